/*
 * Builds one frozen table from capability key to six flags when the module loads, and answers
 * lookups against it. The table is filled in layers: screen keys and actions get their defaults,
 * then the metric entries replace the defaults of their own keys. checkRingCapability reads the
 * finished table and reports a refusal as a result with its own code.
 */
import { givenText } from '@/utils/records'
// Which ring screens may be opened and which metrics measured. Only
// navigation and measurement are consulted; the other flags are recorded.

export const RING_CAPABILITY_OPERATIONS = Object.freeze([
  'uiVisible',
  'navigation',
  'action',
  'measurement',
  'persistence',
  'historySync',
] as const)
export type RingCapabilityOperation = (typeof RING_CAPABILITY_OPERATIONS)[number]
export type CapabilityFlags = Readonly<Record<RingCapabilityOperation, boolean>>

export const RING_UI_CAPABILITY_KEYS = Object.freeze([
  'home',
  'heart_rate',
  'blood_oxygen',
  'skin_temperature',
  'blood_pressure',
  'stress',
  'sleep',
  'activity',
  'period_setup',
  'period_track',
] as const)

export const RING_ACTION_KEYS = Object.freeze(['scan', 'connect', 'bind', 'reconnect'] as const)

/** A frozen entry with every operation false unless named. */
export function capabilityFlags(...released: RingCapabilityOperation[]): CapabilityFlags {
  // The cast holds because the loop sets each listed operation before the object is returned.
  const flags = {} as Record<RingCapabilityOperation, boolean>
  for (const operation of RING_CAPABILITY_OPERATIONS) flags[operation] = released.includes(operation)
  return Object.freeze(flags)
}

const LIVE = ['uiVisible', 'navigation', 'measurement', 'persistence'] as const
const SYNCED = ['uiVisible', 'navigation', 'persistence', 'historySync'] as const
const LOCAL = ['uiVisible', 'navigation', 'persistence'] as const

/**
 * An entry here replaces the default of its key whole and is not merged with it, so it has to name
 * uiVisible and navigation itself.
 */
const METRIC_ENTRIES: ReadonlyArray<readonly [string, CapabilityFlags]> = [
  ['heart_rate', capabilityFlags(...LIVE)],
  ['blood_oxygen', capabilityFlags(...LIVE)],
  ['blood_pressure', capabilityFlags(...LIVE, 'historySync')],
  ['skin_temperature', capabilityFlags(...LIVE, 'historySync')],
  ['stress', capabilityFlags(...LIVE, 'historySync')],
  ['activity', capabilityFlags(...SYNCED)],
  ['sleep', capabilityFlags(...SYNCED)],
  ['period_setup', capabilityFlags(...LOCAL)],
  ['period_track', capabilityFlags(...LOCAL)],
]

function buildRelease(): Readonly<Record<string, CapabilityFlags>> {
  const table: Record<string, CapabilityFlags> = {}
  for (const key of RING_UI_CAPABILITY_KEYS) table[key] = capabilityFlags('uiVisible', 'navigation')
  for (const key of RING_ACTION_KEYS) table[key] = capabilityFlags('action')
  // Must run after the screen keys: 'heart_rate' starts with uiVisible and navigation and is then
  // replaced by the LIVE flags. In the reverse order the defaults would wipe out measurement and
  // persistence. 'home' has no metric entry and keeps its two defaults.
  for (const [key, flags] of METRIC_ENTRIES) table[key] = flags
  for (const key of ['battery', 'charging']) table[key] = capabilityFlags('uiVisible', 'navigation')
  return Object.freeze(table)
}

export const RING_CAPABILITY_RELEASE = buildRelease()

export interface CapabilityCheckResult {
  readonly ok: boolean
  readonly allowed: boolean
  readonly code: 'Q37_CAPABILITY_ALLOWED' | 'Q37_CAPABILITY_NOT_RELEASED'
  readonly capabilityKey: string
  readonly operation: string
}

export function checkRingCapability(capabilityKey?: unknown, operation?: unknown): CapabilityCheckResult {
  const key = givenText(capabilityKey)
  const op = givenText(operation)
  // The own-key test keeps a name such as 'toString' from reaching a function inherited by the
  // plain table object.
  const entry = Object.hasOwn(RING_CAPABILITY_RELEASE, key) ? RING_CAPABILITY_RELEASE[key] : undefined
  // The operation must be in the list before it is used as an index, for the same reason as the
  // key. Both guards come first, so a missing entry is never indexed and the outcome is a real
  // boolean: 'activity' with 'measurement' reads the stored false.
  const allowed = !!entry && (RING_CAPABILITY_OPERATIONS as readonly string[]).includes(op) && entry[op as RingCapabilityOperation]
  return Object.freeze({
    ok: allowed,
    allowed,
    code: allowed ? 'Q37_CAPABILITY_ALLOWED' : 'Q37_CAPABILITY_NOT_RELEASED',
    capabilityKey: key,
    operation: op,
  })
}
