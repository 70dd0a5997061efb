// Diagnostics of the ring bridge: lifecycle marks left in the page, a one-shot
// probe that asks the page five facts, and one-shot log lines from the shell.
// None of them changes what the bridges do; every failure stays inside.
import { writeLog } from '@/app/log'
import { isRecord } from '@/utils/records'
import { isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import OBSERVATION_PROBE from '../page/observationProbePage?page-script'
import type { ObservationProbeSettings } from '../page/observationProbePage'
import RING_BRIDGE_LIFECYCLE from '../page/ringBridgeLifecyclePage?page-script'
import type { RingBridgeLifecycleSettings } from '../page/ringBridgeLifecyclePage'
import { isRingBridgeLifecycleState, lifecycleSettings, trustedPageSettings } from '../page/ringBridgePageParts'
import { pageScript } from '../page/scriptParts'
import { RING_BRIDGE_GLOBAL, RING_BRIDGE_INSTALLER_GLOBAL } from '../protocol/ringBridgeProtocol'

export { RING_BRIDGE_LIFECYCLE_STATES, RING_BRIDGE_LIFECYCLE_GLOBAL } from '../page/ringBridgePageParts'
export type { RingBridgeLifecycleState } from '../page/ringBridgePageParts'

export const OBSERVATION_MESSAGE_TYPE = 'Q37_OBSERVATION_V1'
/**
 * Source of both the ObservationKey type and the runtime check in readObservation. An answer must
 * carry exactly these keys, so a change here has to go together with the page script that computes
 * the facts.
 */
export const OBSERVATION_KEYS = Object.freeze(['trusted', 'sdkReady', 'installerPresent', 'globalPresent', 'protocolMatch'] as const)
export type ObservationKey = (typeof OBSERVATION_KEYS)[number]
export type BridgeObservation = Readonly<Record<ObservationKey, boolean>>

export const BRIDGE_OBSERVATION_TAG = '[Q37-BRIDGE-OBSERVATION]'
export const DOCUMENT_TRUST_OBSERVATION_TAG = '[Q37-DOCUMENT-TRUST-OBSERVATION]'
const LOG_SOURCE = 'config/q37WebShellBridge/diagnostics'

export interface BridgeObservationMessage {
  type: typeof OBSERVATION_MESSAGE_TYPE
  correlationId: string
  observation: BridgeObservation
}

/** The script of one lifecycle mark; "" for a value that is not a lifecycle state. */
export function buildRingBridgeLifecycleScript(state: unknown): string {
  // An empty script stands for "nothing to evaluate", so callers can pass an unchecked value.
  if (!isRingBridgeLifecycleState(state)) return ''
  const settings: RingBridgeLifecycleSettings = { lifecycle: lifecycleSettings(), state }
  return pageScript(RING_BRIDGE_LIFECYCLE, settings)
}

/** The probe: the page computes the five facts and posts them back once. */
export function buildObservationProbeScript(protocol: unknown, correlationId: unknown): string {
  const name = typeof protocol === 'string' ? protocol : ''
  // Both values have to be usable before any script exists. inspectChildOnce reads the empty
  // result as "not sent".
  if (!name || !isBridgeIdentifier(correlationId)) return ''
  const settings: ObservationProbeSettings = {
    trust: trustedPageSettings(),
    bridgeGlobal: RING_BRIDGE_GLOBAL,
    installerGlobal: RING_BRIDGE_INSTALLER_GLOBAL,
    protocol: name,
    messageType: OBSERVATION_MESSAGE_TYPE,
    correlationId,
  }
  return pageScript(OBSERVATION_PROBE, settings)
}

// ---- the recorder ---------------------------------------------------------------------

export interface ObservationWebView {
  /** false when the web view cannot evaluate scripts */
  readonly canEvaluate?: boolean
  /**
   * The recorder ignores the return value; the page's answer comes back separately, as a message
   * given to consume.
   */
  evaluate(script: string): unknown
}

export interface BridgeObservationRecorderOptions {
  /**
   * Called at most once per name and recorder. An exception thrown here is swallowed by record.
   */
  emit(name: string, data: unknown): void
  createCorrelationId(): string
}

/**
 * One frozen payload shared by the records without data, so a receiver cannot change it for the
 * next one.
 */
const EMPTY = Object.freeze({})

/**
 * Accepts only the exact answer to the pending probe and gives null for anything else, so an
 * unrelated message is never taken for the answer.
 */
function readObservation(message: unknown, correlationId: string): BridgeObservation | null {
  if (!isRecord(message)) return null
  // Sorting makes the key order of the sender irrelevant: type, correlationId, observation becomes
  // correlationId, observation, type.
  const keys = Object.keys(message).sort()
  if (keys.length !== 3 || keys[0] !== 'correlationId' || keys[1] !== 'observation' || keys[2] !== 'type') return null
  if (message.type !== OBSERVATION_MESSAGE_TYPE || message.correlationId !== correlationId) return null
  const observation = message.observation
  if (!isRecord(observation)) return null
  const given = Object.keys(observation)
  // Equal length plus every expected key present rules out extras. Six keys fail the count, and
  // five keys with one foreign name fail the second test.
  if (given.length !== OBSERVATION_KEYS.length || !OBSERVATION_KEYS.every((key) => given.includes(key))) return null
  if (!OBSERVATION_KEYS.every((key) => typeof observation[key] === 'boolean')) return null
  // Builds a frozen copy in the order of OBSERVATION_KEYS, so later changes to the message do not
  // reach what was recorded.
  return Object.freeze(Object.fromEntries(OBSERVATION_KEYS.map((key) => [key, observation[key] as boolean])) as Record<ObservationKey, boolean>)
}

/**
 * Each observation happens once in the life of an instance. The recorded names and the sent flag
 * are never reset, so observing again takes a new recorder.
 */
export class BridgeObservationRecorder {
  private readonly recorded = new Set<string>()
  private probeSent = false
  /**
   * Id of the probe whose answer is awaited; empty when none is.
   */
  private pendingId = ''

  constructor(private readonly options: BridgeObservationRecorderOptions) {}

  recordChildFound(): boolean {
    return this.record('child-found', EMPTY)
  }

  recordLoadedListenerRegistered(): boolean {
    return this.record('loaded-listener-registered', EMPTY)
  }

  /** Sends the probe on the first call only; answers whether it was sent. */
  inspectChildOnce(webView: ObservationWebView | null | undefined, protocol: string): boolean {
    if (this.probeSent) return false
    // Set before any check, so a first call that fails on a bad id or a missing web view also uses
    // up the only attempt.
    this.probeSent = true
    try {
      const id = String(this.options.createCorrelationId() ?? '').trim()
      if (!isBridgeIdentifier(id)) return false
      const script = buildObservationProbeScript(protocol, id)
      if (!script || !webView || webView.canEvaluate === false) return false
      // Stored before evaluate, because an answer delivered while the script is still running
      // would otherwise be refused by consume.
      this.pendingId = id
      webView.evaluate(script)
      return true
    } catch {
      // The script failed, so no answer is awaited any more.
      this.pendingId = ''
      return false
    }
  }

  /** Whether the message was the awaited probe answer (then recorded). */
  consume(message: unknown): boolean {
    if (!this.pendingId) return false
    const observation = readObservation(message, this.pendingId)
    if (!observation) return false
    this.pendingId = ''
    this.record('child-snapshot', observation)
    return true
  }

  /**
   * Runs ensure on every call but records only the first call and the first result. With
   * overlapping calls, the recorded result is that of whichever settles first. The caller receives
   * the same value or the same failure that ensure produced.
   */
  observeImmediateEnsure<T>(ensure: () => Promise<T>): Promise<T> {
    this.record('immediate-ensure-called', EMPTY)
    let running: Promise<T>
    try {
      running = ensure()
    } catch (failure) {
      // A synchronous throw never reaches the handlers below, so its result is recorded here
      // before the error goes on.
      this.record('immediate-ensure-result', { result: false })
      throw failure
    }
    return Promise.resolve(running).then(
      (answer) => {
        // Only exactly true counts as success; an answer of 'yes' is recorded as false and
        // returned as 'yes'.
        this.record('immediate-ensure-result', { result: answer === true })
        return answer
      },
      (failure: unknown) => {
        this.record('immediate-ensure-result', { result: false })
        throw failure
      },
    )
  }

  private record(name: string, data: unknown): boolean {
    if (this.recorded.has(name)) return false
    // Added before emit, so a failing emit is not repeated and the method still answers true.
    this.recorded.add(name)
    try {
      this.options.emit(name, data)
    } catch {
      // diagnostics never fail the shell
    }
    return true
  }
}

export function createBridgeObservationRecorder(options: BridgeObservationRecorderOptions): BridgeObservationRecorder {
  return new BridgeObservationRecorder(options)
}

/** The shell's recorder emit: one info line per observation. */
export function logBridgeObservation(name: string, data: unknown): void {
  writeLog('info', LOG_SOURCE, BRIDGE_OBSERVATION_TAG, name, data)
}

// ---- the document-trust line ---------------------------------------------------------------

export const DOCUMENT_TRUST_FIELDS = Object.freeze([
  'handlerEntered',
  'detailDataArray',
  'documentContextSeen',
  'tokenMatched',
  'documentTrustEstablished',
  'ensureReached',
  'ensureResult',
] as const)

export type DocumentTrustObservation = Partial<Record<(typeof DOCUMENT_TRUST_FIELDS)[number], boolean>>

export interface DocumentTrustLogger {
  /** logs on the first call only; answers whether it logged */
  log(fields: DocumentTrustObservation): boolean
}

/**
 * The once-only flag lives in the closure, so each logger writes its own single line.
 */
export function createDocumentTrustLogger(write: (line: Readonly<Record<string, boolean>>) => void = defaultTrustWrite): DocumentTrustLogger {
  let logged = false
  return {
    log(fields) {
      if (logged) return false
      // Set before writing: a write that throws still counts as the one line, and log answers
      // true.
      logged = true
      const source = isRecord(fields) ? fields : {}
      // Always writes all seven fields. For example, tokenMatched true with detailDataArray 1
      // gives tokenMatched true and the other six false; a value that is not a record gives seven
      // times false.
      const line = Object.freeze(Object.fromEntries(DOCUMENT_TRUST_FIELDS.map((key) => [key, source[key] === true])))
      try {
        write(line)
      } catch {
        // diagnostics never fail the shell
      }
      return true
    },
  }
}

function defaultTrustWrite(line: Readonly<Record<string, boolean>>): void {
  writeLog('info', LOG_SOURCE, DOCUMENT_TRUST_OBSERVATION_TAG, line)
}
