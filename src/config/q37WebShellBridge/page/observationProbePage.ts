// In the page: the one-shot probe of the ring bridge's diagnostics. It works
// out five facts about the page and posts them back once.
import type { PageWindow } from './prelude'
import { isTrustedPage, type TrustedPageSettings } from './ringBridgePageChecks'

export interface ObservationProbeSettings {
  trust: TrustedPageSettings
  bridgeGlobal: string
  installerGlobal: string
  /** the protocol the bridge object should carry */
  protocol: string
  messageType: string
  correlationId: string
}

export default function observationProbe(w: PageWindow, C: ObservationProbeSettings): void {
  try {
    const globals = w as unknown as Record<string, unknown>
    const page = globals[C.trust.pageGlobal] as { ready?: unknown; postMessage?: unknown } | null | undefined
    const bridge = globals[C.bridgeGlobal] as { protocol?: unknown } | null | undefined
    const observation = {
      trusted: isTrustedPage(w, C.trust),
      sdkReady: !!page && page.ready === true && typeof page.postMessage === 'function',
      installerPresent: !!globals[C.installerGlobal],
      globalPresent: !!bridge,
      protocolMatch: !!bridge && bridge.protocol === C.protocol,
    }
    if (page && typeof page.postMessage === 'function') {
      ;(page as { postMessage(data: unknown): void }).postMessage({ type: C.messageType, correlationId: C.correlationId, observation })
    }
  } catch {
    // nothing is sent
  }
}
