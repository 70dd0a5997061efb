// Keeps a live measurement from waiting for ever: while an attempt is
// running, a timer of the metric's measurement time plus a grace starts anew
// with every event of that attempt; when the ring stays silent that long, the
// page ends the attempt itself.
import type { Clock, TimerHandle } from '@/platform'
import { isRealtimeMetricName, realtimeMeasurementTimeoutMs } from '@/services/smartRing'
import { ACTIVE_MEASUREMENT_STATES } from './measurement'

interface Attempt {
  metricName: string
  state: string
  nativeAttemptId?: number
}

export class AttemptSilenceWatch {
  private timer: TimerHandle | null = null

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly onSilent: (metricName: string, nativeAttemptId: number) => void,
  ) {}

  /** starts the wait anew for a running attempt the ring knows, else stops it */
  follow(measurement: Attempt): void {
    this.stop()
    const { metricName, state, nativeAttemptId } = measurement
    if (!isRealtimeMetricName(metricName) || !ACTIVE_MEASUREMENT_STATES.has(state) || nativeAttemptId === undefined) return
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      this.onSilent(metricName, nativeAttemptId)
    }, realtimeMeasurementTimeoutMs(metricName))
  }

  stop(): void {
    if (this.timer === null) return
    this.clock.clearTimeout(this.timer)
    this.timer = null
  }
}
