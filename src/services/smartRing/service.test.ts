/*
 * Runs the ring service against an in-memory platform and a scripted native module, with the API
 * client mocked. A new platform, fake module and token are set up before each test, and the
 * service reads token and clock through closures, so a test can switch the account or move time
 * under a live service. Native answers and events enter through the fake and API answers through
 * the mocks; the checks then look at returned promises, recorded calls and what observers heard.
 * Native events travel on timers of the platform clock, so observers see them only once a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, flushPromises, type MemoryPlatform } from '@/platform/memory'
import { deriveAccountScope } from './accountScope'
import { BLE_ONLY_DEBUG_PROFILE_ID, DEBUG_RESOURCE_BUILD_TARGET, buildProfile, type BuildProfile } from './buildProfile'
import { SMART_RING_NATIVE_MODULE_NAME } from './constants'
import { loadSmartRingModule } from './native/load'
import type { SmartRingEvent } from '@/platform/facilities/smartRing'
import type { SmartRingProcessSnapshot } from './process/processCoordinator'
import { SmartRingService } from './serviceCore'
import type { BindCoordinatorLike, BindCoordinatorWiring, HistoryCoordinatorSetup, HistorySyncCoordinatorLike, SmartRingServiceDeps } from './serviceTypes'
import { createFakeNativeModule, type FakeNativeModule } from '@/testing/fakeRingModule'
import { resetAppState } from '@/testing/resetAppState'

/**
 * Base profile: the shipped flags with a fixed 40-character sourceSha. Tests for other builds
 * spread it and change single flags, so a refusal can be traced to the flag that differs.
 */
const released: BuildProfile = { ...buildProfile, sourceSha: 'b'.repeat(40) }
/**
 * These four overrides together make the service treat the build as BLE-only, which switches its
 * account scope and opens the temporary session.
 */
const bleOnly: BuildProfile = {
  ...released,
  profile: BLE_ONLY_DEBUG_PROFILE_ID,
  buildTarget: DEBUG_RESOURCE_BUILD_TARGET,
  realtimeSandbox: true,
  bleOnlyDisplay: true,
}

let platform: MemoryPlatform
let fake: FakeNativeModule
let token: string

/**
 * Builds a service on the shared platform and fake. The overrides are spread last, so a test can
 * swap the profile or add a coordinator factory; without a factory the service has no bind or
 * history coordinator. The spy wraps the real loader, so registering or unregistering the module
 * on the platform changes what it finds, and its call count tells whether a handle was reused.
 */
function makeService(overrides: Partial<SmartRingServiceDeps> = {}) {
  const api = { get: vi.fn<SmartRingServiceDeps['api']['get']>(), post: vi.fn<SmartRingServiceDeps['api']['post']>() }
  const loadModule = vi.fn(() => loadSmartRingModule())
  const service = new SmartRingService({
    profile: released,
    loadModule,
    // Read at call time, so assigning the variable later signs the running service in, out or over
    // to another account.
    getToken: () => token,
    api,
    clock: () => platform.clock,
    ...overrides,
  })
  return { service, api, loadModule }
}

/**
 * Subscribes and logs each event with its snapshot in arrival order. Subscribing also starts the
 * process and replays a snapshot at once, so the log already has one entry when this returns.
 */
function observe(service: SmartRingService) {
  const seen: Array<{ event: SmartRingEvent | Record<string, unknown> | null; snapshot: SmartRingProcessSnapshot }> = []
  const unsubscribe = service.listenSmartRingEvents((event, snapshot) => seen.push({ event, snapshot }))
  return { seen, unsubscribe, types: () => seen.map((entry) => (entry.event as { type?: string } | null)?.type) }
}

beforeEach(() => {
  // The closure reads the platform only when the fake sets a timer. By then the next line has
  // assigned it, which lets the two refer to each other.
  fake = createFakeNativeModule({ setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms) })
  platform = createMemoryPlatform({ nativeModules: { [SMART_RING_NATIVE_MODULE_NAME]: fake.module } })
  setPlatform(platform)
  token = 'token-a'
})

afterEach(() => resetAppState())

describe('without a usable native module', () => {
  it('answers disabled everywhere and never loads the module in a build without the ring', async () => {
    // With the flag off the service returns a null handle before it reaches the loader, so neither
    // the loader nor the fake records a call, even when an observer starts the process.
    const { service, loadModule } = makeService({ profile: { ...released, smartRingQ37: false } })
    await expect(service.getSmartRingCapabilities()).resolves.toEqual({ ok: false, provider: 'smartring_q37', code: 'SMART_RING_PROVIDER_DISABLED' })
    const { unsubscribe } = observe(service)
    expect(() => unsubscribe()).not.toThrow()
    expect(loadModule).not.toHaveBeenCalled()
    expect(fake.calls).toHaveLength(0)
  })

  // Each row reaches the missing module by its own route. Generation 3 is a safe integer, so the
  // listener release passes its argument check first; the realtime start and the hand-off release
  // have codes of their own for a null handle.
  it.each<[string, string, (s: SmartRingService) => Promise<unknown>]>([
    ['capabilities', 'SMART_RING_PROVIDER_DISABLED', (s) => s.getSmartRingCapabilities()],
    ['scan', 'SMART_RING_PROVIDER_DISABLED', (s) => s.startSmartRingScan()],
    ['connect', 'SMART_RING_PROVIDER_DISABLED', (s) => s.connectSmartRing('cand_0123456789abcdef')],
    ['bind', 'SMART_RING_PROVIDER_DISABLED', (s) => s.bindConnectedSmartRing()],
    ['realtime start', 'REALTIME_METRICS_DISABLED', (s) => s.startSmartRingRealtimeMeasurement('heart_rate')],
    ['listener release', 'SMART_RING_PROVIDER_DISABLED', (s) => s.releaseSmartRingListener(3)],
    ['hand-off release', 'SMART_RING_NATIVE_UNAVAILABLE', (s) => s.releaseSmartRingConnectionForHandoff()],
    ['account clear', 'SMART_RING_PROVIDER_DISABLED', (s) => s.clearSmartRingForAccountBoundary()],
  ])('%s answers %s when the runtime has no module, and the load is tried again next time', async (_name, code, call) => {
    // The module must go before the first call, because the service loads it lazily and would keep
    // a handle it had found. A null result is not kept, so registering the module again is enough
    // for the next call to succeed.
    platform.native.unregister(SMART_RING_NATIVE_MODULE_NAME)
    const { service, loadModule } = makeService()
    await expect(call(service)).resolves.toMatchObject({ ok: false, provider: 'smartring_q37', code })
    platform.native.register(SMART_RING_NATIVE_MODULE_NAME, fake.module)
    await expect(service.getSmartRingCapabilities()).resolves.toMatchObject({ ok: true, enabled: true })
    // One load failed inside the call under test and one succeeded for the capabilities, hence at
    // least two.
    expect(loadModule.mock.calls.length).toBeGreaterThanOrEqual(2)
  })
})

describe('native operations', () => {
  it('settles with the module answer unchanged, the first of two, and fails when the call throws', async () => {
    const { service } = makeService()
    const answer = { ok: false, code: 'BLUETOOTH_OFF', extra: 1 }
    // The check is on object identity, so copying or reshaping the answer in the service would
    // fail here. The second answer has no effect because a promise settles once.
    fake.scriptOnce('startScan', { kind: 'twice', result: answer, second: { ok: true } })
    await expect(service.startSmartRingScan()).resolves.toBe(answer)
    const failure = new Error('bridge gone')
    fake.scriptOnce('connect', { kind: 'throw', error: failure })
    await expect(service.connectSmartRing('cand_0123456789abcdef')).rejects.toBe(failure)
    // The operation reaches the module before its promise is returned, so the 50 ms timer already
    // exists when the clock is advanced by 50. Awaiting the promise before the advance would hang.
    fake.scriptOnce('permissionStatus', { kind: 'later', result: { ok: true, state: 'PERMISSION_DENIED' }, afterMs: 50 })
    const status = service.getSmartRingPermissionStatus('scan')
    platform.clock.advance(50)
    await expect(status).resolves.toEqual({ ok: true, state: 'PERMISSION_DENIED' })
    expect(fake.callsOf('permissionStatus')[0].args).toEqual(['scan'])
  })

  // The build check comes before the metric check: "steps" gives REALTIME_METRICS_DISABLED when
  // the build has no realtime and REALTIME_METRIC_NOT_ALLOWED only when it does.
  it.each<[string, string, BuildProfile, Record<string, unknown>]>([
    ['a metric that is not realtime', 'steps', released, { ok: false, code: 'REALTIME_METRIC_NOT_ALLOWED' }],
    ['a build without realtime', 'steps', { ...released, trends: true }, { ok: false, code: 'REALTIME_METRICS_DISABLED' }],
    ['a build without realtime', 'heart_rate', { ...released, trends: true }, { ok: false, code: 'REALTIME_METRICS_DISABLED' }],
    ['a realtime metric', 'blood_pressure', released, { ok: true, attemptId: 1 }],
  ])('starting a measurement with %s (%s)', async (_name, metric, profile, expected) => {
    const { service } = makeService({ profile })
    await expect(service.startSmartRingRealtimeMeasurement(metric)).resolves.toMatchObject(expected)
    // Refusals are decided in the service, so the module must see no start for them.
    expect(fake.callsOf('startRealtimeMeasurement')).toHaveLength(expected.ok ? 1 : 0)
  })

  it('releases a listener only with a safe-integer generation', async () => {
    const { service } = makeService()
    // These stand for a missing value, a fraction, a numeric string and 2^53, the first integer
    // past the safe range. None is converted or rounded; each is refused without a native call.
    for (const generation of [undefined, 1.5, '3', Number.MAX_SAFE_INTEGER + 1]) {
      await expect(service.releaseSmartRingListener(generation)).resolves.toMatchObject({ code: 'LISTENER_GENERATION_UNAVAILABLE' })
    }
    expect(fake.callsOf('releaseListener')).toHaveLength(0)
    await expect(service.releaseSmartRingListener(4)).resolves.toEqual({ ok: true })
  })

  it('confirms a temporary session only in the BLE-only debug build', async () => {
    await expect(makeService().service.confirmSmartRingBleOnlySession()).resolves.toMatchObject({ code: 'BLE_ONLY_DISPLAY_DISABLED' })
    const { service } = makeService({ profile: bleOnly })
    // A success is rebuilt from fixed fields, so nothing else the module reports about the session
    // gets through.
    await expect(service.confirmSmartRingBleOnlySession()).resolves.toEqual({
      ok: true,
      provider: 'smartring_q37',
      model: 'Q37',
      localOnly: true,
      temporary: true,
    })
    // A failure with content comes back as the same object, while the empty object scripted
    // further down carries no reason and gets the service's own code.
    const failed = { ok: false, code: 'RING_NOT_WORN' }
    fake.scriptOnce('confirmTemporarySession', failed)
    await expect(service.confirmSmartRingBleOnlySession()).resolves.toBe(failed)
    fake.scriptOnce('confirmTemporarySession', {} as never)
    await expect(service.confirmSmartRingBleOnlySession()).resolves.toMatchObject({ code: 'TEMPORARY_SESSION_CONFIRMATION_FAILED' })
    // The stored token is still token-a here, so the fixed scope shows that a BLE-only build does
    // not derive one from the token.
    expect(service.getSmartRingAccountScope()).toBe('ble-only-temporary')
  })
})

describe('native events', () => {
  it('reach observers on a 0 ms timer in the module order, without any identity credential', () => {
    const { service } = makeService()
    const { seen, types } = observe(service)
    // The snapshot replay is synchronous. The fake has also announced its listener by now, but
    // that event still waits on its timer.
    expect(types()).toEqual(['processSnapshot'])
    fake.emit({ type: 'state', state: 'CONNECTING' })
    fake.emit({ type: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE', deviceIdentityValue: 'secret-id' })
    // Nothing has been added although two states were emitted, which shows that observers are not
    // run inside the module's callback.
    expect(types()).toEqual(['processSnapshot'])
    platform.clock.advance(0)
    expect(types()).toEqual(['processSnapshot', 'listener', 'state', 'state'])
    // Index 3 is the second state, after the snapshot, the listener announcement and CONNECTING.
    // The identity value is gone while state and code remain, and the next check covers the
    // snapshots as well.
    expect(seen[3].event).toEqual({ type: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
    expect(JSON.stringify(seen)).not.toContain('secret-id')
  })

  it('releases the last listener generation it saw, and nothing when it saw none or a blank one', async () => {
    const { service } = makeService()
    const unsubscribe = service.listenNativeRing(() => undefined)
    // Replaces the generation the fake announced on registration. The service notes it inside the
    // module's callback, so the release gets 12 although the clock never moved and the observer
    // has not seen the event.
    fake.emit({ type: 'listener', listenerGeneration: 12, state: 'IDLE', connected: false })
    await expect(unsubscribe()).resolves.toEqual({ ok: true })
    expect(fake.callsOf('releaseListener').map((call) => call.args)).toEqual([[12]])

    // A second service is needed because the first one holds the handle of the earlier fake. With
    // no announcement the generation stays undefined and the release stops before the module.
    const silent = createFakeNativeModule({ announceListener: false })
    platform.native.register(SMART_RING_NATIVE_MODULE_NAME, silent.module)
    const other = makeService().service
    await expect(other.listenNativeRing(() => undefined)()).resolves.toMatchObject({ code: 'LISTENER_GENERATION_UNAVAILABLE' })
    const blank = other.listenNativeRing(() => undefined)
    // A blank string must not be read as 0, which is a safe integer and would release a generation
    // nobody announced.
    silent.emit({ type: 'listener', listenerGeneration: ' ', state: 'IDLE', connected: false })
    await expect(blank()).resolves.toMatchObject({ code: 'LISTENER_GENERATION_UNAVAILABLE' })
    expect(silent.callsOf('releaseListener')).toHaveLength(0)
  })
})

describe('service calls', () => {
  // Covers a bare array, the four wrapper fields and the id spellings. Only a single match gives
  // an id: two active rings give "" since neither can be preferred, but an unbound one does not
  // count, so "b" is found beside it. "q37 " matches after trimming and upper-casing, and a
  // missing model counts as a match.
  it.each<[string, unknown, string]>([
    ['one ring in a list', [{ id: 'r1', provider: 'smartring_q37', model: 'q37 ' }], 'r1'],
    ['a ring without a model', { devices: [{ deviceId: 'r2', provider: 'smartring_q37' }] }, 'r2'],
    ['two active rings', { list: [{ id: 'a', provider: 'smartring_q37' }, { id: 'b', provider: 'smartring_q37' }] }, ''],
    ['an unbound ring beside an active one', { items: [{ id: 'a', provider: 'smartring_q37', status: 'UNBOUND' }, { device_id: 'b', provider: 'smartring_q37' }] }, 'b'],
    ['another provider or model', { rows: [{ id: 'a', provider: 'other' }, { id: 'b', provider: 'smartring_q37', model: 'Q38' }] }, ''],
    ['no list at all', { message: 'ok' }, ''],
  ])('the bound ring from %s is %j', async (_name, answer, id) => {
    const { service, api } = makeService()
    api.get.mockResolvedValue(answer)
    await expect(service.resolveBoundWearableDeviceId()).resolves.toBe(id)
    expect(api.get).toHaveBeenCalledWith('/api/wearables/devices')
  })

  it('saves a realtime result with values only when given', async () => {
    const { service, api } = makeService()
    api.post.mockResolvedValue({ persisted: true })
    // The padded id checks the trimming: " d1 " is sent as "d1", and the other fields go out as
    // given.
    const payload = { wearableDeviceId: ' d1 ', metricName: 'heart_rate', sourceCommand: '1102', rawValue: '72', value: 72, observedAt: '2026-01-01T00:00:00.000Z' }
    await expect(service.persistSmartRingRealtimeMetric(payload)).resolves.toEqual({ persisted: true })
    expect(api.post.mock.calls[0][0]).toBe('/api/wearables/smartring-q37/realtime-metrics')
    expect(api.post.mock.calls[0][1]).toEqual({ ...payload, wearableDeviceId: 'd1' })
    // Needed beside the equality check, since toEqual treats a key holding undefined like a
    // missing one.
    expect(api.post.mock.calls[0][1]).not.toHaveProperty('values')
    await expect(service.persistSmartRingRealtimeMetric({ ...payload, wearableDeviceId: '' })).resolves.toMatchObject({ code: 'BOUND_DEVICE_ID_UNAVAILABLE' })
    await expect(makeService({ profile: { ...released, diagnosticPage: true } }).service.persistSmartRingRealtimeMetric(payload)).resolves.toMatchObject({
      code: 'REALTIME_METRICS_DISABLED',
    })
  })

  it('unbinds on the service first, then clears the ring keeping the observers', async () => {
    const { service, api, loadModule } = makeService()
    // A blank id is refused before any request; otherwise the path would name no device.
    await expect(service.unbindSmartRing('  ')).resolves.toMatchObject({ code: 'BOUND_DEVICE_ID_UNAVAILABLE' })
    expect(api.post).not.toHaveBeenCalled()

    const { types } = observe(service)
    api.post.mockResolvedValue({ unbound: true })
    // The slash in the id is encoded, so "ring/7" stays one path segment, "ring%2F7".
    await expect(service.unbindSmartRing('ring/7')).resolves.toEqual({ ok: true, provider: 'smartring_q37', result: { unbound: true } })
    expect(api.post).toHaveBeenCalledWith('/api/wearables/devices/ring%2F7/unbind', { provider: 'smartring_q37', confirmUnbind: true, reason: 'user_requested' })
    expect(fake.callsOf('disconnectAndClear').map((call) => call.args)).toEqual([['DEVICE_UNBOUND']])
    // The unbind reason is a full clear that keeps its observers, so this one still hears the
    // stop.
    expect(types().at(-1)).toBe('processStopped')
    // A full clear drops the native handle, which shows as exactly one more load on the next
    // operation.
    const loads = loadModule.mock.calls.length
    await service.getSmartRingCapabilities()
    expect(loadModule.mock.calls.length).toBe(loads + 1)

    // When the request fails the error reaches the caller and the ring is left alone: the count of
    // native clears stays at the one from the successful unbind.
    api.post.mockRejectedValueOnce(new Error('服务器错误 500'))
    await expect(service.unbindSmartRing('ring/7')).rejects.toThrow('服务器错误 500')
    expect(fake.callsOf('disconnectAndClear')).toHaveLength(1)
  })
})

describe('clears', () => {
  it('a partial clear keeps the process and restarts its listener once the module answered', async () => {
    const bind = { begin: vi.fn(), cancelForAccountBoundary: vi.fn(() => false), snapshot: vi.fn(() => ({ active: false })) }
    const { service } = makeService({ createBindCoordinator: () => bind })
    // Creates the bind coordinator. A clear cancels only one that exists, so without this call
    // there would be nothing to cancel.
    service.getSmartRingBindingRecoveryState()
    const { types } = observe(service)
    // Without a delay the call stays open until the test answers it, which gives a point to look
    // at between the request and the reply.
    fake.script('disconnectAndClear', { kind: 'later' })
    const clear = service.clearSmartRingForAccountBoundary('REBIND_DECLINED')
    expect(bind.cancelForAccountBoundary).toHaveBeenCalledWith('REBIND_DECLINED')
    await flushPromises()
    // Restarting earlier would put a new listener on a connection the module is still tearing
    // down.
    expect(types()).not.toContain('processListenerRestarted')
    fake.answer('disconnectAndClear')
    await expect(clear).resolves.toEqual({ ok: true })
    expect(types().at(-1)).toBe('processListenerRestarted')
    expect(service.getSmartRingProcessSnapshot().running).toBe(true)
    // The same object is still there, so a declined rebind does not cost the coordinator its
    // state.
    expect(service.getBindCoordinator()).toBe(bind)
  })

  it('a full clear stops the process without observers and drops the coordinators and the native handle', async () => {
    let binds = 0
    // Counts creations, since a dropped coordinator shows only in the factory being called again.
    const makeBind = (): BindCoordinatorLike => {
      binds += 1
      return { begin: vi.fn(), cancelForAccountBoundary: vi.fn(() => true), snapshot: () => ({ active: false }) }
    }
    const { service, loadModule } = makeService({ createBindCoordinator: makeBind })
    service.getSmartRingBindingRecoveryState()
    const { seen } = observe(service)
    // The replayed snapshot is already logged, so the test compares with this count; an account
    // clear removes the observers without telling them about the stop.
    const count = seen.length
    await expect(service.clearSmartRingForAccountBoundary('ACCOUNT_LOGOUT')).resolves.toEqual({ ok: true })
    expect(seen.length).toBe(count)
    expect(service.getProcessCoordinator().observerCount()).toBe(0)
    // The token has not changed, so the signed-out scope comes from stopping the process and not
    // from the token session.
    expect(service.getSmartRingProcessSnapshot()).toMatchObject({ running: false, accountScope: 'signed-out' })
    service.getSmartRingBindingRecoveryState()
    // The first creation was before the clear and the second came from the recovery query after
    // it.
    expect(binds).toBe(2)
    const loads = loadModule.mock.calls.length
    service.getNativeRingModule()
    expect(loadModule.mock.calls.length).toBe(loads + 1)
  })

  it('the hand-off release stops the process keeping observers and the bind coordinator', async () => {
    // The stub says there was nothing to cancel, and the release goes on to disconnect all the
    // same.
    const bind = { begin: vi.fn(), cancelForAccountBoundary: vi.fn(() => false), snapshot: vi.fn(() => ({ active: false })) }
    const { service } = makeService({ createBindCoordinator: () => bind })
    service.getSmartRingBindingRecoveryState()
    const { types } = observe(service)
    await service.releaseSmartRingConnectionForHandoff()
    expect(bind.cancelForAccountBoundary).toHaveBeenCalledWith('DEVICE_TRANSFER_RELEASE')
    expect(types().at(-1)).toBe('processStopped')
    expect(fake.callsOf('disconnectAndClear')[0].args).toEqual(['DEVICE_TRANSFER_RELEASE'])
    // Unlike a full clear, a hand-off keeps the coordinator along with the binding.
    expect(service.getBindCoordinator()).toBe(bind)
  })
})

describe('bind and history wiring', () => {
  it('binds through the coordinator and hands the confirmed ring to the process', async () => {
    // Captured when the service creates its coordinator, so the test can call the service's
    // callbacks as a real coordinator would.
    let wiring: BindCoordinatorWiring | undefined
    const bind: BindCoordinatorLike = {
      begin: vi.fn(async () => {
        await wiring!.bindApi({ provider: 'smartring_q37' })
        wiring!.onConfirmed({ id: 'ring-9', macAddress: 'AA:BB:CC:DD:EE:FF' })
        return { ok: true, bound: true }
      }),
      cancelForAccountBoundary: () => false,
      snapshot: () => ({ active: false }),
    }
    const { service, api } = makeService({
      createBindCoordinator: (given) => {
        wiring = given
        return bind
      },
    })
    await expect(service.bindConnectedSmartRing({ rebindConfirmed: true })).resolves.toEqual({ ok: true, bound: true })
    expect(bind.begin).toHaveBeenCalledWith({ rebindConfirmed: true, onStage: undefined })
    expect(api.post).toHaveBeenCalledWith('/api/wearables/devices/bind', { provider: 'smartring_q37' }, { timeout: 45000 })
    expect(service.getSmartRingProcessSnapshot()).toMatchObject({ wearableDeviceId: 'ring-9', macAddress: 'AA:BB:CC:DD:EE:FF' })
    await expect(wiring!.consumeCredential()).resolves.toMatchObject({ ok: true })
    // the scope is read live, so a retry can tell that the web app signed in as someone else
    token = 'token-b'
    expect(wiring!.accountScope?.()).toBe(deriveAccountScope('token-b'))
    // The credential is an answer of the module and must not turn up as an argument of any native
    // call.
    expect(JSON.stringify(fake.calls)).not.toContain('fake-identity')
  })

  it('creates the history coordinator for the signed-in scope and refuses while signed out until reset', async () => {
    const handle = vi.fn<HistorySyncCoordinatorLike['handle']>(async () => ({ ready: false }))
    const create = vi.fn((_setup: HistoryCoordinatorSetup) => ({ handle }))
    const { service } = makeService({ createHistoryCoordinator: create })
    // The scope and device id differ on purpose from those the service derives or is passed, so
    // the last check can tell which source each value came from.
    const context = { ownershipGeneration: 4, accountScope: 'scope', wearableDeviceId: 'ignored', isOwnershipCurrent: () => true }
    // An event that is not history returns before any coordinator is created, so it cannot fix an
    // outcome for later ones.
    await expect(service.handleSmartRingHistoryEvent({ type: 'battery' }, 'd1', context)).resolves.toBeNull()

    token = ''
    await expect(service.handleSmartRingHistoryEvent({ type: 'historyEmpty' }, 'd1', context)).rejects.toMatchObject({ code: 'LOCAL_HISTORY_ACCOUNT_SCOPE_UNAVAILABLE' })
    // Signing in is not enough: the service kept the rejected creation, and later history events
    // get that same rejection until a reset.
    token = 'token-a'
    await expect(service.handleSmartRingHistoryEvent({ type: 'historyEmpty' }, 'd1', context)).rejects.toMatchObject({ code: 'LOCAL_HISTORY_ACCOUNT_SCOPE_UNAVAILABLE' })
    service.resetSmartRingHistoryCoordinator()
    await expect(service.handleSmartRingHistoryEvent({ type: 'historyEmpty' }, 'd1', context)).resolves.toEqual({ ready: false })
    // The signed-out attempt failed on the scope check, before the factory, so only the creation
    // after the reset counts.
    expect(create).toHaveBeenCalledTimes(1)
    expect(create.mock.calls[0][0]).toMatchObject({ accountScope: deriveAccountScope('token-a'), localHistoryAcceptance: false })
    // The device id is the argument "d1" and not the one in the context, while scope and
    // generation come from the context. The factory's setup above has the scope derived from the
    // token instead.
    expect(handle.mock.calls[0][1]).toMatchObject({ wearableDeviceId: 'd1', ownershipGeneration: 4, accountScope: 'scope' })
  })
})
