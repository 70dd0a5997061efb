// The invoice list's behaviour: the member's applications (only the latest
// read, for the account signed in now, applies), the apply dialog and its
// one submission. The platform issues or cancels; the app lists and applies.
import type { Dialogs } from '@/platform'
import { latestLoads, type AccountChange } from '@/utils/api'
import { readErrorMessage, readList, readRecord, type JsonRecord } from '@/utils/records'
import { checkInvoiceForm, emptyInvoiceForm, type InvoiceForm } from './invoiceForm'

const LIST_LOGIN_MESSAGE = '登录后可查看和申请发票。'
const APPLY_LOGIN_MESSAGE = '登录后可申请发票。'

export interface InvoicesState {
  invoices: JsonRecord[]
  loading: boolean
  /** the list read failed: its message, in place of the list and its empty state */
  loadError: string
  submitting: boolean
  dialogOpen: boolean
  form: InvoiceForm
}

export function initialInvoicesState(): InvoicesState {
  return { invoices: [], loading: true, loadError: '', submitting: false, dialogOpen: false, form: emptyInvoiceForm() }
}

export interface InvoicesDeps {
  fetchInvoices(): Promise<unknown>
  postInvoice(body: Record<string, unknown>): Promise<unknown>
  requireLogin(message: string): boolean
  dialogs: Pick<Dialogs, 'showToast'>
  accountTicket(): { isCurrent(): boolean }
  log(message: string, failure: unknown): void
}

export function createInvoicesPage(state: InvoicesState, deps: InvoicesDeps) {
  const loads = latestLoads(deps.accountTicket)

  async function reload(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    try {
      const reply = await deps.fetchInvoices()
      if (!mine.current()) return
      state.invoices = readList(reply).map((entry) => ({ ...(readRecord(entry) ?? {}) }))
      state.loadError = ''
    } catch (failure) {
      if (!mine.current()) return
      deps.log('[Invoices] 加载失败:', failure)
      state.invoices = []
      state.loadError = readErrorMessage(failure, '发票加载失败')
    } finally {
      if (mine.latest()) state.loading = false
    }
  }

  function closeDialog(): void {
    if (!state.submitting) state.dialogOpen = false
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const check = checkInvoiceForm(state.form)
    if (!check.ok) {
      deps.dialogs.showToast({ title: check.message, icon: 'none' })
      return
    }
    state.submitting = true
    try {
      await deps.postInvoice(check.body)
      deps.dialogs.showToast({ title: '申请已提交', icon: 'success' })
      state.dialogOpen = false
      await reload()
    } catch (failure) {
      deps.log('[Invoices] 提交失败:', failure)
      deps.dialogs.showToast({ title: readErrorMessage(failure, '提交失败'), icon: 'none' })
    } finally {
      state.submitting = false
    }
  }

  return {
    reload,
    submit,
    closeDialog,
    mount(): void {
      if (deps.requireLogin(LIST_LOGIN_MESSAGE)) void reload()
      else state.loading = false
    },
    /** one member's invoices and form: another account starts from its own list */
    accountChanged(change: Pick<AccountChange, 'previousToken'>): void {
      loads.drop()
      state.invoices = []
      state.loadError = ''
      state.loading = false
      if (change.previousToken) {
        state.form = emptyInvoiceForm()
        state.dialogOpen = false
      }
    },
    openDialog(): void {
      if (!deps.requireLogin(APPLY_LOGIN_MESSAGE)) return
      state.form = emptyInvoiceForm()
      state.dialogOpen = true
    },
    chooseType(type: string): void {
      state.form.type = type
    },
    /** the page closed: a reply still on its way writes nothing */
    dispose: loads.stop,
  }
}
