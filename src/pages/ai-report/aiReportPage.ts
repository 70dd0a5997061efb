// The AI health report's behaviour: the assessment read (only the newest load
// for the account it was made for writes), reading again, the links and the
// copied summary. What it shows is drawn from aiReport.
import type { Dialogs, Navigation, Platform } from '@/platform'
import { latestLoads } from '@/utils/api'
import { loadAiAssessment, MALL_LINK, reportSummaryText, type Assessment } from './aiReport'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const SELF_CHECK_PAGE = PAGE_PATHS.healthCheck

export interface AiReportState {
  assessment: Assessment | null
  notice: string
  /** every read of the assessment failed: its message, in place of the score */
  readError: string
}

export function initialAiReportState(): AiReportState {
  return { assessment: null, notice: '', readError: '' }
}

export interface AiReportDeps {
  /** a signed-in read of the service, never answered from the cache */
  get(path: string): Promise<unknown>
  signedOut(): boolean
  /** the health record's parts this page shows */
  initHealth(): Promise<void>
  /** the next initHealth reads them again */
  invalidateHealth(): void
  /** the self-check result stored on the phone for the member signed in now */
  loadSelfCheck(): void
  /** work for the member signed in now; an earlier member's reply writes nothing */
  accountTicket(): { isCurrent(): boolean }
  nav: Pick<Navigation, 'navigateTo'>
  /** opens a page through the page gates (a tab page by switching tab) */
  openPage(url: string): Promise<unknown>
  clipboard: Pick<Platform['clipboard'], 'setText'>
  dialogs: Pick<Dialogs, 'showToast'>
  log(level: 'warn', ...values: unknown[]): void
}

/** What the copied summary says. */
export interface ReportSummary {
  score: number
  summary: string
  conclusionTitle: string
  metricCount: number
}

export function createAiReportPage(state: AiReportState, deps: AiReportDeps) {
  const loads = latestLoads(deps.accountTicket)
  const log = (...values: unknown[]) => deps.log('warn', ...values)

  async function reload(): Promise<void> {
    if (deps.signedOut()) return
    const mine = loads.begin()
    state.notice = ''
    state.readError = ''
    const loaded = await loadAiAssessment(deps.get)
    // only the newest load, for the account it was made for, writes
    if (!mine.current()) return
    state.assessment = loaded.assessment
    state.notice = loaded.notice
    state.readError = loaded.error
  }

  /** the member's load: the health record's parts and the assessment */
  async function load(): Promise<void> {
    await Promise.all([deps.initHealth().catch((err: unknown) => log('[AiReport] init failed:', err)), reload()])
  }

  /** another account: nothing of the one before stays, its replies write nothing */
  function accountChanged(): void {
    loads.drop()
    state.assessment = null
    state.notice = ''
    state.readError = ''
    deps.loadSelfCheck()
  }

  /** the assessment and the health record's parts this page shows, read again */
  function reloadAll(): void {
    deps.invalidateHealth()
    if (!deps.signedOut()) void load()
  }

  function navigate(url: string): void {
    deps.nav.navigateTo(url).catch((err: unknown) => log('[AiReport] open failed:', url, err))
  }

  function openTile(url: string): void {
    if (url.startsWith('/pages/products/')) void deps.openPage(url)
    else navigate(url)
  }

  async function copy(report: ReportSummary): Promise<void> {
    const text = reportSummaryText(report.score, report.summary, report.conclusionTitle, report.metricCount)
    try {
      await deps.clipboard.setText(text)
      deps.dialogs.showToast({ title: '已复制', icon: 'success' })
    } catch (err) {
      log('[AiReport] copy failed:', err)
      deps.dialogs.showToast({ title: '复制失败，请稍后重试' })
    }
  }

  return {
    load,
    reload,
    reloadAll,
    accountChanged,
    openSelfCheck: (): void => navigate(SELF_CHECK_PAGE),
    openTile,
    findService: (): void => void deps.openPage(MALL_LINK),
    copy,
    /** the page closed: a reply still on its way writes nothing */
    dispose: loads.stop,
  }
}
