// A wearables page on a fake clock, with a scripted connection controller, a
// stub ring process (its snapshot fields set by the test) and a stub API.
import { vi } from 'vitest'
import { createMemoryPlatform, flushPromises } from '@/platform/memory'
import { buildProfile, deriveAccountScope, type BuildProfile, type ConnectionController, type ConnectionControllerOptions, type ProcessObserver, type SmartRingProcessSnapshot } from '@/services/smartRing'
import type { ModalOptions, ModalResult } from '@/platform'
import { WearablesPage, type WearablesRing } from '@/pages/wearables/wearablesPage'

/**
 * The union collapses to unknown for the type checker, so the stub's get tells a function, an
 * Error and a plain value apart at run time.
 */
type Reply = unknown | ((path: string) => unknown)

import { deferred, type Deferred } from './deferred'

export { deferred, type Deferred }

/**
 * The overrides are spread last, so they can replace any default, the id included.
 */
export const ringRecord = (id: string, over: Record<string, unknown> = {}) => ({ id, provider: 'smartring_q37', model: 'Q37', status: 'bound', ...over })

/**
 * Builds the page with its stubs but does not mount it, so a test can still change replies,
 * process fields and queued answers before calling mount.
 */
export function setupWearablesPage(options: { devices?: unknown[]; token?: string; seed?: Record<string, unknown>; profile?: BuildProfile; memberId?: string } = {}) {
  const { clock, storage } = createMemoryPlatform({ now: Date.UTC(2026, 0, 1, 4, 0, 0) })
  for (const [key, value] of Object.entries(options.seed ?? {})) storage.set(key, value)
  let token = options.token ?? 'token-one'
  let member = options.memberId ?? ''
  // Derived from the token at each call, so a changed token changes the scope at once.
  const scope = () => deriveAccountScope(token)
  const process = {
    running: true,
    connected: false,
    /** the native link state: READY once connected unless the test says otherwise */
    connectionState: '',
    wearableDeviceId: '',
    macAddress: '',
    ownershipGeneration: 1,
    /** the scope the process runs under; the token's when empty */
    accountScope: '',
    historyReady: false,
    lastMeasurement: null as Record<string, unknown> | null,
    lastRealtimeMetricEvent: null as Record<string, unknown> | null,
  }
  // Built afresh from the process fields on each call, so a snapshot handed out earlier keeps its
  // own flags. With no connectionState set, connected true gives READY and false gives IDLE; a
  // stopped process reports the scope signed-out whatever the token is.
  const snapshot = (): SmartRingProcessSnapshot =>
    ({
      running: process.running,
      connected: process.connected,
      connectionState: process.connectionState || (process.connected ? 'READY' : 'IDLE'),
      historyState: 'IDLE',
      historyError: '',
      historyReady: process.historyReady,
      lastHistoryResult: process.historyReady ? { ready: true, steps: 4321 } : null,
      lastHistoryEvent: process.historyReady ? { sourceCommand: '0603', recordType: 'steps', measuredAt: new Date(clock.now()).toISOString() } : null,
      lastBatteryEvent: null,
      lastMeasurement: process.lastMeasurement,
      lastRealtimeMetricEvent: process.lastRealtimeMetricEvent,
      sequence: 1,
      wearableDeviceId: process.wearableDeviceId,
      macAddress: process.macAddress,
      accountScope: process.running ? process.accountScope || scope() : 'signed-out',
      ownershipGeneration: process.ownershipGeneration,
    }) as SmartRingProcessSnapshot
  const observers = new Set<ProcessObserver>()
  // Iterates over a copy, so an observer added during delivery does not get the event that is
  // under way.
  const emit = (event: Record<string, unknown>) => [...observers].forEach((o) => o(event, snapshot()))
  const replies: Record<string, Reply> = {
    '/api/wearables/devices': { devices: options.devices ?? [ringRecord('A', { macAddress: 'C2:AB:9D:8C:A0:50' })] },
    '/api/wearables/metrics/latest': { metrics: [] },
  }
  const api = {
    get: vi.fn(async (path: string) => {
      // The first key that is a prefix of the path wins, in insertion order: a path with a query
      // string still matches, and a longer key added later stays hidden behind a shorter one that
      // also fits. Replies are looked up per call, so a test may change them after mounting.
      const reply = Object.entries(replies).find(([p]) => path.startsWith(p))?.[1]
      const value = typeof reply === 'function' ? (reply as (p: string) => unknown)(path) : reply
      // An Error as the reply, given directly or returned by a function, becomes a rejected
      // request.
      if (value instanceof Error) throw value
      // Paths without a reply, and replies of null or undefined, answer with an empty list.
      return value ?? { list: [] }
    }),
  }
  const ring = {
    getSmartRingCapabilities: vi.fn(async () => ({ ok: true, enabled: true, productionBinding: true, realtimeMetrics: true })),
    getSmartRingPermissionStatus: vi.fn(),
    requestSmartRingPermissions: vi.fn(),
    startSmartRingScan: vi.fn(),
    cancelSmartRingScan: vi.fn(),
    connectSmartRing: vi.fn(),
    getSmartRingSessionState: vi.fn(),
    bindConnectedSmartRing: vi.fn(),
    confirmSmartRingBleOnlySession: vi.fn(),
    clearSmartRingForAccountBoundary: vi.fn(async () => ({ ok: true })),
    listenSmartRingEvents: vi.fn((observer: ProcessObserver) => {
      observers.add(observer)
      // The observer is registered first and then called synchronously, so it receives this event
      // before the caller holds the unsubscribe function.
      observer({ type: 'processSnapshot' }, snapshot())
      return () => observers.delete(observer)
    }),
    isSmartRingEventObserverActive: (observer: ProcessObserver) => observers.has(observer),
    ensureSmartRingProcessListener: vi.fn(() => {
      process.running = true
      return snapshot()
    }),
    getSmartRingProcessSnapshot: () => snapshot(),
    setSmartRingProcessBoundDevice: vi.fn((device: unknown) => {
      const id = (device as { id?: string }).id
      // The first device with an id is kept: with A held, a call for B changes nothing, and
      // neither does a call while the process is stopped.
      if (process.running && !process.wearableDeviceId && id) process.wearableDeviceId = id
      return snapshot()
    }),
    resetSmartRingHistoryCoordinator: vi.fn(),
    getLatestSmartRingSleep: vi.fn(async (): Promise<unknown> => ({ found: false })),
    unbindSmartRing: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    releaseSmartRingConnectionForHandoff: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    startSmartRingRealtimeMeasurement: vi.fn((_metric: string): Promise<unknown> => {
      // The start stays pending until the test settles it through starts, which holds one entry
      // per call in call order.
      const start = deferred<unknown>()
      starts.push(start)
      return start.promise
    }),
    beginSmartRingProcessMeasurement: vi.fn((metricName: string, attemptId: number) => {
      const last = process.lastMeasurement
      // Beginning the same metric and attempt again keeps the measurement and its result. With
      // heart_rate attempt 7 held, attempt 8 replaces it at progress 0 and clears the last result.
      if (!(last && last.metricName === metricName && last.attemptId === attemptId)) {
        process.lastMeasurement = { type: 'measurement', metricName, attemptId, state: 'STARTING', progress: 0 }
        process.lastRealtimeMetricEvent = null
      }
      return snapshot()
    }),
    persistSmartRingRealtimeMetric: vi.fn(async (payload: unknown): Promise<unknown> => {
      // Recorded before the outcome is chosen, so a save that fails is listed too.
      saves.push(payload)
      // Queued replies are used up one per save, an Error among them rejecting that save; with the
      // queue empty, saves succeed.
      const next = saveReplies.shift() ?? { persisted: true }
      if (next instanceof Error) throw next
      return next
    }),
    // Unlike the snapshot, this gives the token's scope even while the process is stopped.
    getSmartRingAccountScope: () => process.accountScope || scope(),
  } satisfies WearablesRing
  const starts: Deferred<unknown>[] = []
  const saves: unknown[] = []
  const saveReplies: unknown[] = []
  let controllerOptions!: ConnectionControllerOptions
  // Its methods leave state untouched, so a test reports a connection change itself through the
  // captured options' onState.
  const controller = {
    state: { busy: false, candidates: [], message: '', error: '', connected: false },
    resume: vi.fn(async () => false),
    scan: vi.fn(async () => {}),
    reconnectBoundDevice: vi.fn(async () => false),
    connectCandidate: vi.fn(async () => true),
    handleEvent: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    unload: vi.fn(async () => {}),
    accountBoundary: vi.fn(async () => {}),
  } satisfies ConnectionController
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const answers: Array<ModalResult | (() => ModalResult)> = []
  const logs: unknown[][] = []
  const gates: string[] = []
  let accountChange: (() => void) | null = null
  const page = new WearablesPage({
    ring,
    api,
    storage,
    clock,
    dialogs: {
      showToast: (o) => void toasts.push(o.title),
      showModal: async (o) => {
        modals.push(o)
        // Each modal takes the next queued answer and counts as cancelled when none is left. A
        // function runs only as the modal opens, so it can change the world at that moment.
        const next = answers.shift() ?? { confirm: false, cancel: true }
        return typeof next === 'function' ? next() : next
      },
    },
    log: (...values) => void logs.push(values),
    profile: options.profile ?? buildProfile,
    getToken: () => token,
    requireLogin: (message) => {
      // The message is recorded on every call, also when a token is present and the gate lets the
      // page through.
      gates.push(message)
      return token !== ''
    },
    memberId: () => member,
    registerAccountChange: (onChange) => {
      accountChange = onChange
      return () => {
        // Only the current registration is cleared, so a late unregister of an older callback
        // cannot remove a newer one.
        if (accountChange === onChange) accountChange = null
      }
    },
    createController: (o) => {
      controllerOptions = o
      return controller
    },
  })
  const settle = async () => {
    // Several rounds, because one awaited step may queue the next; the clock is not advanced here.
    for (let i = 0; i < 5; i++) await flushPromises()
  }
  return {
    page,
    clock,
    storage,
    ring,
    api,
    replies,
    process,
    starts,
    saves,
    saveReplies,
    observers,
    emit,
    controller,
    // A function, since the options are assigned only once the page asks for its controller.
    options: () => controllerOptions,
    toasts,
    modals,
    answers,
    logs,
    settle,
    // Changes the token without telling the page, unlike changeAccount.
    setToken: (next: string) => (token = next),
    gates,
    setMember: (id: string) => (member = id),
    /** another member signs in (or, with "", the member signs out): the registry tells the page */
    async changeAccount(next: string, memberId = member) {
      // Token and member change before the callback runs, so whatever the page reads in it already
      // belongs to the new member.
      token = next
      member = memberId
      accountChange?.()
      await clock.advanceAsync(0)
      await settle()
    },
    registered: () => accountChange !== null,
    scope,
    async mount() {
      const done = page.mounted()
      await settle()
      await done
    },
  }
}

export type WearablesPageHarness = ReturnType<typeof setupWearablesPage>

/** a mounted page whose ring is connected and whose live measurements are on */
export async function connectedWearablesPage(options: Parameters<typeof setupWearablesPage>[0] = {}) {
  const t = setupWearablesPage(options)
  await t.mount()
  // Set before onState, so a snapshot taken while the page handles the change already says
  // connected.
  t.process.connected = true
  t.options().onState?.({ busy: false, candidates: [], message: 'Q37 已连接', error: '', connected: true })
  t.page.state.realtimeEnabled = true
  return t
}

/** a heart-rate result of attempt 7 as the ring process hands it on */
export const heartRateResult = (t: { clock: { now(): number } }, over: Record<string, unknown> = {}) => ({
  type: 'realtimeMetric',
  metricName: 'heart_rate',
  attemptId: 7,
  sourceCommand: '1102',
  rawValue: '72',
  value: 72,
  processObservedAt: new Date(t.clock.now()).toISOString(),
  ...over,
})

/** the member taps the metric and the ring answers the start with its attempt id */
export async function startedMeasurement(t: WearablesPageHarness, attemptId = 7, metricName = 'heart_rate') {
  const run = t.page.handleMeasureRequest(metricName)
  // Resolved before run is awaited, as the request may wait for this answer. The page must have
  // called the ring's start synchronously by now, or there is no entry to resolve.
  t.starts[t.starts.length - 1].resolve({ ok: true, attemptId })
  await run
  await t.settle()
}
