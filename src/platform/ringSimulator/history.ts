// The simulated ring's stored history. On every bound connection the ring
// runs one round: for sleep and then each readiness type it sends its records
// one at a time (stop-and-wait per source command: the next record goes out
// only after the app acknowledged the last one by command), then a completion
// with the count it sent, or an empty report when it had none. What is not
// acknowledged is sent again after a few seconds and on the next connection.
// Sleep-recovery records are held back until the app asks for a recovery.
import {
  READINESS_RECORD_TYPES,
  SLEEP_RECOVERY_REQUEST_AFTER_EMPTY,
  SLEEP_RECOVERY_REQUEST_NOT_TODAY,
  SLEEP_RECOVERY_SOURCE_COMMAND,
  utc8DateKey,
  utc8HourKey,
} from '@/platform/facilities/smartRing'
import type { HistoryMetric, HistoryNativeEvent, HistoryRecordEvent, SleepStage, SmartRingResult } from '@/platform/facilities/smartRing'
import { hex32 } from './ids'
import type { HistoryCommand, HistoryEngine, HistoryEngineHost, SimulatedLink, SimulatorTimer } from './types'

/** The command each record type is reported under. */
export const HISTORY_SOURCE_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  sleep: '1401',
  heart_rate: '1103',
  blood_oxygen: '1203',
  steps: '0603',
  blood_pressure: '1603',
  temperature: '0803',
  stress: '1903',
})

/** The order of one round: sleep first, so a recovery it asks for finishes before readiness. */
export const HISTORY_ROUND_TYPES: readonly string[] = Object.freeze(['sleep', ...READINESS_RECORD_TYPES])

export interface HistoryRecordInit {
  /** one of the round types */
  recordType: string
  /** default: one hour before now */
  measuredAt?: string | number
  /** the main value (heart rate, steps, ...); a default per type otherwise */
  value?: number
  /** replaces the metrics built from value */
  metrics?: HistoryMetric[]
  quality?: number
  /** sleep only; default eight hours after measuredAt */
  sleepEndedAt?: string | number
  sleepStages?: SleepStage[]
}

export interface HistoryEngineTiming {
  /** delay before the next item of a command goes out */
  itemGapMs: number
  /** an unacknowledged item is sent again after this long */
  retransmitMs: number
}

export const DEFAULT_HISTORY_TIMING: HistoryEngineTiming = Object.freeze({ itemGapMs: 0, retransmitMs: 3000 })

export interface HistoryOutstanding {
  /** stored records not yet acknowledged */
  records: number
  /** recovery records not yet acknowledged */
  recovery: number
  /** commands of the latest round whose completion or empty report was not acknowledged */
  completions: number
  total: number
}

export type HistoryLogEntry =
  | { dir: 'sent'; linkId: number; kind: HistoryNativeEvent['type']; sourceCommand: string; vendorIndex?: number; retransmit: boolean }
  | { dir: 'received'; linkId: number; kind: HistoryCommand['kind']; argument: string; ok: boolean }

export interface HistoryEngineControls {
  /** stores records on the ring; answers their vendor indexes */
  addRecords(ringId: string, records: HistoryRecordInit[]): number[]
  /** stores sleep records that the ring sends only when asked for a recovery */
  addRecoveryRecords(ringId: string, records: Omit<HistoryRecordInit, 'recordType'>[]): number[]
  outstanding(ringId: string): HistoryOutstanding
  /** the event now waiting for its acknowledgement under that command, if any */
  outstandingEvent(ringId: string, sourceCommand: string): HistoryNativeEvent | null
  /** the stored records not yet acknowledged, oldest first per type (copies) */
  records(ringId: string): HistoryRecordEvent[]
  /**
   * while the ring's bound link is up and its round has finished: sends the
   * records stored since, one at a time, without a completion (the app counts
   * completions once per connection); answers whether a transfer started
   */
  syncNow(ringId: string): boolean
  /** records the ring dropped after their acknowledgement */
  acknowledged(ringId: string): number
  /** recovery codes the ring was asked for, in order */
  recoveryRequests(ringId: string): string[]
  /** how often the app confirmed that the readiness types are stored */
  confirmations(ringId: string): number
  /** what the engine sent and received, oldest first (bounded) */
  log(): HistoryLogEntry[]
  clearLog(): void
  timing(): HistoryEngineTiming
  setTiming(patch: Partial<HistoryEngineTiming>): HistoryEngineTiming
}

const LOG_LIMIT = 5000
const HOUR_MS = 3600000

interface StoredRecord {
  readonly event: HistoryRecordEvent
  /** recovery records: sent at least once */
  sent: boolean
}

type Item =
  | { kind: 'record'; record: StoredRecord }
  | { kind: 'completion'; observedCount: number }
  | { kind: 'empty' }
  | { kind: 'recoveryEmpty' }

interface Stream {
  readonly command: string
  readonly recordType: string
  readonly recovery: boolean
  /** records sent and acknowledged in this round */
  counted: number
  item: Item | null
  /** an on-demand transfer: records only, no completion or empty report */
  recordsOnly?: boolean
  /** recovery records this stream still has to send */
  queue: StoredRecord[]
  done: boolean
}

interface Round {
  readonly link: SimulatedLink
  /** commands still to start, in order */
  readonly waiting: Stream[]
  current: Stream | null
  readonly streams: Stream[]
  confirmed: boolean
  synced: boolean
  timer: SimulatorTimer | null
}

interface RingHistory {
  nextIndex: number
  readonly pending: Map<string, StoredRecord[]>
  recovery: StoredRecord[]
  acknowledged: number
  readonly requests: string[]
  confirmations: number
  round: Round | null
  /** the latest stored count of each UTC+8 hour ("YYYY-MM-DDTHH"), acknowledged or not */
  readonly stepHours: Map<string, { at: number; steps: number }>
}

function toTime(value: string | number | undefined, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && Number.isFinite(Date.parse(value))) return Date.parse(value)
  return fallback
}

function defaultMetrics(recordType: string, value: number | undefined): HistoryMetric[] {
  switch (recordType) {
    case 'blood_pressure':
      return [
        { name: 'blood_pressure_s', value: value ?? 118 },
        { name: 'blood_pressure_d', value: 76 },
      ]
    case 'sleep':
      return [{ name: 'sleep_minutes', value: value ?? 480 }]
    default: {
      const defaults: Record<string, number> = { heart_rate: 72, blood_oxygen: 98, steps: 640, temperature: 36.4, stress: 32 }
      return [{ name: recordType, value: value ?? defaults[recordType] ?? 0 }]
    }
  }
}

export class SimulatedHistory implements HistoryEngine {
  readonly controls: HistoryEngineControls
  private readonly rings = new Map<string, RingHistory>()
  private entries: HistoryLogEntry[] = []
  private times: HistoryEngineTiming = { ...DEFAULT_HISTORY_TIMING }

  constructor(private readonly host: HistoryEngineHost) {
    this.controls = Object.freeze({
      addRecords: (ringId: string, records: HistoryRecordInit[]) => this.addRecords(ringId, records, false),
      addRecoveryRecords: (ringId: string, records: Omit<HistoryRecordInit, 'recordType'>[]) =>
        this.addRecords(ringId, records.map((r) => ({ ...r, recordType: 'sleep' })), true),
      outstanding: (ringId: string) => this.outstanding(ringId),
      outstandingEvent: (ringId: string, sourceCommand: string) => this.outstandingEvent(ringId, sourceCommand),
      records: (ringId: string) => [...this.ring(ringId).pending.values()].flatMap((list) => list.map((r) => ({ ...r.event }))),
      syncNow: (ringId: string) => this.syncNow(ringId),
      acknowledged: (ringId: string) => this.ring(ringId).acknowledged,
      recoveryRequests: (ringId: string) => [...this.ring(ringId).requests],
      confirmations: (ringId: string) => this.ring(ringId).confirmations,
      log: () => [...this.entries],
      clearLog: () => void (this.entries = []),
      timing: () => ({ ...this.times }),
      setTiming: (patch: Partial<HistoryEngineTiming>) => {
        this.times = { ...this.times, ...patch }
        return { ...this.times }
      },
    })
  }

  // ---- plug-in points --------------------------------------------------------------

  linkReady(link: SimulatedLink): void {
    const ring = this.ring(link.ring.ringId)
    this.stopRound(ring)
    const waiting = HISTORY_ROUND_TYPES.map((type) => this.stream(HISTORY_SOURCE_COMMANDS[type], type, false))
    const resend = ring.recovery.filter((r) => r.sent)
    // recovery records sent before but never acknowledged go out again, right after sleep
    if (resend.length) waiting.splice(1, 0, this.recoveryStream(resend))
    ring.round = { link, waiting, current: null, streams: [...waiting], confirmed: false, synced: false, timer: null }
    this.next(ring)
  }

  private syncNow(ringId: string): boolean {
    const ring = this.ring(ringId)
    const link = this.host.activeLink()
    const round = ring.round
    if (!link || link.ring.ringId !== ringId || !link.bound || link.step !== 'READY' || !round || round.link !== link) return false
    if (round.current && !round.current.done) return false
    if (round.waiting.length > 0) return false
    const streams = HISTORY_ROUND_TYPES.filter((type) => (ring.pending.get(type)?.length ?? 0) > 0).map((type) => {
      const stream = this.stream(HISTORY_SOURCE_COMMANDS[type], type, false)
      stream.recordsOnly = true
      return stream
    })
    if (streams.length === 0) return false
    round.waiting.push(...streams)
    round.streams.push(...streams)
    round.current = null
    if (!round.timer) this.next(ring)
    return true
  }

  linkEnded(link: SimulatedLink): void {
    const ring = this.rings.get(link.ring.ringId)
    if (ring?.round?.link === link) this.clearTimer(ring.round)
  }

  handleCommand(command: HistoryCommand, link: SimulatedLink): SmartRingResult {
    const ring = this.ring(link.ring.ringId)
    const round = ring.round && ring.round.link === link ? ring.round : null
    const argument = command.kind === 'requestSleepRecovery' ? command.code : command.kind === 'confirmHistorySyncComplete' ? '' : command.sourceCommand
    const result = round ? this.apply(ring, round, command) : { ok: false, code: 'HISTORY_ROUND_UNAVAILABLE' }
    this.record({ dir: 'received', linkId: link.linkId, kind: command.kind, argument, ok: result.ok })
    return result
  }

  reset(): void {
    for (const ring of this.rings.values()) this.stopRound(ring)
    this.rings.clear()
    this.entries = []
    this.times = { ...DEFAULT_HISTORY_TIMING }
  }

  // ---- commands ---------------------------------------------------------------------------

  private apply(ring: RingHistory, round: Round, command: HistoryCommand): SmartRingResult {
    switch (command.kind) {
      case 'acknowledgeHistoryRecord':
      case 'acknowledgeHistoryCompletion': {
        const stream = round.current
        const item = stream?.command === command.sourceCommand ? stream.item : null
        const fits =
          command.kind === 'acknowledgeHistoryRecord'
            ? item?.kind === 'record' || item?.kind === 'empty' || item?.kind === 'recoveryEmpty'
            : item?.kind === 'completion'
        if (!stream || !item || !fits) return { ok: false, code: 'HISTORY_NOTHING_TO_ACKNOWLEDGE' }
        this.acknowledge(ring, stream, item)
        this.clearTimer(round)
        stream.item = null
        round.timer = this.host.clock.setTimeout(() => {
          round.timer = null
          this.next(ring)
        }, this.times.itemGapMs)
        return { ok: true }
      }
      case 'requestSleepRecovery': {
        if (command.code !== SLEEP_RECOVERY_REQUEST_AFTER_EMPTY && command.code !== SLEEP_RECOVERY_REQUEST_NOT_TODAY) return { ok: false, code: 'SLEEP_RECOVERY_CODE_UNKNOWN' }
        ring.requests.push(command.code)
        const recoveries = round.streams.filter((s) => s.recovery)
        const held = ring.recovery.filter((r) => !r.sent)
        // one empty answer per round at most; "0405" answers only when something turned up
        const start = held.length > 0 || (command.code === SLEEP_RECOVERY_REQUEST_AFTER_EMPTY && recoveries.length === 0)
        if (start && recoveries.every((s) => s.done)) {
          const stream = this.recoveryStream(held)
          round.waiting.unshift(stream)
          round.streams.push(stream)
          if (!round.current && !round.timer) this.next(ring)
        }
        return { ok: true }
      }
      case 'confirmHistorySyncComplete':
        ring.confirmations += 1
        round.confirmed = true
        this.maybeSynced(round)
        return { ok: true }
    }
  }

  private acknowledge(ring: RingHistory, stream: Stream, item: Item): void {
    if (item.kind === 'record') {
      const list = stream.recovery ? ring.recovery : ring.pending.get(stream.recordType)
      const at = list ? list.indexOf(item.record) : -1
      if (list && at >= 0) list.splice(at, 1)
      if (stream.recovery) stream.queue = stream.queue.filter((r) => r !== item.record)
      ring.acknowledged += 1
      stream.counted += 1
      return
    }
    stream.done = true
  }

  // ---- the round --------------------------------------------------------------------------

  /** Sends the next item of the current command, or starts the next command. */
  private next(ring: RingHistory): void {
    const round = ring.round
    if (!round || !round.link.isCurrent()) return
    let stream = round.current && !round.current.done ? round.current : null
    if (!stream) {
      stream = round.waiting.shift() ?? null
      round.current = stream
    }
    if (!stream) {
      this.maybeSynced(round)
      return
    }
    stream.item = this.itemFor(ring, stream)
    if (!stream.item) {
      // an on-demand transfer has sent all it had
      stream.done = true
      this.next(ring)
      return
    }
    this.send(round, stream, false)
  }

  private itemFor(ring: RingHistory, stream: Stream): Item | null {
    if (stream.recovery) {
      const record = stream.queue[0]
      if (record) return { kind: 'record', record }
      return stream.counted > 0 ? { kind: 'completion', observedCount: stream.counted } : { kind: 'recoveryEmpty' }
    }
    const record = ring.pending.get(stream.recordType)?.[0]
    if (record) return { kind: 'record', record }
    if (stream.recordsOnly) return null
    return stream.counted > 0 ? { kind: 'completion', observedCount: stream.counted } : { kind: 'empty' }
  }

  private send(round: Round, stream: Stream, retransmit: boolean): void {
    const item = stream.item
    if (!item || !round.link.isCurrent()) return
    if (item.kind === 'record') item.record.sent = true
    const event = this.eventOf(stream, item)
    round.link.emit({ ...event })
    this.record({
      dir: 'sent',
      linkId: round.link.linkId,
      kind: event.type,
      sourceCommand: stream.command,
      ...(item.kind === 'record' ? { vendorIndex: Number(item.record.event.vendorIndex) } : {}),
      retransmit,
    })
    this.clearTimer(round)
    round.timer = this.host.clock.setTimeout(() => {
      round.timer = null
      if (round.current === stream && stream.item === item) this.send(round, stream, true)
    }, this.times.retransmitMs)
  }

  private eventOf(stream: Stream, item: Item): HistoryNativeEvent {
    switch (item.kind) {
      case 'record':
        return item.record.event
      case 'completion':
        return { type: 'historyComplete', sourceCommand: stream.command, recordType: stream.recordType, observedCount: item.observedCount }
      case 'empty':
        return { type: 'historyEmpty', sourceCommand: stream.command, recordType: stream.recordType }
      default:
        return { type: 'sleepRecoveryEmpty', sourceCommand: stream.command }
    }
  }

  private maybeSynced(round: Round): void {
    const finished = round.waiting.length === 0 && (!round.current || round.current.done)
    if (finished && round.confirmed && !round.synced && round.link.isCurrent()) {
      round.synced = true
      round.link.markSynced()
    }
  }

  private stream(command: string, recordType: string, recovery: boolean): Stream {
    return { command, recordType, recovery, counted: 0, item: null, queue: [], done: false }
  }

  private recoveryStream(records: StoredRecord[]): Stream {
    const stream = this.stream(SLEEP_RECOVERY_SOURCE_COMMAND, 'sleep', true)
    stream.queue = [...records]
    return stream
  }

  private stopRound(ring: RingHistory): void {
    if (ring.round) this.clearTimer(ring.round)
    ring.round = null
  }

  private clearTimer(round: Round): void {
    if (round.timer !== null) this.host.clock.clearTimeout(round.timer)
    round.timer = null
  }

  // ---- stored data --------------------------------------------------------------------------

  private ring(ringId: string): RingHistory {
    let ring = this.rings.get(ringId)
    if (!ring) {
      ring = { nextIndex: 1, pending: new Map(), recovery: [], acknowledged: 0, requests: [], confirmations: 0, round: null, stepHours: new Map() }
      this.rings.set(ringId, ring)
    }
    return ring
  }

  private addRecords(ringId: string, records: HistoryRecordInit[], recovery: boolean): number[] {
    const ring = this.ring(ringId)
    const now = this.host.clock.now()
    const indexes: number[] = []
    for (const init of records) {
      const recordType = init.recordType
      if (!HISTORY_SOURCE_COMMANDS[recordType]) throw new Error(`unknown history record type ${recordType}`)
      const vendorIndex = ring.nextIndex++
      const measured = toTime(init.measuredAt, now - HOUR_MS)
      const metrics = init.metrics ?? defaultMetrics(recordType, init.value)
      const event: StoredRecord['event'] = {
        type: 'historyRecord',
        sourceCommand: recovery ? SLEEP_RECOVERY_SOURCE_COMMAND : HISTORY_SOURCE_COMMANDS[recordType],
        recordType,
        vendorIndex,
        vendorMeasuredAtRaw: Math.floor(measured / 1000).toString(16),
        measuredAt: new Date(measured).toISOString(),
        timezone: '+08:00',
        quality: init.quality ?? 100,
        rawPayloadDigest: '',
        metrics,
      }
      if (recordType === 'sleep') {
        event.sleepEndedAt = new Date(toTime(init.sleepEndedAt, measured + 8 * HOUR_MS)).toISOString()
        event.sleepStages = init.sleepStages ?? [
          { code: 'B', minutes: 200 },
          { code: 'A', minutes: 120 },
          { code: 'E', minutes: 100 },
          { code: 'C', minutes: 60 },
        ]
      }
      const payload = JSON.stringify([ringId, event])
      event.rawPayloadDigest = hex32(payload) + hex32(`${payload}!`)
      if (recordType === 'steps' && !recovery) this.countHour(ring, measured, metrics)
      const stored: StoredRecord = { event: Object.freeze(event) as StoredRecord['event'], sent: false }
      if (recovery) ring.recovery.push(stored)
      else {
        const list = ring.pending.get(recordType) ?? []
        list.push(stored)
        ring.pending.set(recordType, list)
      }
      indexes.push(vendorIndex)
    }
    // a command still running takes them in; others wait for the next connection
    return indexes
  }

  private countHour(ring: RingHistory, measured: number, metrics: HistoryMetric[]): void {
    const steps = metrics.find((m) => m.name === 'steps')?.value
    const hour = utc8HourKey(measured)
    if (typeof steps !== 'number' || !hour) return
    const held = ring.stepHours.get(hour)
    if (!held || held.at <= measured) ring.stepHours.set(hour, { at: measured, steps })
  }

  /** today's (UTC+8) stored hourly counts outside the hour of now */
  stepsOutsideHour(ringId: string, now: number): number {
    const today = utc8DateKey(now)
    const current = utc8HourKey(now)
    let sum = 0
    for (const [hour, count] of this.ring(ringId).stepHours) if (hour.startsWith(today) && hour !== current) sum += count.steps
    return sum
  }

  private outstanding(ringId: string): HistoryOutstanding {
    const ring = this.ring(ringId)
    let records = 0
    for (const list of ring.pending.values()) records += list.length
    const round = ring.round
    const completions = round ? round.streams.filter((s) => !s.done).length : 0
    const recovery = ring.recovery.length
    return { records, recovery, completions, total: records + recovery + completions }
  }

  private outstandingEvent(ringId: string, sourceCommand: string): HistoryNativeEvent | null {
    const current = this.ring(ringId).round?.current
    if (!current || current.command !== sourceCommand || !current.item) return null
    return this.eventOf(current, current.item)
  }

  private record(entry: HistoryLogEntry): void {
    this.entries.push(entry)
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT)
  }
}

/** The factory the simulator takes as its `history` option. */
export function createHistoryEngine(host: HistoryEngineHost): SimulatedHistory {
  return new SimulatedHistory(host)
}

const DAY_MS = 24 * HOUR_MS
const UTC8_MS = 8 * HOUR_MS

/**
 * Records of every type for the last `days` days before `now` (UTC+8 days,
 * today up to now): a night of sleep, heart rate every two hours, steps every
 * waking hour, and a few blood-oxygen, blood-pressure, temperature and stress
 * readings. Values vary a little from record to record. With `todaySteps`,
 * today's hourly step counts add up to it (the ring's total for the day).
 */
export function historyDays(days: number, now: number, options: { todaySteps?: number } = {}): HistoryRecordInit[] {
  const records: HistoryRecordInit[] = []
  const count = Math.max(0, Math.floor(days))
  // midnight of today in UTC+8, as epoch milliseconds
  const today = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS
  const at = (day: number, hour: number, minute = 0) => today - day * DAY_MS + hour * HOUR_MS + minute * 60000
  const take = (init: HistoryRecordInit) => {
    if (typeof init.measuredAt === 'number' && init.measuredAt <= now) records.push(init)
  }
  for (let day = count - 1; day >= 0; day--) {
    const wobble = (n: number) => ((day * 7 + n * 13) % 9) - 4
    // the night that ends this morning: 23:10 the evening before until 06:50
    take({ recordType: 'sleep', measuredAt: at(day, -1, 10), sleepEndedAt: at(day, 6, 50), value: 460 + wobble(1) })
    for (let hour = 0; hour < 24; hour += 2) take({ recordType: 'heart_rate', measuredAt: at(day, hour, 5), value: (hour < 7 ? 58 : 72) + wobble(hour) })
    for (const hour of [7, 13, 21]) take({ recordType: 'blood_oxygen', measuredAt: at(day, hour, 20), value: 97 + (wobble(hour) % 2) })
    for (let hour = 8; hour <= 21; hour += 1) take({ recordType: 'steps', measuredAt: at(day, hour, 0), value: 300 + ((hour * 97 + day * 31) % 600) })
    for (const hour of [8, 19]) take({ recordType: 'blood_pressure', measuredAt: at(day, hour, 30), value: 118 + wobble(hour) })
    for (const hour of [3, 12, 20]) take({ recordType: 'temperature', measuredAt: at(day, hour, 40), value: 36.3 + wobble(hour) / 20 })
    for (const hour of [10, 15, 18]) take({ recordType: 'stress', measuredAt: at(day, hour, 45), value: 30 + wobble(hour) * 2 })
  }
  const total = options.todaySteps
  const hours = records.filter((r) => r.recordType === 'steps' && (r.measuredAt as number) >= today)
  const counted = hours.reduce((sum, r) => sum + (r.value ?? 0), 0)
  if (typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 && hours.length && counted > 0) {
    let left = total
    hours.forEach((record, i) => {
      record.value = i === hours.length - 1 ? left : Math.floor(((record.value ?? 0) * total) / counted)
      left -= record.value
    })
  }
  return records
}
