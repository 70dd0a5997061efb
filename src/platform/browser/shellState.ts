// What the browser shell renders, and the dialogs that write into it.
import { markRaw, reactive, type Component } from 'vue'
import type { DialogOwners } from '../dialogOwners'
import type { PageContext } from '../pageHooks'
import type { Clock, Dialogs, ModalOptions, ModalResult, PageDefinition, TimerHandle, ToastOptions } from '../types'

export interface PageView {
  readonly id: number
  readonly route: string
  readonly definition: PageDefinition
  readonly context: PageContext
  /** null until the page's screen has been loaded */
  component: Component | null
}

export interface OpenModal {
  readonly id: number
  readonly options: ModalOptions
  input: string
  close(confirm: boolean): void
}

export interface ShellState {
  /** every open page, the top one last */
  pages: PageView[]
  topId: number | undefined
  canGoBack: boolean
  /** tab index of the top page, when it is a tab page */
  tabIndex: number | undefined
  toast: (ToastOptions & { id: number }) | undefined
  /** the first one is on screen */
  modals: OpenModal[]
  loading: { title?: string; mask?: boolean } | undefined
  waiting: string | undefined
  exited: boolean
}

export function createShellState(): ShellState {
  return reactive({
    pages: [],
    topId: undefined,
    canGoBack: false,
    tabIndex: undefined,
    toast: undefined,
    modals: [],
    loading: undefined,
    waiting: undefined,
    exited: false,
  }) as ShellState
}

export function createPageView(view: Omit<PageView, 'component'>): PageView {
  return reactive({ ...view, context: markRaw(view.context), definition: markRaw(view.definition), component: null }) as PageView
}

export interface ShellDialogs {
  /** dialogs of the page on top */
  dialogs: Dialogs
  /** dialogs of the app itself, which no page closing takes away */
  appDialogs: Dialogs
  /** a back press: closes the modal on screen as its cancel; false when none is shown */
  cancelShownModal(): boolean
}

export function createShellDialogs(state: ShellState, timers: Clock, owners: DialogOwners): ShellDialogs {
  let toastTimer: TimerHandle | undefined
  let nextId = 1
  let waitingOwner: object | undefined
  let releaseLoading = (): void => {}

  function hideLoading(): void {
    releaseLoading()
    releaseLoading = () => {}
    state.loading = undefined
  }

  function make(ownerNow: () => number | undefined): Dialogs {
    return {
      showToast(options) {
        timers.clearTimeout(toastTimer)
        const id = nextId++
        const { followUp, ...shown } = options
        state.toast = { ...shown, icon: options.icon ?? 'none', id }
        toastTimer = timers.setTimeout(() => {
          if (state.toast?.id === id) state.toast = undefined
        }, options.duration ?? 1500)
        if (followUp) owners.later(ownerNow(), timers, followUp.afterMs, followUp.run)
      },
      hideToast() {
        timers.clearTimeout(toastTimer)
        state.toast = undefined
      },
      showModal(options) {
        if (state.exited) return Promise.reject(new Error('the app has been left'))
        return new Promise<ModalResult>((resolve) => {
          const id = nextId++
          const release = owners.hold(ownerNow(), () => close(false))
          const close = (confirm: boolean): void => {
            const i = state.modals.findIndex((m) => m.id === id)
            if (i < 0) return
            release()
            const [modal] = state.modals.splice(i, 1)
            const result: ModalResult = { confirm, cancel: !confirm }
            if (options.editable) result.content = modal.input
            resolve(result)
          }
          state.modals.push({
            id,
            options: { ...options },
            // an editable dialog starts with its content as the text to edit
            input: options.editable ? (options.content ?? '') : '',
            close,
          })
        })
      },
      showLoading(options = {}) {
        releaseLoading()
        state.loading = { ...options }
        releaseLoading = owners.hold(ownerNow(), hideLoading)
      },
      hideLoading,
      showWaiting(title) {
        // a later waiting dialog takes the screen; closing an older one leaves it
        const own = {}
        waitingOwner = own
        state.waiting = title
        const close = (): void => {
          release()
          if (waitingOwner !== own) return
          waitingOwner = undefined
          state.waiting = undefined
        }
        const release = owners.hold(ownerNow(), close)
        return {
          setTitle(next) {
            if (waitingOwner === own) state.waiting = next
          },
          close,
        }
      },
    }
  }

  return {
    dialogs: make(owners.current),
    appDialogs: make(() => undefined),
    cancelShownModal() {
      const shown = state.modals[0]
      if (!shown) return false
      shown.close(false)
      return true
    },
  }
}
