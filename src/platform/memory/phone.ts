// The memory runtime's phone: every call placed is recorded for tests.
import { createRecordingPhone, type PhoneFacility } from '../facilities/phone'

export interface MemoryPhone extends PhoneFacility {
  /** every number dialled, in order */
  readonly dialled: readonly string[]
}

export function createMemoryPhone(): MemoryPhone {
  return createRecordingPhone()
}
