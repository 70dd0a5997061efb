// Ring history sync, latest sleep and realtime metrics, with test controls
// under /__standin/ring-sync. Only the caller's own bound rings are served.
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, StandinState } from '../state'
import { findBoundCallerDevice } from './devices'
import { RingSyncRefusal, RingSyncStore, type RingSyncControls } from './ringSyncStore'

/** The ring-sync data of a running stand-in (for tests in Node). */
export function ringSyncStore(state: StandinState): RingSyncStore {
  // Ownership is looked up in the state on each check, so a ring unbound between two calls stops
  // being served even though the store itself lives on.
  return state.area('ringSync', () => new RingSyncStore((userId, deviceId) => !!findBoundCallerDevice(state, userId, deviceId)))
}

/**
 * Runs the work inside the try so that a refusal thrown by the store becomes a fail answer. The
 * work must be synchronous: a promise that rejects later would slip past this catch.
 */
function run(c: StandinContext, work: () => Json) {
  try {
    return ok(c, work())
  } catch (error) {
    // The refusal is built as status, code, message, while fail takes the message before the code.
    // Other errors are rethrown, so a programming mistake is not dressed up as a refusal.
    if (error instanceof RingSyncRefusal) return fail(c, error.status, error.message, error.code)
    throw error
  }
}

/**
 * Only these keys are copied from a control request; other fields of its body are ignored.
 */
const CONTROL_KEYS: (keyof RingSyncControls)[] = ['historySyncDisabled', 'withholdFlowAck', 'realtimeNotPersisted']

export const ringSyncRoutes: RouteArea = (app, state) => {
  app.post('/api/wearables/smartring-q37/sync', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return run(c, () => ringSyncStore(state).sync(user.id, body(c)))
  })

  app.post('/api/wearables/smartring-q37/sync/complete', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return run(c, () => ringSyncStore(state).complete(user.id, body(c)))
  })

  app.get('/api/wearables/smartring-q37/sleep/latest', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return run(c, () => ringSyncStore(state).latestSleep(user.id))
  })

  app.post('/api/wearables/smartring-q37/realtime-metrics', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return run(c, () => ringSyncStore(state).saveRealtime(user.id, body(c)))
  })

  // test controls: switch sync off, withhold the acknowledgement permission, refuse realtime saves
  app.post('/__standin/ring-sync', async (c) => {
    // A body that is not JSON counts as an empty patch, so the call changes nothing and just reads
    // the controls back.
    const patch = (await c.req.json().catch(() => ({}))) as Record<string, unknown>
    const store = ringSyncStore(state)
    // A key that is absent or not a boolean keeps its present value: sending withholdFlowAck true
    // alone leaves the other two switches as they were.
    for (const key of CONTROL_KEYS) if (typeof patch[key] === 'boolean') store.controls[key] = patch[key]
    return c.json({ controls: store.controls })
  })

  app.get('/__standin/ring-sync', (c) => {
    const store = ringSyncStore(state)
    // The sets are reported by size, because a Set turns into an empty object in JSON.
    const batches = [...store.batches.values()].map((b) => ({
      batchId: b.batchId,
      deviceId: b.deviceId,
      clientBatchId: b.clientBatchId,
      recordType: b.recordType,
      acceptedCount: b.accepted.size,
      duplicateCount: b.duplicate.size,
      rejectedCount: b.rejected.size,
      uploads: b.uploads,
      completed: b.completed,
    }))
    return c.json({ controls: store.controls, batches, records: store.records.size, realtime: store.realtime.size })
  })
}
