/*
 * Drives the history engine through its rounds under fake timers and checks what it sends, refuses
 * and still holds. The tests store records through the engine's controls, open a round with
 * linkReady on a FakeLink, then answer the events in that link's list, by hand with send or in
 * bulk with answerAll. After an acknowledgement the engine moves on from a timer, so the clock has
 * to be advanced before the next event can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryNativeEvent, NativeRingEvent } from '@/platform/facilities/smartRing'
import { createHistoryEngine, type SimulatedHistory } from './history'
import type { HistoryCommand, SimulatedLink, SimulatedRingView } from './types'

const RING = { ringId: 'ring-1' } as SimulatedRingView

/**
 * Stands in for a connection and keeps what the engine emits. With current set to false, emit
 * refuses and stores nothing, as on a dropped link; synced is a counter so that a repeated
 * markSynced would show.
 */
class FakeLink implements SimulatedLink {
  readonly events: HistoryNativeEvent[] = []
  synced = 0
  current = true
  readonly step = 'HISTORY_SYNC' as const
  readonly bound = true
  readonly ring = RING
  constructor(readonly linkId: number) {}
  isCurrent() {
    return this.current
  }
  emit(event: NativeRingEvent) {
    if (!this.current) return false
    this.events.push(event as HistoryNativeEvent)
    return true
  }
  schedule() {}
  markSynced() {
    this.synced += 1
  }
}

let engine: SimulatedHistory
// A new engine per test restarts vendor indexes at 1 and empties the log, which the exact numbers
// below rely on.
beforeEach(() => {
  vi.useFakeTimers()
  engine = createHistoryEngine({
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    activeLink: () => null,
    rings: () => [RING],
  })
})
afterEach(() => {
  vi.useRealTimers()
})

const last = (link: FakeLink) => link.events.at(-1)!
const commandOf = (event: HistoryNativeEvent) => ('sourceCommand' in event ? event.sourceCommand : '')
const send = (link: FakeLink, command: HistoryCommand) => engine.handleCommand(command, link)

/** Answers every event the way the app does until nothing new comes, or until one it is told to leave. */
async function answerAll(link: FakeLink, seen = 0, leave?: (event: HistoryNativeEvent) => boolean): Promise<number> {
  // Advancing by 0 ms fires the default 0 ms gap timer but not the 3000 ms resend, so an unchanged
  // length means nothing more is due for now.
  for (;;) {
    await vi.advanceTimersByTimeAsync(0)
    if (link.events.length === seen) return seen
    const event = link.events[seen++]
    if (leave?.(event)) return seen
    if (event.type === 'historyComplete') send(link, { kind: 'acknowledgeHistoryCompletion', sourceCommand: event.sourceCommand })
    else send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: commandOf(event) })
    // Stress is the last type of a round, and its acknowledgement above has just marked that
    // stream done, so this confirmation can reach markSynced within the same call.
    if ((event.type === 'historyComplete' || event.type === 'historyEmpty') && event.recordType === 'stress') send(link, { kind: 'confirmHistorySyncComplete' })
  }
}

describe('simulated ring history', () => {
  it('sends one record at a time per command and moves on only after the acknowledgement', async () => {
    engine.controls.addRecords('ring-1', [{ recordType: 'heart_rate', value: 70 }, { recordType: 'heart_rate', value: 71 }])
    const link = new FakeLink(1)
    engine.linkReady(link)
    await vi.advanceTimersByTimeAsync(0)
    expect(link.events).toEqual([{ type: 'historyEmpty', sourceCommand: '1401', recordType: 'sleep' }])
    // An empty report is acknowledged like a record; a completion acknowledgement does not fit it
    // and leaves it waiting.
    expect(send(link, { kind: 'acknowledgeHistoryCompletion', sourceCommand: '1401' })).toMatchObject({ ok: false })
    expect(send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: '1401' })).toEqual({ ok: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(last(link)).toMatchObject({ type: 'historyRecord', sourceCommand: '1103', recordType: 'heart_rate', vendorIndex: 1, metrics: [{ name: 'heart_rate', value: 70 }] })
    await vi.advanceTimersByTimeAsync(100)
    expect(link.events).toHaveLength(2)
    expect(send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: '1203' })).toMatchObject({ ok: false })
    send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: '1103' })
    await vi.advanceTimersByTimeAsync(0)
    expect(last(link)).toMatchObject({ vendorIndex: 2 })
    send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: '1103' })
    await vi.advanceTimersByTimeAsync(0)
    expect(last(link)).toEqual({ type: 'historyComplete', sourceCommand: '1103', recordType: 'heart_rate', observedCount: 2 })

    // Starts one event back because the completion just checked is still unanswered: with four
    // events so far, seen is 3.
    await answerAll(link, link.events.length - 1)
    const kinds = link.events.map((e) => `${e.type}:${'recordType' in e ? e.recordType : ''}`)
    expect(kinds.slice(-5)).toEqual(['historyEmpty:blood_oxygen', 'historyEmpty:steps', 'historyEmpty:blood_pressure', 'historyEmpty:temperature', 'historyEmpty:stress'])
    expect(link.synced).toBe(1)
    expect(engine.controls.outstanding('ring-1')).toEqual({ records: 0, recovery: 0, completions: 0, total: 0 })
    expect(engine.controls.confirmations('ring-1')).toBe(1)
  })

  it('sends an unacknowledged record again after a few seconds and on the next connection', async () => {
    engine.controls.addRecords('ring-1', [{ recordType: 'stress' }, { recordType: 'stress' }])
    const first = new FakeLink(1)
    engine.linkReady(first)
    await answerAll(first, 0, (event) => event.type === 'historyRecord' && event.recordType === 'stress')
    // the first stress record stays unanswered
    const waiting = last(first)
    expect(waiting).toMatchObject({ type: 'historyRecord', recordType: 'stress', vendorIndex: 1 })
    // The resend timer was set when the record went out, so it fires once at exactly 3000 ms; the
    // next resend would come at 6000.
    await vi.advanceTimersByTimeAsync(3000)
    expect(last(first)).toEqual(waiting)
    expect(engine.controls.log().filter((e) => e.dir === 'sent' && e.retransmit)).toHaveLength(1)
    // Both stress records are still stored, and of the round's seven commands only the stress one
    // is unfinished.
    expect(engine.controls.outstanding('ring-1')).toMatchObject({ records: 2, completions: 1 })

    first.current = false
    engine.linkEnded(first)
    const second = new FakeLink(2)
    engine.linkReady(second)
    await answerAll(second)
    const stress = second.events.filter((e) => e.type !== 'historyEmpty' || e.recordType === 'stress')
    expect(stress.map((e) => (e.type === 'historyRecord' ? e.vendorIndex : e.type))).toEqual([1, 2, 'historyComplete'])
    // The count covers this round only. It is 2 because record 1 was not acknowledged on the first
    // link; otherwise the ring would have dropped it and counted 1 here.
    expect(second.events.find((e) => e.type === 'historyComplete')).toMatchObject({ observedCount: 2 })
    expect(engine.controls.outstanding('ring-1').total).toBe(0)
  })

  it('answers a recovery request with the held recovery records under "1402", or once with an empty recovery', async () => {
    const link = new FakeLink(1)
    engine.linkReady(link)
    await vi.advanceTimersByTimeAsync(0)
    send(link, { kind: 'acknowledgeHistoryRecord', sourceCommand: '1401' })
    // The gap timer from the acknowledgement is still pending, so the recovery stream is queued
    // ahead of heart_rate and starts when that timer fires.
    expect(send(link, { kind: 'requestSleepRecovery', code: '0403' })).toEqual({ ok: true })
    await answerAll(link, 1)
    expect(link.events.map((e) => e.type)).toContain('sleepRecoveryEmpty')
    expect(link.events.find((e) => e.type === 'sleepRecoveryEmpty')).toEqual({ type: 'sleepRecoveryEmpty', sourceCommand: '1402' })
    expect(link.synced).toBe(1)

    // nothing held: "0405" sends nothing; a found record is sent with its completion
    const before = link.events.length
    send(link, { kind: 'requestSleepRecovery', code: '0405' })
    await vi.advanceTimersByTimeAsync(0)
    expect(link.events).toHaveLength(before)
    engine.controls.addRecoveryRecords('ring-1', [{ measuredAt: '2024-05-01T15:00:00.000Z' }])
    // The round is idle by now, so the held record goes out inside this call.
    send(link, { kind: 'requestSleepRecovery', code: '0405' })
    await answerAll(link, before)
    expect(link.events.slice(before).map((e) => [e.type, commandOf(e)])).toEqual([
      ['historyRecord', '1402'],
      ['historyComplete', '1402'],
    ])
    // A known code is noted even when it leads to no event, as with the first "0405".
    expect(engine.controls.recoveryRequests('ring-1')).toEqual(['0403', '0405', '0405'])
    expect(engine.controls.outstanding('ring-1').total).toBe(0)
    expect(send(link, { kind: 'requestSleepRecovery', code: '0999' })).toMatchObject({ ok: false, code: 'SLEEP_RECOVERY_CODE_UNKNOWN' })
  })

  it('gives each record a stable digest and refuses commands of another link', async () => {
    engine.controls.addRecords('ring-1', [{ recordType: 'sleep', measuredAt: '2024-05-01T14:00:00.000Z' }])
    const link = new FakeLink(1)
    engine.linkReady(link)
    await vi.advanceTimersByTimeAsync(0)
    const record = last(link)
    // Without a given end, sleep ends eight hours after measuredAt: 14:00 becomes 22:00.
    expect(record).toMatchObject({ sleepEndedAt: '2024-05-01T22:00:00.000Z', sourceCommand: '1401' })
    expect(record.type === 'historyRecord' && record.rawPayloadDigest).toMatch(/^[0-9a-f]{64}$/)
    // The round is matched to its link by object identity, so the same ring and a fitting command
    // are not enough.
    expect(engine.handleCommand({ kind: 'acknowledgeHistoryRecord', sourceCommand: '1401' }, new FakeLink(9))).toMatchObject({ ok: false })
  })
})
