// Money is worked in whole cents: yuan amounts from the service or a page are
// turned into cents once, summed and multiplied as integers, and turned back
// into yuan (at most two decimals) only to be sent or shown.

/** Whole cents of a yuan amount (0.1 gives 10); anything that is not a finite number gives 0. */
export function yuanToCents(yuan: number): number {
  if (!Number.isFinite(yuan)) return 0
  // toFixed first: 1.005 * 100 is 100.49999..., which would round down
  return Math.round(Number((yuan * 100).toFixed(4)))
}

/** Yuan of whole cents, with at most two decimals (30 gives 0.3). */
export function centsToYuan(cents: number): number {
  if (!Number.isFinite(cents)) return 0
  return Math.round(cents) / 100
}

/** Unit price times quantity, in cents. */
export function lineCents(unitYuan: number, quantity: number): number {
  return yuanToCents(unitYuan) * quantity
}
