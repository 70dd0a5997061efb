// History sync figures: 2000 stored records through the ring service's
// process and history coordinators, from the simulated ring to an in-memory
// service, on real timers. Prints records per second and the share of the
// time the app's own code takes, outside the service calls, the native
// calls and the ring's event delivery. Run: npx tsx bench/history.ts
import { performance } from 'node:perf_hooks'
import { createRingSimulator } from '../src/platform/ringSimulator'
import { createHistoryEngine, HISTORY_ROUND_TYPES, type HistoryEngineControls, type HistoryRecordInit } from '../src/platform/ringSimulator/history'
import { installApiTestPlatform } from '../src/testing/apiPlatform'
import type { NativeCallback, VomuSmartRingQ37 } from '../src/platform/facilities/smartRing'
import { SmartRingService, defaultSmartRingServiceDeps, type SmartRingApi } from '../src/services/smartRing'
import { RingSyncRefusal, RingSyncStore } from '../standin/routes/ringSyncStore'
import { fastClock } from './support/fastClock'
import { runWhenStarted } from './support/runWhenStarted'

export interface HistoryBenchFigures {
  records: number
  seconds: number
  recordsPerSecond: number
  /** share of the sync's wall time spent in the history steps outside their service and native calls */
  shareOutsideTransport: number
}

const USER = 'bench-user'
const DEVICE = 'wd_bench'
const RING = 'ring-bench'

/**
 * Record types repeat in round order and the times are one minute apart, oldest first. With 2000
 * records the first lies 2000 minutes before now and the last one minute before. Only steps
 * records carry a value, cycling from 100 to 149.
 */
function benchRecords(count: number, now: number): HistoryRecordInit[] {
  return Array.from({ length: count }, (_, i) => {
    const recordType = HISTORY_ROUND_TYPES[i % HISTORY_ROUND_TYPES.length]
    return { recordType, measuredAt: now - (count - i) * 60000, value: recordType === 'steps' ? 100 + (i % 50) : undefined }
  })
}

export async function runHistoryBench(options: { records?: number; print?: boolean } = {}): Promise<HistoryBenchFigures> {
  const count = options.records ?? 2000
  installApiTestPlatform()
  const clock = fastClock()
  let transportMs = 0
  let appMs = 0
  // The time is added in finally, so a call that throws still counts as transport and is not
  // charged to the app's own work.
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const start = performance.now()
    try {
      return await work()
    } finally {
      transportMs += performance.now() - start
    }
  }

  // the in-memory service
  const store = new RingSyncStore(() => true)
  // The store works synchronously; running it inside an async function turns its exceptions into
  // rejections, as a real request would give. A refusal becomes a plain Error carrying code and
  // statusCode, and other errors pass through unchanged.
  const serve = (work: () => unknown) =>
    timed(async () => {
      try {
        return work()
      } catch (error) {
        if (error instanceof RingSyncRefusal) throw Object.assign(new Error(error.message), { code: error.code, statusCode: error.status })
        throw error
      }
    })
  const api: SmartRingApi = {
    // Only a path ending in /sync/complete closes a sync; any other post is handled as a batch of
    // records.
    post: (path, data) => serve(() => (path.endsWith('/sync/complete') ? store.complete(USER, data) : store.sync(USER, data))),
    get: () => serve(() => store.latestSleep(USER)),
  }

  // the simulated ring; its history operations are timed from call to callback
  const sim = createRingSimulator({ clock, history: createHistoryEngine, timing: { stepMs: 1 }, rings: [{ ringId: RING, appearAfterMs: 1 }] })
  sim.controls.setFaults({ permission: 'granted' })
  const history = sim.controls.history as HistoryEngineControls
  history.addRecords(RING, benchRecords(count, clock.now()))
  // Takes the callback off the end of the arguments and passes a wrapper in its place. Elapsed
  // time is added before the real callback runs, so work done inside the callback is not counted
  // as transport. The callback must be the last argument, since pop takes whatever stands there.
  const timedOperation =
    <A extends unknown[]>(call: (...args: [...A, NativeCallback]) => void) =>
    (...args: [...A, NativeCallback]) => {
      const start = performance.now()
      const callback = args.pop() as NativeCallback
      call(...(args as unknown as A), ((result) => {
        transportMs += performance.now() - start
        callback(result)
      }) as NativeCallback)
    }
  // The spread comes first so that the four timed operations replace the simulator's own; its
  // other operations run untimed.
  const module: VomuSmartRingQ37 = {
    ...sim.module,
    acknowledgeHistoryRecord: timedOperation<[string]>(sim.module.acknowledgeHistoryRecord),
    acknowledgeHistoryCompletion: timedOperation<[string]>(sim.module.acknowledgeHistoryCompletion),
    requestSleepRecovery: timedOperation(sim.module.requestSleepRecovery as (code: string, cb: NativeCallback) => void) as VomuSmartRingQ37['requestSleepRecovery'],
    confirmHistorySyncComplete: timedOperation<[]>(sim.module.confirmHistorySyncComplete),
  }

  const base = defaultSmartRingServiceDeps()
  const service = new SmartRingService({
    ...base,
    loadModule: () => module,
    getToken: () => 'bench-token',
    api,
    clock: () => clock,
    // each step is timed whole; the transport inside it is taken off below
    createHistoryCoordinator: (setup) => {
      const coordinator = base.createHistoryCoordinator!(setup)
      return {
        handle: async (event, context) => {
          const start = performance.now()
          // Remembers the transport total at the start of the step, so that only its growth is
          // subtracted. A step of 5 ms in which transportMs rises by 3 adds 2 ms to appMs. This
          // holds while no other timed call runs during the step.
          const before = transportMs
          try {
            return await coordinator.handle(event, context)
          } finally {
            appMs += performance.now() - start - (transportMs - before)
          }
        },
      }
    },
  })

  // pair: scan, connect, and let the ring take on its binding
  const done = new Promise<void>((resolve) => {
    let candidate = ''
    service.listenSmartRingEvents((event) => {
      if (!event) return
      // Only the first candidate is connected; later candidate events find the variable set and
      // are ignored.
      if (event.type === 'candidate' && !candidate) {
        candidate = String((event as { candidateRef?: string }).candidateRef)
        void service.connectSmartRing(candidate)
      }
      if (event.type === 'state' && (event as { state?: string }).state === 'IDENTITY_READ') sim.module.confirmBinding(() => undefined)
      if (event.type === 'state' && (event as { state?: string }).state === 'HISTORY_SYNC') syncStart = performance.now()
      if (event.type === 'state' && (event as { state?: string }).state === 'READY') resolve()
    })
  })
  // Must be set before the scan starts, because the listener above assigns it and would fail if it
  // did so before this declaration had run. The HISTORY_SYNC event then overwrites the value,
  // which leaves scanning and pairing out of the measured time.
  let syncStart = performance.now()
  service.setSmartRingProcessBoundDevice(DEVICE)
  void service.startSmartRingScan()
  await done
  // The wall time ends at READY. Waiting for the coordinator to go idle comes afterwards, so that
  // the counts checked next have settled without lengthening the figure.
  const wallMs = performance.now() - syncStart
  await service.getProcessCoordinator().whenIdle()

  const outstanding = history.outstanding(RING).total
  // An incomplete sync would give a flattering speed, so it throws instead of reporting: the ring
  // must have nothing left and the store must hold exactly count records.
  if (outstanding !== 0 || store.records.size !== count) {
    throw new Error(`sync ended with ${outstanding} outstanding on the ring and ${store.records.size} of ${count} records stored`)
  }
  sim.controls.reset()

  // For example, 2000 records in 4000 ms give 500 records per second, and 400 ms of appMs in that
  // time gives a share of 0.1, printed as 10.0 %.
  const figures: HistoryBenchFigures = {
    records: count,
    seconds: wallMs / 1000,
    recordsPerSecond: Math.round(count / (wallMs / 1000)),
    shareOutsideTransport: appMs / wallMs,
  }
  if (options.print !== false) {
    console.log(`history: ${count} records in ${figures.seconds.toFixed(2)} s, ${figures.recordsPerSecond.toLocaleString('en-US')} records/s`)
    console.log(`history: ${(figures.shareOutsideTransport * 100).toFixed(1)} % of the sync time in the history steps' own work, outside the transport`)
  }
  return figures
}

runWhenStarted(import.meta.url, runHistoryBench)
