// Scan windows of the simulated module: rings in range are seen after their
// delay, each once per scan under a candidate reference of that scan, and the
// window ends with SCAN_TIMEOUT.
import type { Outbox } from './delivery'
import { candidateRefFrom } from './ids'
import type { RingRecord } from './rings'
import type { SimulatorClock, SimulatorTimer } from './types'

export interface ScanHost {
  readonly clock: SimulatorClock
  readonly outbox: Outbox
  readonly seed: string
  rings(): readonly RingRecord[]
  /** the ring of the current link; a linked ring is not advertising */
  linkedRing(): RingRecord | null
  /** the window is over; seen tells whether any candidate was reported */
  windowEnded(seen: boolean): void
}

interface ScanWindow {
  readonly scanId: number
  readonly timers: Set<SimulatorTimer>
  seen: number
}

export class Scanner {
  private current: ScanWindow | null = null
  private counter = 0
  /** candidate references of the latest scan, connectable until the next scan or a clear */
  private refs = new Map<string, string>()

  constructor(private readonly host: ScanHost) {}

  get active(): boolean {
    return this.current !== null
  }

  /** Opens a window; answers false when one is open already. */
  start(windowMs: number): boolean {
    if (this.current) return false
    const scan: ScanWindow = { scanId: ++this.counter, timers: new Set(), seen: 0 }
    this.current = scan
    this.refs = new Map()
    for (const ring of this.host.rings()) this.sight(ring)
    const window = this.host.clock.setTimeout(() => {
      scan.timers.delete(window)
      if (this.current !== scan) return
      this.stop()
      this.host.windowEnded(scan.seen > 0)
    }, windowMs)
    scan.timers.add(window)
    return true
  }

  stop(): void {
    if (!this.current) return
    for (const handle of this.current.timers) this.host.clock.clearTimeout(handle)
    this.current = null
  }

  /** Stops and forgets the references handed out. */
  clear(): void {
    this.stop()
    this.refs = new Map()
  }

  ringIdOf(candidateRef: unknown): string | undefined {
    return typeof candidateRef === 'string' ? this.refs.get(candidateRef) : undefined
  }

  /** Schedules the ring's sighting in the open window (a ring that comes into range later is seen too). */
  sight(ring: RingRecord): void {
    const scan = this.current
    if (!scan) return
    const handle = this.host.clock.setTimeout(() => {
      scan.timers.delete(handle)
      if (this.current !== scan || !ring.inRange || this.host.linkedRing() === ring || !this.host.rings().includes(ring)) return
      let ref = [...this.refs].find(([, ringId]) => ringId === ring.ringId)?.[0]
      for (let salt = 0; !ref; salt++) {
        const fresh = candidateRefFrom(`${this.host.seed}:${scan.scanId}:${ring.ringId}:${salt}`)
        if (!this.refs.has(fresh)) ref = fresh
      }
      this.refs.set(ref, ring.ringId)
      scan.seen += 1
      this.host.outbox.emit({ type: 'candidate', model: ring.model, candidateRef: ref, macAddress: ring.macAddress, rssi: ring.rssi })
    }, ring.appearAfterMs)
    scan.timers.add(handle)
  }
}
