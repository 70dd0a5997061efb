// The health home's behaviour: the record's load (once at a time, signed in
// only), its refresh when shown, the reload after a failed part, the links
// behind the login prompt, the manual vital signs and the summary copy.
import type { ClipboardFacility } from '@/platform/facilities/clipboard'
import type { Dialogs, Navigation } from '@/platform'
import type { AccountChange } from '@/utils/api'
import { emptyVitals, HOME_LOGIN_MESSAGE, LINK_LOGIN_MESSAGE, MALL_LINK, SAVE_LOGIN_MESSAGE, saveVitals, type VitalInputs, type VitalKey } from './healthHome'

export interface HealthPageState {
  vitals: VitalInputs
  saving: boolean
  message: string
}

export function initialHealthPageState(): HealthPageState {
  return { vitals: emptyVitals(), saving: false, message: '' }
}

export interface HealthPageDeps {
  /** the health store's record */
  record: {
    initialized(): boolean
    /** the next load reads the whole record again */
    forget(): void
    init(): Promise<unknown>
    refreshDeviceData(): Promise<unknown>
  }
  loadLatestSelfCheck(): void
  isLoggedIn(): boolean
  requireLogin(message: string): boolean
  post(path: string, body: unknown): Promise<unknown>
  now(): number
  nav: Pick<Navigation, 'navigateTo'>
  openPage(url: string): void
  dialogs: Pick<Dialogs, 'showToast'>
  clipboard: Pick<ClipboardFacility, 'setText'>
  accountTicket(): { isCurrent(): boolean }
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export function createHealthPage(state: HealthPageState, deps: HealthPageDeps) {
  let initRunning = false

  function startInit(): void {
    if (initRunning) return
    initRunning = true
    deps.record
      .init()
      .catch((err: unknown) => deps.log('warn', '[Health] init failed:', err))
      .finally(() => {
        initRunning = false
      })
  }

  return {
    /** the page opens: only a signed-in member's record is loaded */
    mount(): void {
      if (deps.requireLogin(HOME_LOGIN_MESSAGE)) {
        deps.loadLatestSelfCheck()
        startInit()
      }
    },
    show(): void {
      deps.loadLatestSelfCheck()
      if (deps.record.initialized()) {
        deps.record.refreshDeviceData().catch((err: unknown) => deps.log('warn', '[Health] device refresh failed:', err))
      } else if (deps.isLoggedIn()) {
        // another account signed in meanwhile: its record loads afresh
        startInit()
      }
    },
    /** the last member's typed vital signs and save message go with them; a visitor's stay */
    accountChanged(change: Pick<AccountChange, 'previousToken'>): void {
      state.message = ''
      if (change.previousToken) Object.assign(state.vitals, emptyVitals())
    },
    reloadRecord(): void {
      deps.record.forget()
      startInit()
    },
    navigate(url: string): void {
      if (!url || !deps.requireLogin(LINK_LOGIN_MESSAGE)) return
      deps.nav.navigateTo(url).catch((err: unknown) => deps.log('warn', '[Health] open failed:', url, err))
    },
    openMall(): void {
      if (!deps.requireLogin(LINK_LOGIN_MESSAGE)) return
      deps.openPage(MALL_LINK)
    },
    inputVital(key: VitalKey, value: string): void {
      state.vitals[key] = value
    },
    async saveVitals(): Promise<void> {
      if (!deps.requireLogin(SAVE_LOGIN_MESSAGE) || state.saving) return
      const ticket = deps.accountTicket()
      state.saving = true
      state.message = ''
      try {
        const outcome = await saveVitals({ ...state.vitals }, { post: deps.post, now: deps.now })
        if (!ticket.isCurrent()) return
        state.message = outcome.message
        if (outcome.saved) {
          Object.assign(state.vitals, emptyVitals())
          await deps.record.refreshDeviceData()
          deps.dialogs.showToast({ title: '已保存', icon: 'success' })
        }
      } finally {
        state.saving = false
      }
    },
    async copySummary(text: string): Promise<void> {
      try {
        await deps.clipboard.setText(text)
        deps.dialogs.showToast({ title: '已复制', icon: 'success' })
      } catch (err) {
        deps.log('warn', '[Health] copy failed:', err)
        deps.dialogs.showToast({ title: '复制失败，请稍后重试' })
      }
    },
  }
}
