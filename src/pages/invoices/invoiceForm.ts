// The apply form's checks and the body it sends.

export interface InvoiceForm {
  type: string
  title: string
  tax_no: string
  amount: string
  order_id: string
}

export const emptyInvoiceForm = (): InvoiceForm => ({ type: '电子发票', title: '', tax_no: '', amount: '', order_id: '' })

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?(\d*)|\.(\d+)))/

/**
 * The amount at the start of the text, in yuan; null when there is none, it
 * is 0 or less, or it has more than two decimals (no fraction of a cent).
 */
export function readInvoiceAmount(text: string): number | null {
  const match = LEADING_NUMBER.exec(text)
  if (!match) return null
  const decimals = match[2] ?? match[3] ?? ''
  if (decimals.length > 2) return null
  const amount = Number(match[1])
  return Number.isFinite(amount) && amount > 0 ? amount : null
}

export type InvoiceCheck = { ok: true; body: Record<string, unknown> } | { ok: false; message: string }

export function checkInvoiceForm(form: InvoiceForm): InvoiceCheck {
  if (!form.title.trim()) return { ok: false, message: '请填写发票抬头' }
  const amount = readInvoiceAmount(form.amount)
  if (amount === null) return { ok: false, message: '请填写有效的开票金额' }
  const body: Record<string, unknown> = { type: form.type, title: form.title, tax_no: form.tax_no, amount }
  if (form.order_id) body.order_id = form.order_id
  return { ok: true, body }
}
