// A live measurement always ends: a result its metric cannot have ends the
// attempt once no valid one can follow, and a ring that goes quiet is not
// waited for beyond the metric's time-out.
import { describe, expect, it } from 'vitest'
import { describeDetectionStatus } from '@/components/ring'
import { realtimeMeasurementTimeoutMs } from '@/services/smartRing'
import { connectedWearablesPage, heartRateResult, startedMeasurement, type WearablesPageHarness } from '@/testing/wearablesPage'

/**
 * The source command sent with each metric's result, so that a result is turned down for its value
 * and not for its command.
 */
const COMMANDS: Record<string, string> = { heart_rate: '1102', skin_temperature: '0802', stress: '1902', blood_oxygen: '1202' }
const progress = (metricName: string, attemptId: number, over: Record<string, unknown> = {}) => ({ type: 'measurement', metricName, attemptId, state: 'PROGRESS', progress: 80, ...over })
const completion = (metricName: string, attemptId: number) => ({ type: 'measurement', metricName, attemptId, state: 'COMPLETED', progress: 100 })
/**
 * Builds on the heart-rate helper and overrides the metric, command and value; over is spread
 * last, so a case can add terminal: true.
 */
const result = (t: WearablesPageHarness, metricName: string, attemptId: number, value: number, over: Record<string, unknown> = {}) =>
  heartRateResult(t, { metricName, attemptId, sourceCommand: COMMANDS[metricName], rawValue: String(value), value, ...over })
/**
 * The connection is fixed as live, so the label depends on the measurement alone.
 */
const gauge = (t: WearablesPageHarness) => describeDetectionStatus({ measurement: t.page.state.measurement, liveConnected: true })

describe('a result that fails validation', () => {
  it.each([
    ['skin_temperature', 45.1, 'result, then completion'],
    ['stress', 101, 'completion, then result'],
    ['heart_rate', 300, 'final result alone'],
    ['blood_oxygen', 140, 'result, then completion'],
  ])('%s %d (%s) ends the attempt with the failure; nothing saved or shown; the next tap starts', async (metricName, value, order) => {
    const t = await connectedWearablesPage()
    await startedMeasurement(t, 7, metricName)
    t.emit(progress(metricName, 7))
    // No result has been shown yet, and by the rule of matchesActiveMeasurementAttempt a
    // completion is not taken at this stage. The attempt must still end once the invalid result
    // arrives after it.
    if (order === 'completion, then result') t.emit(completion(metricName, 7))
    // Only the heart-rate case marks its result terminal, as no completion is sent there to end
    // the attempt.
    t.emit(result(t, metricName, 7, value, order === 'final result alone' ? { terminal: true } : {}))
    if (order === 'result, then completion') t.emit(completion(metricName, 7))
    await t.settle()

    expect(gauge(t)).toMatchObject({ state: 'error', label: '未取得有效结果' })
    expect(t.page.state.error).toBe('本次检测已结束，但未取得有效结果，请保持戒指贴合并静止后重试')
    expect(t.saves).toEqual([])
    expect(t.page.state.metrics).toEqual([])
    // the release no longer waits for the attempt, and another metric starts at once
    expect(t.toasts).not.toContain('请等待当前检测结束后再释放蓝牙')
    // Not awaited on purpose: the checks below look at the page before the ring's answer is
    // handled, when the state must already be STARTING.
    void t.page.handleMeasureRequest('heart_rate')
    expect(t.ring.startSmartRingRealtimeMeasurement).toHaveBeenLastCalledWith('heart_rate')
    expect(t.page.state.measurement.state).toBe('STARTING')
  })

  it('an out-of-range interim result followed by a valid final one keeps the valid one', async () => {
    const t = await connectedWearablesPage()
    await startedMeasurement(t)
    // A heart rate of 5 is refused, but the frame is not terminal, so the attempt has to stay open
    // for a later valid value.
    t.emit(result(t, 'heart_rate', 7, 5))
    t.emit(result(t, 'heart_rate', 7, 72, { terminal: true }))
    // The terminal result is enough to finish an attempt, so this completion must not cause a
    // second save.
    t.emit(completion('heart_rate', 7))
    await t.settle()
    expect(t.page.state.measurement).toMatchObject({ state: 'COMPLETED', progress: 100 })
    expect(t.page.state.metrics.find((m) => m.key === 'heart_rate')?.value).toBe(72)
    expect(t.saves).toHaveLength(1)
  })

  it('a restore does not bring back an attempt whose held result is invalid', async () => {
    const t = await connectedWearablesPage()
    // The process remembers a completed attempt 5 together with a result of the same attempt at
    // 45.1, the value refused for skin temperature above. Restoring it would show a finished
    // measurement without a usable value, so the state has to remain IDLE.
    t.process.lastMeasurement = { type: 'measurement', metricName: 'skin_temperature', attemptId: 5, state: 'COMPLETED', progress: 100 }
    t.process.lastRealtimeMetricEvent = result(t, 'skin_temperature', 5, 45.1)
    expect(await t.page.restoreMeasurementFromSnapshot(t.ring.getSmartRingProcessSnapshot(), { force: true })).toBe(false)
    expect(t.page.state.measurement.state).toBe('IDLE')
  })
})

describe('a ring that goes quiet', () => {
  // Read from the service rather than written out, so the checks one millisecond before the end
  // and at the end follow its value.
  const timeout = realtimeMeasurementTimeoutMs('heart_rate')

  it('after a result that is not final, the attempt completes with the result kept and saved', async () => {
    const t = await connectedWearablesPage()
    await startedMeasurement(t)
    // Without terminal: true the attempt stays in RESULT_RECEIVED and waits for a completion,
    // which never comes in this test.
    t.emit(result(t, 'heart_rate', 7, 72))
    await t.settle()
    expect(gauge(t).label).toBe('结果已返回')
    await t.clock.advanceAsync(timeout - 1)
    expect(t.page.state.measurement.state).toBe('RESULT_RECEIVED')
    await t.clock.advanceAsync(1)
    expect(t.page.state.measurement).toMatchObject({ state: 'COMPLETED', progress: 100 })
    expect(gauge(t).label).toBe('检测完成')
    expect(t.page.state.metrics.find((m) => m.key === 'heart_rate')?.value).toBe(72)
    // The result is saved once; ending by time-out must not save it again.
    expect(t.saves).toHaveLength(1)
  })

  it('without a result it times out; every event of the attempt starts the wait anew', async () => {
    const t = await connectedWearablesPage()
    await startedMeasurement(t)
    await t.clock.advanceAsync(timeout - 1000)
    t.emit(progress('heart_rate', 7, { progress: 40 }))
    await t.settle()
    // The first deadline was only 1000 ms away when the progress event came. Still being in
    // PROGRESS after another timeout - 1 ms shows that the event restarted the full wait.
    await t.clock.advanceAsync(timeout - 1)
    expect(t.page.state.measurement.state).toBe('PROGRESS')
    await t.clock.advanceAsync(1)
    // Same silence as in the test above, but with no result to keep the attempt ends as an error
    // instead of a completion.
    expect(gauge(t)).toMatchObject({ state: 'error', label: '检测超时' })
    expect(t.page.state.error).toBe('检测超时，请保持戒指贴合后重试')
  })

  it('a finished attempt, a reset or a closed page leaves no timer', async () => {
    const t = await connectedWearablesPage()
    await startedMeasurement(t)
    t.emit(result(t, 'heart_rate', 7, 72, { terminal: true }))
    await t.settle()
    expect(t.page.state.measurement.state).toBe('COMPLETED')
    // Twice the time-out gives a timer left over from the finished attempt the chance to fire and
    // change the state.
    await t.clock.advanceAsync(timeout * 2)
    expect(t.page.state.measurement.state).toBe('COMPLETED')
    // Attempt 8 is left running, so closing the page happens in the middle of a measurement.
    await startedMeasurement(t, 8)
    t.page.teardownPage()
    // Counts what is pending on the whole clock, not just the measurement's own timer.
    expect(t.clock.pendingTimers).toBe(0)
  })
})
