// In the page: one lifecycle mark of the ring bridge, written by the shell.
import type { PageWindow } from './prelude'
import { markLifecycle, type LifecycleSettings } from './ringBridgePageChecks'

export interface RingBridgeLifecycleSettings {
  lifecycle: LifecycleSettings
  state: string
}

export default function ringBridgeLifecycle(w: PageWindow, C: RingBridgeLifecycleSettings): void {
  markLifecycle(w, C.lifecycle, C.state)
}
