// The ring the browser's simulator starts with. Its identity (ring id, MAC
// and stable identity) lives in the simulator's own storage, apart from the
// app's, so the same ring is found again after a reload and a binding made
// with it stays valid. A ring created afresh carries today's steps and the stored
// history of yesterday and today; forgetting it puts a new ring with a new identity in its
// place.
import { hex16, hex32 } from './ids'
import { historyDays, type HistoryEngineControls } from './history'
import type { SimulatedRingView, SimulatorClock } from './types'

/** Where the simulator keeps what it must remember across reloads. */
export interface SimulatorStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const DEFAULT_RING_STORAGE_KEY = 'corvana-ring-simulator:default-ring:v1'
/** today's steps of the default ring */
export const DEFAULT_RING_STEPS = 6342
/** days of stored history a fresh default ring carries: yesterday and today until now */
export const DEFAULT_RING_HISTORY_DAYS = 2

interface StoredIdentity {
  ringId: string
  macAddress: string
  identityValue: string
}

interface DefaultRingHost {
  clock: SimulatorClock
  addRing(init: { ringId: string; macAddress?: string; identityValue: string; steps: number }): SimulatedRingView
  removeRing(ringId: string): boolean
  history(): HistoryEngineControls | undefined
}

function readStored(storage: SimulatorStorage | undefined): StoredIdentity | null {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(DEFAULT_RING_STORAGE_KEY) ?? 'null')
    if (typeof parsed !== 'object' || parsed === null) return null
    const { ringId, macAddress, identityValue } = parsed as Record<string, unknown>
    if (typeof ringId !== 'string' || typeof macAddress !== 'string' || typeof identityValue !== 'string') return null
    if (!ringId || !identityValue) return null
    return { ringId, macAddress, identityValue }
  } catch {
    return null
  }
}

function store(storage: SimulatorStorage | undefined, identity: StoredIdentity): void {
  try {
    storage?.setItem(DEFAULT_RING_STORAGE_KEY, JSON.stringify(identity))
  } catch {
    // without storage the ring is new on every reload
  }
}

export class DefaultRing {
  private ringId = ''
  private fresh = 0

  constructor(
    private readonly host: DefaultRingHost,
    private readonly storage: SimulatorStorage | undefined,
  ) {}

  /** Puts the stored ring in range, or a fresh one (stored, with a day of history). */
  install(): SimulatedRingView {
    const stored = readStored(this.storage)
    if (stored) {
      this.ringId = stored.ringId
      return this.host.addRing({ ...stored, steps: DEFAULT_RING_STEPS })
    }
    return this.createFresh()
  }

  /** Forgets the stored identity; a new ring takes the old one's place. */
  forget(): SimulatedRingView {
    if (this.ringId) this.host.removeRing(this.ringId)
    try {
      this.storage?.removeItem(DEFAULT_RING_STORAGE_KEY)
    } catch {
      // nothing stored to forget
    }
    return this.createFresh()
  }

  private createFresh(): SimulatedRingView {
    const salt = `${this.host.clock.now()}:${(this.fresh += 1)}:${Math.random()}`
    const ringId = `ring-${hex16(`default:${salt}`).slice(0, 8)}`
    const identityValue = `q37-${hex32(`default-identity:${salt}`)}`
    const view = this.host.addRing({ ringId, identityValue, steps: DEFAULT_RING_STEPS })
    this.ringId = ringId
    store(this.storage, { ringId, macAddress: view.macAddress, identityValue })
    // today's hourly counts add up to the steps the ring reports for today
    this.host.history()?.addRecords(ringId, historyDays(DEFAULT_RING_HISTORY_DAYS, this.host.clock.now(), { todaySteps: DEFAULT_RING_STEPS }))
    return view
  }
}
