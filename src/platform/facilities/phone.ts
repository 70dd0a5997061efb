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
