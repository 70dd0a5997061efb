// The dividend centre's behaviour: the four reads of one member's figures
// (only the latest load for the member signed in applies, nothing after the
// page closes), the toasts, the tab and the way back.
import type { Dialogs, Navigation } from '@/platform'
import { latestLoads } from '@/utils/api'
import type { JsonRecord } from '@/utils/records'
import { shortToastText } from '@/utils/shortToast'
import { EMPTY_TOAST_TEXT, loadDividendData, NO_RECORDS_TOAST, type DividendData } from './dividendData'
import { PAGE_PATHS } from '@/utils/pagePaths'

const CONTRIBUTION_PAGE = PAGE_PATHS.contribution

export interface DividendState {
  tab: 'overview' | 'history'
  summary: JsonRecord
  rules: JsonRecord[]
  records: JsonRecord[]
  notice: string
  failed: DividendData['failed']
  /** nothing could be read: the failure's message in place of the page */
  loadError: string
}

const noneFailed = (): DividendData['failed'] => ({ summary: false, rules: false, records: false })

export function initialDividendState(): DividendState {
  return { tab: 'overview', summary: {}, rules: [], records: [], notice: '', failed: noneFailed(), loadError: '' }
}

export interface DividendDeps {
  /** a signed-in read of the service */
  get(path: string): Promise<unknown>
  nav: Pick<Navigation, 'navigateBack' | 'navigateTo'>
  dialogs: Pick<Dialogs, 'showToast'>
  /** work for the member signed in now; an earlier member's reply writes nothing */
  accountTicket(): { isCurrent(): boolean }
  log(level: 'warn', ...values: unknown[]): void
}

export function createDividendPage(state: DividendState, deps: DividendDeps) {
  const loads = latestLoads(deps.accountTicket)

  function toast(text: string): void {
    deps.dialogs.showToast({ title: shortToastText(text, EMPTY_TOAST_TEXT), icon: 'none' })
  }

  async function load(): Promise<void> {
    const mine = loads.begin()
    const data = await loadDividendData(deps.get)
    // a reply for an earlier account, for a page already closed or to an earlier load shows nothing
    if (!mine.current()) return
    state.summary = data.summary
    state.rules = data.rules
    state.records = data.records
    state.notice = data.notice
    state.failed = data.failed
    state.loadError = data.error
    if (data.error || data.notice) toast(data.error || data.notice)
  }

  /** empties what the page holds of the account before */
  function reset(): void {
    Object.assign(state, { ...initialDividendState(), tab: state.tab })
  }

  function back(): void {
    deps.nav.navigateBack().catch(() =>
      deps.nav.navigateTo(CONTRIBUTION_PAGE).catch((error: unknown) => deps.log('warn', '[Dividend] back failed:', error)),
    )
  }

  function nextAction(): void {
    if (state.records.length) state.tab = 'history'
    else toast(NO_RECORDS_TOAST)
  }

  return {
    load,
    reset,
    back,
    nextAction,
    dispose: loads.stop,
  }
}
