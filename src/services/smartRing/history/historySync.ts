// Uploads the ring's stored history to the service in batches per record type
// and tells the ring it may drop data only after the service has confirmed
// keeping it. Every awaited call is followed by the ownership guard, so work of
// an ownership that has ended never acknowledges, confirms or updates a batch.
import {
  READINESS_RECORD_TYPES,
  SLEEP_RECORD_TYPE,
  SLEEP_RECOVERY_REQUEST_AFTER_EMPTY,
  SLEEP_RECOVERY_REQUEST_NOT_TODAY,
  SLEEP_RECOVERY_SOURCE_COMMAND,
} from '../constants'
import { AcknowledgedHistoryRecords } from './acknowledgedRecords'
import { historyFailure } from './historyErrors'
import type { LocalAcceptanceStore } from './localAcceptanceStore'
import type { HistoryNativeOperations } from './historyNative'
import type { HistoryReadiness } from '../process/processCoordinator'
import { historyEventKey } from '../process/processRecords'
import { isRecord } from '../ringUtils'
import { LATEST_SLEEP_PATH, isSleepOfToday } from './sleep'
import { StepsAggregator } from './stepsAggregator'
import { utc8Parts } from '../time'
import { rememberBounded } from '@/utils/boundedMap'
import { givenText, isFilled } from '@/utils/records'

export type { HistoryReadiness } from '../process/processCoordinator'

export const HISTORY_SYNC_PATH = '/api/wearables/smartring-q37/sync'
export const HISTORY_SYNC_COMPLETE_PATH = '/api/wearables/smartring-q37/sync/complete'
/**
 * Bounds the remembered answers. An event whose answer is no longer held runs as a new step, where
 * the acknowledged records can still stop a repeated record.
 */
export const HISTORY_SYNC_RESULT_CACHE_LIMIT = 4096
/** batch name of the records the ring sends for a sleep recovery */
export const SLEEP_RECOVERY_BATCH = 'sleep_recovery'

/**
 * Both calls must resolve to the answer body itself, since `records` and the confirmation flags
 * are read straight from the result.
 */
export interface HistoryApi {
  get(path: string, options?: Record<string, unknown>): Promise<unknown>
  post(path: string, data?: unknown, options?: Record<string, unknown>): Promise<unknown>
}

export interface HistorySyncContext {
  wearableDeviceId?: string | null
  accountScope?: string | null
  /**
   * Counts only as a non-negative safe integer. Anything else is refused when the guard is
   * required, and otherwise shares the key prefix 'legacy'.
   */
  ownershipGeneration?: unknown
  isOwnershipCurrent?: () => unknown
  /** false when a newer event of the same command arrived since (a stale copy) */
  isNewestEvent?: () => unknown
}


/**
 * The service fields are unknown because merge() lays the whole answer over the batch unchecked;
 * complete() passes the counts through count() before comparing them.
 */
export interface HistorySyncBatch {
  clientBatchId: string
  recordType: string
  batchId?: unknown
  acceptedCount?: unknown
  duplicateCount?: unknown
  rejectedCount?: unknown
  recordSetDigest?: unknown
  [field: string]: unknown
}

export interface HistorySyncCoordinatorOptions {
  api: HistoryApi
  native: HistoryNativeOperations
  localStore?: Pick<LocalAcceptanceStore, 'canHandle' | 'persist' | 'complete'> | null
  createBatchId?: (recordType: string) => string
  now?: () => number | string | Date
  /** the service sets it: a context without a generation, scope or ownership test is refused */
  requireOwnershipGuard?: boolean
  /** records already acknowledged to the ring; the service keeps one across coordinators */
  acknowledged?: AcknowledgedHistoryRecords
}

/**
 * Separates ids made within the same millisecond, also across coordinators. For example, the third
 * id of a run may be "q37-1714615200000-3-sleep".
 */
let batchCounter = 0

/** "q37-<epoch ms>-<counter>-<recordType>", the counter rising once per id for the whole app run. */
export function createClientBatchId(recordType: string): string {
  batchCounter += 1
  return `q37-${Date.now()}-${batchCounter}-${recordType}`
}

/**
 * Reads "3" as 3, and null, blanks or other text as 0. A NaN passes through, but then fails the
 * comparisons in complete(), so it cannot complete a batch.
 */
function count(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() && Number.isFinite(Number(value))) return Number(value)
  return 0
}

/** The record as the service receives it. */
export function toSyncRecord(event: Record<string, unknown>): Record<string, unknown> {
  // A fixed selection: the event's type and source command, for instance, are not sent.
  const record: Record<string, unknown> = {
    recordType: event.recordType,
    vendorIndex: event.vendorIndex,
    vendorMeasuredAtRaw: event.vendorMeasuredAtRaw,
    measuredAt: event.measuredAt,
    timezone: event.timezone,
    quality: event.quality,
    rawPayloadDigest: event.rawPayloadDigest,
    metrics: event.metrics,
  }
  // The stages go along only with a filled end time, so the service does not get stages without
  // the end they belong to.
  if (isFilled(event.sleepEndedAt)) {
    record.sleepEndedAt = event.sleepEndedAt
    record.sleepStages = event.sleepStages
  }
  return record
}

/** Batch a history event belongs to: its record type, or the sleep-recovery batch for the recovery command. */
export function historyBatchType(event: Record<string, unknown>): string {
  // Recovery records also carry the type 'sleep'. In one batch, 1 sleep and 2 recovery records
  // would count 3 and match neither command's completion.
  return event.sourceCommand === SLEEP_RECOVERY_SOURCE_COMMAND ? SLEEP_RECOVERY_BATCH : givenText(event.recordType)
}

interface OwnershipState {
  readonly batches: Map<string, HistorySyncBatch>
  /**
   * Holds batch types, so a finished recovery appears as 'sleep_recovery' and not as the record
   * type.
   */
  readonly completed: Set<string>
  confirmedReady: boolean
  /**
   * The last queued step. The next event waits for it, so two events of one ownership do not
   * change a batch at the same time.
   */
  tail: Promise<unknown>
}

type Guard = () => void
/** code of a step whose event was overtaken by a newer one of its command */
export const HISTORY_EVENT_SUPERSEDED = 'HISTORY_EVENT_SUPERSEDED'
type LocalStore = NonNullable<HistorySyncCoordinatorOptions['localStore']>

/** One history event at work: its ownership, its guard and the bound ring it is for. */
interface Step {
  readonly event: Record<string, unknown>
  readonly context: HistorySyncContext
  readonly own: OwnershipState
  readonly guard: Guard
  /** before anything goes to the service or the ring for this event: it must still be the newest of its command */
  readonly newest: Guard
  readonly deviceId: string
}

/**
 * An event goes through handle(), which removes repeats and queues it, then step(), which checks
 * the context and picks the method for its type. Batches, completed types and the queue belong to
 * one ownership, so different ownerships can run side by side. Steps totals and acknowledged
 * records are kept outside that state and carry over to a later ownership.
 */
export class HistorySyncCoordinator {
  private readonly api: HistoryApi
  private readonly native: HistoryNativeOperations
  private readonly localStore: HistorySyncCoordinatorOptions['localStore']
  private readonly createBatchId: (recordType: string) => string
  private readonly requireGuard: boolean
  private readonly acknowledged: AcknowledgedHistoryRecords
  private readonly ownerships = new Map<string, OwnershipState>()
  /**
   * Keyed by account scope and device without the generation, so hourly counts survive a
   * reconnect.
   */
  private readonly stepsScopes = new Map<string, StepsAggregator>()
  private readonly results = new Map<string, HistoryReadiness | null>()
  private readonly inFlight = new Map<string, Promise<HistoryReadiness | null>>()

  constructor(private readonly options: HistorySyncCoordinatorOptions) {
    const api = options?.api
    const native = options?.native
    // The ring side is checked for being an object, not for its single methods.
    if (!api || typeof api.post !== 'function' || typeof api.get !== 'function' || !isRecord(native)) {
      throw historyFailure('HISTORY_SYNC_DEPENDENCY_UNAVAILABLE')
    }
    this.api = api
    this.native = native as unknown as HistoryNativeOperations
    this.localStore = options.localStore ?? null
    this.createBatchId = options.createBatchId ?? createClientBatchId
    this.requireGuard = options.requireOwnershipGuard === true
    this.acknowledged = options.acknowledged ?? new AcknowledgedHistoryRecords()
  }

  /**
   * Returns a rejected promise for a bad context instead of throwing. A repeat that arrives while
   * the first is in flight gets the same promise, so its own context is not used.
   */
  handle(event: Record<string, unknown>, context: HistorySyncContext): Promise<HistoryReadiness | null> {
    let ownership: string
    try {
      ownership = this.ownershipKey(context)
    } catch (error) {
      return Promise.reject(error)
    }
    const identity = `${ownership}|${historyEventKey(event)}`
    // Tested with has() because null is an ordinary answer and must count as one.
    if (this.results.has(identity)) return Promise.resolve(this.results.get(identity) ?? null)
    const pending = this.inFlight.get(identity)
    if (pending) return pending

    const own = this.ownershipState(ownership)
    // Both handlers start the step, so a failed event does not block those queued behind it.
    const step = own.tail.then(
      () => this.step(event, context, own),
      () => this.step(event, context, own),
    )
    own.tail = step
    this.inFlight.set(identity, step)
    // Clears only what is still this step's own: a later event may already have made itself the
    // tail, and resetting that would let the next one overtake it.
    const leave = () => {
      if (this.inFlight.get(identity) === step) this.inFlight.delete(identity)
      if (own.tail === step) own.tail = Promise.resolve()
    }
    // A failure is not remembered, so the same event can be tried again. These handlers are
    // attached before the caller's, so when the caller's await resumes the identity is already
    // settled. The caller still gets the error through `step`.
    step.then(
      (answer) => {
        this.remember(identity, answer)
        leave()
      },
      leave,
    )
    return step
  }

  // ---- identities ----------------------------------------------------------------

  private ownershipKey(context: HistorySyncContext): string {
    // Generation 1 with device ' dev-1 ' gives "1|dev-1". A blank device id passes here and is
    // refused in step().
    const generation = context?.ownershipGeneration
    let prefix = 'legacy'
    if (typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0) prefix = String(generation)
    else if (this.requireGuard) throw historyFailure('HISTORY_OWNERSHIP_GENERATION_UNAVAILABLE')
    if (this.requireGuard && !givenText(context?.accountScope)) throw historyFailure('HISTORY_ACCOUNT_SCOPE_UNAVAILABLE')
    return `${prefix}|${givenText(context?.wearableDeviceId).trim()}`
  }

  private ownershipState(key: string): OwnershipState {
    let own = this.ownerships.get(key)
    if (!own) {
      own = { batches: new Map(), completed: new Set(), confirmedReady: false, tail: Promise.resolve() }
      this.ownerships.set(key, own)
    }
    return own
  }

  private stepsFor({ context, deviceId }: Step): StepsAggregator {
    const scope = givenText(context.accountScope)
    if (!scope && this.requireGuard) throw historyFailure('HISTORY_ACCOUNT_SCOPE_UNAVAILABLE')
    const key = `${scope || 'legacy'}|${deviceId}`
    let aggregator = this.stepsScopes.get(key)
    if (!aggregator) {
      aggregator = new StepsAggregator({ now: () => this.now() })
      this.stepsScopes.set(key, aggregator)
    }
    return aggregator
  }

  private remember(identity: string, answer: HistoryReadiness | null): void {
    rememberBounded(this.results, identity, answer, HISTORY_SYNC_RESULT_CACHE_LIMIT)
  }

  /**
   * The returned function asks the context anew at each call, so it sees an ownership that ended
   * during an await. A test that throws, or returns something other than true, counts as ended.
   */
  private guardFor(context: HistorySyncContext): Guard {
    return () => {
      const test = context?.isOwnershipCurrent
      if (typeof test !== 'function') {
        if (this.requireGuard) throw historyFailure('HISTORY_OWNERSHIP_GUARD_UNAVAILABLE')
        return
      }
      let current: unknown
      try {
        current = test()
      } catch {
        current = false
      }
      if (current !== true) throw historyFailure('HISTORY_OWNERSHIP_CHANGED')
    }
  }

  /**
   * Unlike the ownership test this one is optional, even when the guard is required; without it
   * each event counts as the newest.
   */
  private newestFor(context: HistorySyncContext): Guard {
    return () => {
      const test = context?.isNewestEvent
      if (typeof test !== 'function') return
      let newest: unknown
      try {
        newest = test()
      } catch {
        newest = false
      }
      if (newest !== true) throw historyFailure(HISTORY_EVENT_SUPERSEDED)
    }
  }

  // ---- steps -------------------------------------------------------------------------

  private async step(event: Record<string, unknown>, context: HistorySyncContext, own: OwnershipState): Promise<HistoryReadiness | null> {
    const guard = this.guardFor(context)
    // The event may have waited in the queue, so the ownership is tested before anything else.
    guard()
    const deviceId = givenText(context.wearableDeviceId).trim()
    if (!deviceId) throw historyFailure('BOUND_DEVICE_ID_UNAVAILABLE')
    const type = event.type
    // Only completions and empty reports are skipped once readiness is confirmed; records and
    // steps are still handled.
    if (own.confirmedReady && (type === 'historyComplete' || type === 'historyEmpty')) {
      return { ready: true, ignoredAfterReady: true }
    }
    const step: Step = { event, context, own, guard, newest: this.newestFor(context), deviceId }
    switch (type) {
      case 'historyRecord':
        return this.record(step)
      case 'historyComplete':
        return this.complete(step, false)
      case 'historyEmpty':
        return this.complete(step, true)
      case 'sleepRecoveryEmpty':
        return this.sleepRecoveryEmpty(step)
      case 'currentSteps':
        return this.currentSteps(step)
      default:
        // An unknown type is no error; its null is remembered like other answers.
        return null
    }
  }

  private async record(step: Step): Promise<null> {
    const { event, own, guard, newest, deviceId } = step
    // the ring dropped this record already: a stale copy, neither uploaded nor acknowledged again
    if (this.acknowledged.has(deviceId, event)) return null
    newest()
    const batchType = historyBatchType(event)
    const recordType = givenText(event.recordType)
    // A new batch is not stored until the end of the method. If its first record fails, no batch
    // remains and the next attempt gets a new client id.
    const batch = own.batches.get(batchType) ?? { clientBatchId: this.createBatchId(batchType), recordType }
    const answer = await this.upload({
      wearableDeviceId: deviceId,
      clientBatchId: batch.clientBatchId,
      recordType,
      records: [toSyncRecord(event)],
    })
    guard()
    // One record was sent, so the first entry is its answer.
    const first = isRecord(answer) && Array.isArray(answer.records) ? answer.records[0] : undefined
    if (!isRecord(first) || first.recordPersisted !== true || first.flowAckAllowed !== true) {
      throw historyFailure('HISTORY_RECORD_NOT_PERSISTED')
    }
    newest()
    await this.native.acknowledgeRecord(givenText(event.sourceCommand))
    // Comes before the guard on purpose: the ring has already taken the acknowledgement, and a
    // stale copy must be recognised even if the ownership ended meanwhile.
    this.acknowledged.remember(deviceId, event)
    guard()
    // The answer's counts replace the stored ones, so the service has to report totals for the
    // whole batch and not for this one upload.
    own.batches.set(batchType, merge(batch, answer))
    if (recordType === 'steps') this.stepsFor(step).observe(event)
    return null
  }

  /** A completion ("historyComplete") or an empty report ("historyEmpty") of one batch. */
  private async complete(step: Step, empty: boolean): Promise<HistoryReadiness | null> {
    const { event, own, guard, newest, deviceId } = step
    const batchType = historyBatchType(event)
    const recordType = givenText(event.recordType)
    newest()
    // When no record opened a batch, an empty upload is made first, because the completion needs
    // the service's batchId and digest.
    let batch = own.batches.get(batchType)
    if (!batch) {
      const opened: HistorySyncBatch = { clientBatchId: this.createBatchId(batchType), recordType }
      const answer = await this.upload({ wearableDeviceId: deviceId, clientBatchId: opened.clientBatchId, recordType, expectedCount: 0, records: [] })
      guard()
      batch = merge(opened, answer)
      own.batches.set(batchType, batch)
    }
    const accepted = count(batch.acceptedCount)
    const duplicate = count(batch.duplicateCount)
    const rejected = count(batch.rejectedCount)
    let observed = 0
    if (empty) {
      if (accepted !== 0 || duplicate !== 0 || rejected !== 0) throw historyFailure('HISTORY_EMPTY_PERSISTENCE_MISMATCH')
    } else {
      const reported = event.observedCount
      // With 2 accepted and 1 duplicate, a report of 3 passes and 4 is refused. One rejected
      // record refuses the completion even if the sum fits, so the ring keeps its data.
      if (typeof reported !== 'number' || !Number.isInteger(reported) || reported < 0 || accepted + duplicate !== reported || rejected !== 0) {
        throw historyFailure('HISTORY_COMPLETION_COUNT_MISMATCH')
      }
      observed = reported
    }
    const answer = await this.finish({
      batchId: batch.batchId,
      expectedCount: observed,
      acceptedCount: empty ? 0 : accepted,
      duplicateCount: empty ? 0 : duplicate,
      rejectedCount: 0,
      recordSetDigest: batch.recordSetDigest,
    })
    guard()
    // Both flags must be exactly true, since the acknowledgement below lets the ring drop the
    // batch's data.
    if (!isRecord(answer) || answer.completionConfirmed !== true || answer.deleteAckAllowed !== true) {
      throw historyFailure('HISTORY_DELETE_ACK_NOT_AUTHORIZED')
    }
    const sourceCommand = givenText(event.sourceCommand)
    newest()
    await (empty ? this.native.acknowledgeRecord(sourceCommand) : this.native.acknowledgeCompletion(sourceCommand))
    guard()
    // Set before the recovery request and the readiness confirmation. If one of those fails, the
    // type stays completed, and a repeat of the event finds its batch and finishes it again.
    own.completed.add(batchType)
    // a recovery round that came back empty does not ask for another recovery
    if (batchType !== SLEEP_RECOVERY_BATCH) await this.sleepRecoveryTest(recordType, observed, guard)
    return this.readiness(step)
  }

  private async sleepRecoveryTest(recordType: string, observed: number, guard: Guard): Promise<void> {
    if (recordType !== SLEEP_RECORD_TYPE || observed !== 0) return
    const parts = utc8Parts(this.now())
    // From 06:00 UTC+8 on, an empty night is worth a recovery request; at 05:59 the hour is 5 and
    // nothing is asked.
    if (!parts || Number(parts.hour) < 6) return
    guard()
    await this.native.requestSleepRecovery(SLEEP_RECOVERY_REQUEST_AFTER_EMPTY)
    guard()
  }

  private async sleepRecoveryEmpty({ event, guard, newest }: Step): Promise<null> {
    newest()
    // Acknowledged before the lookup, so a failing lookup fails the step with the acknowledgement
    // already sent; a repeat sends it again.
    await this.native.acknowledgeRecord(givenText(event.sourceCommand))
    guard()
    const latest = await this.api.get(LATEST_SLEEP_PATH)
    guard()
    if (!isSleepOfToday(latest, this.now())) {
      await this.native.requestSleepRecovery(SLEEP_RECOVERY_REQUEST_NOT_TODAY)
      guard()
    }
    return null
  }

  private async currentSteps(step: Step): Promise<HistoryReadiness> {
    // A null total means that the count or the time was not usable. record() ignores that result,
    // whereas here it is the whole point of the event.
    const total = this.stepsFor(step).observe(step.event)
    if (total === null) throw historyFailure('INVALID_CURRENT_STEPS')
    return (await this.readiness(step)) ?? { activityReady: true, steps: total }
  }

  private async readiness(step: Step): Promise<HistoryReadiness | null> {
    const { own, guard } = step
    if (!READINESS_RECORD_TYPES.every((type) => own.completed.has(type))) return null
    // Set only after the ring confirmed and the ownership still holds. If the confirmation fails,
    // the next call, even one from a steps event, tries again.
    if (!own.confirmedReady) {
      guard()
      await this.native.confirmHistorySyncComplete()
      guard()
      own.confirmedReady = true
    }
    const total = this.stepsFor(step).total()
    // Without a total for today the answer leaves `steps` out instead of reporting 0.
    return total === null ? { ready: true } : { ready: true, steps: total }
  }

  // ---- service calls ---------------------------------------------------------------------

  private upload(body: Record<string, unknown>): Promise<unknown> {
    // The store gets the very body the service was sent, so both work with the same client batch
    // id.
    return this.post(HISTORY_SYNC_PATH, body, (store) => store.persist(body))
  }

  private finish(body: Record<string, unknown>): Promise<unknown> {
    return this.post(HISTORY_SYNC_COMPLETE_PATH, body, (store) => store.complete(body))
  }

  /** a failure the local store can take is answered by the store instead */
  private async post(path: string, body: Record<string, unknown>, keep: (store: LocalStore) => unknown): Promise<unknown> {
    try {
      // The await is needed here: returning the bare promise would let a rejection skip the catch
      // and the local store.
      return await this.api.post(path, body)
    } catch (error) {
      if (this.localStore?.canHandle(error)) return keep(this.localStore)
      throw error
    }
  }

  private now(): number | string | Date {
    return typeof this.options.now === 'function' ? this.options.now() : Date.now()
  }
}

/** The batch with the service's latest answer laid over it; its own id and type stay. */
function merge(batch: HistorySyncBatch, answer: unknown): HistorySyncBatch {
  // An answer that is not an object leaves the batch as it was.
  const fields = isRecord(answer) ? answer : {}
  // The last two fields come after the spread so that an answer carrying its own values cannot
  // change which batch later uploads go to.
  return { ...batch, ...fields, clientBatchId: batch.clientBatchId, recordType: batch.recordType }
}

export function createHistorySyncCoordinator(options: HistorySyncCoordinatorOptions): HistorySyncCoordinator {
  return new HistorySyncCoordinator(options)
}
