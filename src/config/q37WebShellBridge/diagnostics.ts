// Diagnostics of the ring bridge as the web shell calls them. They never
// change behaviour; this version records nothing and sends no probe.

export interface DocumentTrustObservation {
  handlerEntered?: boolean
  detailDataArray?: boolean
  documentContextSeen?: boolean
  tokenMatched?: boolean
  documentTrustEstablished?: boolean
  ensureReached?: boolean
  ensureResult?: boolean
}

export interface ObservationWebView {
  /** false when the web view cannot evaluate scripts */
  readonly canEvaluate?: boolean
  evaluate(script: string): unknown
}

export interface BridgeObservationRecorderOptions {
  emit(name: string, data: unknown): void
  createCorrelationId(): string
}

export interface BridgeObservationRecorder {
  recordChildFound(): boolean
  recordLoadedListenerRegistered(): boolean
  inspectChildOnce(webView: ObservationWebView, protocol: string): boolean
  consume(message: unknown): boolean
  observeImmediateEnsure(ensure: () => Promise<boolean>): Promise<boolean>
}

export function createBridgeObservationRecorder(options: BridgeObservationRecorderOptions): BridgeObservationRecorder {
  void options
  return {
    recordChildFound: () => false,
    recordLoadedListenerRegistered: () => false,
    inspectChildOnce: () => false,
    consume: () => false,
    observeImmediateEnsure: (ensure) => ensure(),
  }
}

/** Lifecycle marks written into the page; none yet. */
export function buildRingBridgeLifecycleScript(state: unknown): string {
  void state
  return ''
}

export interface DocumentTrustLogger {
  log(fields: DocumentTrustObservation): boolean
}

export function createDocumentTrustLogger(): DocumentTrustLogger {
  return { log: () => false }
}
