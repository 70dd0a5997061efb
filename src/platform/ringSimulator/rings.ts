// The rings the simulator keeps in range.
import type { ChargingState } from '@/platform/facilities/smartRing'
import { normalizeMacAddress } from '@/platform/facilities/smartRing'
import { hex32, macFrom } from './ids'
import type { SimulatedRingInit, SimulatedRingPatch, SimulatedRingView } from './types'

/**
 * Mutable and shared by reference: a link reads the same object it was opened with, and the
 * scanner compares records by identity, so change one in place instead of replacing it.
 */
export interface RingRecord {
  ringId: string
  macAddress: string
  /** the ring's stable identity; handed out only by consumeBindCredential */
  identityValue: string
  model: string
  rssi: number
  batteryPercent: number
  worn: boolean
  charging: boolean
  inRange: boolean
  appearAfterMs: number
  /**
   * Negative means no count is set, and the link then sends no steps event.
   */
  steps: number
}

/**
 * Rounds before clamping, so 100.6 with a maximum of 100 gives 100. Non-numbers, NaN and
 * infinities give the fallback, which is not clamped itself; that is how steps can start at -1
 * despite a minimum of 0.
 */
function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.round(n)))
}

/**
 * Defaults spread the rings out by their index: index 1 gives ring-2, -62 dBm and a sighting after
 * 700 ms.
 */
export function createRingRecord(init: SimulatedRingInit, index: number, seed: string): RingRecord {
  const ringId = typeof init.ringId === 'string' && init.ringId.trim() ? init.ringId.trim() : `ring-${index + 1}`
  // Derived from the seed and the trimmed ringId, not the index, so the same pair gives the same
  // identity again.
  const identity = typeof init.identityValue === 'string' && init.identityValue.trim() ? init.identityValue.trim() : `q37-${hex32(`${seed}:identity:${ringId}`)}`
  return {
    ringId,
    macAddress: normalizeMacAddress(init.macAddress) || macFrom(`${seed}:mac:${ringId}`),
    identityValue: identity,
    model: typeof init.model === 'string' ? init.model : 'Q37',
    // the module reports signal as whole dBm; odd values are left for tests to inject
    rssi: typeof init.rssi === 'number' && Number.isFinite(init.rssi) ? init.rssi : -55 - ((index * 7) % 30),
    batteryPercent: clampInteger(init.batteryPercent, 0, 100, 80),
    worn: init.worn !== false,
    charging: init.charging === true,
    inRange: init.inRange !== false,
    appearAfterMs: clampInteger(init.appearAfterMs, 0, Number.MAX_SAFE_INTEGER, 300 + index * 400),
    steps: clampInteger(init.steps, 0, 999999, -1),
  }
}

/**
 * Fields of the wrong type leave the ring unchanged, and ringId, macAddress and identityValue
 * cannot be patched.
 */
export function applyRingPatch(ring: RingRecord, patch: SimulatedRingPatch): void {
  if (typeof patch.model === 'string') ring.model = patch.model
  if (typeof patch.rssi === 'number' && Number.isFinite(patch.rssi)) ring.rssi = patch.rssi
  if (patch.batteryPercent !== undefined) ring.batteryPercent = clampInteger(patch.batteryPercent, 0, 100, ring.batteryPercent)
  if (typeof patch.worn === 'boolean') ring.worn = patch.worn
  if (typeof patch.charging === 'boolean') ring.charging = patch.charging
  // Read when a sighting fires, so false also suppresses one already scheduled.
  if (typeof patch.inRange === 'boolean') ring.inRange = patch.inRange
  if (patch.appearAfterMs !== undefined) ring.appearAfterMs = clampInteger(patch.appearAfterMs, 0, Number.MAX_SAFE_INTEGER, ring.appearAfterMs)
  // A patch cannot restore -1, since it clamps to 0.
  if (patch.steps !== undefined) ring.steps = clampInteger(patch.steps, 0, 999999, ring.steps)
}

/**
 * FULL needs the charger: 100 percent without it is NOT_CHARGING.
 */
export function chargingStateOf(ring: RingRecord): ChargingState {
  if (!ring.charging) return 'NOT_CHARGING'
  return ring.batteryPercent >= 100 ? 'FULL' : 'CHARGING'
}

/**
 * A frozen snapshot that later patches do not alter; it omits identityValue.
 */
export function ringView(ring: RingRecord): SimulatedRingView {
  return Object.freeze({
    ringId: ring.ringId,
    macAddress: ring.macAddress,
    model: ring.model,
    rssi: ring.rssi,
    batteryPercent: ring.batteryPercent,
    chargingState: chargingStateOf(ring),
    worn: ring.worn,
    charging: ring.charging,
    inRange: ring.inRange,
    appearAfterMs: ring.appearAfterMs,
    steps: ring.steps,
  })
}
