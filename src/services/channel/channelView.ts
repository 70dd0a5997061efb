// What the co-creation channel tab and the merchant console show, from the
// channel record, the user record and the application status. The two pages
// are one piece of code: what differs between them is a ChannelVariant.
import { BIND_SOURCE, boundReferrer, firstString } from './inviteCode'
import { firstGiven, isGiven, readList, readNumber, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * Both applicationFacts and applicationRecord use this when no status is found.
 * applicationStatusLabel has no branch for it, so it reads 未申请 through the default.
 */
export const APPLICATION_STATUS_FALLBACK = 'not_submitted'
export const MERCHANT_CONSOLE_PAGE = PAGE_PATHS.merchantConsole
export const MERCHANT_APPLY_PAGE = PAGE_PATHS.merchantApply
export const CUSTOMER_AI_PAGE = PAGE_PATHS.customerAi
export const CHANNEL_PAGE = PAGE_PATHS.channel
export const POSTER_PAGE = PAGE_PATHS.channelPoster

export const COPY_TEXTS = { copied: '推广链接已复制', failed: '复制失败，请长按链接复制' } as const

/** A list field: the list itself, or a record's list, items or data when that is a list. */
export function channelList(record: unknown, fields: readonly string[]): JsonRecord[] {
  const value = firstGiven(readRecord(record) ?? {}, fields)
  // Accepts both { merchants: [...] } and { merchants: { items: [...] } }. A wrapper field that
  // holds something other than a list is passed over for the next one.
  const list = Array.isArray(value) ? value : readList(value, ['list', 'items', 'data'])
  // An entry that is no record becomes an empty one instead of being dropped, so lengths and
  // positions still match the service's list.
  return list.map((entry) => readRecord(entry) ?? {})
}

export const merchantsOf = (channel: unknown) => channelList(channel, ['merchants'])
/**
 * The order is a priority and the lists are not merged: with both referrals and team given, only
 * referrals are read.
 */
export const referralsOf = (channel: unknown) => channelList(channel, ['referrals', 'relations', 'team'])
export const earningsOf = (channel: unknown) => channelList(channel, ['earningsHistory', 'earnings', 'records'])

/**
 * Rounds each amount to whole cents before any adding, so fractions such as 0.1 leave no
 * floating-point residue in a sum; an unreadable amount counts as 0.
 */
const cents = (value: unknown): number => Math.round(readNumberOr(value, 0) * 100)

export function countText(value: unknown): string {
  return new Intl.NumberFormat('zh-CN').format(readNumberOr(value, 0))
}

/**
 * Always shows two decimals, so 2.5 reads ¥2.50 and 12345.678 reads ¥12,345.68. An unreadable
 * value shows as ¥0.00.
 */
export function moneyText(value: unknown): string {
  return `¥${new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(readNumberOr(value, 0))}`
}

/**
 * The referrer may be absent, a bare text such as an invite code, or a record. A record that holds
 * none of the known names still yields a label, because the person is bound either way.
 */
export function referrerLabel(channel: unknown): string {
  const referrer = boundReferrer(channel)
  if (referrer === undefined) return '未绑定'
  if (typeof referrer === 'string') return referrer
  return firstString(referrer.name, referrer.nickName, referrer.mobile, referrer.inviteCode, referrer.code) || '已绑定'
}

export function invitedCount(channel: unknown): number {
  const c = readRecord(channel) ?? {}
  // An unreadable count becomes 0, which leaves the list length to decide in the Math.max below.
  const direct = readNumberOr(firstGiven(c, ['directReferrals', 'direct_referrals', 'directCount', 'teamCount']), 0)
  return Math.max(referralsOf(c).length, direct)
}

export function monthlyEarnings(channel: unknown): number {
  const c = readRecord(channel) ?? {}
  const given = firstGiven(c, ['monthlyEarnings', 'monthlyIncome', 'thisMonthIncome'])
  // isGiven keeps a stated 0. The fallback takes the first earning without looking at its month,
  // so it is right only when the list starts with the current one.
  return readNumberOr(isGiven(given) ? given : earningsOf(c)[0]?.amount, 0)
}

export function totalEarnings(channel: unknown): number {
  const c = readRecord(channel) ?? {}
  const given = firstGiven(c, ['totalEarnings', 'totalIncome'])
  // A given total ends the search even when it cannot be read: "n/a" returns 0 and the earnings
  // are not summed.
  if (isGiven(given)) return readNumberOr(given, 0)
  // Adds integers and divides once at the end: 10, "abc" and 2.5 make 1000 + 0 + 250 cents, so
  // 12.5.
  return earningsOf(c).reduce((sum, e) => sum + cents(e.amount), 0) / 100
}

/**
 * Labels the service may already send in Chinese. Each label used in EARNING_STATUS must be here
 * too, or that text would turn into 核算中.
 */
const SETTLED_LABELS = ['已结算', '核算中', '复核中', '待处理', '已取消']
/**
 * Keys must stay lower-case, since the lookup lower-cases the status first.
 */
const EARNING_STATUS: Record<string, string> = {
  completed: '已结算',
  settled: '已结算',
  paid: '已结算',
  pending: '核算中',
  processing: '核算中',
  reviewing: '复核中',
  review: '复核中',
  failed: '待处理',
  rejected: '待处理',
  cancelled: '已取消',
  canceled: '已取消',
}

export function earningStatusLabel(status: unknown): string {
  const text = typeof status === 'string' ? status : ''
  if (SETTLED_LABELS.includes(text)) return text
  return EARNING_STATUS[text.toLowerCase()] ?? '核算中'
}

/**
 * The index counts from 0 but the title from 1, so the first earning without month or period reads
 * 第1笔收益.
 */
export function earningTitle(earning: JsonRecord, index: number): string {
  return readText(earning.month) || readText(earning.period) || `第${index + 1}笔收益`
}

export interface MerchantRow {
  key: string
  name: string
  ratio: string
  monthly: string
}

/**
 * The ratio is shown as the service wrote it: 0.08 stays "0.08" and is not turned into a
 * percentage. A merchant without an id is keyed by its position.
 */
export function merchantRows(channel: unknown): MerchantRow[] {
  return merchantsOf(channel).map((m, i) => {
    // Tests for a non-zero number, not for presence: 0 with a monthlyIncome of 42 shows ¥42.00.
    const monthly = readNumber(m.monthlyEarnings) ? m.monthlyEarnings : m.monthlyIncome
    return {
      key: readText(m.id) || String(i),
      name: readText(m.name) || '合作商家',
      ratio: readText(firstGiven(m, ['ratio', 'commissionRate'])) || '按平台规则',
      monthly: moneyText(monthly),
    }
  })
}

/** The channel record's status label: the referrer when bound, else the channel status. */
export function channelStatusLabel(channel: unknown): string {
  // A referrer outranks the status, so a pending channel that has one still reads as bound.
  if (boundReferrer(channel) !== undefined) return `已绑定 ${referrerLabel(channel)}`
  // A missing status counts as active, which makes an empty or null channel read 已开通.
  const status = firstGiven(readRecord(channel) ?? {}, ['status']) ?? 'active'
  // Compares by exact case, so "Active" reaches the default.
  switch (status) {
    case 'approved':
    case 'active':
      return '已开通'
    case 'pending':
      return '审核中'
    case 'rejected':
      return '需重新申请'
    case 'unbound':
      return '待绑定'
    default:
      return '未开通'
  }
}

/**
 * The status keeps the case it arrived in. The two flags are never both true, and both are false
 * for statuses such as "rejected" or "not_submitted".
 */
export interface ApplicationFacts {
  status: string
  approved: boolean
  underReview: boolean
  merchantName: string
}

export function applicationFacts(application: unknown, user: unknown, channel: unknown): ApplicationFacts {
  const a = readRecord(application) ?? {}
  const u = readRecord(user) ?? {}
  // The application reply goes before the user record, so a reply of "REVIEWING" wins over a
  // stored "approved".
  const status = firstString(a.status, u.merchantStatus) || APPLICATION_STATUS_FALLBACK
  const lower = status.toLowerCase()
  return {
    status,
    approved: lower === 'approved' || lower === 'active',
    underReview: lower === 'pending' || lower === 'reviewing' || lower === 'review',
    merchantName: firstString(a.merchantName, a.merchant_name, a.name, u.merchantName, merchantsOf(channel)[0]?.name),
  }
}

/** The record a status reply gives: the reply, or "not_submitted" for an empty one. */
export function applicationRecord(reply: unknown): JsonRecord {
  const record = readRecord(reply)
  // Returns a shallow copy, so setting a field on the result leaves the reply as it was.
  return record && Object.keys(record).length ? { ...record } : { status: APPLICATION_STATUS_FALLBACK }
}

/** The identity card's label of the console. */
export function applicationStatusLabel(status: string): string {
  // Uses the same status groups as applicationFacts. Change both together, or the identity card
  // will contradict the texts and buttons beside it.
  const lower = status.toLowerCase()
  if (lower === 'approved' || lower === 'active') return '已通过'
  if (lower === 'pending' || lower === 'reviewing' || lower === 'review') return '审核中'
  if (lower === 'rejected') return '已驳回'
  return '未申请'
}

/**
 * Every difference between the two pages is a field here. As CHANNEL_VARIANTS is typed with both
 * keys, a new required field does not compile until each page has a value for it.
 */
export interface ChannelVariant {
  kind: 'channel' | 'console'
  bindSource: string
  /** the console shows the service's message of a refused binding */
  bindServiceMessage: boolean
  /** the console also locks the input while a binding runs */
  lockInputWhileBinding: boolean
  loginMessage: string
  backControl: boolean
  bindingGuide: boolean
  identityCard: boolean
  /** the relation overview before the recent earnings (the console) */
  overviewFirst: boolean
  /** where "进入商户端" leads: the console itself, or customer-AI operations through its gate */
  approvedTarget: 'console' | 'customer-ai'
  texts: {
    headerKicker: string
    headerSubtitle: string
    statusCaption: string
    inviteTitle: string
    inviteText: string
    bindRowText: string
    recentTitle: string
    approvedTitle: string
    approvedText: string
    /**
     * nextApproved and applyApproved are not whole sentences: stateTexts puts the merchant's name
     * in front, so 康宁 plus 已通过审核… reads as one. Their wording must start with the predicate.
     */
    nextApproved: string
    nextOtherwise: string
    applyApproved: string
    identity: { approved: string; underReview: string; otherwise: string }
  }
}

export const CHANNEL_VARIANTS: Record<'channel' | 'console', ChannelVariant> = {
  channel: {
    kind: 'channel',
    bindSource: BIND_SOURCE.channel,
    bindServiceMessage: false,
    lockInputWhileBinding: false,
    loginMessage: '登录后可查看推广权益、推荐关系和收益记录。',
    backControl: false,
    bindingGuide: true,
    identityCard: false,
    overviewFirst: false,
    approvedTarget: 'console',
    texts: {
      headerKicker: '',
      headerSubtitle: '分享推广码，查看收益和下一步',
      statusCaption: '当前状态',
      inviteTitle: '我的永久推广码',
      inviteText: '好友通过链接登录后，成功绑定会带来后续推广收益。',
      bindRowText: '填写邀请码后提交绑定，成功后后续不会覆盖原推荐关系。',
      recentTitle: '最近收益记录',
      approvedTitle: '机构入驻已通过',
      approvedText: '现在可以进入商户端管理商品服务、订单履约和客户运营。',
      nextApproved: '已通过审核，可以管理商品和订单。',
      nextOtherwise: '有推荐码就先绑定；想推广合作商家可提交共创伙伴申请。',
      applyApproved: '已通过审核，可进入商户端管理商品和订单。',
      identity: { approved: '', underReview: '', otherwise: '' },
    },
  },
  console: {
    kind: 'console',
    bindSource: BIND_SOURCE.console,
    bindServiceMessage: true,
    lockInputWhileBinding: true,
    loginMessage: '登录后可查看共创权益、推荐关系和收益记录。',
    backControl: true,
    bindingGuide: false,
    identityCard: true,
    overviewFirst: true,
    approvedTarget: 'customer-ai',
    texts: {
      headerKicker: '共创/渠道中心',
      headerSubtitle: '查看渠道身份、推荐关系、推广入口和共创收益。',
      statusCaption: '当前身份',
      inviteTitle: '分享/推广入口',
      inviteText: '好友通过链接登录后，系统会按真实接口保存推荐关系并核算后续推广收益。',
      bindRowText: '填写邀请码后提交到真实渠道接口，成功后会建立已确认推荐关系。',
      recentTitle: '最近收益',
      approvedTitle: '审核通过后进入商户端',
      approvedText: '当前页面保留为用户端共创中心，后台经营能力从审核通过入口进入。',
      nextApproved: '已通过审核，可以从审核入口进入商户端。',
      nextOtherwise: '有推荐码就先绑定；想成为合作机构可提交共创伙伴申请。',
      applyApproved: '已通过审核，可从本页入口进入商户端。',
      identity: {
        approved: '机构入驻已通过，可从本页入口进入商户端。',
        underReview: '机构入驻审核中，仍可继续分享推广链接并查看推荐关系。',
        otherwise: '你可以先绑定推荐人，也可以分享推广码建立自己的渠道关系。',
      },
    },
  },
}

export interface StateTexts {
  nextTitle: string
  nextText: string
  nextButton: string
  applyText: string
  applyButton: string
  identity: string
}

/** The texts that follow the state: approved, else bound, else under review, else otherwise (where each is tested). */
export function stateTexts(
  state: { approved: boolean; bound: boolean; underReview: boolean; merchantName: string; statusLoading: boolean },
  variant: ChannelVariant,
): StateTexts {
  const t = variant.texts
  // Gives the approved sentences a subject when no merchant name is known.
  const name = state.merchantName || '你的机构'
  const { approved, bound, underReview } = state
  // Only nextTitle and nextText look at bound; the buttons, applyText and identity go from
  // approved straight to underReview. A bound user under review therefore reads 继续分享推广链接 above the
  // button 查看申请. statusLoading is tested last and only for applyButton, so 查询中 never replaces a
  // state that is already known.
  return {
    nextTitle: approved ? '进入商户端管理服务' : bound ? '继续分享推广链接' : '绑定推荐人或申请共创伙伴',
    nextText: approved ? `${name}${t.nextApproved}` : bound ? '推荐关系已建立，继续邀请好友或查看收益记录。' : t.nextOtherwise,
    nextButton: approved ? '进入商户端' : underReview ? '查看申请' : '申请共创伙伴',
    applyText: approved
      ? `${name}${t.applyApproved}`
      : underReview
        ? '机构入驻申请审核中，通过后这里会显示商家名称和商户端入口。'
        : '提交共创伙伴资格申请，审核通过后可推广合作商家商品。',
    applyButton: approved ? '进入商户端' : underReview ? '查看进度' : state.statusLoading ? '查询中' : '提交申请',
    identity: approved ? t.identity.approved : underReview ? t.identity.underReview : t.identity.otherwise,
  }
}
