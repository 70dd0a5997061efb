// The member's points: balances, release plan, the first ledger page and the
// exchange. One member at a time: an account change empties the store (so
// `init` runs again for the next member), and replies for an earlier account
// write nothing.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatform } from '@/platform'
import { accountTicket, api, registerAccountReset } from '@/utils/api'
import { readErrorMessage, readRecord } from '@/utils/records'
import { formatDateTime } from '@/utils/time'
import {
  nextReleaseAmountOf,
  readBalances,
  readLedger,
  readSchedule,
  releasedPercentOf,
  type PointsRecord,
  type ReleasePeriod,
} from '@/services/points/records'

export type { PointsRecord, ReleasePeriod } from '@/services/points/records'

/**
 * Fallback texts, handed to `readErrorMessage` along with the failure for the case that it carries
 * no message of its own.
 */
export const POINTS_FAILURES = {
  balances: '积分数据暂未同步',
  records: '积分流水暂未同步',
  schedule: '积分释放计划暂未同步',
  exchange: '积分兑换失败，请稍后重试',
} as const

/**
 * The actions share one pattern: take a ticket before the first await, and touch the state
 * afterwards only while that ticket is current. A new action that awaits the service needs the
 * same.
 */
export const usePointsStore = defineStore('points', () => {
  const loading = ref(false)
  const error = ref('')
  const total = ref(0)
  const frozen = ref(0)
  const released = ref(0)
  const available = ref(0)
  const releaseSchedule = ref<ReleasePeriod[]>([])
  const records = ref<PointsRecord[]>([])
  // The service's count over the whole ledger where the reply gives one, whereas `totalRecords`
  // counts the entries held here.
  const recordsTotal = ref(0)
  const initialized = ref(false)

  const releasedPercent = computed(() => releasedPercentOf(released.value, total.value))
  const nextReleaseAmount = computed(() => nextReleaseAmountOf(releaseSchedule.value))
  const totalRecords = computed(() => records.value.length)

  // Clearing `loading` matters for the next account: a read still out for the earlier one will not
  // clear it, and a flag left true would make `fetchPoints` return without reading.
  function reset(): void {
    loading.value = false
    error.value = ''
    total.value = 0
    frozen.value = 0
    released.value = 0
    available.value = 0
    releaseSchedule.value = []
    records.value = []
    recordsTotal.value = 0
    initialized.value = false
  }
  registerAccountReset('points', reset)

  // `loading` doubles as the guard against overlapping reads; a second call returns at once and
  // does not wait for the first.
  async function fetchPoints(): Promise<void> {
    if (loading.value) return
    const ticket = accountTicket()
    loading.value = true
    error.value = ''
    // Starting from the empty reading means that a failed request writes zeros below, not the
    // previous balances.
    let balances = readBalances(undefined)
    try {
      balances = readBalances(await api.get('/api/points'))
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure, POINTS_FAILURES.balances)
      })
    }
    ticket.ifCurrent(() => {
      total.value = balances.total
      frozen.value = balances.frozen
      released.value = balances.released
      available.value = balances.available
      // Cleared under the ticket, so a late reply for an earlier account cannot switch off the
      // flag of the read now running.
      loading.value = false
    })
  }

  // The page asked for replaces the list and is not appended. A failure empties list and count
  // together, so they stay in step.
  async function fetchRecords(page = 1): Promise<void> {
    const ticket = accountTicket()
    try {
      const ledger = readLedger(await api.get(`/api/points/records?page=${encodeURIComponent(String(page))}`))
      ticket.ifCurrent(() => {
        records.value = ledger.records
        recordsTotal.value = ledger.total
      })
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure, POINTS_FAILURES.records)
        records.value = []
        recordsTotal.value = 0
      })
    }
  }

  async function fetchSchedule(): Promise<void> {
    const ticket = accountTicket()
    try {
      const schedule = readSchedule(await api.get('/api/points/schedule'))
      ticket.ifCurrent(() => {
        releaseSchedule.value = schedule
      })
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure, POINTS_FAILURES.schedule)
        releaseSchedule.value = []
      })
    }
  }

  async function init(): Promise<void> {
    if (initialized.value) return
    const ticket = accountTicket()
    await Promise.allSettled([fetchPoints(), fetchRecords(), fetchSchedule()])
    // Set once the three reads have settled, failed or not. After a failed read, `init` will not
    // try again; call the fetch function itself.
    ticket.ifCurrent(() => {
      initialized.value = true
    })
  }

  // Answers true when the exchange succeeded and the same account is still signed in. A failure is
  // shown as a toast and does not reach `error`.
  async function spend(amount: number, reason: string): Promise<boolean> {
    const ticket = accountTicket()
    let reply: unknown
    try {
      reply = await api.post('/api/points/exchange', { amount, reason })
    } catch (failure) {
      if (ticket.isCurrent()) getPlatform().dialogs.showToast({ title: readErrorMessage(failure, POINTS_FAILURES.exchange), icon: 'none' })
      return false
    }
    if (!ticket.isCurrent()) return false
    const body = readRecord(reply) ?? {}
    // `!= null` lets 0 through, so a reply with `available: 0` after spending the last points
    // still counts as complete.
    const complete = body.available != null && body.total != null
    if (complete) {
      const balances = readBalances(body)
      available.value = balances.available
      total.value = balances.total
    }
    const platform = getPlatform()
    const now = platform.clock.now()
    // A local entry, so the exchange shows without reading the ledger again; the next
    // `fetchRecords` replaces it with what the service returns.
    const entry: PointsRecord = {
      id: String(now),
      type: reason,
      amount: -amount,
      time: formatDateTime(now),
      balance: total.value,
    }
    records.value = [entry, ...records.value]
    // a reply without both balances is read again rather than shown as empty
    if (!complete) {
      await fetchPoints()
      // The list may have been replaced during the await, so the balance is corrected only if this
      // entry is still first.
      if (ticket.isCurrent() && records.value[0]?.id === entry.id) records.value = [{ ...entry, balance: total.value }, ...records.value.slice(1)]
    }
    return true
  }

  return {
    loading,
    error,
    total,
    frozen,
    released,
    available,
    releaseSchedule,
    records,
    recordsTotal,
    initialized,
    releasedPercent,
    nextReleaseAmount,
    totalRecords,
    fetchPoints,
    fetchRecords,
    fetchSchedule,
    init,
    spend,
  }
})
