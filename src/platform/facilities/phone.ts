// Phone calls: a page hands the system a number to dial.

export interface PhoneFacility {
  /** rejects when the number is empty or the system cannot place a call */
  makePhoneCall(number: string): Promise<void>
}

/** Digits and the few signs a dialled number may hold; anything else is not dialled. */
export function dialableNumber(number: string): string {
  const text = String(number ?? '').trim()
  return /^\+?[\d\s()-]{3,32}$/.test(text) ? text.replace(/[\s()]/g, '') : ''
}

/** A phone that keeps every number it dials, in order, and hands each dialled number to `onDial`. */
export function createRecordingPhone(onDial?: (number: string) => void): PhoneFacility & { readonly dialled: readonly string[] } {
  const dialled: string[] = []
  return {
    dialled,
    async makePhoneCall(number) {
      const dial = dialableNumber(number)
      if (!dial) throw new Error('no number to dial')
      dialled.push(dial)
      onDial?.(dial)
    },
  }
}
