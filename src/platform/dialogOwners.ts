// Which page each dialog belongs to, shared by every runtime. A modal, the
// loading indicator, a waiting dialog or a toast's follow-up belongs to the
// page on top when it was shown, and closing that page closes what it still
// holds, so nothing of a closed page stays on screen or runs later. The
// app's own dialogs (the update check) belong to no page.
import type { Clock } from './types'

export interface DialogOwners {
  /** the page a dialog shown now belongs to; undefined: the app's own */
  current(): number | undefined
  /** holds `close` for the owner's closing; the answer releases it once the dialog ended by itself */
  hold(owner: number | undefined, close: () => void): () => void
  /** runs `run` after `ms` unless the owner has closed by then */
  later(owner: number | undefined, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, run: () => void): void
  /** the page closed: everything it still holds is closed, newest first */
  closePage(pageId: number): void
}

/** `top` names the page on top of the stack */
export function createDialogOwners(top: () => number | undefined): DialogOwners {
  const held = new Map<number, Set<() => void>>()

  const owners: DialogOwners = {
    current: top,
    hold(owner, close) {
      if (owner === undefined) return () => {}
      let set = held.get(owner)
      if (!set) held.set(owner, (set = new Set()))
      const own = (): void => close()
      set.add(own)
      return () => {
        held.get(owner)?.delete(own)
      }
    },
    later(owner, clock, ms, run) {
      const release = owners.hold(owner, () => clock.clearTimeout(timer))
      const timer = clock.setTimeout(() => {
        release()
        run()
      }, ms)
    },
    closePage(pageId) {
      const set = held.get(pageId)
      if (!set) return
      held.delete(pageId)
      for (const close of [...set].reverse()) close()
    },
  }
  return owners
}
