// Shared types of the ring simulator: the rings it keeps, its fault knobs,
// its control object, and the plug-in point through which the simulator core
// hands stored-history work to the history engine (`./history.ts`).
import type { ChargingState, ConnectionState, NativeRingEvent, RealtimeMetricName, SmartRingCapabilities, SmartRingResult } from '@/platform/facilities/smartRing'

// ---- clock -------------------------------------------------------------------------

export type SimulatorTimer = unknown

/** The timers the simulator runs on (the runtime clock, a fake clock in tests). */
export interface SimulatorClock {
  now(): number
  setTimeout(fn: () => void, ms: number): SimulatorTimer
  clearTimeout(handle: SimulatorTimer): void
}

// ---- rings ---------------------------------------------------------------------------

/** What a test or the browser control gives to put a ring in range. */
export interface SimulatedRingInit {
  /** stable key of the ring inside the simulator; generated when absent */
  ringId?: string
  /** six colon-separated hexadecimal pairs; generated when absent */
  macAddress?: string
  /** the ring's stable identity value handed out by consumeBindCredential; generated when absent */
  identityValue?: string
  /** model word the ring advertises (default "Q37") */
  model?: string
  rssi?: number
  batteryPercent?: number
  worn?: boolean
  charging?: boolean
  /** out of range rings are neither seen by scans nor connectable */
  inRange?: boolean
  /** delay from the scan start until the ring is seen (default: staggered by insertion order) */
  appearAfterMs?: number
  /** today's step count the ring reports as current steps */
  steps?: number
}

/** A ring as the simulator and its controls show it; the identity value is never shown. */
export interface SimulatedRingView {
  readonly ringId: string
  readonly macAddress: string
  readonly model: string
  readonly rssi: number
  readonly batteryPercent: number
  readonly chargingState: ChargingState
  readonly worn: boolean
  readonly charging: boolean
  readonly inRange: boolean
  readonly appearAfterMs: number
  /** today's step count; -1 when the ring reports none */
  readonly steps: number
}

export type SimulatedRingPatch = Partial<Omit<SimulatedRingInit, 'ringId' | 'identityValue' | 'macAddress'>>

// ---- link (one connection to one ring) ---------------------------------------------

/** The steps a connection goes through; fault knobs can break the link at any of them. */
export const LINK_STEPS = Object.freeze([
  'CONNECTING',
  'DISCOVERING',
  'SUBSCRIBING',
  'IDENTITY_READ',
  'API_BIND_CONFIRMED',
  'TIME_SYNC',
  'SETTINGS_SYNC',
  'HISTORY_SYNC',
  'READY',
] as const satisfies readonly ConnectionState[])

export type LinkStep = (typeof LINK_STEPS)[number]

/**
 * One connection to one ring, from connect until the link ends. Link ids are
 * never reused, so work started for an ended link can tell it is stale.
 */
export interface SimulatedLink {
  readonly linkId: number
  readonly ring: SimulatedRingView
  /** the step the link has reached */
  readonly step: LinkStep
  /** whether the ring took on a binding (or a temporary session) on this link */
  readonly bound: boolean
  /** false once the link ended (drop, clear, replacement, reset) */
  isCurrent(): boolean
  /** emits on the module's event stream while the link is current; dropped afterwards */
  emit(event: NativeRingEvent): boolean
  /** a timer that is cancelled when the link ends */
  schedule(ms: number, fn: () => void): void
  /** history transfer is done: the link moves from HISTORY_SYNC to READY (once) */
  markSynced(): void
}

// ---- history engine plug-in ---------------------------------------------------------

/** The four history operations of the module, as the core hands them to the engine. */
export type HistoryCommand =
  | { kind: 'acknowledgeHistoryRecord'; sourceCommand: string }
  | { kind: 'acknowledgeHistoryCompletion'; sourceCommand: string }
  | { kind: 'requestSleepRecovery'; code: string }
  | { kind: 'confirmHistorySyncComplete' }

export type HistoryCommandKind = HistoryCommand['kind']

/** What the simulator core offers the history engine. */
export interface HistoryEngineHost {
  readonly clock: SimulatorClock
  /** the current link, or null when no ring is connected */
  activeLink(): SimulatedLink | null
  /** the rings the simulator keeps, in insertion order */
  rings(): readonly SimulatedRingView[]
}

/**
 * The history engine. The core calls `linkReady` when a bound link reaches
 * HISTORY_SYNC (the engine then reports stored history through `link.emit`
 * and calls `link.markSynced()` when it has sent everything it holds),
 * `linkEnded` when that link ends, and `handleCommand` for each history
 * operation while a link is up (without a link the core answers the failure
 * itself). A command's answer is delivered through the core's callback path,
 * so held and never-answered callbacks apply to history operations too.
 */
export interface HistoryEngine {
  linkReady(link: SimulatedLink): void
  linkEnded(link: SimulatedLink, reason: string): void
  handleCommand(command: HistoryCommand, link: SimulatedLink): SmartRingResult | Promise<SmartRingResult>
  /** forgets everything (the simulator's reset) */
  reset?(): void
  /** the engine's own controls, reachable as `controls.history` */
  readonly controls?: object
  /** the steps of today's (UTC+8) stored hourly counts outside the hour of `now` */
  stepsOutsideHour?(ringId: string, now: number): number
}

export type HistoryEngineFactory = (host: HistoryEngineHost) => HistoryEngine

// ---- measurements ---------------------------------------------------------------------

/** One result as the ring reports it; blood pressure also gives systolic, diastolic and pulse. */
export interface SimulatedReading {
  value: number
  /** as the ring sends it; default the value as text (nine digits for blood pressure) */
  rawValue?: string
  systolic?: number
  diastolic?: number
  pulse?: number
  /** default: true on the last result of a completed run */
  terminal?: boolean
}

/**
 * How the next measurement goes (the ring's worn and charging flags still
 * refuse it first). Plans are used in the order they were given, one per
 * measurement of their metric; a plan with `repeat` stays until cleared.
 */
export interface SimulatedMeasurementPlan {
  /** only measurements of this metric use the plan; any metric when absent */
  metricName?: RealtimeMetricName
  /** the start call itself is refused with this code (any code, e.g. MEASUREMENT_BUSY) */
  refuseStart?: string
  /** the results, in order; default the metric's usual reading (none for an end other than "completed") */
  results?: readonly SimulatedReading[]
  /**
   * "completed" (default): results, then COMPLETED; "rejected": REJECTED with
   * `code` and `statusCode`; "timedOut": TIMED_OUT with MEASUREMENT_TIMEOUT;
   * "idleTimeout": the state IDLE with code MEASUREMENT_TIMEOUT (the link
   * stays); "none": nothing after the results
   */
  end?: 'completed' | 'rejected' | 'timedOut' | 'idleTimeout' | 'none'
  code?: string
  statusCode?: number
  repeat?: boolean
}

// ---- fault knobs ---------------------------------------------------------------------

/** How the simulated phone answers a permission request. */
export type PermissionBehaviour = 'prompt' | 'granted' | 'denied' | 'slow'

export interface RingSimulatorFaults {
  /** every event is delivered twice in a row */
  duplicateEvents: boolean
  /** connect, confirmBinding and startRealtimeMeasurement report their first events before their callback */
  earlyEvents: boolean
  /** the link drops (state DISCONNECTED, code GATT_DISCONNECTED) on reaching this step */
  dropLinkAt: LinkStep | null
  /** the link fails with state PROTOCOL_ERROR on reaching this step */
  protocolErrorAt: LinkStep | null
  /** callbacks of these operations wait until `releaseHeld` */
  holdCallbacks: readonly string[]
  /** callbacks of these operations are never called */
  neverAnswer: readonly string[]
  bluetoothOff: boolean
  /** "prompt": asked once and granted; "granted": granted from the start; "slow": granted permissionDelayMs after the request */
  permission: PermissionBehaviour
  permissionDelayMs: number
  /** the ring's identity cannot be read: the connect ends in BLOCKED_IDENTITY_UNAVAILABLE */
  identityUnreadable: boolean
}

export interface RingSimulatorTiming {
  /** length of one scan window before SCAN_TIMEOUT */
  scanWindowMs: number
  /** delay between two connect or sync steps */
  stepMs: number
  /** delay between two measurement events */
  measurementStepMs: number
}

// ---- session and controls -------------------------------------------------------------

export interface RingSimulatorSession {
  readonly state: string
  readonly connected: boolean
  readonly scanning: boolean
  readonly linkId: number | null
  readonly ringId: string | null
  readonly bound: boolean
  readonly listeners: number
}

/** One entry of the simulator's delivery log (events and callbacks in delivery order). */
export type RingSimulatorLogEntry =
  | { kind: 'event'; event: NativeRingEvent }
  | { kind: 'callback'; operation: string; ok: boolean; code?: string }

/** The control object; exists only when the simulator is on. */
export interface RingSimulatorControls {
  rings(): SimulatedRingView[]
  addRing(init?: SimulatedRingInit): SimulatedRingView
  updateRing(ringId: string, patch: SimulatedRingPatch): SimulatedRingView | null
  removeRing(ringId: string): boolean
  faults(): RingSimulatorFaults
  setFaults(patch: Partial<RingSimulatorFaults>): RingSimulatorFaults
  timing(): RingSimulatorTiming
  setTiming(patch: Partial<RingSimulatorTiming>): RingSimulatorTiming
  /** delivers held callbacks (of one operation, or all); answers how many */
  releaseHeld(operation?: string): number
  /** number of callbacks waiting for `releaseHeld` */
  heldCount(operation?: string): number
  /** the link drops now (state DISCONNECTED with that code, default GATT_DISCONNECTED) */
  dropLink(code?: string): boolean
  session(): RingSimulatorSession
  /** the last deliveries, oldest first (bounded) */
  log(): RingSimulatorLogEntry[]
  clearLog(): void
  /** back to no rings, default knobs and no session; registered listeners stay */
  reset(): void
  /** the history engine's controls, when an engine is plugged in */
  readonly history: object | undefined
  /** how the next measurements go (see SimulatedMeasurementPlan); answers the plans waiting */
  planMeasurement(plan: SimulatedMeasurementPlan): SimulatedMeasurementPlan[]
  clearMeasurementPlans(): void
  measurementPlans(): SimulatedMeasurementPlan[]
  /** what the ring reports as its capabilities (merged over the defaults; null restores them) */
  setCapabilities(patch: Partial<SmartRingCapabilities> | null): SmartRingCapabilities
  capabilities(): SmartRingCapabilities
  /** puts any event on the module's stream, as the ring would (a diagnostic event, a history record, ...) */
  emit(event: Record<string, unknown>): void
  /** emits the state event {state, code}; for the idle states the session takes the state too */
  emitState(state: string, code?: string): void
  /**
   * forgets the stored identity of the default ring: it goes out of range and
   * a new one with a fresh id, MAC and identity takes its place (stored anew)
   */
  forgetRing(): SimulatedRingView | null
}
