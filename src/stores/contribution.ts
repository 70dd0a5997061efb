// The signed-in partner's contribution value, rank, ranking, ledger, bonus and
// profit sharing. Several sources write the same figures; the override rules
// below decide which value stays. One member at a time: an account change
// empties the store, and replies to requests of an earlier account are dropped.
import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { accountScopedTickets, api, registerAccountReset } from '@/utils/api'
import { firstText, readErrorMessage, readNumberOr, readRecord, type JsonRecord } from '@/utils/records'
import {
  bonusRulesOf,
  DEFAULT_NEXT_PAYOUT,
  hasField,
  monthlyTrend as trendOf,
  normalizeBonusRecord,
  normalizeLedgerRecord,
  normalizeProfitRule,
  normalizeRankEntry,
  numberFrom,
  readContributionList,
  recordOrNull,
  type BonusRecord,
  type LedgerRecord,
  type ProfitRule,
  type RankEntry,
  type TrendPoint,
} from '@/services/contribution/records'

/**
 * Fallback texts for a failure that brings no message of its own. The keys stand for requests, not
 * fetchers: the ledger and profit sharing loads send two requests each, and either can fail alone.
 */
export const CONTRIBUTION_FAILURES = {
  score: '贡献值数据暂未同步',
  rank: '贡献值排行暂未同步',
  ledgerSummary: '贡献值账本暂未同步',
  ledgerRecords: '贡献值记录暂未同步',
  bonus: '贡献值分红暂未同步',
  profitSummary: '分账汇总暂未同步',
  profitRules: '分账规则暂未同步',
} as const

export type ContributionPart = keyof typeof CONTRIBUTION_FAILURES

/**
 * Builds a new object on each call, so the live `errors` is not tied to a shared constant. The
 * return type makes a newly added part a compile error until it is listed here.
 */
const noFailures = (): Record<ContributionPart, string> => ({ score: '', rank: '', ledgerSummary: '', ledgerRecords: '', bonus: '', profitSummary: '', profitRules: '' })

export const useContributionStore = defineStore('contribution', () => {
  // Covers the score request alone; the other fetchers neither set it nor wait for it.
  const loading = ref(false)
  // Holds the latest failure of any part. A score load and reset() clear it, while the other
  // fetchers clear just their own entry in `errors`.
  const error = ref('')
  /** each part's own failure beside the shared `error`: its figures are then no figures, not 0 */
  const errors = reactive(noFailures())
  // Written by three sources: the score endpoint replaces it, the ranking fills it when it is 0,
  // and the ledger summary replaces it unless that would turn a known score into 0.
  const myScore = ref(0)
  const myRank = ref(0)
  const rankTotal = ref(0)
  const totalBonus = ref(0)
  const initialized = ref(false)
  const rankList = ref<RankEntry[]>([])
  const monthlyTrend = ref<TrendPoint[]>([])
  const bonusRecords = ref<BonusRecord[]>([])
  const profitRules = ref<ProfitRule[]>([])
  const profitSummary = ref<JsonRecord | null>(null)
  const bonusInfo = ref<JsonRecord | null>(null)
  const ledgerSummary = ref<JsonRecord | null>(null)
  const ledgerRecords = ref<LedgerRecord[]>([])
  // `reset` can be passed here because function declarations are hoisted. It reads `tickets` when
  // it runs, so it must not be called before this assignment is complete.
  const tickets = accountScopedTickets(reset)
  const begin = tickets.begin

  const bonusRules = computed(() => bonusRulesOf(profitRules.value))
  const teamSize = computed(() => readNumberOr(readRecord(profitSummary.value?.tavloNetwork)?.teamSize, 0))
  const nextPayoutDate = computed(() => firstText(bonusInfo.value, ['nextPayoutDate', 'nextPayout'], DEFAULT_NEXT_PAYOUT))

  // Every ref declared above has to be emptied here, or one member's figure survives into the next
  // account. The computed values follow from their sources and need no line.
  function reset(): void {
    loading.value = false
    error.value = ''
    // Overwrites the entries in place, since `errors` is a constant reactive object that callers
    // already hold.
    Object.assign(errors, noFailures())
    myScore.value = 0
    myRank.value = 0
    rankTotal.value = 0
    totalBonus.value = 0
    initialized.value = false
    rankList.value = []
    monthlyTrend.value = []
    bonusRecords.value = []
    profitRules.value = []
    profitSummary.value = null
    bonusInfo.value = null
    ledgerSummary.value = null
    ledgerRecords.value = []
    tickets.forget()
  }

  registerAccountReset('contribution', reset)

  function failed(part: ContributionPart, reason: unknown): void {
    error.value = readErrorMessage(reason, CONTRIBUTION_FAILURES[part])
    errors[part] = error.value
  }

  async function fetchMyScore(): Promise<void> {
    const ticket = begin()
    // A second call during a running load returns at once: it sends nothing and does not wait for
    // the first one's result.
    if (loading.value) return
    loading.value = true
    error.value = ''
    errors.score = ''
    try {
      const reply = (await api.get('/api/contribution')) as unknown
      if (!ticket.isCurrent()) return
      const body = readRecord(reply) ?? {}
      const summary = readRecord(body.summary) ?? {}
      // The top-level value wins over the summary's. With no value and a summary of '180' the
      // score is 180; with neither it is 0.
      myScore.value = numberFrom(body, ['value', 'contributionValue', 'contribution_value'], numberFrom(summary, ['contributionValue', 'contribution_value']))
      const rank = body.rank
      // A bare number carries no total, so rankTotal keeps its value: 7 over 2 of 55 gives 7 of
      // 55. A record sets both, with a missing total read as 0, and anything else leaves both as
      // they were.
      if (typeof rank === 'number') {
        myRank.value = rank
      } else if (readRecord(rank)) {
        myRank.value = numberFrom(rank, ['current', 'rank'])
        rankTotal.value = readNumberOr(readRecord(rank)?.total, 0)
      }
      // Without one of these fields the summary is not stored, so a ledger summary loaded earlier
      // is not replaced by an almost empty record.
      if (hasField(summary, 'total') || hasField(summary, 'contributionValue')) ledgerSummary.value = { ...summary }
    } catch (reason) {
      if (!ticket.isCurrent()) return
      failed('score', reason)
      myScore.value = 0
      myRank.value = 0
    } finally {
      // After an account change the flag belongs to the new account's load, and a late reply must
      // not clear it.
      if (ticket.isCurrent()) loading.value = false
    }
  }

  async function fetchRankList(): Promise<void> {
    const ticket = begin()
    errors.rank = ''
    try {
      const reply = (await api.get('/api/contribution/rank?limit=10')) as unknown
      if (!ticket.isCurrent()) return
      const { list, total } = readContributionList(reply)
      rankList.value = list.map(normalizeRankEntry)
      // The reply's own total counts the whole ranking, which can be longer than the ten entries
      // asked for: one entry with a total of 120 gives 120.
      rankTotal.value = numberFrom(reply, ['total'], total)
      const mine = readRecord(readRecord(reply)?.mine)
      if (mine) {
        myRank.value = readNumberOr(mine.rank, 0)
        // A fallback, not an override: 0 becomes 90, but 250 stays 250. When the score reply
        // arrives later it replaces the filled value.
        if (myScore.value === 0) myScore.value = numberFrom(mine, ['value', 'score'])
      }
    } catch (reason) {
      if (!ticket.isCurrent()) return
      failed('rank', reason)
      rankList.value = []
    }
  }

  async function fetchLedger(): Promise<void> {
    const ticket = begin()
    errors.ledgerSummary = ''
    errors.ledgerRecords = ''
    // allSettled lets each half succeed or fail alone, so a failed summary does not cost the
    // records, and the other way round. The single ticket check covers both replies.
    const [summary, records] = await Promise.allSettled([api.get('/api/ledger/summary'), api.get('/api/ledger/records?pageSize=100')])
    if (!ticket.isCurrent()) return
    if (summary.status === 'fulfilled') {
      ledgerSummary.value = recordOrNull(summary.value)
      const value = numberFrom(summary.value, ['contributionValue', 'contribution_value'])
      // A summary without a readable value also gives 0, so this keeps 250 in that case too. A
      // failed summary leaves the score untouched.
      if (!(value === 0 && myScore.value !== 0)) myScore.value = value
    } else {
      failed('ledgerSummary', summary.reason)
      ledgerSummary.value = null
    }
    if (records.status === 'fulfilled') {
      ledgerRecords.value = readContributionList(records.value).list.map(normalizeLedgerRecord)
      // Computed from the normalised records, and emptied together with them below, so the trend
      // and the list do not drift apart.
      monthlyTrend.value = trendOf(ledgerRecords.value)
    } else {
      failed('ledgerRecords', records.reason)
      ledgerRecords.value = []
      monthlyTrend.value = []
    }
  }

  async function fetchBonus(): Promise<void> {
    const ticket = begin()
    errors.bonus = ''
    try {
      const reply = (await api.get('/api/contribution/bonus')) as unknown
      if (!ticket.isCurrent()) return
      bonusInfo.value = recordOrNull(reply)
      bonusRecords.value = readContributionList(reply).list.map(normalizeBonusRecord)
      totalBonus.value = numberFrom(reply, ['total', 'available'])
    } catch (reason) {
      if (!ticket.isCurrent()) return
      failed('bonus', reason)
      bonusInfo.value = null
      bonusRecords.value = []
      totalBonus.value = 0
    }
  }

  async function fetchProfitsharing(): Promise<void> {
    const ticket = begin()
    errors.profitSummary = ''
    errors.profitRules = ''
    const [summary, rules] = await Promise.allSettled([api.get('/api/profitsharing/summary'), api.get('/api/profitsharing/rules')])
    if (!ticket.isCurrent()) return
    if (summary.status === 'fulfilled') {
      profitSummary.value = recordOrNull(summary.value)
      // Tests for the field and not for its value: a null dividend sets 0, while a missing field
      // keeps the total that fetchBonus stored.
      if (hasField(summary.value, 'myDividend')) totalBonus.value = readNumberOr(readRecord(summary.value)?.myDividend, 0)
    } else {
      failed('profitSummary', summary.reason)
      profitSummary.value = null
    }
    if (rules.status === 'fulfilled') {
      profitRules.value = readContributionList(rules.value).list.map(normalizeProfitRule)
    } else {
      failed('profitRules', rules.reason)
      profitRules.value = []
    }
  }

  /** My entry in the ranking, else one built from my own figures; null when I have none. */
  function getMyRankInfo(): RankEntry | null {
    // Either match is enough and the first in list order wins, so rank 3 finds its entry even when
    // the two scores differ. The result is the stored entry itself, not a copy.
    const found = rankList.value.find((entry) => entry.rank === myRank.value || entry.score === myScore.value)
    if (found) return found
    if (myScore.value === 0 && myRank.value === 0) return null
    return { rank: myRank.value, name: '我', score: myScore.value, value: myScore.value, teamSize: teamSize.value }
  }

  /** Loads everything the first time for each account; later calls fetch nothing. */
  async function init(): Promise<void> {
    const ticket = begin()
    if (initialized.value) return
    // The fetchers catch their own request failures, so this resolves even when every request
    // fails, and the store then counts as initialised. The failures are left in `errors`, and
    // reload() is the way to try again.
    await Promise.all([fetchMyScore(), fetchRankList(), fetchLedger(), fetchBonus(), fetchProfitsharing()])
    if (ticket.isCurrent()) initialized.value = true
  }

  /** Everything read again, for "重新加载". */
  function reload(): Promise<void> {
    // Dropping the flag is what lets init() fetch again. The old figures stay in place until the
    // new replies overwrite them.
    initialized.value = false
    return init()
  }

  // Pinia treats a ref as state just when it is returned here, so a new field must be added to
  // this list to appear in `$state`.
  return {
    loading,
    error,
    errors,
    myScore,
    myRank,
    rankTotal,
    totalBonus,
    initialized,
    rankList,
    monthlyTrend,
    bonusRecords,
    profitRules,
    profitSummary,
    bonusInfo,
    ledgerSummary,
    ledgerRecords,
    bonusRules,
    teamSize,
    nextPayoutDate,
    fetchMyScore,
    fetchRankList,
    fetchLedger,
    fetchBonus,
    fetchProfitsharing,
    getMyRankInfo,
    init,
    reload,
    reset,
  }
})
