// The platform dashboard's loads and writes: the gate, eight reads settled
// together, status changes per row and the settlement voucher.
import type { Platform } from '@/platform'
import { isEnvelopeBody, latestLoads, type AccountTicket } from '@/utils/api'
import { readBool, readErrorMessage, readList, readRecord, readRecords, readId, readText, type JsonRecord } from '@/utils/records'
import { STATUS_PATHS, type PlatformTabKey, type RowAction, type StatusTab } from './dashboardRows'

export interface DashboardState {
  loading: boolean
  activeTab: PlatformTabKey
  applications: JsonRecord[]
  products: JsonRecord[]
  orders: JsonRecord[]
  invoices: JsonRecord[]
  channels: JsonRecord[]
  ledger: JsonRecord[]
  /** the profit-sharing summary; null until one arrives */
  summary: JsonRecord | null
  screenSummary: JsonRecord
  settling: boolean
  /** rows whose status change is under way, as "<tab>:<id>" */
  busyRows: string[]
}

export function initialDashboardState(): DashboardState {
  return {
    loading: false,
    activeTab: 'merchant',
    applications: [],
    products: [],
    orders: [],
    invoices: [],
    channels: [],
    ledger: [],
    summary: null,
    screenSummary: {},
    settling: false,
    busyRows: [],
  }
}

export interface DashboardApi {
  get(path: string): Promise<unknown>
  put(path: string, data: unknown): Promise<unknown>
  post(path: string, data: unknown): Promise<unknown>
}

export interface DashboardDeps {
  api: DashboardApi
  platform: Pick<Platform, 'dialogs'>
  /** the platform gate: true lets the administrator through */
  gate(): Promise<boolean>
  ticket(): AccountTicket
  /** listens for a change of the signed-in account; returns how to stop listening */
  onAccountChange(listener: () => void): () => void
}

const listOf = (reply: unknown) => readRecords(readList(reply, ['list']))

/** The eight reads, each with how its reply (or its failure, as undefined) fills the page. */
const SOURCES: { path: string; apply(state: DashboardState, reply: unknown): void }[] = [
  { path: '/api/platform/merchant-applications?status=all', apply: (s, r) => void (s.applications = listOf(r)) },
  { path: '/api/platform/products?status=all&pageSize=50', apply: (s, r) => void (s.products = listOf(r)) },
  { path: '/api/platform/orders?pageSize=50', apply: (s, r) => void (s.orders = listOf(r)) },
  { path: '/api/platform/invoices?pageSize=50', apply: (s, r) => void (s.invoices = listOf(r)) },
  // the reply itself is the list; anything else counts as none
  { path: '/api/platform/channels', apply: (s, r) => void (s.channels = readRecords(r)) },
  // an answer without data comes as the reply body itself: that is no summary
  { path: '/api/platform/profitsharing/summary', apply: (s, r) => void (s.summary = isEnvelopeBody(r) ? null : (readRecord(r) ?? null)) },
  { path: '/api/platform/profitsharing/ledger', apply: (s, r) => void (s.ledger = listOf(r)) },
  { path: '/api/platform/screen', apply: (s, r) => void (s.screenSummary = readRecord(readRecord(r)?.summary) ?? {}) },
]

export const rowKey = (tab: StatusTab, row: JsonRecord) => `${tab}:${readId(row.id)}`

export function createPlatformDashboard(state: DashboardState, deps: DashboardDeps) {
  const toast = (title: string, icon: 'success' | 'none' = 'none') => deps.platform.dialogs.showToast({ title, icon })
  const loads = latestLoads(deps.ticket)
  // the administrator's lists are not for whoever signs in next
  const stopAccountWatch = deps.onAccountChange(() => {
    const { applications, products, orders, invoices, channels, ledger, summary, screenSummary } = initialDashboardState()
    Object.assign(state, { applications, products, orders, invoices, channels, ledger, summary, screenSummary })
  })

  async function loadPlatformData(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    const settled = await Promise.allSettled(SOURCES.map((source) => deps.api.get(source.path)))
    // a later load answers for the page; a reply for another account writes nothing
    if (!mine.latest()) return
    state.loading = false
    if (!mine.current()) return
    let failed = 0
    settled.forEach((outcome, i) => {
      if (outcome.status === 'rejected') failed++
      SOURCES[i].apply(state, outcome.status === 'fulfilled' ? outcome.value : undefined)
    })
    if (failed > 0) toast(`部分数据加载失败 ${failed}项`)
  }

  /**
   * On mount and on "刷新": the gate first (a visitor or member sends no
   * administrator's read), and nothing at all once the page has gone meanwhile.
   */
  async function start(): Promise<void> {
    const allowed = await deps.gate()
    if (allowed && !loads.stopped()) await loadPlatformData()
  }

  async function updatePlatformStatus(tab: StatusTab, row: JsonRecord, action: RowAction): Promise<void> {
    const key = rowKey(tab, row)
    // one change per row at a time: a second tap must not send a second PUT
    if (state.busyRows.includes(key)) return
    state.busyRows = [...state.busyRows, key]
    const ticket = deps.ticket()
    try {
      await deps.api.put(`${STATUS_PATHS[tab]}/${encodeURIComponent(readId(row.id))}/status`, { status: action.status })
      if (!ticket.isCurrent()) return
      toast(action.toast, 'success')
      await loadPlatformData()
    } catch (err) {
      if (ticket.isCurrent()) toast(readErrorMessage(err, '操作失败'))
    } finally {
      state.busyRows = state.busyRows.filter((k) => k !== key)
    }
  }

  async function settleProfitSharing(): Promise<void> {
    if (state.settling || !state.summary) return
    state.settling = true
    const ticket = deps.ticket()
    try {
      const reply = await deps.api.post('/api/platform/profitsharing/settle', { period: readText(state.summary.period) })
      if (!ticket.isCurrent()) return
      toast(readBool(readRecord(reply)?.created) ? '凭证已生成' : '暂无待核算', 'success')
      await loadPlatformData()
    } catch (err) {
      if (ticket.isCurrent()) toast(readErrorMessage(err, '生成失败'))
    } finally {
      state.settling = false
    }
  }

  return {
    start,
    refresh: start,
    loadPlatformData,
    updatePlatformStatus,
    settleProfitSharing,
    isRowBusy: (tab: StatusTab, row: JsonRecord) => state.busyRows.includes(rowKey(tab, row)),
    dispose(): void {
      loads.stop()
      stopAccountWatch()
    },
  }
}

export type PlatformDashboard = ReturnType<typeof createPlatformDashboard>
