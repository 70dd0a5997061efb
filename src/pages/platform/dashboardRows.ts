// What the dashboard shows of each record, and which buttons a row offers.
import { readBool, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'

/**
 * `as const` keeps each key a literal type, and PlatformTabKey is derived from them, so a tab
 * added here widens that union by itself.
 */
export const PLATFORM_TABS = [
  { key: 'merchant', label: '商户' },
  { key: 'product', label: '商品' },
  { key: 'order', label: '订单' },
  { key: 'invoice', label: '发票' },
  { key: 'channel', label: '渠道' },
  { key: 'profit', label: '存证' },
  { key: 'device', label: '设备' },
] as const

export type PlatformTabKey = (typeof PLATFORM_TABS)[number]['key']
/**
 * The tabs whose rows carry a status that buttons can change. Channel, profit and device are left
 * out, and a new member needs an entry in STATUS_PATHS and a case in rowActions.
 */
export type StatusTab = 'merchant' | 'product' | 'order' | 'invoice'

export const STATUS_PATHS: Record<StatusTab, string> = {
  merchant: '/api/platform/merchant-applications',
  product: '/api/platform/products',
  order: '/api/platform/orders',
  invoice: '/api/platform/invoices',
}

export interface RowAction {
  /**
   * The button's text; `status` is the value the row should move to, in the same vocabulary
   * rowActions reads, and `toast` is the message that goes with it.
   */
  label: string
  status: string
  toast: string
}

const act = (label: string, status: string, toast: string): RowAction => ({ label, status, toast })

/** The buttons of one row; completed, cancelled and settled rows have none. */
export function rowActions(tab: StatusTab, row: JsonRecord): RowAction[] {
  const status = readText(row.status)
  switch (tab) {
    case 'merchant':
      return status === 'pending' ? [act('通过', 'approved', '已通过'), act('拒绝', 'rejected', '已拒绝')] : []
    case 'product':
      // A pending product goes straight to `on`. After that the two states toggle, and a status
      // that is neither `pending` nor `on` gets the 上架 button, so a product row is never without
      // one.
      if (status === 'pending') return [act('审核通过', 'on', '已上架')]
      return status === 'on' ? [act('下架', 'off', '已下架')] : [act('上架', 'on', '已上架')]
    // An order moves from paid to shipped to completed. It can be cancelled while pending or paid,
    // but no longer once shipped.
    case 'order':
      if (status === 'paid') return [act('服务', 'shipped', '订单进入服务中'), act('取消', 'cancelled', '订单已取消')]
      if (status === 'shipped') return [act('完成', 'completed', '服务已完成并同步客户记录')]
      return status === 'pending' ? [act('取消', 'cancelled', '订单已取消')] : []
    // Invoice statuses are the Chinese words themselves, not codes. They are compared and handed
    // on as they are, so rewording one as if it were a label would break the match.
    case 'invoice':
      return status === '待开具' ? [act('开具', '已开具', '发票已更新'), act('取消', '已取消', '发票已更新')] : []
  }
}

/**
 * At most two decimals and no padding: 1234.567 becomes 1,234.57 and 1234.5 stays 1,234.5.
 */
const GROUPED = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 })

/** An amount with digit grouping; 0 when missing. */
export function groupedAmount(value: unknown): string {
  return GROUPED.format(readNumberOr(value, 0))
}

/**
 * Takes a fraction, not a figure out of 100: 0.15 gives 15%, and 0.125 rounds up to 13%. Nothing
 * is clamped, so 1.2 gives 120%.
 */
const percent = (fraction: unknown) => `${Math.round(100 * readNumberOr(fraction, 0))}%`
const userName = (row: JsonRecord) => readText(row.userName) || '用户'

/**
 * Uses the same `pending` test that makes rowActions offer 通过 and 拒绝, so these are the
 * applications still to be decided.
 */
export const pendingApplications = (rows: readonly JsonRecord[]) => rows.filter((row) => readText(row.status) === 'pending')

/**
 * The separators in `meta` are fixed, so an empty part leaves its dots standing; only the
 * description has a fallback text.
 */
export function merchantRow(row: JsonRecord) {
  return {
    title: readText(row.name),
    meta: `${readText(row.city)} · ${readText(row.contact_name)} · ${readText(row.phone)}`,
    desc: readText(row.description) || '暂无简介',
  }
}

const PRODUCT_PILLS: Record<string, string> = { on: '在售', off: '下架', pending: '待审核' }

export function productRow(row: JsonRecord) {
  const status = readText(row.status)
  // The category's name is preferred, and its id is shown when the name is empty.
  const category = readText(row.categoryName) || readText(row.category_id)
  return {
    title: readText(row.name),
    meta: `${category} · ¥${readText(row.price)} · ${readNumberOr(row.sales, 0)}单`,
    pill: PRODUCT_PILLS[status] ?? status,
    grey: status === 'off',
  }
}

/**
 * Keyed by the status codes rowActions tests for orders. A code without an entry is shown as it
 * came, so a new status stays visible until it gets a label.
 */
export const dashboardOrderStatusLabels: Record<string, string> = {
  pending: '待付款',
  paid: '待服务',
  shipped: '服务中',
  completed: '已完成',
  cancelled: '已取消',
}

export function renderOrderRow(row: JsonRecord) {
  const status = readText(row.status)
  return {
    title: readText(row.product_name),
    meta: `${readText(row.id)} · ${userName(row)} · ¥${readText(row.actual_price)}`,
    pill: dashboardOrderStatusLabels[status] ?? status,
  }
}

/**
 * The pill needs no label table because an invoice's status is already display text.
 */
export function invoiceRow(row: JsonRecord) {
  return {
    title: readText(row.title),
    meta: `${readText(row.type)} · ¥${readText(row.amount)} · ${userName(row)}`,
    pill: readText(row.status),
  }
}

export function channelRow(row: JsonRecord) {
  // A channel without a user name is titled by its code, not by the general 用户 that userName would
  // give.
  return {
    title: readText(row.userName) || readText(row.code),
    meta: `${readText(row.level)} · 团队 ${readNumberOr(row.team_count, 0)} · 协同系数 ${percent(row.commission_rate)}`,
    estimate: `经营协同测算 ¥${readNumberOr(row.estimatedCommission, 0)}`,
  }
}

export function profitView(summary: JsonRecord) {
  // A missing user or ledger part becomes an empty record, so the lines below fall back to their
  // defaults and do not fail on a property of undefined.
  const user = readRecord(summary.user) ?? {}
  const ledger = readRecord(summary.ledger) ?? {}
  return {
    figures: [
      { label: '本月测算池', value: `¥${groupedAmount(summary.totalProfit)}` },
      { label: '权益测算池', value: `¥${groupedAmount(summary.sharePool)}` },
      { label: '待核算', value: `¥${groupedAmount(summary.pendingShare)}` },
      { label: '参与人数', value: String(readNumberOr(summary.participants, 0)) },
    ],
    period: `${readText(summary.period)} 存证周期`,
    rate: `测算比例 ${percent(summary.poolRate)} · 下次核算 ${readText(summary.nextPayoutDate)}`,
    user: `当前用户 ${readText(user.name) || '用户'} 排名 #${readNumberOr(user.rank, 0)}，待核算 ¥${groupedAmount(user.pendingShare)}`,
    blocks: `凭证 ${readNumberOr(ledger.totalBlocks, 0)} · ${readBool(ledger.valid) ? '校验通过' : '待生成'}`,
    latestHash: readText(ledger.latestHash) || 'GENESIS',
  }
}

/**
 * The hash is kept apart from `meta`, and the amount is grouped: 1234.5 reads ¥1,234.5.
 */
export function ledgerRow(row: JsonRecord) {
  return {
    title: `#${readText(row.block_index)} ${userName(row)}`,
    meta: `${readText(row.period)} · ¥${groupedAmount(row.amount)} · ${readText(row.tx_ref)}`,
    hash: readText(row.block_hash),
  }
}

export function deviceFigures(screen: JsonRecord) {
  // Read once for two figures: a count of 0, which is also what a missing count becomes, turns the
  // data status to 待接入, and any other number shows 运行中.
  const devices = readNumberOr(screen.wearableDevices, 0)
  return [
    { label: '在线设备', value: String(devices) },
    { label: '今日同步', value: String(readNumberOr(screen.wearableToday, 0)) },
    { label: '服务用户', value: String(readNumberOr(screen.totalUsers, 0)) },
    { label: '数据状态', value: devices !== 0 ? '运行中' : '待接入' },
  ]
}
