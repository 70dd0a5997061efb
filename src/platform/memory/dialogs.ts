// Dialogs for tests: what is on screen, and modals a test answers.
import type { Clock, Dialogs, ModalOptions, ModalResult, TimerHandle, ToastOptions } from '../types'
import type { RecordEntry } from './record'

export type ModalAnswer = { confirm: true; content?: string } | { cancel: true } | ModalResult

export type ModalResponder = (options: ModalOptions) => ModalAnswer | undefined

export interface PendingModal {
  readonly options: ModalOptions
  readonly answered: boolean
  answer(answer: ModalAnswer): void
}

export interface ToastState extends ToastOptions {
  duration: number
}

export interface MemoryDialogs extends Dialogs {
  /** the toast on screen, if any (it goes after its duration on the fake clock) */
  readonly toast: ToastState | undefined
  readonly loading: { title?: string; mask?: boolean } | undefined
  /** the open waiting dialog's current title */
  readonly waiting: string | undefined
  /** every title every waiting dialog has shown, in order */
  readonly waitingTitles: readonly string[]
  /** modals waiting for an answer, oldest first */
  readonly pendingModals: readonly PendingModal[]
  /** answers the next modal as soon as it is shown */
  answerNextModal(answer: ModalAnswer): void
  /** answers the oldest open modal */
  answerModal(answer: ModalAnswer): ModalOptions
  /** decides modals no queued answer covers; undefined leaves a modal open */
  setModalResponder(responder: ModalResponder | undefined): void
  /** the next modal cannot be shown: showModal rejects */
  failNextModal(error?: Error): void
}

function toResult(answer: ModalAnswer, options: ModalOptions): ModalResult {
  const confirm = 'confirm' in answer && answer.confirm === true
  const result: ModalResult = { confirm, cancel: !confirm }
  // an untouched editable dialog gives back the text it started with
  if (options.editable) result.content = ('content' in answer ? answer.content : undefined) ?? options.content ?? ''
  return result
}

export function createMemoryDialogs(clock: Clock, record: (entry: RecordEntry) => void): MemoryDialogs {
  let toast: ToastState | undefined
  let toastTimer: TimerHandle | undefined
  let loading: { title?: string; mask?: boolean } | undefined
  let waiting: string | undefined
  let waitingOwner: object | undefined
  const waitingTitles: string[] = []
  const queued: ModalAnswer[] = []
  const modalFailures: Error[] = []
  let open: PendingModal[] = []
  let responder: ModalResponder | undefined

  const dialogs: MemoryDialogs = {
    showToast(options) {
      clock.clearTimeout(toastTimer)
      const shown: ToastState = { ...options, icon: options.icon ?? 'none', duration: options.duration ?? 1500 }
      toast = shown
      record({ kind: 'toast', title: shown.title, icon: shown.icon, duration: shown.duration })
      toastTimer = clock.setTimeout(() => {
        if (toast === shown) toast = undefined
      }, shown.duration)
    },
    hideToast() {
      clock.clearTimeout(toastTimer)
      toast = undefined
    },
    showModal(options) {
      record({ kind: 'modal', options: { ...options } })
      const failure = modalFailures.shift()
      if (failure) return Promise.reject(failure)
      return new Promise<ModalResult>((resolve) => {
        const modal: PendingModal = {
          options: { ...options },
          answered: false,
          answer(answer) {
            if (modal.answered) throw new Error('modal already answered')
            ;(modal as { answered: boolean }).answered = true
            open = open.filter((m) => m !== modal)
            resolve(toResult(answer, options))
          },
        }
        open.push(modal)
        const now = queued.shift() ?? responder?.(options)
        if (now) modal.answer(now)
      })
    },
    showLoading(options = {}) {
      loading = { ...options }
      record({ kind: 'loading', title: options.title })
    },
    hideLoading() {
      loading = undefined
    },
    showWaiting(title) {
      // a later waiting dialog takes the screen; closing an older one leaves it
      const own = {}
      waitingOwner = own
      waiting = title
      waitingTitles.push(title)
      record({ kind: 'waiting', title })
      return {
        setTitle(next) {
          if (waitingOwner !== own) return
          waiting = next
          waitingTitles.push(next)
        },
        close() {
          if (waitingOwner !== own) return
          waitingOwner = undefined
          waiting = undefined
        },
      }
    },
    get toast() {
      return toast
    },
    get loading() {
      return loading
    },
    get waiting() {
      return waiting
    },
    get waitingTitles() {
      return [...waitingTitles]
    },
    get pendingModals() {
      return [...open]
    },
    answerNextModal(answer) {
      queued.push(answer)
    },
    answerModal(answer) {
      const modal = open[0]
      if (!modal) throw new Error('no modal is open')
      modal.answer(answer)
      return modal.options
    },
    setModalResponder(next) {
      responder = next
    },
    failNextModal(error = new Error('modal cannot be shown')) {
      modalFailures.push(error)
    },
  }
  return dialogs
}
