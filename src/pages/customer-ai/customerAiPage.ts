// The customer-AI page's behaviour: the access gate on every opening, the
// figures and customer cards (only the latest read, for the account signed in
// now, applies), a customer's insight with its follow-up, and a profile refresh.
import type { Dialogs } from '@/platform'
import { followUpEvent, readCustomers, readDashboard, readInsight, type CustomerAiDashboard, type CustomerCard } from '@/services/customerAi/customerAi'
import { latestLoads, type AccountTicket } from '@/utils/api'
import { readErrorMessage } from '@/utils/records'

export interface CustomerAiState {
  loading: boolean
  dashboard: CustomerAiDashboard
  customers: CustomerCard[]
}

export function initialCustomerAiState(): CustomerAiState {
  return { loading: false, dashboard: { overview: [], segments: [], todo: [] }, customers: [] }
}

export interface CustomerAiDeps {
  get(path: string): Promise<unknown>
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  /** the customer-AI gate: answers whether the account may see the page */
  ensureAccess(): Promise<boolean>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  accountTicket(): Pick<AccountTicket, 'isCurrent'>
}

const customerPath = (id: string) => `/api/customer-ai/customers/${encodeURIComponent(id)}`

export function createCustomerAiPage(state: CustomerAiState, deps: CustomerAiDeps) {
  const loads = latestLoads(deps.accountTicket)
  // the gate is asked on every opening, a launch path or an outside link included
  let gateAsked = false
  const toast = (title: string, icon: 'success' | 'none' = 'none') => deps.dialogs.showToast({ title, icon })

  async function loadCustomerAiData(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    const [board, list] = await Promise.allSettled([deps.get('/api/customer-ai/dashboard'), deps.get('/api/customer-ai/customers')])
    if (!mine.latest()) return
    if (mine.current()) {
      state.dashboard = readDashboard(board.status === 'fulfilled' ? board.value : {})
      state.customers = readCustomers(list.status === 'fulfilled' ? list.value : [])
      const failed = [board, list].filter((r) => r.status === 'rejected').length
      if (failed) toast(`部分数据加载失败 ${failed}项`)
    }
    state.loading = false
  }

  async function showCustomerInsight(id: string): Promise<void> {
    let insight
    try {
      insight = readInsight(await deps.get(`${customerPath(id)}/insight`))
      if (!insight) throw new Error('')
    } catch (failure) {
      toast(readErrorMessage(failure, '加载失败'))
      return
    }
    const choice = await deps.dialogs.showModal({ title: insight.name, content: insight.content, confirmText: '记录建议' }).catch(() => undefined)
    if (!choice?.confirm) return
    try {
      await deps.post(`${customerPath(id)}/events`, followUpEvent(insight.nextAction))
    } catch (failure) {
      toast(readErrorMessage(failure, '记录失败'))
      return
    }
    toast('跟进记录已生成', 'success')
    void loadCustomerAiData()
  }

  async function refreshCustomerProfile(id: string): Promise<void> {
    try {
      await deps.post(`${customerPath(id)}/refresh`, {})
    } catch (failure) {
      toast(readErrorMessage(failure, '刷新失败'))
      return
    }
    toast('画像已刷新', 'success')
    void loadCustomerAiData()
  }

  async function openForAccount(): Promise<void> {
    gateAsked = true
    if (await deps.ensureAccess()) await loadCustomerAiData()
  }

  return {
    showCustomerInsight,
    refreshCustomerProfile,
    openForAccount,
    /** mounted or shown: the gate is asked once per account */
    openOnce(): void {
      if (!gateAsked) void openForAccount()
    },
    /** one account's customers are never shown to the next: empty at once, the gate asked again */
    accountChanged(): void {
      loads.drop()
      Object.assign(state, initialCustomerAiState())
      gateAsked = false
    },
    /** the page closed: a reply still on its way writes nothing */
    dispose: loads.stop,
  }
}
