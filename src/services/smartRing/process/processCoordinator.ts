// The one place where the native ring's event stream enters the app. It folds
// every event into one frozen snapshot, hands each event with it to the
// observers, and runs history events one at a time for the whole app.
//
// Stale work is discarded by the ownership generation together with the
// account scope: a captured ownership holds only while the generation, the
// coordinator's scope and the live scope (the token stored now) are all
// unchanged, so work queued under one account never completes under another,
// even before the account boundary has run.
//
// Two more records belong to one ownership: the measurement attempts begun in
// it (a late result of an attempt begun under an earlier ownership, say before
// a sign-in, is dropped rather than saved again as a new measurement), and for
// each history command the newest event seen (a stale copy the ring or its
// Bluetooth stack replays must not have its acknowledgement land on the record
// the ring now holds under that command).
import { HISTORY_EVENT_TYPES, SIGNED_OUT_ACCOUNT_SCOPE, isRealtimeMetricName } from '../constants'
import type { SmartRingEvent } from '@/platform/facilities/smartRing'
import {
  HISTORY_RESET,
  failureText,
  initialState,
  listenerPatch,
  measurementPatch,
  realtimePatch,
  statePatch,
} from './processPatches'
import { historyEventKey, historyEventSummary, normalizeBattery, readMacAddress, type MeasurementRecord } from './processRecords'
import {
  HISTORY_RESULT_CACHE_LIMIT,
  PROCESS_COORDINATOR_DEPENDENCY_UNAVAILABLE,
  type HistoryOwnershipContext,
  type HistoryReadiness,
  type MutableProcessState,
  type ProcessCoordinatorOptions,
  type ProcessHistoryStatus,
  type ProcessObserver,
  type ProcessPatch,
  type SmartRingProcessSnapshot,
  type StopOptions,
  type SubscribeOptions,
} from './processTypes'
import { codedError, isPositiveSafeInteger, isRecord, readDeviceId } from '../ringUtils'
import { rememberBounded } from '@/utils/boundedMap'

export * from './processTypes'
export type { BatteryEvent, HistoryEventSummary, MeasurementRecord, RealtimeMetricEvent } from './processRecords'
export { historyEventKey } from './processRecords'

type MutableState = MutableProcessState
type Patch = ProcessPatch

/**
 * Taken when an event is queued, not when its step runs, so a change during the wait is noticed.
 */
interface CapturedOwnership {
  readonly generation: number
  readonly scope: string
}

const HISTORY_TYPES: ReadonlySet<string> = new Set(HISTORY_EVENT_TYPES)
/**
 * States that show an attempt beginning or under way. A measurement event in another state does
 * not register its attempt, so it cannot let a late result in.
 */
const START_STATES: ReadonlySet<string> = new Set(['STARTING', 'STARTED', 'PROGRESS'])
/**
 * Joins metric and attempt, as in "heart_rate:1", because the same attempt number may occur under
 * two metrics.
 */
const attemptKey = (metricName: unknown, attemptId: unknown) => `${String(metricName)}:${String(attemptId)}`
const noop = () => undefined

/**
 * A native event passes from the attached callback through ingest, which folds it into a patch, to
 * publish, which merges the patch and informs observers; history events then go on to the queue.
 * Code that ends an ownership must call advanceOwnership before publishing, so that the snapshot
 * carries the new generation and running steps see the change.
 */
export class ProcessCoordinator {
  private readonly options: Required<Pick<ProcessCoordinatorOptions, 'listenNative' | 'handleHistory'>> &
    ProcessCoordinatorOptions
  private readonly observers = new Set<ProcessObserver>()
  /**
   * Event key to handler result. Presence is tested with has, so a stored null or undefined counts
   * as an answer too.
   */
  private readonly historyResults = new Map<string, unknown>()
  /**
   * Steps waiting or running, by event key, so that a repeated event joins its step and does not
   * run twice.
   */
  private readonly historyInFlight = new Map<string, Promise<unknown>>()
  /** "<metric>:<attempt>" of the measurements begun in the current ownership */
  private readonly begunAttempts = new Set<string>()
  /** history command → key of the newest event seen for it in the current ownership */
  private readonly newestHistory = new Map<string, string>()
  /**
   * The end of the queue. It is kept free of rejections, since a rejected tail would skip every
   * step chained to it.
   */
  private historyTail: Promise<void> = Promise.resolve()
  /**
   * Null when nothing is attached, and also when listenNative threw or returned no function.
   */
  private unsubscribe: (() => unknown) | null = null
  /**
   * Raised on every attach and on stop. A callback whose number is no longer current is ignored,
   * even if its unsubscribe failed.
   */
  private attachment = 0
  private running = false
  /**
   * Tells "not started yet" from "stopped": setBoundDevice accepts a device in the first case and
   * ignores it in the second.
   */
  private startedOnce = false
  private ownership = 0
  private accountScope = SIGNED_OUT_ACCOUNT_SCOPE as string
  private boundDeviceId = ''
  private macAddress = ''
  private state: MutableState = initialState(false)

  constructor(options: ProcessCoordinatorOptions) {
    if (!options || typeof options.listenNative !== 'function' || typeof options.handleHistory !== 'function') {
      throw new Error(PROCESS_COORDINATOR_DEPENDENCY_UNAVAILABLE)
    }
    this.options = options
  }

  // ---- public operations -------------------------------------------------------

  start(): SmartRingProcessSnapshot {
    const scope = this.readScope()
    // Starting again under the same account is harmless: no new listener, no new ownership, no
    // event.
    if (this.running && scope === this.accountScope) return this.snapshot()
    // Running under another account: the old work is ended and the state, bound device and history
    // are wiped before the new scope is taken. Observers are kept. running is set to false ahead
    // of reset because reset builds the new state from it.
    if (this.running) {
      this.advanceOwnership()
      this.detach()
      this.running = false
      this.reset(false)
    }
    // Scope and running are set before attach, since the callback captures the scope and checks
    // running; a listener that reports at once would otherwise be ignored.
    this.accountScope = scope
    this.advanceOwnership()
    this.running = true
    this.startedOnce = true
    // Set directly so that an event delivered during attach is already published with running
    // true.
    this.state.running = true
    this.attach()
    return this.publish({ running: true }, { type: 'processStarted' })
  }

  subscribe(observer: ProcessObserver, options: SubscribeOptions = {}): () => void {
    if (typeof observer !== 'function') return noop
    this.observers.add(observer)
    // The replay goes to this observer alone and does not raise the sequence.
    if (options.replay !== false) {
      try {
        observer({ type: 'processSnapshot' }, this.snapshot())
      } catch {
        // an observer's failure never stops the process
      }
    }
    return () => {
      this.observers.delete(observer)
    }
  }

  setBoundDevice(device: unknown): SmartRingProcessSnapshot {
    // Before the first start a device may be set ahead, and start keeps it, because a first start
    // does not reset.
    if (!this.running && this.startedOnce) return this.snapshot()
    const id = readDeviceId(device)
    const mac = readMacAddress(device)
    if (!this.boundDeviceId && id) {
      // Read before the publish below wipes both fields; it decides whether observers are told of
      // a lost measurement or just of the device.
      const heldMeasurement = this.state.lastMeasurement !== null || this.state.lastRealtimeMetricEvent !== null
      this.advanceOwnership()
      this.clearHistoryWork()
      this.boundDeviceId = id
      this.macAddress = mac
      return this.publish(
        { ...HISTORY_RESET, lastMeasurement: null, lastRealtimeMetricEvent: null },
        { type: heldMeasurement ? 'processMeasurementReset' : 'processDeviceResolved' },
      )
    }
    // Another ring: its events must not mix with those of the old one, so the callback is
    // replaced, and the battery reading is cleared as well, which a first binding leaves alone.
    if (this.boundDeviceId && id && id !== this.boundDeviceId) {
      this.advanceOwnership()
      this.detach()
      if (this.running) this.attach()
      this.clearHistoryWork()
      this.boundDeviceId = id
      this.macAddress = mac
      return this.publish(
        { ...HISTORY_RESET, lastBatteryEvent: null, lastMeasurement: null, lastRealtimeMetricEvent: null },
        { type: 'processDeviceChanged' },
      )
    }
    // No readable id means unbinding. Nothing is published and the generation stays, but a running
    // step sees its ownership end, because its context compares the bound device as well.
    if (!id) {
      this.boundDeviceId = ''
      this.macAddress = ''
      return this.snapshot()
    }
    // The same device from here on. An empty address does not overwrite a known one.
    if (mac && mac !== this.macAddress) {
      this.macAddress = mac
      return this.publish({}, { type: 'processDeviceMacResolved' })
    }
    return this.snapshot()
  }

  beginMeasurement(metricName: string, attemptId: number): SmartRingProcessSnapshot {
    if (!this.running || !this.state.connected) return this.snapshot()
    if (!isRealtimeMetricName(metricName) || !isPositiveSafeInteger(attemptId)) return this.snapshot()
    // Registered ahead of the repeat check below, so the results of this attempt are let through
    // by ingest even when the call changes nothing else.
    this.begunAttempts.add(attemptKey(metricName, attemptId))
    const last = this.state.lastMeasurement
    // A second begin of the shown attempt must not throw it back to STARTING with progress 0.
    if (last && last.metricName === metricName && last.attemptId === attemptId) return this.snapshot()
    const record: MeasurementRecord = Object.freeze({ type: 'measurement', metricName, attemptId, state: 'STARTING', progress: 0 })
    // The previous result is cleared with the new start, so an old value is not shown beside the
    // new attempt.
    return this.publish(
      { connected: true, lastMeasurement: record, lastRealtimeMetricEvent: null },
      { type: 'processMeasurementStarted' },
    )
  }

  resetHistory(): SmartRingProcessSnapshot {
    // Advancing comes first: clearing the maps does not stop a running step, but the new
    // generation keeps its result from being cached or published.
    this.advanceOwnership()
    this.clearHistoryWork()
    return this.publish({ ...HISTORY_RESET }, { type: 'processHistory', state: 'RESET' })
  }

  restartNativeListener(reason = 'TRANSPORT_RESET'): SmartRingProcessSnapshot {
    // Measurement and result go, while battery, bound device and stored history results stay.
    const patch: Patch = { running: true, lastMeasurement: null, lastRealtimeMetricEvent: null }
    // When not running, this acts as a start and reads the account scope afresh; when running, the
    // scope is left as it is.
    if (!this.running) {
      this.accountScope = this.readScope()
      this.advanceOwnership()
      this.running = true
      this.startedOnce = true
      this.attach()
      return this.publish(patch, { type: 'processStarted', reason })
    }
    this.advanceOwnership()
    this.detach()
    this.attach()
    return this.publish(patch, { type: 'processListenerRestarted', reason })
  }

  stop(reason = 'ACCOUNT_BOUNDARY', options: StopOptions = {}): SmartRingProcessSnapshot {
    // Set here too, so that a stop without an earlier start also makes setBoundDevice ignore
    // devices.
    this.startedOnce = true
    this.advanceOwnership()
    this.attachment += 1
    this.running = false
    // Must be read before detach, which sets the field to null. releaseNative is the fallback for
    // when there was no unsubscribe function to call.
    const held = this.unsubscribe !== null
    this.detach()
    if (!held && typeof this.options.releaseNative === 'function') {
      try {
        const answer = this.options.releaseNative()
        if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(answer).catch(noop)
        }
      } catch {
        // a failing release changes nothing here
      }
    }
    // Runs before the publish, so with clearObservers the stop is announced to nobody, and
    // otherwise the sequence starts over.
    this.reset(options.clearObservers === true)
    this.accountScope = SIGNED_OUT_ACCOUNT_SCOPE
    return this.publish({ running: false }, { type: 'processStopped', reason })
  }

  ingest(event: unknown): void {
    if (!this.running || !isRecord(event)) return
    // a result of an attempt this ownership never began is a late copy from an earlier one
    if (event.type === 'realtimeMetric' && isRealtimeMetricName(event.metricName) && isPositiveSafeInteger(event.attemptId)) {
      // Dropped before publishing, so observers do not hear of it. A result with a malformed
      // metric or attempt skips this check and is handed on, with the fold deciding what to keep.
      if (!this.begunAttempts.has(attemptKey(event.metricName, event.attemptId))) return
    }
    // Observers get the raw event unless the realtimeMetric case swaps it, for example for the
    // stored first result when a repeat arrives.
    let handed: Record<string, unknown> = event
    let patch: Patch = {}
    switch (event.type) {
      case 'listener':
        patch = listenerPatch(event)
        break
      case 'state': {
        const folded = statePatch(event, this.state)
        // Done ahead of the publish, so observers see the disconnect together with the new
        // generation.
        if (folded.linkLost) {
          this.advanceOwnership()
          this.clearHistoryWork()
        }
        patch = folded.patch
        break
      }
      case 'battery': {
        const battery = normalizeBattery(event)
        // An event that cannot be normalized leaves the patch empty and the last good reading in
        // place.
        if (battery) patch = { lastBatteryEvent: battery }
        break
      }
      case 'measurement':
        if (this.state.connected) {
          patch = measurementPatch(event, this.state)
          // Looks at the folded record and not at the raw event, so a start that the fold refused
          // does not register an attempt.
          if (patch.lastMeasurement && START_STATES.has(patch.lastMeasurement.state)) {
            this.begunAttempts.add(attemptKey(patch.lastMeasurement.metricName, patch.lastMeasurement.attemptId))
          }
        }
        break
      case 'realtimeMetric':
        if (this.state.connected) [patch, handed] = realtimePatch(event, this.state, () => this.now())
        break
      default:
        break
    }
    this.publish(patch, handed)
    // Checked after the publish, so connected reflects this event and anything an observer did in
    // response, such as stopping the process.
    if (typeof event.type === 'string' && HISTORY_TYPES.has(event.type) && this.state.connected && this.historyWanted(event)) {
      // A failure has already been published by the step itself; the catch merely prevents an
      // unhandled rejection.
      void this.queueHistory(event).catch(noop)
    }
  }

  snapshot(): SmartRingProcessSnapshot {
    // A fresh shallow copy, so later patches to the state do not alter snapshots already given
    // out.
    return Object.freeze({
      ...this.state,
      wearableDeviceId: this.boundDeviceId,
      macAddress: this.macAddress,
      accountScope: this.accountScope,
      ownershipGeneration: this.ownership,
    })
  }

  /** Settles once the history queue has drained; never fails. */
  whenIdle(): Promise<void> {
    // This is the tail as of now; steps queued after the call are not waited for.
    return this.historyTail
  }

  observerCount(): number {
    return this.observers.size
  }

  /** whether the observer still hears events (a full clear removes every observer) */
  hasObserver(observer: ProcessObserver): boolean {
    return this.observers.has(observer)
  }

  // ---- history queue -------------------------------------------------------------

  private historyWanted(event: Record<string, unknown>): boolean {
    if (typeof this.options.historyEnabled !== 'function') return true
    try {
      // Just an explicit false refuses: undefined still lets the event in, whereas a throwing
      // check keeps it out.
      return this.options.historyEnabled(event) !== false
    } catch {
      return false
    }
  }

  private queueHistory(event: Record<string, unknown>): Promise<unknown> {
    const key = historyEventKey(event)
    // A finished event is answered before newestHistory is touched, so its repeat does not
    // displace the newest event of the command.
    if (this.historyResults.has(key)) return Promise.resolve(this.historyResults.get(key))
    const command = historyEventSummary(event).sourceCommand
    // Recorded before the in-flight check, so a repeat of a waiting event makes that event the
    // newest again. With records 2, 1, 2 of one command, record 2 ends up as the newest.
    this.newestHistory.set(command, key)
    const pending = this.historyInFlight.get(key)
    if (pending) return pending
    const captured: CapturedOwnership = { generation: this.ownership, scope: this.accountScope }
    const step = this.historyTail.then(() => this.runHistoryStep(event, key, command, captured))
    // Settles either way, so one failed step does not block the ones behind it, while callers
    // holding step still see the failure.
    const settled = step.then(noop, noop)
    this.historyTail = settled
    this.historyInFlight.set(key, step)
    void settled.then(() => {
      // After clearHistoryWork the same key may belong to a newer step, which the end of this one
      // must not remove.
      if (this.historyInFlight.get(key) === step) this.historyInFlight.delete(key)
    })
    return step
  }

  private async runHistoryStep(event: Record<string, unknown>, key: string, command: string, captured: CapturedOwnership): Promise<unknown> {
    // Steps that waited through an ownership change end here, before SYNCING is announced.
    if (!this.isOwnershipCurrent(captured)) return null
    const summary = historyEventSummary(event)
    this.publish(
      { historyState: 'SYNCING', historyError: '' },
      { type: 'processHistory', state: 'SYNCING', sourceCommand: summary.sourceCommand, recordType: summary.recordType },
    )
    try {
      const deviceId = await this.resolveDevice(captured)
      // Checked again after each await, because account, link or device may have changed in the
      // meantime.
      if (!this.isOwnershipCurrent(captured)) return null
      const context: HistoryOwnershipContext = Object.freeze({
        ownershipGeneration: captured.generation,
        accountScope: captured.scope,
        wearableDeviceId: deviceId,
        // Reads the current state at each call, so a handler can ask again after its own awaits
        // and before writing.
        isOwnershipCurrent: () => this.isOwnershipCurrent(captured) && this.boundDeviceId === deviceId,
        isNewestEvent: () => this.isOwnershipCurrent(captured) && this.newestHistory.get(command) === key,
      })
      const result = (await this.options.handleHistory(event, deviceId, context)) as HistoryReadiness | null | undefined
      // The result is returned but neither cached nor published. After a failure the cache is
      // skipped as well, so the event can be tried again.
      if (!this.isOwnershipCurrent(captured)) return result
      this.rememberHistoryResult(key, result)
      // Just ready === true counts; a truthy value such as 1 gives ACKNOWLEDGED.
      const ready = isRecord(result) && result.ready === true
      const historyState: ProcessHistoryStatus = ready ? 'READY' : 'ACKNOWLEDGED'
      // historyReady stays true once a step was ready, so a later ACKNOWLEDGED step does not take
      // it back.
      this.publish(
        {
          connected: true,
          historyState,
          historyError: '',
          historyReady: this.state.historyReady || ready,
          lastHistoryResult: result ?? null,
          lastHistoryEvent: summary,
        },
        {
          type: 'processHistory',
          state: historyState,
          sourceCommand: summary.sourceCommand,
          recordType: summary.recordType,
          result: result ?? null,
          measuredAt: summary.measuredAt,
        },
      )
      return result
    } catch (error) {
      // A failure under an ended ownership is kept from observers, whose state may already belong
      // to another account.
      if (this.isOwnershipCurrent(captured)) {
        const code = failureText(error)
        this.publish(
          { historyState: 'FAILED', historyError: code },
          { type: 'processHistory', state: 'FAILED', sourceCommand: summary.sourceCommand, recordType: summary.recordType, code },
        )
      }
      throw error
    }
  }

  private async resolveDevice(captured: CapturedOwnership): Promise<string> {
    if (this.boundDeviceId) return this.boundDeviceId
    const resolve = this.options.resolveWearableDeviceId
    const answer = typeof resolve === 'function' ? await resolve() : ''
    const id = readDeviceId(answer)
    // Tested before the missing id, so an answer that came too late is not reported as an unbound
    // device.
    if (!this.isOwnershipCurrent(captured)) throw codedError('HISTORY_OWNERSHIP_CHANGED')
    if (!id) throw codedError('BOUND_DEVICE_ID_UNAVAILABLE')
    if (this.boundDeviceId && this.boundDeviceId !== id) throw codedError('HISTORY_OWNERSHIP_CHANGED')
    // Adopted without advancing the ownership, as that would end the very step that asked.
    if (!this.boundDeviceId) this.boundDeviceId = id
    return id
  }

  private rememberHistoryResult(key: string, result: unknown): void {
    rememberBounded(this.historyResults, key, result, HISTORY_RESULT_CACHE_LIMIT)
  }

  // ---- shared steps -------------------------------------------------------------

  private isOwnershipCurrent(captured: CapturedOwnership): boolean {
    return (
      this.running &&
      this.ownership === captured.generation &&
      this.accountScope === captured.scope &&
      this.liveScope() === captured.scope
    )
  }

  /** The live account scope; null when it cannot be read, which matches no captured ownership. */
  private liveScope(): string | null {
    // No reader, or an empty or non-string answer, means signed out; a reader that throws is kept
    // apart as null.
    const read = this.options.getAccountScope
    if (typeof read !== 'function') return SIGNED_OUT_ACCOUNT_SCOPE
    try {
      const scope = read()
      return typeof scope === 'string' && scope ? scope : SIGNED_OUT_ACCOUNT_SCOPE
    } catch {
      return null
    }
  }

  private readScope(): string {
    // An unreadable scope starts the process as signed out. While reading keeps failing, the live
    // scope is null and differs from that, so history steps do not run.
    return this.liveScope() ?? SIGNED_OUT_ACCOUNT_SCOPE
  }

  private now(): string {
    return typeof this.options.now === 'function' ? this.options.now() : new Date().toISOString()
  }

  /**
   * Stored history results are not cleared here; callers that need them gone also call
   * clearHistoryWork.
   */
  private advanceOwnership(): void {
    this.ownership += 1
    this.begunAttempts.clear()
    this.newestHistory.clear()
  }

  private clearHistoryWork(): void {
    this.historyResults.clear()
    this.historyInFlight.clear()
  }

  private publish(patch: Patch, event: SmartRingEvent | Record<string, unknown> | null): SmartRingProcessSnapshot {
    // The patch is merged before the snapshot is taken, and an empty patch still raises the
    // sequence, so events without a state change are numbered too.
    Object.assign(this.state, patch)
    this.state.sequence += 1
    const snapshot = this.snapshot()
    // Iterates over a copy: an observer added during this round first hears the next event, and
    // one removed during it may still hear this one.
    for (const observer of [...this.observers]) {
      try {
        observer(event, snapshot)
      } catch {
        // an observer's failure never stops the others
      }
    }
    return snapshot
  }

  private attach(): void {
    this.attachment += 1
    const mine = this.attachment
    const scope = this.accountScope
    const callback = (event: unknown) => {
      if (this.running && this.attachment === mine && this.accountScope === scope) this.ingest(event)
    }
    try {
      // The callback may already run inside this call. If listenNative throws, the process stays
      // running without a listener until it is attached again.
      const unsubscribe = this.options.listenNative(callback)
      this.unsubscribe = typeof unsubscribe === 'function' ? unsubscribe : null
    } catch {
      this.unsubscribe = null
    }
  }

  private detach(): void {
    const unsubscribe = this.unsubscribe
    // Cleared before the call, so a nested detach cannot unsubscribe twice.
    this.unsubscribe = null
    if (!unsubscribe) return
    try {
      const answer = unsubscribe()
      if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') Promise.resolve(answer).catch(noop)
    } catch {
      // a failing unsubscribe changes nothing here
    }
  }

  private reset(clearObservers: boolean): void {
    this.clearHistoryWork()
    this.boundDeviceId = ''
    this.macAddress = ''
    // Uses the current running flag, so callers set that first. The ownership counter is left
    // alone, since restarting it could make an old captured generation match again.
    this.state = initialState(this.running)
    if (clearObservers) this.observers.clear()
  }
}

export function createProcessCoordinator(options: ProcessCoordinatorOptions): ProcessCoordinator {
  return new ProcessCoordinator(options)
}
