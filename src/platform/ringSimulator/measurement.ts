// One realtime measurement on a bound link: started, progress, the result and
// completion, or a rejection when the ring is not worn or is charging.
import { REALTIME_SOURCE_COMMANDS, type NativeRingEvent, type RealtimeMetricName } from '@/platform/facilities/smartRing'
import type { Link } from './link'

/** What the simulated ring reads; blood pressure's raw value is systolic, diastolic and pulse in three digits each. */
export const SIMULATED_READINGS: Readonly<Record<RealtimeMetricName, Readonly<Record<string, string | number>>>> = Object.freeze({
  heart_rate: { rawValue: '72', value: 72 },
  blood_oxygen: { rawValue: '98', value: 98 },
  skin_temperature: { rawValue: '364', value: 36.4 },
  stress: { rawValue: '32', value: 32 },
  blood_pressure: { rawValue: '118076072', value: 118, systolic: 118, diastolic: 76, pulse: 72 },
})

export function runMeasurement(link: Link, metricName: RealtimeMetricName, attemptId: number, stepMs: number): void {
  const attempt = { attemptId }
  link.measurement = attempt
  const sourceCommand = REALTIME_SOURCE_COMMANDS[metricName]
  const base = { type: 'measurement' as const, metricName, attemptId, sourceCommand }
  const running = () => link.measurement === attempt
  const finish = () => {
    if (running()) link.measurement = null
  }
  link.emit({ ...base, state: 'STARTED', progress: 0 })
  const refusal = !link.record.worn ? 'RING_NOT_WORN' : link.record.charging ? 'RING_CHARGING' : ''
  if (refusal) {
    link.schedule(stepMs, () => {
      if (!running()) return
      link.emit({ ...base, state: 'REJECTED', progress: 0, code: refusal })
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
    const reading = SIMULATED_READINGS[metricName]
    link.emit({ type: 'realtimeMetric', metricName, attemptId, sourceCommand, terminal: true, ...reading } as NativeRingEvent)
    link.emit({ ...base, state: 'COMPLETED', progress: 100 })
    finish()
  })
}
