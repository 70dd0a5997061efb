// Coupon records: the tolerant reading of the service's coupons, their status,
// and the card's own readers. Pure; every record built is new.
import { firstGiven, firstSet, isSet, readNumberOr, readRecord, readRecords, type JsonRecord } from '@/utils/records'
import { commerceText, copyRecord } from '@/services/orders/fields'

export type CouponStatus = 'available' | 'used' | 'expired'

/**
 * The normalised fields lie over the record as sent, whose other fields stay reachable through the
 * index signature.
 */
export interface Coupon {
  [field: string]: unknown
  id: string
  amount: number
  /**
   * Same number as amount.
   */
  value: number
  minSpend: number
  /**
   * Same number as minSpend; 0 means no minimum.
   */
  threshold: number
  expireDate: string
  status: CouponStatus
  name: string
  desc: string
}

/** used, else expired, else available (also for an empty or unknown status). */
export function couponStatus(value: unknown): CouponStatus {
  const record = readRecord(value) ?? {}
  // An empty status falls through to state, and case is ignored, so 'REDEEMED' matches below.
  const text = commerceText(firstSet(record, ['status', 'state'])).toLowerCase()
  // Tested before expiry, so { used: 1, status: 'expired' } is used.
  if (isSet(record.used) || text === 'used' || text === 'redeemed' || text === 'consumed') return 'used'
  if (isSet(record.expired) || text === 'expired' || text === 'invalid') return 'expired'
  return 'available'
}

export function normalizeCoupon(value: unknown = {}, index = 0): Coupon {
  const record = copyRecord(value)
  // firstGiven keeps a sent 0, where firstSet would move on to the next name: { amount: 0, value:
  // 20 } gives 0.
  const amount = readNumberOr(firstGiven(record, ['amount', 'value', 'discount', 'faceValue']), 0)
  const minSpend = readNumberOr(firstGiven(record, ['minSpend', 'min_spend', 'minAmount', 'minimumAmount', 'threshold']), 0)
  const desc = commerceText(firstSet(record, ['desc', 'rule', 'condition', 'description']))
  return {
    ...record,
    id: commerceText(firstSet(record, ['id', 'couponId', 'coupon_id', 'code'])) || `coupon-${index}`,
    amount,
    value: amount,
    minSpend,
    threshold: minSpend,
    expireDate: commerceText(firstGiven(record, ['expireDate', 'expire_date', 'expiredAt', 'validTo', 'endDate'])),
    status: couponStatus(record),
    name: commerceText(firstSet(record, ['name', 'title', 'rule'])) || '健康服务通用消费券',
    desc: desc || (minSpend !== 0 ? `满${minSpend}元可用` : '下单时按券面规则抵扣'),
  }
}

/** The coupons of a reply: the list itself, else the first set of `list`, `items`, `coupons`, `rows`, `data.coupons`. */
export function readCouponList(reply: unknown): Coupon[] {
  const record = readRecord(reply)
  // data counts only as a record holding coupons; a bare list in data is not read.
  const list = Array.isArray(reply) ? reply : [record?.list, record?.items, record?.coupons, record?.rows, readRecord(record?.data)?.coupons].find(isSet)
  // The index runs over the entries readRecords returns, and it forms the coupon-<index> ids.
  return readRecords(list).map((entry, index) => normalizeCoupon(entry, index))
}

// ---- the card -----------------------------------------------------------------------

const grouping = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 })

/** An amount with the phone locale's digit grouping (1000 as 1,000). */
export function formatCouponAmount(value: number): string {
  // NaN and infinities show as 0, and at most two decimals are kept: 12.346 becomes 12.35.
  return grouping.format(Number.isFinite(value) ? value : 0)
}

export interface CouponCardView {
  state: string
  amount: string
  rule: string
  name: string
  expiry: string
}

/**
 * Works on raw and normalised records alike. The state is passed on as sent and not mapped by
 * couponStatus, so 'REDEEMED' stays 'REDEEMED' unless normalizeCoupon ran first.
 */
export function couponCardView(coupon: JsonRecord): CouponCardView {
  // firstSet lets a threshold of 0 fall through to the next name, so { threshold: 0, minAmount:
  // 100 } shows 100.
  const threshold = readNumberOr(firstSet(coupon, ['threshold', 'minAmount', 'minimumAmount', 'minSpend']), 0)
  const expiry = commerceText(firstSet(coupon, ['expireDate', 'expiredAt', 'validTo']))
  return {
    state: commerceText(firstSet(coupon, ['status', 'state'])) || 'available',
    amount: `¥${formatCouponAmount(readNumberOr(firstGiven(coupon, ['amount', 'value']), 0))}`,
    rule: threshold !== 0 ? `满 ¥${formatCouponAmount(threshold)} 可用` : commerceText(firstSet(coupon, ['rule', 'desc'])) || '下单时按券面规则抵扣',
    name: commerceText(firstSet(coupon, ['name', 'title'])) || '健康服务消费券',
    expiry: `有效期至 ${expiry || '以券面规则为准'}`,
  }
}
