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

/**
 * A yuan amount to show: two decimals whenever it has cents ("99.50",
 * "0.50"), none for whole yuan ("100", "0"); unset reads as 0.
 */
export function formatAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  const cents = yuanToCents(n)
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)
}

/** A yuan amount with zh-CN digit grouping and the decimals of formatAmount ("1,280.50", "88.80", "1,000"). */
export function formatGroupedAmount(value: unknown): string {
  const [whole, fraction] = formatAmount(value).split('.')
  const sign = whole.startsWith('-') ? '-' : ''
  const grouped = whole.slice(sign.length).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}${grouped}${fraction ? `.${fraction}` : ''}`
}
