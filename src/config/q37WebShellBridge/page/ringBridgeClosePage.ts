// In the page: the ring bridge's close notice, dispatched as a page event.
import type { PageWindow } from './prelude'

export interface RingBridgeCloseSettings {
  closeEvent: string
  sessionId: string
}

export default function ringBridgeClose(w: PageWindow, C: RingBridgeCloseSettings): void {
  try {
    w.dispatchEvent(new w.CustomEvent(C.closeEvent, { detail: { bridgeSessionId: C.sessionId } }))
  } catch {
    // nothing to close in this document
  }
}
