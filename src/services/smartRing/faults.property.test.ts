// @vitest-environment node
// The ring service under injected faults: duplicated, reordered, dropped and
// replayed native events, uploads that fail before or after the service
// stored them, link drops and account switches, over the real coordinators,
// the API client on the in-memory runtime and the stand-in's routes. Nothing
// may be lost, stuck, acknowledged early, sent or acknowledged under another
// member, or stored twice. `npm run test:faults` runs many more plans and
// prints the totals.
import { writeFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FAULT_METRICS, MEASURE_NAMES, runFaultPlan, type FaultAction, type FaultActivity, type FaultMeasures, type FaultPlan } from '@/testing/ringFaults'

const RUNS = Number(process.env.RING_FAULT_RUNS ?? 3)
const SEED = process.env.RING_FAULT_SEED ? Number(process.env.RING_FAULT_SEED) : undefined
const REPORT = process.env.RING_FAULT_REPORT

const action: fc.Arbitrary<FaultAction> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('measure' as const), metric: fc.constantFrom(...FAULT_METRICS), variant: fc.constantFrom('single' as const, 'invalidFirst' as const, 'interimFinal' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('dropLink' as const), reconnectAfterMs: fc.integer({ min: 20, max: 4000 }), duringSync: fc.constantFrom(0, 1, 2, 3) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('switchAccount' as const), boundaryDelayMs: fc.constantFrom(0, 20, 300, 1500), backAfterMs: fc.integer({ min: 50, max: 3000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3500 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('addRecords' as const), count: fc.integer({ min: 1, max: 4 }) }) },
)

const percent = (max: number) => fc.integer({ min: 0, max })

const plan: fc.Arbitrary<FaultPlan> = fc.record({
  seed: fc.integer(),
  records: fc.integer({ min: 0, max: 14 }),
  actions: fc.array(action, { minLength: 1, maxLength: 6 }),
  rates: fc.record({ duplicate: percent(40), reorder: percent(30), drop: percent(20), replay: percent(25), failBefore: percent(20), failAfter: percent(20) }),
})

const none = { duplicate: 0, reorder: 0, drop: 0, replay: 0, failBefore: 0, failAfter: 0 }

/** Plans each of which found a fault before it was mended; played every time. */
const KNOWN: FaultPlan[] = [
  // a stale copy of a history notification after a reconnect, mid-sync
  {
    seed: 202591023,
    records: 2,
    actions: [
      { kind: 'wait', ms: 3 },
      { kind: 'wait', ms: 191 },
      { kind: 'dropLink', reconnectAfterMs: 3996, duringSync: 1 },
      { kind: 'wait', ms: 7 },
    ],
    rates: { duplicate: 14, reorder: 26, drop: 18, replay: 5, failBefore: 19, failAfter: 19 },
  },
  // a skin temperature of 45.1 before a valid one; an interim stress result before the final one
  { seed: 12, records: 0, actions: [{ kind: 'measure', metric: 'skin_temperature', variant: 'invalidFirst' }, { kind: 'measure', metric: 'stress', variant: 'interimFinal' }], rates: none },
  // A's save fails and A's retry comes after B signed in
  { seed: 13, records: 0, actions: [{ kind: 'measure', metric: 'heart_rate', variant: 'single' }, { kind: 'switchAccount', boundaryDelayMs: 1500, backAfterMs: 2500 }], rates: { ...none, failBefore: 100 } },
  // a late copy of A's result once A signed in again
  { seed: 15, records: 0, actions: [{ kind: 'measure', metric: 'heart_rate', variant: 'single' }, { kind: 'switchAccount', boundaryDelayMs: 0, backAfterMs: 100 }], rates: { ...none, replay: 100 } },
]

describe('ring service under faults', () => {
  it('loses nothing and acknowledges, sends or stores nothing wrongly in any plan', { timeout: 60000 + RUNS * 20000 }, async () => {
    const totals: FaultMeasures = { lost: 0, stuck: 0, earlyAcks: 0, wrongAccountUploads: 0, wrongAccountAcks: 0, doubles: 0, resends: 0 }
    const done: Partial<FaultActivity> = {}
    let runs = 0
    const check = async (input: FaultPlan) => {
      const { measures, activity } = await runFaultPlan(input)
      runs += 1
      for (const name of MEASURE_NAMES) totals[name] += measures[name]
      for (const [name, n] of Object.entries(activity) as [keyof FaultActivity, number][]) done[name] = (done[name] ?? 0) + n
      const { resends: _resends, ...faults } = measures
      expect(faults).toEqual({ lost: 0, stuck: 0, earlyAcks: 0, wrongAccountUploads: 0, wrongAccountAcks: 0, doubles: 0 })
    }
    for (const known of KNOWN) await check(known)
    await fc.assert(fc.asyncProperty(plan, check), { numRuns: RUNS, seed: SEED, endOnFailure: true })
    if (REPORT) writeFileSync(REPORT, JSON.stringify({ runs, totals, activity: done }))
  })
})
