// One realtime measurement on a bound link: started, progress, the results and
// the end the plan asks for (completion, rejection, time-out), or a rejection
// when the ring is not worn or is charging.
import { REALTIME_SOURCE_COMMANDS, STATE_CODE_MEASUREMENT_TIMEOUT, type NativeRingEvent, type RealtimeMetricName } from '@/platform/facilities/smartRing'
import type { Link } from './link'
import type { SimulatedMeasurementPlan, SimulatedReading } from './types'

/** What the simulated ring reads; blood pressure's raw value is systolic, diastolic and pulse in three digits each. */
export const SIMULATED_READINGS: Readonly<Record<RealtimeMetricName, Readonly<SimulatedReading>>> = Object.freeze({
  heart_rate: { rawValue: '72', value: 72 },
  blood_oxygen: { rawValue: '98', value: 98 },
  skin_temperature: { rawValue: '364', value: 36.4 },
  stress: { rawValue: '32', value: 32 },
  blood_pressure: { rawValue: '118076072', value: 118, systolic: 118, diastolic: 76, pulse: 72 },
})

/** The usual run: the metric's reading as the one, final result, then a completion. */
const USUAL_RUN: SimulatedMeasurementPlan = Object.freeze({ end: 'completed' })

/** A reading as the ring reports it; a blood pressure without a raw value gets its nine digits. */
function resultEvent(metricName: RealtimeMetricName, attemptId: number, reading: SimulatedReading, terminal: boolean): NativeRingEvent {
  const sourceCommand = REALTIME_SOURCE_COMMANDS[metricName]
  const pad = (n: unknown) => String(n ?? 0).padStart(3, '0')
  const rawValue =
    reading.rawValue ??
    (metricName === 'blood_pressure' ? `${pad(reading.systolic)}${pad(reading.diastolic)}${pad(reading.pulse)}` : String(reading.value))
  const event: Record<string, unknown> = { type: 'realtimeMetric', metricName, attemptId, sourceCommand, rawValue, value: reading.value }
  for (const key of ['systolic', 'diastolic', 'pulse'] as const) if (reading[key] !== undefined) event[key] = reading[key]
  if (terminal) event.terminal = true
  return event as unknown as NativeRingEvent
}

export function runMeasurement(link: Link, metricName: RealtimeMetricName, attemptId: number, stepMs: number, plan: SimulatedMeasurementPlan = USUAL_RUN): void {
  const attempt = { attemptId }
  link.measurement = attempt
  const sourceCommand = REALTIME_SOURCE_COMMANDS[metricName]
  const base = { type: 'measurement' as const, metricName, attemptId, sourceCommand }
  const running = () => link.measurement === attempt
  const finish = () => {
    if (running()) link.measurement = null
  }
  const codes = { ...(plan.code ? { code: plan.code } : {}), ...(plan.statusCode !== undefined ? { statusCode: plan.statusCode } : {}) }
  link.emit({ ...base, state: 'STARTED', progress: 0 })
  const refusal = !link.record.worn ? 'RING_NOT_WORN' : link.record.charging ? 'RING_CHARGING' : ''
  if (refusal || plan.end === 'rejected') {
    link.schedule(stepMs, () => {
      if (!running()) return
      link.emit({ ...base, state: 'REJECTED', progress: 0, ...(refusal ? { code: refusal } : codes) })
      finish()
    })
    return
  }
  link.schedule(stepMs, () => {
    if (running()) link.emit({ ...base, state: 'PROGRESS', progress: 40 })
  })
  link.schedule(stepMs * 2, () => {
    if (running()) link.emit({ ...base, state: 'PROGRESS', progress: 80 })
  })
  link.schedule(stepMs * 3, () => {
    if (!running()) return
    const end = plan.end ?? 'completed'
    const readings = plan.results ?? (end === 'completed' ? [SIMULATED_READINGS[metricName]] : [])
    // the last reading of a completed run is final unless the plan says otherwise
    readings.forEach((reading, i) => {
      const terminal = reading.terminal ?? (end === 'completed' && i === readings.length - 1)
      link.emit(resultEvent(metricName, attemptId, reading, terminal))
    })
    if (end === 'completed') link.emit({ ...base, state: 'COMPLETED', progress: 100, ...codes })
    else if (end === 'timedOut') link.emit({ ...base, state: 'TIMED_OUT', progress: 0, code: plan.code ?? STATE_CODE_MEASUREMENT_TIMEOUT })
    else if (end === 'idleTimeout') link.emit({ type: 'state', state: 'IDLE', code: STATE_CODE_MEASUREMENT_TIMEOUT })
    // "none": the ring goes quiet; the attempt stays open until the link ends
    if (end !== 'none') finish()
  })
}
