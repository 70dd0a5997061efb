// One connection of the simulated module to one ring.
import type { NativeRingEvent } from '@/platform/facilities/smartRing'
import type { Outbox } from './delivery'
import { chargingStateOf, ringView, type RingRecord } from './rings'
import type { LinkStep, SimulatedLink, SimulatedRingView, SimulatorClock, SimulatorTimer } from './types'

export interface LinkHost {
  readonly clock: SimulatorClock
  readonly outbox: Outbox
  currentLink(): Link | null
  enterReady(link: Link): void
  /** the ring's steps of today counted in its stored history outside the current hour */
  stepsOutsideHour(ringId: string): number
}

export class Link implements SimulatedLink {
  step: LinkStep = 'CONNECTING'
  bound = false
  temporary = false
  synced = false
  ended = false
  /** the running measurement attempt, if any */
  measurement: { attemptId: number } | null = null
  readonly timers = new Set<SimulatorTimer>()

  constructor(
    readonly linkId: number,
    readonly record: RingRecord,
    private readonly host: LinkHost,
  ) {}

  get ring(): SimulatedRingView {
    return ringView(this.record)
  }

  isCurrent(): boolean {
    return !this.ended && this.host.currentLink() === this
  }

  emit(event: NativeRingEvent): boolean {
    if (!this.isCurrent()) return false
    this.host.outbox.emit(event)
    return true
  }

  schedule(ms: number, fn: () => void): void {
    if (!this.isCurrent()) return
    const handle = this.host.clock.setTimeout(
      () => {
        this.timers.delete(handle)
        if (this.isCurrent()) fn()
      },
      Math.max(0, ms),
    )
    this.timers.add(handle)
  }

  /** Runs the steps one after another, stepMs apart, while the link lasts; a step answering false ends the chain. */
  chain(stepMs: number, steps: ReadonlyArray<() => boolean | void>): void {
    const run = (index: number): void => {
      if (index >= steps.length || !this.isCurrent() || steps[index]() === false) return
      if (index + 1 < steps.length) this.schedule(stepMs, () => run(index + 1))
    }
    run(0)
  }

  markSynced(): void {
    if (!this.isCurrent() || this.synced || this.step !== 'HISTORY_SYNC') return
    this.synced = true
    this.host.enterReady(this)
  }

  /** Stops the link's timers; the host forgets the link. */
  end(): void {
    this.ended = true
    for (const handle of this.timers) this.host.clock.clearTimeout(handle)
    this.timers.clear()
    this.measurement = null
  }

  emitBattery(): void {
    this.emit({
      type: 'battery',
      batteryPercent: this.record.batteryPercent,
      chargingState: chargingStateOf(this.record),
      observedAtEpochMillis: this.host.clock.now(),
    })
  }

  /**
   * Today's steps, once the bound link is ready (a temporary session keeps no
   * history). The ring reports them as the count of the current hour: today's
   * total less what its stored history counts for the other hours of today,
   * so that the app's sum of hourly counts is the ring's total.
   */
  emitSteps(): void {
    if (this.record.steps < 0 || this.step !== 'READY' || this.temporary) return
    const steps = Math.max(0, this.record.steps - this.host.stepsOutsideHour(this.record.ringId))
    this.emit({ type: 'currentSteps', steps, measuredAt: new Date(this.host.clock.now()).toISOString() })
  }
}
