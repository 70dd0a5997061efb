// The ring bridge session as the web shell drives it: at most one bridge
// session for the trusted document and the current account. This version
// opens nothing; the ring bridge proper replaces it behind the same surface.

export const RING_BRIDGE_PROTOCOL = 'VOMU_Q37_BRIDGE_V1'
export const RING_BRIDGE_REQUEST_TYPE = 'Q37_REQUEST'

export interface RingBridgeSessionOptions {
  /** whether the shell's current document is the trusted devices page */
  isTrusted(): boolean
  /** the account scope of the current token */
  readAccountBoundary(): string
  createSessionId(): string
  /** the trusted address the shell's tracker holds ("" when none) */
  currentTrustedUrl(): string
  /** the child web view the bridge scripts go into (none while there is no child) */
  target(): RingBridgeScriptTarget | null | undefined
}

export interface RingBridgeScriptTarget {
  readonly canEvaluate: boolean
  evaluate(script: string): void
}

export interface RingBridgeSession {
  /** opens (or keeps) the bridge session for the trusted document; answers whether one is open */
  ensure(): Promise<boolean>
  /** closes the bridge session and opens a new one when the document is trusted */
  reload(): Promise<boolean>
  close(): Promise<void>
  /** hands one ring-bridge request to the open session; false when none is open */
  handle(message: unknown): Promise<boolean>
}

export function createRingBridgeSession(options: RingBridgeSessionOptions): RingBridgeSession {
  void options
  return {
    ensure: () => Promise.resolve(false),
    reload: () => Promise.resolve(false),
    close: () => Promise.resolve(),
    handle: () => Promise.resolve(false),
  }
}

export function isRingBridgeRequest(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false
  const m = message as Record<string, unknown>
  return m.protocol === RING_BRIDGE_PROTOCOL && m.type === RING_BRIDGE_REQUEST_TYPE
}
