// What the contribution page shows, from the contribution store's state, and
// its opening: sign-in first, then the store's once-only load.
import type { BonusRuleEntry, LedgerRecord } from '@/services/contribution/records'
import { NO_FIGURE } from '@/utils/display'
import { shortToastText } from '@/utils/shortToast'
import { isGiven, readErrorMessage, readNumber, readNumberOr, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'

export const LOGIN_MESSAGE = '登录后可查看贡献值、权益测算和分账存证记录。'
export const INIT_FAILED_LOG = '[Contribution] 初始化失败'
export const INIT_FAILED_TEXT = '贡献值权益数据加载失败'
export const EMPTY_TOAST_TEXT = '贡献值数据暂不可用'

/** A count in the phone's own locale, with its grouping. */
export function countText(value: unknown): string {
  return new Intl.NumberFormat(undefined).format(readNumberOr(value, 0))
}

/** Money in the phone's locale: at most two decimals, none when whole, after "¥". */
export function moneyText(value: unknown): string {
  return `¥${new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(readNumberOr(value, 0))}`
}

export interface BenefitFigures {
  mine: string
  total: string
  pending: string
}

/** `failed`: the profit summary's and the bonus's reads that failed, whose figures are none */
export function benefitFigures(summary: JsonRecord | null, totalBonus: number, failed: { summary?: boolean; bonus?: boolean } = {}): BenefitFigures {
  const s = summary ?? {}
  // "我的权益" is the summary's own figure, else the bonus total
  const mine = isGiven(s.myDividend) ? moneyText(s.myDividend) : failed.bonus ? NO_FIGURE : moneyText(totalBonus)
  return {
    mine,
    total: failed.summary ? NO_FIGURE : moneyText(s.totalProfit),
    pending: failed.summary ? NO_FIGURE : moneyText(isGiven(s.pendingProfit) ? s.pendingProfit : s.pendingShare),
  }
}

export interface RecordRow {
  id: string
  title: string
  evidence: string
  value: string
  confirmed: boolean
}

export function latestRecordRows(records: readonly LedgerRecord[]): RecordRow[] {
  return records.slice(0, 3).map((record, i) => {
    const value = [record.contributionValue, record.contribution_value, record.amount].map((v) => readNumberOr(v, 0)).find((n) => n !== 0) ?? 0
    return {
      id: record.id || String(i),
      title: readTextAsSent(record.eventTitle) || '贡献值记录',
      evidence: readTextAsSent(record.evidenceHash) ? '已生成可追溯记录' : '记录确认中',
      value: `+${countText(value)}`,
      confirmed: record.chainStatus === 'anchored',
    }
  })
}

export function ledgerOverview(summary: JsonRecord | null, failed = false): { total: string; anchored: string; pending: string } {
  if (failed) return { total: NO_FIGURE, anchored: NO_FIGURE, pending: NO_FIGURE }
  const s = summary ?? {}
  return { total: countText(s.total), anchored: countText(s.anchored), pending: countText(s.pending) }
}

export interface PartnerNetwork {
  referrerName: string
  referrerLevel: string
  teamSize: string
  teamConsumption: string
  teamPoints: string
}

export function partnerNetwork(summary: JsonRecord | null): PartnerNetwork {
  const network = readRecord(summary?.tavloNetwork) ?? {}
  const referrer = readRecord(network.referrer) ?? {}
  return {
    referrerName: readTextAsSent(referrer.name) || '平台推荐',
    referrerLevel: readTextAsSent(referrer.level) || 'TavloV3',
    teamSize: countText(network.teamSize),
    teamConsumption: moneyText(network.teamConsumption),
    teamPoints: countText(network.teamPoints),
  }
}

export interface RuleRow {
  percent: string
  tier: string
  desc: string
}

/** A fraction as a whole percentage: 0.125 is "13%". */
export function percentText(value: unknown): string {
  return `${Math.round(readNumberOr(value, 0) * 100)}%`
}

export function ruleRows(distribution: readonly (BonusRuleEntry | JsonRecord)[] | undefined): RuleRow[] {
  return (distribution ?? []).map((raw) => {
    const rule = raw as JsonRecord
    const rate = readNumber(rule.rate) !== undefined ? rule.rate : rule.ratio
    return { percent: percentText(rate), tier: readTextAsSent(rule.tier) || readTextAsSent(rule.name) || '权益规则', desc: readTextAsSent(rule.desc) }
  })
}

export function rulesHead(count: number): string {
  return count > 0 ? `${count}条` : '暂无'
}

export function foldMark(open: boolean): string {
  return open ? '⌃' : '⌄'
}

export const CONTRIBUTION_SOURCES = [
  { label: '健康服务消费', text: '订单完成后进入贡献值与权益测算。', color: '#0891B2' },
  { label: '团队协同', text: '直接或间接推荐形成经营协同记录。', color: '#0F766E' },
  { label: '客户运营', text: '客户跟进、复购建议和服务履约形成运营贡献。', color: '#2563EB' },
] as const

export const EXPLANATION_ITEMS = [
  { title: '贡献值获取', text: '消费、推荐、服务完成等行为可形成贡献值记录，并生成可追溯摘要。' },
  { title: '规则透明', text: '权益计算会关联当前规则版本，便于用户、商户和平台核验。' },
  { title: '合规使用', text: '贡献值只用于平台权益和规则核验，不发行凭证，不开放交易和转让。' },
] as const

export interface OpenDeps {
  requireLogin(message: string): boolean
  init(): Promise<void>
  /** the store's shared failure text once init has finished */
  error(): string
  toast(title: string): void
  warn(tag: string, error: unknown): void
  /** false once the page is gone: nothing is shown for it any more */
  alive(): boolean
}

/** Sign-in first; then the store's load, and its failure once as a toast. */
export async function openContributionPage(deps: OpenDeps): Promise<void> {
  if (!deps.requireLogin(LOGIN_MESSAGE)) return
  try {
    await deps.init()
  } catch (error) {
    deps.warn(INIT_FAILED_LOG, error)
    if (deps.alive()) deps.toast(shortToastText(readErrorMessage(error, INIT_FAILED_TEXT), EMPTY_TOAST_TEXT))
    return
  }
  const error = deps.error()
  if (error && deps.alive()) deps.toast(shortToastText(error, EMPTY_TOAST_TEXT))
}
