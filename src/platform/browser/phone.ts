// The browser's phone: the number is kept (the last one dialled shows on the
// shell's data-dialled attribute for tests) and a tel: address is opened, which a
// phone's browser hands to its dialler.
import { createRecordingPhone, type PhoneFacility } from '../facilities/phone'

export interface BrowserPhone extends PhoneFacility {
  readonly dialled: readonly string[]
}

export function createBrowserPhone(options: { open?: (url: string) => void; onDial?: (number: string) => void } = {}): BrowserPhone {
  return createRecordingPhone((dial) => {
    options.onDial?.(dial)
    options.open?.(`tel:${dial}`)
  })
}
