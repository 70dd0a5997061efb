// What the service and the phone hold of the bound ring, loaded for the
// wearables page: the binding (resolved against the ring the process runs),
// the latest metrics and sleep, the verified MAC, battery and steps. Each
// load carries a ticket; a reply whose ticket is no longer current (a newer
// load, an unbind, another account, a closed page) writes nothing, and a
// dropped load leaves no spinner behind.
import type { Clock, KeyValueStorage, LogLevel } from '@/platform'
import {
  SMART_RING_MODEL,
  SMART_RING_PROVIDER,
  isSignedInAccountScope,
  normalizeMacAddress,
  optionalLoadErrorCode,
  readDeviceId,
  settleAll,
  type SmartRingProcessSnapshot,
} from '@/services/smartRing'
import { readText, type JsonRecord } from '@/utils/records'
import { filterRingMetricsForDevice, listFromPayload, mergeVerifiedSteps, pickRingSleepForDevice, resolveSessionBinding } from './boundData'
import {
  VERIFIED_BATTERY_KEY,
  VERIFIED_MAC_KEY,
  VERIFIED_STEPS_KEY,
  applyVerifiedBattery,
  batterySnapshotOf,
  normalizeVerifiedMac,
  readStoredRecord,
  tryWrite,
  verifiedStepsSnapshot,
  type ConnectionHandoffStore,
  type VerifiedStepsSnapshot,
} from './localRecords'
import type { PageScopes } from './pageScopes'
import { METRICS_READ_FAILED, SLEEP_READ_FAILED, readFailureText, type ReadFailureWatch } from './readFailures'
import type { ShownMetrics } from './shownMetrics'
import type { UnsavedRetries } from './unsavedRetries'

/** the page state the load reads and writes */
export interface LoadView {
  boundDevice: JsonRecord | null
  metrics: JsonRecord[]
  sleep: JsonRecord | null
  loading: boolean
  /**
   * One of idle, loading, ready or error, as is sleepLoadState. Ready may also mean that older
   * values are still shown after a failed read.
   */
  metricLoadState: string
  sleepLoadState: string
  connectionReleased: boolean
  error: string
}

/**
 * The conditions under which a load began. They are compared with the present ones after each
 * wait, so the ticket is frozen and never brought up to date.
 */
interface LoadTicket {
  readonly requestGeneration: number
  readonly accountScope: string
  readonly unbindGeneration: number
  readonly allowDuringUnbind: boolean
}

/** The tickets of the page's loads, and the steps of an unbind that drop them. */
export class LoadTickets {
  /**
   * Grows with each new ticket, each drop and each unbind step. It never goes back, so a ticket
   * that has lost its number cannot become current again.
   */
  private requestGeneration = 0
  private unbindGeneration = 0

  constructor(private readonly deps: { accountScope(): string; isTornDown(): boolean; unbinding(): boolean }) {}

  /**
   * Creating a ticket ends the earlier one: if a full load holds 4 and a sleep reload takes 5, the
   * full load's replies no longer match.
   */
  create(options: { allowDuringUnbind?: boolean } = {}): LoadTicket {
    this.requestGeneration += 1
    return Object.freeze({
      requestGeneration: this.requestGeneration,
      accountScope: this.deps.accountScope(),
      unbindGeneration: this.unbindGeneration,
      allowDuringUnbind: options.allowDuringUnbind === true,
    })
  }

  /**
   * Must be asked again after each await and before writing. The unbinding flag is read live, so
   * an ordinary load is held off while an unbind runs even if neither counter has moved.
   */
  isCurrent(ticket: LoadTicket): boolean {
    return (
      !this.deps.isTornDown() &&
      this.requestGeneration === ticket.requestGeneration &&
      this.unbindGeneration === ticket.unbindGeneration &&
      this.deps.accountScope() === ticket.accountScope &&
      (ticket.allowDuringUnbind || !this.deps.unbinding())
    )
  }

  /** the running load writes nothing more */
  dropRunning(): void {
    this.requestGeneration += 1
  }

  /** an unbind step begins (the running load is dropped); answers the step */
  beginUnbindStep(): number {
    // Both counters move: the first gives the step its number, the second drops the running load.
    // If step 1 is waiting and step 2 begins, isUnbindStep(1) turns false and the first can tell
    // that it was overtaken.
    const step = ++this.unbindGeneration
    this.requestGeneration += 1
    return step
  }

  /** no later unbind step began */
  isUnbindStep(step: number): boolean {
    return this.unbindGeneration === step
  }
}

/**
 * Kept apart from null, which is a normal answer and means that no steps snapshot is stored for
 * the ring.
 */
const STALE = Symbol('stale')

export interface BoundDataLoadDeps {
  state: LoadView
  api: { get(path: string): Promise<unknown> }
  ring: {
    getLatestSmartRingSleep(): Promise<unknown>
    getSmartRingProcessSnapshot(): SmartRingProcessSnapshot
  }
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  clock: Pick<Clock, 'now'>
  tickets: LoadTickets
  scopes: PageScopes
  reads: Pick<ReadFailureWatch, 'succeeded' | 'failed' | 'note'>
  metrics: Pick<ShownMetrics, 'withTrendPoints' | 'loadTrends'>
  unsaved: Pick<UnsavedRetries, 'restore' | 'refreshList'>
  handoff: Pick<ConnectionHandoffStore, 'isReleased'>
  loadPeriodRecord(): void
  pushBoundDeviceToProcess(): void
  scheduleReconnect(): void
  /** the process's battery, history and measurement of the ring now shown */
  applyProcessRing(snapshot: SmartRingProcessSnapshot): void
  toast(title: string): void
  log(level: LogLevel, ...values: unknown[]): void
}

export class BoundDataLoad {
  /** the last list of bound rings read */
  private devices: unknown[] = []

  constructor(private readonly deps: BoundDataLoadDeps) {}

  /** another member: the earlier one's list goes */
  clear(): void {
    this.devices = []
  }

  private now(): number {
    return this.deps.clock.now()
  }

  /** a dropped load leaves no spinner: what is shown counts as ready, nothing as idle */
  settleDroppedLoadStates(): void {
    // Needed because a load whose ticket is out of date does not reset these fields itself; its
    // finally block writes only while the ticket is current.
    const s = this.deps.state
    s.loading = false
    if (s.metricLoadState === 'loading') s.metricLoadState = s.metrics.length ? 'ready' : 'idle'
    if (s.sleepLoadState === 'loading') s.sleepLoadState = s.sleep ? 'ready' : 'idle'
  }

  /**
   * Starts the three reads together but uses the metrics and sleep only after the device step,
   * since both are filtered by the ring that step has put into the state. With deferReconnect the
   * caller takes care of reconnecting.
   */
  async load(options: { deferReconnect?: boolean; allowDuringUnbind?: boolean } = {}): Promise<void> {
    const { deps } = this
    const ticket = deps.tickets.create({ allowDuringUnbind: options.allowDuringUnbind })
    deps.loadPeriodRecord()
    const s = deps.state
    s.loading = true
    // What is already shown stays visible during the load; only an empty section shows as loading.
    s.metricLoadState = s.metrics.length ? 'ready' : 'loading'
    s.sleepLoadState = s.sleep ? 'ready' : 'loading'
    const [deviceStep, metricsReply, sleepReply] = await settleAll<unknown>([
      this.deviceStep(ticket, options.deferReconnect === true),
      deps.api.get('/api/wearables/metrics/latest'),
      deps.ring.getLatestSmartRingSleep(),
    ])
    if (!deps.tickets.isCurrent(ticket)) return
    try {
      // STALE can meet a ticket that is current by now, if the unbinding flag was up only while
      // the device list came in. It then counts neither as steps nor as a successful read.
      let steps = deviceStep.status === 'fulfilled' && deviceStep.value !== STALE ? (deviceStep.value as VerifiedStepsSnapshot | null) : null
      if (deviceStep.status === 'fulfilled' && deviceStep.value !== STALE) deps.reads.succeeded()
      if (deviceStep.status === 'rejected') {
        deps.log('warn', '[Q37_DEVICE_LOAD]', optionalLoadErrorCode(deviceStep.reason))
        // The device step failed before the ring could be settled, so the ring of the running
        // process is tried before the metrics are filtered.
        const kept = this.keepSessionRing(ticket, options.deferReconnect === true)
        // The return still passes through the finally block, which leaves the spinner alone if a
        // newer load owns it.
        if (kept === STALE) return
        steps = kept
        if (!deps.reads.failed(deviceStep.reason)) deps.toast(s.boundDevice ? '绑定设备加载失败，已保留绑定状态' : '绑定设备加载失败')
      }
      // Read only now, because the device step may have replaced the ring while the requests ran.
      const device = s.boundDevice
      if (metricsReply.status === 'fulfilled') {
        s.metrics = filterRingMetricsForDevice(listFromPayload(metricsReply.value, 'metrics'), device)
        s.metricLoadState = 'ready'
      } else {
        // The metrics shown so far survive a failed read, but are filtered again because the ring
        // may be another one than before. Only if nothing is left does the state become error.
        s.metrics = filterRingMetricsForDevice(s.metrics, device)
        s.metricLoadState = s.metrics.length ? 'ready' : 'error'
      }
      const metricsFailed = s.metricLoadState === 'error' && !!device && metricsReply.status === 'rejected'
      // An empty text clears an earlier note. The failure is noted only when a ring is bound and
      // there are no metrics to show in its place.
      deps.reads.note('metrics', metricsFailed ? readFailureText(METRICS_READ_FAILED, metricsReply.reason) : '')
      // The steps are merged after the filter in both cases, so a stored snapshot can show today's
      // steps even when the metrics could not be read.
      s.metrics = mergeVerifiedSteps(s.metrics, steps, this.now()).map((m) => deps.metrics.withTrendPoints(m))
      deps.unsaved.restore(deps.scopes.shownPair())
      if (sleepReply.status === 'fulfilled') this.sleepLoaded(sleepReply.value)
      else this.sleepFailed(sleepReply.reason)
    } catch (error) {
      // a raw exception text is not for the user
      if (deps.tickets.isCurrent(ticket)) {
        deps.log('error', '[Q37_LOAD]', error)
        deps.toast('Q37 数据加载失败')
      }
    } finally {
      if (deps.tickets.isCurrent(ticket)) s.loading = false
    }
  }

  private sleepLoaded(reply: unknown): void {
    const s = this.deps.state
    // A reply about another ring gives null and still counts as ready: the read worked, there is
    // just no sleep of this ring.
    s.sleep = pickRingSleepForDevice(reply, s.boundDevice)
    s.sleepLoadState = 'ready'
    this.deps.reads.note('sleep', '')
  }

  private sleepFailed(reason: unknown): void {
    const s = this.deps.state
    // The sleep already shown goes through the same check as a reply. This works without an
    // envelope because the earlier pick wrote the provider and device id into it.
    s.sleep = pickRingSleepForDevice(s.sleep, s.boundDevice)
    s.sleepLoadState = s.sleep ? 'ready' : 'error'
    this.deps.reads.note('sleep', !s.sleep && s.boundDevice ? readFailureText(SLEEP_READ_FAILED, reason) : '')
    this.deps.log('warn', '[Q37_SLEEP_LOAD]', JSON.stringify({ state: 'FAILED', code: optionalLoadErrorCode(reason) }))
  }

  /**
   * The list of bound rings could not be read: a ring the process runs for
   * this account stays the page's own (resolved over the last list read), so
   * a connected ring is never shown as unbound; a ring already shown stays.
   */
  private keepSessionRing(ticket: LoadTicket, deferReconnect: boolean): VerifiedStepsSnapshot | null | typeof STALE {
    // The device in the state is left untouched; null only says that there is no steps snapshot to
    // merge.
    if (this.deps.state.boundDevice) return null
    const snapshot = this.deps.ring.getSmartRingProcessSnapshot()
    const runsForPage = snapshot.running === true && snapshot.accountScope === this.deps.scopes.displayScope()
    if (!runsForPage || !readText(snapshot.wearableDeviceId)) return null
    // The last list may still be empty, as before the first good read. The running ring is then
    // resolved through the retained record that applyDeviceList builds for it.
    return this.applyDeviceList(ticket, this.devices, deferReconnect)
  }

  private async deviceStep(ticket: LoadTicket, deferReconnect: boolean): Promise<VerifiedStepsSnapshot | null | typeof STALE> {
    const payload = await this.deps.api.get('/api/wearables/devices')
    if (!this.deps.tickets.isCurrent(ticket)) return STALE
    return this.applyDeviceList(ticket, listFromPayload(payload, 'devices'), deferReconnect)
  }

  /**
   * Settles which ring is shown, completes it with MAC and battery, writes it to the state and
   * then informs the process and the parts that depend on the ring. Apart from STALE it answers
   * the stored steps of that ring, or null. It contains no await, so only the calls it makes can
   * change the account or the ticket in between.
   */
  private applyDeviceList(ticket: LoadTicket, devices: unknown[], deferReconnect: boolean): VerifiedStepsSnapshot | null | typeof STALE {
    const { deps } = this
    const { ring, storage, scopes, tickets } = deps
    const s = deps.state
    // Remembered for keepSessionRing, which resolves over it when a later read fails.
    this.devices = devices
    const snapshot = ring.getSmartRingProcessSnapshot()
    const sessionId = readText(snapshot.wearableDeviceId)
    const runsForPage = snapshot.running === true && snapshot.accountScope === scopes.displayScope()
    // Taken before the state gets its new ring, since the MAC below may be carried over only if
    // the ring stays the same.
    const pageId = scopes.boundDeviceId()
    let retained: JsonRecord | null = null
    if (runsForPage && sessionId) {
      // The page's own record is preferred when it is the same ring under the same account, as it
      // holds more fields. The short record has just what isActiveRingBinding asks for.
      retained =
        scopes.shownAccountScope === ticket.accountScope && pageId === sessionId && s.boundDevice
          ? s.boundDevice
          : { id: sessionId, provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL, status: 'bound' }
    }
    const resolution = resolveSessionBinding(this.devices, sessionId, retained)
    const resolvedId = readDeviceId(resolution.device)
    let carriedMac = ''
    // The test for a filled pageId keeps two empty ids from counting as the same ring. The
    // process's MAC is used only when it runs the resolved ring for this account.
    if (pageId && pageId === resolvedId) carriedMac = normalizeMacAddress(s.boundDevice?.macAddress)
    else if (runsForPage && sessionId === resolvedId) carriedMac = normalizeMacAddress(snapshot.macAddress)
    // A copy, because fields are set on it below and the list kept in this.devices should stay as
    // it was read.
    let device: JsonRecord | null = resolution.device ? { ...resolution.device } : null
    const macRecord = readStoredRecord(storage, VERIFIED_MAC_KEY)
    // The stored MAC must match both the account and the ring; a record of another member or of a
    // ring bound earlier is ignored.
    if (device && isSignedInAccountScope(ticket.accountScope) && macRecord?.accountScope === ticket.accountScope && macRecord.bindingKey === resolvedId) {
      const verified = normalizeVerifiedMac(macRecord.macAddress)
      if (verified) device = { ...device, macAddress: verified, macAddressVerified: true }
    }
    // Must run before the state gets the new ring, because it looks first at the battery of the
    // ring shown until now.
    const battery = this.batterySnapshotFor(ticket)
    // The last check before the page state is written. From here on the ring, its account scope
    // and the released flag change together.
    if (!tickets.isCurrent(ticket)) return STALE
    const next = device ? applyVerifiedBattery(device, battery, { accountScope: ticket.accountScope, nowEpochMillis: this.now() }) : null
    if (next && carriedMac) next.macAddress = carriedMac
    // Marks whose battery this is. On the next load batterySnapshotFor uses the mark to take the
    // battery from the page instead of the storage.
    if (next && battery && next.batteryVerified === true) next.batteryAccountScope = ticket.accountScope
    s.boundDevice = next
    scopes.shownAccountScope = next ? ticket.accountScope : ''
    s.connectionReleased = !!next && deps.handoff.isReleased(scopes.shownPair())
    deps.pushBoundDeviceToProcess()
    if (!deferReconnect) deps.scheduleReconnect()
    // The calls above reach outside this class and may have led to a newer load or another
    // account, so the ticket is checked again before the error text and the ring's data.
    if (!tickets.isCurrent(ticket)) return STALE
    if (resolution.code === 'AMBIGUOUS_ACTIVE_BINDINGS') s.error = '当前账号有多枚已绑定 Q37，请先连接本次使用的戒指以确认设备'
    if (resolution.code === 'SESSION_BINDING_NOT_FOUND') s.error = '当前连接的 Q37 与账号绑定记录不匹配，已停止加载设备数据'
    // The snapshot is taken anew, because the one from the start dates from before the ring was
    // pushed to the process.
    deps.applyProcessRing(ring.getSmartRingProcessSnapshot())
    deps.metrics.loadTrends()
    deps.unsaved.refreshList()
    const stored = readStoredRecord(storage, VERIFIED_STEPS_KEY)
    // Compared with the ring now in the state. Steps of ring A are not merged into the metrics of
    // ring B, even under the same account.
    if (!stored || stored.accountScope !== ticket.accountScope || stored.deviceId !== scopes.boundDeviceId()) return null
    return verifiedStepsSnapshot(stored.deviceId, stored.steps, stored.measuredAt, this.now())
  }

  /**
   * Chooses between the battery on the page and the one stored on the phone. Once the shown ring
   * carries this account's mark, the page alone decides: if its values do not pass the checks the
   * answer is null, with no fallback to the storage.
   */
  private batterySnapshotFor(ticket: LoadTicket): JsonRecord | null {
    const shown = this.deps.state.boundDevice
    if (shown && shown.batteryAccountScope === ticket.accountScope) {
      const id = readDeviceId(shown)
      const battery = shown.battery
      const observed = shown.batteryObservedAtEpochMillis
      // Requires a verified whole number from 0 to 100 with an observation time above zero, so 0
      // percent is valid while 80.5 or a missing time is not.
      const usable =
        shown.batteryVerified === true &&
        isSignedInAccountScope(ticket.accountScope) &&
        id !== '' &&
        typeof battery === 'number' &&
        Number.isInteger(battery) &&
        battery >= 0 &&
        battery <= 100 &&
        typeof observed === 'number' &&
        observed > 0
      return usable
        ? { accountScope: ticket.accountScope, bindingKey: id, battery, charging: shown.charging ?? null, observedAtEpochMillis: observed }
        : null
    }
    const stored = readStoredRecord(this.deps.storage, VERIFIED_BATTERY_KEY)
    return stored && stored.accountScope === ticket.accountScope ? stored : null
  }

  /**
   * Reads the sleep alone. True means that a reply was applied, even if it held no sleep of this
   * ring; a failed read and an overtaken one both answer false.
   */
  async reloadLatestSleep(): Promise<boolean> {
    const { deps } = this
    // a running full load is dropped by the new ticket: its spinner must not stay
    if (deps.state.loading) this.settleDroppedLoadStates()
    const ticket = deps.tickets.create()
    deps.state.sleepLoadState = 'loading'
    try {
      const reply = await deps.ring.getLatestSmartRingSleep()
      // Nothing is put back here: whoever made the ticket stale now owns the load states.
      if (!deps.tickets.isCurrent(ticket)) return false
      this.sleepLoaded(reply)
      return true
    } catch (error) {
      if (!deps.tickets.isCurrent(ticket)) return false
      this.sleepFailed(error)
      return false
    }
  }

  /** a battery report of the ring shown */
  applyBatteryEvent(event: unknown): void {
    // Works without a ticket because nothing is awaited: ring, account and event are all read in
    // the same run.
    const { state, scopes } = this.deps
    const device = state.boundDevice
    if (!device) return
    const scope = scopes.accountScope()
    const snapshot = batterySnapshotOf(event, scope, scopes.boundDeviceId())
    if (!snapshot) return
    const next = applyVerifiedBattery(device, snapshot, { accountScope: scope, nowEpochMillis: this.now() })
    // The ring is replaced by a new object that carries the account mark. If applyVerifiedBattery
    // gives nothing, the shown ring stays, but the snapshot is still stored below.
    if (next) state.boundDevice = { ...next, batteryAccountScope: scope }
    // The result of the write is not used; the battery already shown stays even when it could not
    // be stored.
    tryWrite(this.deps.storage, VERIFIED_BATTERY_KEY, snapshot)
  }
}
