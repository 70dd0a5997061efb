/*
 * Checks the rules of a live measurement without a page or a ring, by passing plain records
 * straight to the functions and classes of the measurement module. The predicates are stateless,
 * so each case builds a measurement and an event and compares one boolean. The hold buffer and the
 * lifecycle observer do keep state between calls, so in their longer tests the order of calls
 * matters. The observer gets its time from an injected function, which lets the tests set the
 * exact millisecond.
 */
import { describe, expect, it } from 'vitest'
import {
  MeasurementLifecycleObserver,
  RingEventHoldBuffer,
  canStartRealtimeMeasurement,
  isMeasurementActiveFor,
  matchesActiveMeasurementAttempt,
} from './measurement'

/**
 * The two ids differ on purpose: events carry 7, so they match only when the comparison prefers
 * nativeAttemptId over the page's own attemptId of 1.
 */
const m = (state: string, over: Record<string, unknown> = {}) => ({ metricName: 'heart_rate', attemptId: 1, nativeAttemptId: 7, state, progress: 0, ...over })
const progress = { type: 'measurement', metricName: 'heart_rate', attemptId: 7, state: 'PROGRESS', progress: 40 }
const completed = { type: 'measurement', metricName: 'heart_rate', attemptId: 7, state: 'COMPLETED' }
const result = { type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 7, sourceCommand: '1102', value: 72 }

describe('measurement predicates', () => {
  it.each([
    ['STARTING', true],
    ['STARTED', true],
    ['PROGRESS', true],
    ['RESULT_RECEIVED', true],
    ['COMPLETED', false],
    ['REJECTED', false],
    ['TIMED_OUT', false],
    ['IDLE', false],
  ])('a measurement in %s is active: %s, and a new start is refused while active', (state, active) => {
    expect(isMeasurementActiveFor(m(state), 'heart_rate')).toBe(active)
    expect(isMeasurementActiveFor(m(state), 'stress')).toBe(false)
    // Asked for another metric than the running one: one active measurement blocks a start of
    // every realtime metric, not just its own.
    expect(canStartRealtimeMeasurement(m(state), 'stress', true, true)).toBe(!active)
  })

  it('a start needs the live switch, a connection and a realtime metric', () => {
    // A record without a state reads as IDLE, so nothing is running.
    expect(canStartRealtimeMeasurement({}, 'heart_rate', true, true)).toBe(true)
    expect(canStartRealtimeMeasurement({}, 'heart_rate', false, true)).toBe(false)
    expect(canStartRealtimeMeasurement({}, 'heart_rate', true, false)).toBe(false)
    expect(canStartRealtimeMeasurement({}, 'steps', true, true)).toBe(false)
  })

  // A completion and a result are accepted in opposite states: RESULT_RECEIVED takes only the
  // completion, the other active states take anything but it. In the page id case nativeAttemptId
  // is undefined, so attemptId 7 is compared instead.
  it.each([
    ['progress while running', m('PROGRESS'), progress, true],
    ['a result while running', m('STARTED'), result, true],
    ['a completion before the result', m('PROGRESS'), completed, false],
    ['a completion after the result', m('RESULT_RECEIVED'), completed, true],
    ['a second result after the first', m('RESULT_RECEIVED'), result, false],
    ['another attempt', m('PROGRESS'), { ...progress, attemptId: 8 }, false],
    ['another metric', m('PROGRESS'), { ...progress, metricName: 'stress' }, false],
    ['the page id before the ring answers', m('STARTING', { nativeAttemptId: undefined, attemptId: 7 }), progress, true],
    ['a finished measurement', m('COMPLETED'), progress, false],
  ])('%s matches the active attempt: %s', (_name, measurement, event, expected) => {
    expect(matchesActiveMeasurementAttempt(measurement, event)).toBe(expected)
  })
})

describe('RingEventHoldBuffer', () => {
  it('keeps the last eight events and hands out one attempt in arrival order, emptying itself', () => {
    const buffer = new RingEventHoldBuffer()
    // Nine events against a limit of 8 push out progress 1. The id is sent as the string '7' to
    // show that hold turns it into a number.
    for (let i = 1; i <= 9; i += 1) expect(buffer.hold({ ...progress, attemptId: '7', progress: i })).toBe(true)
    // This tenth event pushes out progress 2, which leaves 3 to 9 for attempt 7.
    buffer.hold({ ...progress, attemptId: 8 })
    const taken = buffer.take('heart_rate', 7)
    expect(taken.map((e) => e.progress)).toEqual([3, 4, 5, 6, 7, 8, 9])
    expect(taken[0].attemptId).toBe(7)
    // Taking attempt 7 also drops the held event of attempt 8.
    expect(buffer.size).toBe(0)
  })

  it.each([
    ['a battery event', { type: 'battery', metricName: 'heart_rate', attemptId: 1 }],
    ['a metric that is not live', { ...progress, metricName: 'steps' }],
    ['attempt 0', { ...progress, attemptId: 0 }],
    ['a fractional attempt', { ...progress, attemptId: 1.5 }],
  ])('refuses %s', (_name, event) => {
    expect(new RingEventHoldBuffer().hold(event)).toBe(false)
  })
})

describe('MeasurementLifecycleObserver', () => {
  it('records the wear status of an attempt, fresh for 5000 ms, and forgets it at the end', () => {
    let now = 1000
    const observer = new MeasurementLifecycleObserver(() => now)
    observer.observe({ type: 'measurement', metricName: 'heart_rate', attemptId: 3, state: 'STARTED', sourceCommand: '1100' })
    // 6000 - 1000 is exactly 5000, and the limit is inclusive, so the status still counts as
    // fresh.
    now = 6000
    const frame = observer.observe({ type: 'realtimeMetric', metricName: 'heart_rate', attemptId: 3, sourceCommand: '1102', terminal: true })
    expect(frame).toMatchObject({ phase: 'RESULT_FRAME', resultType: 'APPROVED_RESULT_COMMAND', wearStatus: 'WORN', wearStatusFresh: true, terminal: true })
    now = 6001
    // At 5001 ms the status is stale. A terminal measurement event deletes the wear entry only
    // after its record is built, so this record could still report it, while the next call finds
    // none. Progress 140 is capped at 100.
    expect(observer.observe({ ...frame, type: 'measurement', state: 'COMPLETED', progress: 140 })).toMatchObject({ wearStatusFresh: false, progress: 100, terminal: true })
    // A fractional progress is not rounded but becomes 0.
    expect(observer.observe({ type: 'measurement', metricName: 'heart_rate', attemptId: 3, state: 'PROGRESS', progress: 2.5 })).toMatchObject({ wearStatus: 'UNAVAILABLE', progress: 0 })
  })

  it('marks a ring reported not worn and watches only heart rate and blood pressure', () => {
    const observer = new MeasurementLifecycleObserver(() => 5)
    // Without a state the phase falls back to MEASUREMENT_EVENT; the code alone sets the wear
    // status.
    expect(observer.observe({ type: 'measurement', metricName: 'blood_pressure', attemptId: 2, code: 'RING_NOT_WORN' })).toMatchObject({
      phase: 'MEASUREMENT_EVENT',
      wearStatus: 'NOT_WORN',
    })
    expect(observer.observe({ type: 'realtimeMetric', metricName: 'blood_pressure', attemptId: 2, sourceCommand: '1102' })?.resultType).toBe('UNRECOGNIZED_RESULT_COMMAND')
    expect(observer.observe({ ...progress, metricName: 'stress' })).toBeNull()
    // A clock that gives 0 counts as no time, so even a valid event is not recorded.
    expect(new MeasurementLifecycleObserver(() => 0).observe(progress)).toBeNull()
  })
})
