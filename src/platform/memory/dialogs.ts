// Dialogs for tests: what is on screen, and modals a test answers.
import type { DialogOwners } from '../dialogOwners'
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

export interface MemoryDialogSet {
  /** dialogs of the page on top */
  dialogs: MemoryDialogs
  /** the same screen's dialogs, belonging to the app itself */
  appDialogs: Dialogs
  /** a back press: closes the oldest open modal as its cancel; false when none is open */
  cancelShownModal(): boolean
}

export function createMemoryDialogs(clock: Clock, record: (entry: RecordEntry) => void, owners: DialogOwners): MemoryDialogSet {
  let toast: ToastState | undefined
  let toastTimer: TimerHandle | undefined
  let loading: { title?: string; mask?: boolean } | undefined
  let releaseLoading = (): void => {}
  let waiting: string | undefined
  let waitingOwner: object | undefined
  const waitingTitles: string[] = []
  const queued: ModalAnswer[] = []
  const modalFailures: Error[] = []
  let open: PendingModal[] = []
  let responder: ModalResponder | undefined

  function hideLoading(): void {
    releaseLoading()
    releaseLoading = () => {}
    loading = undefined
  }

  function make(ownerNow: () => number | undefined): Dialogs {
    return {
      showToast(options) {
        clock.clearTimeout(toastTimer)
        const { followUp, ...rest } = options
        const shown: ToastState = { ...rest, icon: options.icon ?? 'none', duration: options.duration ?? 1500 }
        toast = shown
        record({ kind: 'toast', title: shown.title, icon: shown.icon, duration: shown.duration })
        toastTimer = clock.setTimeout(() => {
          if (toast === shown) toast = undefined
        }, shown.duration)
        if (followUp) owners.later(ownerNow(), clock, followUp.afterMs, followUp.run)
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
          const release = owners.hold(ownerNow(), () => {
            if (!modal.answered) modal.answer({ cancel: true })
          })
          const modal: PendingModal = {
            options: { ...options },
            answered: false,
            answer(answer) {
              if (modal.answered) throw new Error('modal already answered')
              ;(modal as { answered: boolean }).answered = true
              release()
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
        releaseLoading()
        loading = { ...options }
        record({ kind: 'loading', title: options.title })
        releaseLoading = owners.hold(ownerNow(), hideLoading)
      },
      hideLoading,
      showWaiting(title) {
        // a later waiting dialog takes the screen; closing an older one leaves it
        const own = {}
        waitingOwner = own
        waiting = title
        waitingTitles.push(title)
        record({ kind: 'waiting', title })
        const close = (): void => {
          release()
          if (waitingOwner !== own) return
          waitingOwner = undefined
          waiting = undefined
        }
        const release = owners.hold(ownerNow(), close)
        return {
          setTitle(next) {
            if (waitingOwner !== own) return
            waiting = next
            waitingTitles.push(next)
          },
          close,
        }
      },
    }
  }

  const dialogs: MemoryDialogs = {
    ...make(owners.current),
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
  return {
    dialogs,
    appDialogs: make(() => undefined),
    cancelShownModal() {
      const shown = open[0]
      if (!shown) return false
      shown.answer({ cancel: true })
      return true
    },
  }
}
