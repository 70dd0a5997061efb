// The service team detail page's behaviour: the institution named by the
// query, read publicly (a missing institution is final, a failed read may be
// tried again; nothing applies after the page closes), and its links.
import type { Navigation } from '@/platform'
import {
  EXPERT_DETAIL_LOAD_FAILED,
  expertDetailPath,
  expertQueryId,
  MALL_TAB,
  MISSING_MERCHANT_ID,
  readExpertDetail,
  type ExpertTeamDetail,
} from '@/services/learning/experts'
import { latestLoads } from '@/utils/api'
import { readErrorMessage, readRecord } from '@/utils/records'

export interface ExpertDetailState {
  merchantId: string
  loading: boolean
  /** nothing to show (no id, no such institution) */
  error: string
  /** the read failed and may be tried again */
  loadError: string
  detail: ExpertTeamDetail | null
}

export function initialExpertDetailState(): ExpertDetailState {
  return { merchantId: '', loading: true, error: '', loadError: '', detail: null }
}

export interface ExpertDetailDeps {
  /** a public read of the service */
  get(path: string): Promise<unknown>
  nav: Pick<Navigation, 'navigateTo'>
  /** back to the page below, else the fallback page */
  goBackOr(fallback: string): Promise<void>
  log(level: 'warn', ...values: unknown[]): void
}

export function createExpertDetailPage(state: ExpertDetailState, deps: ExpertDetailDeps) {
  const loads = latestLoads()

  async function read(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    state.error = ''
    state.loadError = ''
    try {
      const payload = await deps.get(expertDetailPath(state.merchantId))
      if (!mine.current()) return
      state.detail = readExpertDetail(payload, state.merchantId)
    } catch (error) {
      if (!mine.current()) return
      const message = readErrorMessage(error, EXPERT_DETAIL_LOAD_FAILED)
      if (readRecord(error)?.statusCode === 404) state.error = message
      else state.loadError = message
    } finally {
      if (mine.latest()) state.loading = false
    }
  }

  async function load(query: Readonly<Record<string, unknown>>): Promise<void> {
    state.merchantId = expertQueryId(query)
    if (!state.merchantId) {
      state.error = MISSING_MERCHANT_ID
      state.loading = false
      return
    }
    await read()
  }

  function open(url: string): void {
    deps.nav.navigateTo(url).catch((error: unknown) => deps.log('warn', '[Experts] open failed:', url, error))
  }

  return {
    load,
    read,
    open,
    back: (): void => void deps.goBackOr(MALL_TAB),
    dispose: loads.stop,
  }
}
