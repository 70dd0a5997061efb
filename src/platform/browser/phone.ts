// The browser's phone: the number is kept (the last one dialled shows on the
// shell's data-dialled attribute for tests) and a tel: address is opened, which a
// phone's browser hands to its dialler.
import { dialableNumber, type PhoneFacility } from '../facilities/phone'

export interface BrowserPhone extends PhoneFacility {
  readonly dialled: readonly string[]
}

export function createBrowserPhone(options: { open?: (url: string) => void; onDial?: (number: string) => void } = {}): BrowserPhone {
  const dialled: string[] = []
  return {
    dialled,
    async makePhoneCall(number) {
      const dial = dialableNumber(number)
      if (!dial) throw new Error('no number to dial')
      dialled.push(dial)
      options.onDial?.(dial)
      options.open?.(`tel:${dial}`)
    },
  }
}
