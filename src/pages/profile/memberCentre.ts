// What the member centre shows, worked out from the stores and its own state:
// the unread badge, the short points form, the check-in card, the member hero
// and the fixed menus.
import type { CheckInStatus } from '@/services/checkIn/checkIn'
import { avatarTile, type AvatarTile } from '@/utils/avatar'
import { firstText, readRecord, readText } from '@/utils/records'
import { formatDate } from '@/utils/time'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * Stands in for a missing name, a missing level and a missing join date alike. Its first character
 * is also the avatar fallback 健.
 */
export const DEFAULT_MEMBER_NAME = '健康会员'

/** "" for no badge (0), the number up to 99, "99+" above. */
export function unreadBadge(count: number): string {
  // Written as a negated comparison so that NaN gives no badge either, along with zero and
  // negative counts.
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}

/** Below 10000 the number itself; then tenths of 万 below 100000 and whole 万 from there. */
export function shortPoints(value: number): string {
  if (value < 10000) return String(value)
  // Rounding to thousands first leaves one decimal of 万: 12345 becomes 12, then 1.2. toFixed(1)
  // keeps the zero in 1.0万, and 99999 rounds up to 10.0万 within this branch.
  if (value < 100000) return `${(Math.round(value / 1000) / 10).toFixed(1)}万`
  // Halves round up here: 125000 is 12.5 and reads 13万.
  return `${Math.round(value / 10000)}万`
}

/**
 * CentreState in centreLoads.ts has all these fields, so checkInToday passes its whole state in.
 * Renaming or adding a field here must be matched there.
 */
export interface CheckInCardInput {
  record: CheckInStatus
  syncing: boolean
  loaded: boolean
  unavailable: boolean
  checkingIn: boolean
}

export type CheckInCardState = 'syncing' | 'unavailable' | 'done' | 'available' | 'waiting'

/**
 * disabled is more than a display flag: checkInToday tests it before posting, so the button and
 * the request obey the same rule.
 */
export interface CheckInCard {
  /** "waiting": a reload or a check-in runs, or nothing was read yet */
  state: CheckInCardState
  statusLine: string
  descriptionLine: string
  benefitsLine: string
  buttonLabel: string
  disabled: boolean
}

export function checkInCard({ record, syncing, loaded, unavailable, checkingIn }: CheckInCardInput): CheckInCard {
  // Tells the first read from a later one. Once a record is loaded, a new sync keeps showing that
  // record's texts instead of the syncing ones.
  const firstSync = syncing && !loaded
  const done = record.checkedToday
  // Requiring loaded keeps the button off until a status has been read; the initial record alone
  // does not permit a check-in.
  const disabled = syncing || checkingIn || done || unavailable || !loaded
  let state: CheckInCardState = 'waiting'
  // The order sets the priority: first sync, then unavailable, then done. What is left is
  // available if nothing disables the button; otherwise waiting stays, as with loaded and syncing
  // both true.
  if (firstSync) state = 'syncing'
  else if (unavailable) state = 'unavailable'
  else if (done) state = 'done'
  else if (!disabled) state = 'available'
  // The texts follow the flags, not state, so waiting needs no wording of its own. For example,
  // loaded and syncing with a dailyReward of 12 gives 可领 12 积分 and 立即签到 on a disabled button. The
  // button label tests checkingIn first so that a running post shows 签到中... at once.
  return {
    state,
    statusLine: firstSync ? '正在同步签到状态' : unavailable ? '签到状态暂不可用' : done ? '今日已完成' : `可领 ${record.dailyReward} 积分`,
    descriptionLine: unavailable ? '可稍后重试，或进入签到页查看完整记录。' : done ? '签到奖励已进入账户，明天再来领取。' : '签到后积分自动进入账户。',
    benefitsLine: unavailable ? '签到、积分、消费券和贡献权益' : done ? `已连续签到 ${record.currentStreak} 天` : `本月已签 ${record.signedDays} 天`,
    buttonLabel: checkingIn ? '签到中...' : done ? '已完成' : firstSync ? '同步中' : unavailable ? '稍后重试' : '立即签到',
    disabled,
  }
}

export interface MemberHero {
  displayName: string
  accountLine: string
  level: string
  joinText: string
  avatar: AvatarTile
}

/**
 * Takes unknown input and falls back field by field, so null or a partly filled profile still
 * yields a complete hero.
 */
export function memberHero(userInfo: unknown): MemberHero {
  const info = readRecord(userInfo) ?? {}
  const displayName = readText(info.name) || DEFAULT_MEMBER_NAME
  // The order matters: joinDate wins over the two creation dates, and an empty value passes on to
  // the next key.
  const joined = firstText(info, ['joinDate', 'createdAt', 'created_at'])
  // The join text uses the local day from formatDate, so 2025-09-01T03:00:00Z reads 2025-08-31 in
  // Los Angeles. When formatDate gives nothing, the first ten characters of the raw text are
  // shown. The avatar receives displayName after its fallback, so a nameless member gets 健.
  return {
    displayName,
    accountLine: firstText(info, ['phone', 'mobile', 'id']) || '已登录账号',
    level: readText(info.level) || DEFAULT_MEMBER_NAME,
    joinText: joined ? `加入于 ${formatDate(joined) || joined.slice(0, 10)}` : DEFAULT_MEMBER_NAME,
    avatar: memberAvatar(readText(info.avatar), displayName),
  }
}

/** The hero's tile: any cartoon shows "健", anything else not a picture or preset the name's first character. */
export function memberAvatar(avatar: string, displayName: string): AvatarTile {
  // Spreading the name splits it by code point, so a first character outside the basic plane is
  // not cut in half. An empty name yields undefined, which the ?? turns into 健.
  return avatarTile(avatar, { cartoon: '健', other: [...displayName][0] ?? '健' })
}

export function pendingNote(pendingCount: number): string {
  return pendingCount > 0 ? `有 ${pendingCount} 个待支付订单` : '订单统计来自当前账号真实订单'
}

/**
 * A rank of 0 means there is none to show, so the general line appears instead of #0.
 */
export function rankLine(myRank: number): string {
  return myRank ? `排名 #${myRank}` : '权益成长'
}

export interface MenuEntry {
  label: string
  icon: string
  tint: string
  colour: string
  path: string
  /** the short action word of a row or tile */
  word?: string
}

/**
 * Here path is the third argument, ahead of the two colours, unlike in MenuEntry. The arguments
 * are all strings, so the type checker would not notice a swap.
 */
const entry = (label: string, icon: string, path: string, tint: string, colour: string, word?: string): MenuEntry => ({ label, icon, path, tint, colour, word })

export const ORDERS_PATH = PAGE_PATHS.orders
export const MESSAGES_PATH = PAGE_PATHS.messages
export const POINTS_PATH = PAGE_PATHS.points
export const MY_SERVICES_PATH = PAGE_PATHS.myServices
/**
 * The login and report entries share the web shell page and differ by the target in the query.
 */
export const LOGIN_PATH = `${PAGE_PATHS.webShell}?target=login`
export const HEALTH_CHECK_PATH = PAGE_PATHS.healthCheck

/**
 * Names the count that belongs to each order status entry, so a new status needs its key added
 * here as well.
 */
export type OrderCountKey = 'pendingCount' | 'paidCount' | 'shippedCount' | 'completedCount'
export type BenefitKey = 'checkIn' | 'points' | 'contribution' | 'coupons' | 'dividend'

/**
 * Order matters: the page test reads the benefit tiles by position, points at 1 and coupons at 3.
 * It also finds entries by label, so changing a label changes what those lookups match. The four
 * order statuses open the same orders path, without passing a status. as const makes the lists
 * readonly to the type checker but does not freeze them at run time.
 */
export const profileMenus = {
  workbench: [
    entry('健康自检', 'stethoscope', HEALTH_CHECK_PATH, '#ECFEFF', '#0891B2'),
    entry('上传报告', 'compose', PAGE_PATHS.healthReportUpload, '#EFF6FF', '#2563EB'),
    entry('分析报告', 'chart', PAGE_PATHS.aiReport, '#F5F3FF', '#7C3AED'),
    entry('查看报告', 'list', `${PAGE_PATHS.webShell}?target=reports`, '#F0FDF4', '#16A34A'),
  ],
  orderStatuses: [
    { key: 'pending', count: 'pendingCount' as OrderCountKey, ...entry('待付款', 'wallet', ORDERS_PATH, '#FFF7ED', '#EA580C') },
    { key: 'paid', count: 'paidCount' as OrderCountKey, ...entry('待服务', 'calendar', ORDERS_PATH, '#ECFEFF', '#0891B2') },
    { key: 'shipped', count: 'shippedCount' as OrderCountKey, ...entry('服务中', 'paperplane', ORDERS_PATH, '#EFF6FF', '#2563EB') },
    { key: 'completed', count: 'completedCount' as OrderCountKey, ...entry('已完成', 'checkmarkempty', ORDERS_PATH, '#F0FDF4', '#16A34A') },
  ],
  learning: [
    entry('直播课程', 'calendar', PAGE_PATHS.academyLive, '#FEF2F2', '#DC2626', '进入'),
    entry('健康社区', 'chatbubble', PAGE_PATHS.community, '#ECFEFF', '#0891B2', '进入'),
    entry('发起提问', 'compose', PAGE_PATHS.communityAsk, '#FFF7ED', '#EA580C', '提问'),
    entry('Tavlo学院', 'medal', PAGE_PATHS.academy, '#F5F3FF', '#7C3AED', '学习'),
  ],
  benefits: [
    { key: 'checkIn' as BenefitKey, ...entry('每日签到', 'gift', PAGE_PATHS.checkIn, '#F0FDF4', '#16A34A') },
    { key: 'points' as BenefitKey, ...entry('积分', 'star', POINTS_PATH, '#FFFBEB', '#D97706') },
    { key: 'contribution' as BenefitKey, ...entry('贡献值', 'medal', PAGE_PATHS.contribution, '#F5F3FF', '#7C3AED') },
    { key: 'coupons' as BenefitKey, ...entry('消费券', 'gift', PAGE_PATHS.coupons, '#FFF7ED', '#EA580C') },
    { key: 'dividend' as BenefitKey, ...entry('分红权益', 'wallet', PAGE_PATHS.dividend, '#ECFEFF', '#0891B2') },
  ],
  coCreation: [entry('共创中心', 'shop', PAGE_PATHS.channel, '#FFFBEB', '#D97706', '进入')],
  account: [
    entry('实名认证', 'checkmarkempty', PAGE_PATHS.profileVerify, '#F0FDF4', '#16A34A', '进入'),
    entry('我的地址', 'location', PAGE_PATHS.address, '#ECFEFF', '#0891B2', '进入'),
    entry('专业服务', 'staff', PAGE_PATHS.experts, '#EFF6FF', '#2563EB', '进入'),
    entry('我的社区', 'chatbubble', PAGE_PATHS.communityMy, '#F5F3FF', '#7C3AED', '进入'),
    entry('发票申请', 'compose', PAGE_PATHS.invoices, '#FFF7ED', '#EA580C', '进入'),
    entry('关于Corvana', 'info', PAGE_PATHS.about, '#F8FAFC', '#475569', '进入'),
    entry('联系客服', 'chatbubble', PAGE_PATHS.aiChat, '#ECFEFF', '#0891B2', '进入'),
  ],
} as const

/**
 * Title and line are shown back to back, so 健康档案 and 待同步 read as 健康档案待同步.
 */
export const GUEST_STATUS_TILES = [
  { title: '健康档案', line: '待同步' },
  { title: 'AI报告', line: '待查看' },
  { title: '服务进度', line: '待登录' },
] as const

export const GUEST_PREVIEW_TILES = [
  { title: '健康自检', line: '先测风险' },
  { title: '健康档案', line: '集中同步' },
  { title: '服务订单', line: '查看进度' },
  { title: '积分权益', line: '签到领取' },
] as const
