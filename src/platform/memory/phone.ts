// The memory runtime's phone: every call placed is recorded for tests.
import { dialableNumber, type PhoneFacility } from '../facilities/phone'

export interface MemoryPhone extends PhoneFacility {
  /** every number dialled, in order */
  readonly dialled: readonly string[]
}

export function createMemoryPhone(): MemoryPhone {
  const dialled: string[] = []
  return {
    dialled,
    async makePhoneCall(number) {
      const dial = dialableNumber(number)
      if (!dial) throw new Error('no number to dial')
      dialled.push(dial)
    },
  }
}
