// The wearables page's logic on a fake clock, with a scripted connection
// controller, a stub ring process and a stub API.
import { describe, expect, it } from 'vitest'
import { BLE_ONLY_ACCOUNT_SCOPE, BLE_ONLY_DEBUG_PROFILE_ID, DEBUG_RESOURCE_BUILD_TARGET, buildProfile, deriveAccountScope, type BuildProfile } from '@/services/smartRing'
import { connectedWearablesPage as connected, deferred, heartRateResult as hrResult, ringRecord, setupWearablesPage, startedMeasurement as started } from '@/testing/wearablesPage'

/**
 * Builds a lifecycle report from the ring, not a result; results come from hrResult. Attempt 7 is
 * the default because most starts here are answered with ring attempt 7. The spread comes last, so
 * a test that starts with another number can override it.
 */
const hr = (over: Record<string, unknown> = {}) => ({ type: 'measurement', metricName: 'heart_rate', attemptId: 7, ...over })
/**
 * Takes the time from the fake clock, so an event's stamp agrees with the page's idea of now
 * however far the test has advanced.
 */
const iso = (t: { clock: { now(): number } }) => new Date(t.clock.now()).toISOString()
import { UNSAVED_METRICS_KEY, VERIFIED_MAC_KEY, activityProfileStorageKey } from './localRecords'
import { unsavedMetricsStorageKey } from './unsavedQueue'
import { WearablesPage } from './wearablesPage'

/** the first member's unsaved results (no profile id known: under the token's scope) */
const storedUnsaved = (t: { storage: { get(key: string): unknown } }) => t.storage.get(unsavedMetricsStorageKey(deriveAccountScope('token-one')))
/**
 * Matches by key prefix rather than one account's key, so an empty answer also covers a queue
 * written under another account after a token change.
 */
const unsavedKeys = (t: { storage: { keys(): string[] } }) => t.storage.keys().filter((k) => k.startsWith(UNSAVED_METRICS_KEY))

const setup = setupWearablesPage

describe('cold start and reconnect', () => {
  // Each wait is counted from the attempt before it, so the delays add up: with the first attempt
  // at 0, the second comes at 2000 and the third by 10000 on the clock.
  it('makes its attempts at 0, 2000 and 8000 ms, stops after three, and a show starts a new cycle after 250 ms', async () => {
    const t = setup()
    await t.mount()
    expect(t.page.state.boundDevice?.id).toBe('A')
    await t.clock.advanceAsync(0)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(1)
    expect(t.controller.reconnectBoundDevice).toHaveBeenLastCalledWith({ macAddress: 'C2:AB:9D:8C:A0:50' })
    expect(t.page.state.message).toBe('已保留账号绑定；正在等待下一次自动重新连接')
    // Stopping at 1999 and then stepping 1 ms pins the delay exactly; a single step of 2000 would
    // also pass with a shorter one.
    await t.clock.advanceAsync(1999)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(1)
    await t.clock.advanceAsync(1)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(2)
    await t.clock.advanceAsync(8000)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(3)
    // A minute is far longer than any wait of the cycle, so a fourth attempt would show up here.
    await t.clock.advanceAsync(60000)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(3)

    t.page.shown()
    await t.clock.advanceAsync(249)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(3)
    await t.clock.advanceAsync(1)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(4)
  })

  it('a connection clears the pending timer and the count, so the next disconnect has three attempts again', async () => {
    const t = setup()
    await t.mount()
    await t.clock.advanceAsync(0)
    await t.clock.advanceAsync(2000)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(2)
    // Two attempts are used and the third is pending when the connection is reported. The 8000 ms
    // that follow would have fired it, so the unchanged count of 2 shows that the timer was
    // cancelled.
    t.options().onState?.({ busy: false, candidates: [], message: 'Q37 已连接', error: '', connected: true })
    await t.clock.advanceAsync(8000)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(2)

    // the link drops: processStopped schedules the next attempt 1500 ms later, and the cycle is whole again
    t.emit({ type: 'processStopped' })
    expect(t.page.state.liveConnected).toBe(false)
    // The three steps match the three waits of a fresh cycle: 1500 after the stop, then 2000, then
    // 8000. Two earlier calls plus three make 5; had the old count survived, only one attempt
    // would have been left and the total would be 3.
    await t.clock.advanceAsync(1500)
    await t.clock.advanceAsync(2000)
    await t.clock.advanceAsync(8000)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(5)
  })

  it('one reconnect decision at cold start: a resume that found the ring connected schedules nothing', async () => {
    const t = setup()
    // The connection is reported from inside resume, before it returns, so the page already knows
    // the ring is connected when the mount goes on to decide about reconnecting.
    t.controller.resume.mockImplementation(async () => {
      t.options().onState?.({ busy: false, candidates: [], message: '', error: '', connected: true })
      return true
    })
    await t.mount()
    // 10000 ms spans the whole cycle (0, then 2000, then 8000 more), so not even a late attempt
    // could hide.
    await t.clock.advanceAsync(10000)
    expect(t.controller.reconnectBoundDevice).not.toHaveBeenCalled()
  })

  it('a released pair is never reconnected, not by a new page over the same storage either, until the reconnect button', async () => {
    const t = setup()
    t.controller.resume.mockResolvedValue(true)
    t.process.connected = true
    await t.mount()
    // The answer is queued before the call because the page opens its dialog inside
    // confirmConnectionRelease and takes the reply from this list.
    t.answers.push({ confirm: true, cancel: false })
    expect(await t.page.confirmConnectionRelease()).toBe(true)
    expect(t.page.state.connectionReleased).toBe(true)
    expect(t.ring.releaseSmartRingConnectionForHandoff).toHaveBeenCalledWith('DEVICE_TRANSFER_RELEASE')
    t.page.teardownPage()

    // the app restarts: a new page over the same storage
    const again = setup()
    Object.assign(again, { storage: t.storage })
    // The page made by setup was already given its own storage, so swapping the field on the
    // helper does not reach it. A second page is built from the same dependencies with only the
    // storage replaced; what it knows of the release can therefore come only from what the first
    // page stored.
    const page = new WearablesPage({ ...(again.page as unknown as { deps: ConstructorParameters<typeof WearablesPage>[0] }).deps, storage: t.storage })
    const done = page.mounted()
    await again.settle()
    await done
    expect(page.state.connectionReleased).toBe(true)
    page.shown()
    await again.clock.advanceAsync(20000)
    expect(again.controller.reconnectBoundDevice).not.toHaveBeenCalled()
    // Asking by hand is what lifts the release: the attempt runs with no delay and
    // connectionReleased turns false. Neither the mount nor the show above did that.
    expect(page.reconnectBoundRingNow()).toBe(true)
    await again.clock.advanceAsync(0)
    expect(again.controller.reconnectBoundDevice).toHaveBeenCalledTimes(1)
    expect(page.state.connectionReleased).toBe(false)
  })
})

describe('race mends', () => {
  it('an unbind stops the reconnect that its own native clear would start', async () => {
    const t = setup()
    t.controller.resume.mockResolvedValue(true)
    await t.mount()
    t.options().onState?.({ busy: false, candidates: [], message: '', error: '', connected: true })
    const unbind = deferred<unknown>()
    // The promise is left open so that the process stop below lands while the unbind is still
    // running.
    t.ring.unbindSmartRing.mockReturnValue(unbind.promise)
    t.answers.push({ confirm: true, cancel: false })
    const running = t.page.confirmAndUnbindRing()
    await t.settle()
    expect(t.page.state.unbinding).toBe(true)
    // the native clear stops the process while the unbind is out
    t.emit({ type: 'processStopped' })
    // 1500 ms is the wait after which a process stop normally brings a reconnect, as the cold
    // start tests show. Without the hold during an unbind, a call would be counted here and the
    // ring being unbound would be connected again.
    await t.clock.advanceAsync(1500)
    expect(t.controller.reconnectBoundDevice).not.toHaveBeenCalled()
    // The device list is changed before the unbind resolves, so a load that follows the unbind
    // already finds the ring unbound.
    t.replies['/api/wearables/devices'] = { devices: [ringRecord('A', { status: 'unbound' })] }
    unbind.resolve({ ok: true })
    await t.settle()
    await running
    expect(t.page.state.boundDevice).toBeNull()
    expect(t.toasts).toContain('Q37 已解绑')
    await t.clock.advanceAsync(20000)
    expect(t.controller.reconnectBoundDevice).not.toHaveBeenCalled()
  })

  it('a sleep retry during a full load drops the load and leaves no load state at "loading"', async () => {
    const t = setup()
    await t.mount()
    const devices = deferred<unknown>()
    // The reply is a function returning an open promise, which keeps the load stuck at its device
    // request for as long as the test wants.
    t.replies['/api/wearables/devices'] = () => devices.promise
    t.page.state.metrics = []
    const load = t.page.loadBoundDeviceData()
    await t.settle()
    expect(t.page.state.metricLoadState).toBe('loading')
    t.ring.getLatestSmartRingSleep.mockResolvedValue({ provider: 'smartring_q37', wearableDeviceId: 'A', durationMinutes: 420 })
    expect(await t.page.reloadLatestSleep()).toBe(true)
    // The device request is still open at this point, so the dropped load has had no chance to
    // clear its own flags. The sleep retry that replaced it has to do so, or the spinner would
    // stay.
    expect(t.page.state.loading).toBe(false)
    expect(t.page.state.metricLoadState).toBe('idle')
    expect(t.page.state.sleepLoadState).toBe('ready')
    // the dropped load's reply changes nothing
    t.api.get.mockClear()
    // An empty list contradicts everything on screen, so ring A and the 420 minutes surviving it
    // show that the late reply was discarded.
    devices.resolve({ devices: [] })
    await load
    expect(t.page.state.boundDevice?.id).toBe('A')
    expect(t.page.state.sleep?.durationMinutes).toBe(420)
  })

  it('an unbind during a load drops it; a failed unbind leaves no spinner', async () => {
    const t = setup()
    await t.mount()
    const devices = deferred<unknown>()
    t.replies['/api/wearables/devices'] = () => devices.promise
    t.page.state.metrics = []
    const load = t.page.loadBoundDeviceData()
    await t.settle()
    // The unbind is refused, yet the load it interrupted is gone all the same. Its flags must be
    // reset on this path too, while the ring stays shown because nothing was unbound.
    t.ring.unbindSmartRing.mockResolvedValue({ ok: false, code: 'UNBIND_NOT_ALLOWED' })
    t.answers.push({ confirm: true, cancel: false })
    await t.page.confirmAndUnbindRing()
    expect(t.page.state.unbinding).toBe(false)
    expect(t.page.state.loading).toBe(false)
    expect(t.page.state.metricLoadState).toBe('idle')
    expect(t.page.state.boundDevice?.id).toBe('A')
    devices.resolve({ devices: [] })
    await load
    expect(t.page.state.boundDevice?.id).toBe('A')
  })

  it('after a full clear removed the observer, the next subscription subscribes anew', async () => {
    const t = setup()
    await t.mount()
    expect(t.ring.listenSmartRingEvents).toHaveBeenCalledTimes(1)
    t.page.subscribeRingEvents()
    expect(t.ring.listenSmartRingEvents).toHaveBeenCalledTimes(1)
    // The observer is removed behind the page's back. A page that only remembered having
    // subscribed would skip the next call and receive no more events, so the count must go to 2.
    t.observers.clear() // the account boundary clears every observer
    t.page.subscribeRingEvents()
    expect(t.ring.listenSmartRingEvents).toHaveBeenCalledTimes(2)
    t.emit({ type: 'processStopped' })
    expect(t.page.state.liveConnected).toBe(false)
  })

  it('a failure after the requests shows "Q37 数据加载失败", never the exception text', async () => {
    const t = setup()
    await t.mount()
    t.replies['/api/wearables/metrics/latest'] = {
      metrics: [
        {
          // The getter throws when the page reads the field, so the request itself succeeds and
          // the failure happens while the reply is being processed.
          get provider(): string {
            throw new Error('TypeError: internal detail')
          },
        },
      ],
    }
    await t.page.loadBoundDeviceData()
    // The whole toast list is compared, so a second toast carrying the exception's text would fail
    // the test as well.
    expect(t.toasts).toEqual(['Q37 数据加载失败'])
    expect(t.page.state.loading).toBe(false)
  })
})

describe('bound data', () => {
  it('right after a bind the service list without the new ring keeps showing it (retained)', async () => {
    const t = setup({ devices: [] })
    await t.mount()
    expect(t.page.state.boundDevice).toBeNull()
    t.process.connected = true
    // The address arrives in lower case and must come out in upper case, both in the stored record
    // and on the shown ring. The record also carries the account scope and the binding it belongs
    // to.
    t.options().onBound?.({ id: 'B', provider: 'smartring_q37', model: 'Q37' } as never, { recovered: false, macAddress: 'c2:ab:9d:8c:a0:51' })
    expect(t.toasts).toContain('Q37 绑定成功')
    expect(t.storage.get(VERIFIED_MAC_KEY)).toMatchObject({ accountScope: t.scope(), bindingKey: 'B', macAddress: 'C2:AB:9D:8C:A0:51' })
    // The service still answers with the empty list from setup, so ring B can only be shown
    // because the page kept it from the bind.
    await t.page.loadBoundDeviceData()
    expect(t.page.state.boundDevice).toMatchObject({ id: 'B', macAddress: 'C2:AB:9D:8C:A0:51', macAddressVerified: true })
    expect(t.page.state.error).toBe('')
  })

  it('a device request refused keeps the shown ring and says so', async () => {
    const t = setup()
    await t.mount()
    // An Error as a reply stands for a request that failed. That says nothing about which rings
    // exist, so unlike a real list it must not change the shown ring.
    t.replies['/api/wearables/devices'] = new Error('HTTP 503')
    await t.page.loadBoundDeviceData()
    expect(t.toasts).toEqual(['绑定设备加载失败，已保留绑定状态'])
    expect(t.page.state.boundDevice?.id).toBe('A')
  })

  it('a READY history event stores today\'s steps and reloads once; the snapshots after it do not', async () => {
    const t = setup()
    await t.mount()
    // The history event below carries no ring id; the process state set here is what names ring A
    // and marks its history ready, so it has to be in place before the event.
    t.process.wearableDeviceId = 'A'
    t.process.historyReady = true
    t.api.get.mockClear()
    t.emit({ type: 'processHistory', state: 'READY', result: { ready: true, steps: 4321 }, measuredAt: new Date(t.clock.now()).toISOString() })
    await t.settle()
    t.emit({ type: 'processSnapshot' })
    t.emit({ type: 'processSnapshot' })
    await t.settle()
    // A load asks for the device list once, so counting this path counts loads: one for the READY
    // event and none for the two snapshots.
    expect(t.api.get.mock.calls.filter(([path]) => path === '/api/wearables/devices')).toHaveLength(1)
    expect(t.page.state.metrics.find((m) => m.key === 'steps')?.value).toBe(4321)
  })
})

describe('activity profile and period record', () => {
  it('an account change between the dialogs saves nothing and says so', async () => {
    const t = setup()
    await t.mount()
    // The first account's key is taken now because t.scope() follows the token; after the switch
    // it names the second account, and both keys have to be checked.
    const firstKey = activityProfileStorageKey(t.scope())
    t.answers.push({ confirm: true, cancel: false, content: '170' })
    // An answer given as a function runs when its dialog is reached, so the account changes after
    // the height was entered and before the weight is returned.
    t.answers.push(() => {
      t.setToken('token-two')
      return { confirm: true, cancel: false, content: '60' }
    })
    await t.page.configureActivityProfile()
    expect(t.toasts).toContain('账号已变化，参数未保存')
    expect(t.page.state.message).toBe('账号状态已变化，本次活动估算参数未保存')
    expect(t.storage.get(firstKey)).toBeUndefined()
    expect(t.storage.get(activityProfileStorageKey(t.scope()))).toBeUndefined()
    expect(t.modals.map((m) => m.title)).toEqual(['身高（厘米）', '体重（公斤）'])
  })

  it('refuses 99 for the height, asks again after 250 ms and saves without a step length', async () => {
    const t = setup()
    await t.mount()
    // The answers are used in order: 99 is one below the lower limit and is refused, 170 answers
    // the repeated height question and 60 the weight. The blank one pushed next leaves the step
    // length out.
    t.answers.push({ confirm: true, cancel: false, content: '99' }, { confirm: true, cancel: false, content: '170' }, { confirm: true, cancel: false, content: '60' })
    t.answers.push({ confirm: true, cancel: false, content: '' })
    // The call is not awaited here because the second height question waits 250 ms on the fake
    // clock; awaiting it before advancing the clock would hang.
    const saving = t.page.configureActivityProfile()
    await t.settle()
    expect(t.toasts).toEqual(['请输入 100-250 之间的数值'])
    await t.clock.advanceAsync(250)
    await saving
    expect(t.toasts.at(-1)).toBe('活动估算参数已保存')
    expect(t.storage.get(activityProfileStorageKey(t.scope()))).toEqual({ heightCm: 170, weightKg: 60, source: 'user' })
  })

  // Each refused row breaks one rule only. 2024 is a leap year, but its February ends on the 29th,
  // so 2024-02-30 has the right shape and still names no real day.
  it.each([
    ['signed out', '', { lastDate: '2026-01-01', periodLength: 5, cycleLength: 28 }, '请先完成 APP 登录'],
    ['a period of 15 days', 'token-one', { lastDate: '2026-01-01', periodLength: 15, cycleLength: 28 }, '经期记录不完整，请重新选择'],
    ['30 February', 'token-one', { lastDate: '2024-02-30', periodLength: 5, cycleLength: 28 }, '经期记录不完整，请重新选择'],
    ['a whole record', 'token-one', { lastDate: '2026-01-01', periodLength: 5, cycleLength: 28 }, '经期记录已保存'],
  ])('saving a period record %s', (_name, token, form, toast) => {
    const t = setup({ token })
    expect(t.page.savePeriodRecord(form)).toBe(toast === '经期记录已保存')
    expect(t.toasts).toEqual([toast])
  })
})

describe('teardown', () => {
  it('acts once and leaves no timer; later events change nothing', async () => {
    const t = setup()
    await t.mount()
    // Checked first so that the zero after the teardown means something: there really were timers
    // to clear.
    expect(t.clock.pendingTimers).toBeGreaterThan(0)
    t.page.teardownPage()
    t.page.teardownPage()
    expect(t.controller.unload).toHaveBeenCalledTimes(1)
    expect(t.observers.size).toBe(0)
    expect(t.clock.pendingTimers).toBe(0)
    t.page.shown()
    expect(t.clock.pendingTimers).toBe(0)
  })
})

describe('live measurements', () => {
  // The needles used with this end in a comma, so that progress 11 cannot also match a longer
  // number such as 111.
  const lifecycleLogs = (t: { logs: unknown[][] }, needle: string) =>
    t.logs.filter((l) => l[2] === '[Q37_MEASUREMENT_LIFECYCLE]' && String(l[3]).includes(needle)).length

  it('holds progress that comes before the start is answered and applies it once the ring id is known; a ninth early event drops the first', async () => {
    const t = await connected()
    const run = t.page.handleMeasureRequest('heart_rate')
    expect(t.page.state.measurement).toMatchObject({ metricName: 'heart_rate', state: 'STARTING', attemptId: 1 })
    // The values run 11, 21 up to 91, all different, so each event can be found again in the log.
    // Eight are kept, so the ninth, 91, pushes out 11.
    for (let i = 1; i <= 9; i += 1) t.emit(hr({ state: 'PROGRESS', progress: i * 10 + 1 }))
    await t.settle()
    expect(t.page.state.measurement.state).toBe('STARTING')
    t.starts[0].resolve({ ok: true, attemptId: 7 })
    await run
    await t.settle()
    expect(t.ring.beginSmartRingProcessMeasurement).toHaveBeenCalledWith('heart_rate', 7)
    // Two numbers are in play: attemptId 1 is the page's own count, nativeAttemptId 7 is the
    // ring's. Events carry the ring's number, which is why they cannot be matched before the start
    // is answered.
    expect(t.page.state.measurement).toMatchObject({ state: 'PROGRESS', progress: 91, attemptId: 1, nativeAttemptId: 7 })
    // The dropped event is in the log once, from its arrival; the one for 21 is there twice, from
    // its arrival and from being applied later.
    expect(lifecycleLogs(t, '"progress":11,')).toBe(1)
    expect(lifecycleLogs(t, '"progress":21,')).toBe(2)
  })

  it('a completion before the result waits for it: the result shows, then the measurement completes at once', async () => {
    const t = await connected()
    await started(t)
    t.emit(hr({ state: 'PROGRESS', progress: 50 }))
    // The completion must not finish the measurement yet: no value has arrived, so the state stays
    // at PROGRESS until the result below.
    t.emit(hr({ state: 'COMPLETED', progress: 100 }))
    await t.settle()
    expect(t.page.state.measurement.state).toBe('PROGRESS')
    t.emit(hrResult(t))
    await t.settle()
    expect(t.page.state.measurement).toMatchObject({ state: 'COMPLETED', progress: 100, nativeAttemptId: 7 })
    expect(t.page.state.metrics.find((m) => m.key === 'heart_rate')).toMatchObject({ value: 72, unit: 'BPM' })
    expect(t.page.state.message).toBe('检测结果已由服务端确认保存')
    expect(t.saves).toHaveLength(1)
  })

  it('a second result of an attempt in RESULT_RECEIVED is ignored; a result of another attempt restores what the process holds', async () => {
    const t = await connected()
    await started(t)
    t.emit(hrResult(t))
    await t.settle()
    expect(t.page.state.measurement.state).toBe('RESULT_RECEIVED')
    t.emit(hrResult(t, { rawValue: '80', value: 80 }))
    await t.settle()
    expect(t.page.state.metrics.find((m) => m.key === 'heart_rate')?.value).toBe(72)
    // The process state is set before the foreign result arrives, because the page restores from
    // it: it takes over attempt 9 at 30 percent and neither shows nor saves the value 99.
    t.process.lastMeasurement = { type: 'measurement', metricName: 'heart_rate', attemptId: 9, state: 'PROGRESS', progress: 30 }
    t.emit(hrResult(t, { attemptId: 9, rawValue: '99', value: 99 }))
    await t.settle()
    expect(t.page.state.measurement).toMatchObject({ state: 'PROGRESS', progress: 30, nativeAttemptId: 9 })
    expect(t.saves).toHaveLength(1)
  })

  it.each(['STARTING', 'STARTED', 'PROGRESS', 'RESULT_RECEIVED'])('a second tap while %s does nothing; after COMPLETED it starts', async (state) => {
    const t = await connected()
    // The state is written directly, so the page's own attempt counter has not moved; that is why
    // the start further down still gets attemptId 1.
    t.page.state.measurement = { metricName: 'heart_rate', attemptId: 1, nativeAttemptId: 7, state, progress: 10 }
    await t.page.handleMeasureRequest('stress')
    expect(t.ring.startSmartRingRealtimeMeasurement).not.toHaveBeenCalled()
    t.page.state.measurement = { ...t.page.state.measurement, state: 'COMPLETED' }
    // The start is never answered, so awaiting it would hang. The checks can follow at once
    // because the ring is called and STARTING is set before the first wait.
    void t.page.handleMeasureRequest('stress')
    expect(t.ring.startSmartRingRealtimeMeasurement).toHaveBeenCalledWith('stress')
    expect(t.page.state.measurement).toMatchObject({ metricName: 'stress', state: 'STARTING', attemptId: 1 })
  })

  it.each([
    [false, true, '实时指标沙箱尚未开启'],
    [true, false, '请先连接 Q37 戒指'],
  ])('live switch %s and connection %s: %s', async (realtime, live, text) => {
    const t = await connected()
    t.page.state.realtimeEnabled = realtime
    t.page.state.liveConnected = live
    await t.page.handleMeasureRequest('heart_rate')
    expect(t.page.state.error).toBe(text)
    expect(t.ring.startSmartRingRealtimeMeasurement).not.toHaveBeenCalled()
  })

  it('a refused start shows the ring message; a ring report of not worn shows its status text', async () => {
    const t = await connected()
    const run = t.page.handleMeasureRequest('heart_rate')
    t.starts[0].resolve({ ok: false, code: 'MEASUREMENT_ATTEMPT_UNAVAILABLE' })
    await run
    expect(t.page.state.measurement).toMatchObject({ state: 'REJECTED', code: 'MEASUREMENT_ATTEMPT_UNAVAILABLE' })
    await started(t, 8)
    t.emit({ ...hr({ attemptId: 8, state: 'REJECTED', statusCode: 3 }) })
    await t.settle()
    expect(t.page.state.error).toBe('请正确佩戴戒指后重试')
  })

  // Each answer says ok but carries no positive whole number: it is missing, a boolean, zero or a
  // fraction. The boolean matters because Number(true) is 1 and would pass a plain conversion.
  it.each([[{ ok: true }], [{ ok: true, attemptId: true }], [{ ok: true, attemptId: 0 }], [{ ok: true, attemptId: '2.5' }]])(
    'a start answered with %j has no usable ring attempt and is refused',
    async (answer) => {
      const t = await connected()
      const run = t.page.handleMeasureRequest('heart_rate')
      t.starts[0].resolve(answer)
      await run
      expect(t.page.state.measurement).toMatchObject({ state: 'REJECTED', code: 'MEASUREMENT_ATTEMPT_UNAVAILABLE' })
      expect(t.page.state.error).toBe('检测会话校验失败，请重新连接后重试')
      expect(t.ring.beginSmartRingProcessMeasurement).not.toHaveBeenCalled()
    },
  )

  it('an account change during the start leaves nothing written', async () => {
    const t = await connected()
    const run = t.page.handleMeasureRequest('heart_rate')
    t.setToken('token-two')
    t.starts[0].resolve({ ok: true, attemptId: 7 })
    await run
    // The result for attempt 7 still arrives after the switch. It belongs to the first account's
    // measurement, so it is neither saved nor queued under either account.
    t.emit(hrResult(t))
    await t.settle()
    expect(t.ring.beginSmartRingProcessMeasurement).not.toHaveBeenCalled()
    expect(t.saves).toHaveLength(0)
    expect(unsavedKeys(t)).toEqual([])
    expect(t.page.state.error).toBe('')
  })

  it('a restore from a completed snapshot shows at most 99 until the result is replayed and saved', async () => {
    const t = await connected()
    const save = deferred<unknown>()
    t.saveReplies.push(save.promise)
    t.process.lastMeasurement = { type: 'measurement', metricName: 'heart_rate', attemptId: 5, state: 'COMPLETED', progress: 100 }
    // The snapshot's lifecycle report has no value; the result to replay comes from this second
    // field, and both name attempt 5.
    t.process.lastRealtimeMetricEvent = hrResult(t, { attemptId: 5 })
    const restoring = t.page.restoreMeasurementFromSnapshot(t.ring.getSmartRingProcessSnapshot(), { force: true })
    await t.settle()
    // The process says 100, but the save is still open, so the display is held at 99 and PROGRESS.
    // Only the confirmed save turns it into COMPLETED.
    expect(t.page.state.measurement).toMatchObject({ state: 'PROGRESS', progress: 99, attemptId: 5 })
    save.resolve({ replayed: true })
    expect(await restoring).toBe(true)
    expect(t.page.state.measurement).toMatchObject({ state: 'COMPLETED', nativeAttemptId: 5 })
    expect(t.page.state.message).toBe('检测结果已确认保存（幂等重放）')
  })

  // Both rows expect the same display: a failed save must not cost the member the values or the
  // trend points.
  it.each([
    ['saved', { persisted: true }],
    ['not confirmed', new Error('HTTP_503')],
  ])('blood pressure %s shows systolic, diastolic and pulse and adds three trend points', async (_name, reply) => {
    const t = await connected()
    t.saveReplies.push(reply)
    const run = t.page.handleMeasureRequest('blood_pressure')
    t.starts[0].resolve({ ok: true, attemptId: 3 })
    await run
    t.emit({ type: 'realtimeMetric', metricName: 'blood_pressure', attemptId: 3, sourceCommand: '1602', rawValue: '120080070', value: 120, systolic: 120, diastolic: 80, pulse: 70, terminal: true, processObservedAt: iso(t) })
    await t.settle()
    const shown = Object.fromEntries(t.page.state.metrics.map((m) => [m.key, m.value]))
    expect(shown).toMatchObject({ blood_pressure_s: 120, blood_pressure_d: 80, pulse: 70 })
    for (const key of ['blood_pressure_s', 'blood_pressure_d', 'pulse']) {
      expect(t.page.state.metrics.find((m) => m.key === key)?.points).toHaveLength(1)
    }
  })

  const BLE_ONLY_PROFILE: BuildProfile = {
    ...buildProfile,
    profile: BLE_ONLY_DEBUG_PROFILE_ID,
    buildTarget: DEBUG_RESOURCE_BUILD_TARGET,
    realtimeSandbox: true,
    realtimeProduction: false,
    bleOnlyDisplay: true,
  }
  // The rows also differ in the terminal flag: a result that is not terminal stops at
  // RESULT_RECEIVED, a terminal one goes straight to COMPLETED.
  it.each([
    ['heart rate', 'heart_rate', { sourceCommand: '1102', rawValue: '72', value: 72, terminal: false }, { heart_rate: 72 }, 'RESULT_RECEIVED'],
    ['blood pressure', 'blood_pressure', { sourceCommand: '1602', rawValue: '120080070', value: 120, systolic: 120, diastolic: 80, pulse: 70, terminal: true }, { blood_pressure_s: 120, blood_pressure_d: 80, pulse: 70 }, 'COMPLETED'],
  ])('the BLE-only build shows a %s result locally: no save, no trend point, nothing queued', async (_name, metricName, result, shown, state) => {
    const t = setup({ profile: BLE_ONLY_PROFILE })
    t.process.accountScope = BLE_ONLY_ACCOUNT_SCOPE
    await t.mount()
    t.process.connected = true
    t.options().onBound?.({ ok: true, provider: 'smartring_q37', model: 'Q37', localOnly: true, temporary: true } as never, { recovered: false, macAddress: 'C2:AB:9D:8C:A0:50' })
    t.options().onState?.({ busy: false, candidates: [], message: 'Q37 已连接', error: '', connected: true })
    expect(t.page.state.realtimeEnabled).toBe(true)

    const run = t.page.handleMeasureRequest(metricName)
    expect(t.page.state.error).toBe('')
    t.starts[0].resolve({ ok: true, attemptId: 4 })
    await run
    t.emit({ type: 'realtimeMetric', metricName, attemptId: 4, ...result, processObservedAt: iso(t) })
    await t.settle()

    expect(t.page.state.measurement).toMatchObject({ metricName, state, progress: 100, nativeAttemptId: 4 })
    expect(Object.fromEntries(t.page.state.metrics.map((m) => [m.key, m.value]))).toMatchObject(shown)
    expect(t.page.state.metrics.every((m) => m.points === undefined)).toBe(true)
    expect(t.page.state.message).toBe('本次真实检测结果仅在当前页面展示，未保存')
    expect(t.ring.persistSmartRingRealtimeMetric).not.toHaveBeenCalled()
    expect(t.page.hostProps().hasUnsavedMetric).toBe(false)
    expect(unsavedKeys(t)).toEqual([])
    expect(t.storage.keys().filter((k) => k.includes('trend'))).toEqual([])
    // A minute outlasts the full run of save retries (2000 + 10000 + 30000 = 42000 ms), so a
    // queued result would have been sent by now.
    await t.clock.advanceAsync(60000)
    expect(t.ring.persistSmartRingRealtimeMetric).not.toHaveBeenCalled()
  })

  it('a failed save stays shown and queued, and is retried at 2000, 10000 and 30000 ms, then not until a show', async () => {
    const t = await connected()
    // Five failures cover every save in this test: the first one, the three timed retries and the
    // one after the show.
    t.saveReplies.push(new Error('HTTP_503'), new Error('HTTP_503'), new Error('HTTP_503'), new Error('HTTP_503'), new Error('HTTP_503'))
    await started(t)
    t.emit(hrResult(t, { terminal: true }))
    await t.settle()
    expect(t.page.state.error).toBe('检测结果已显示，但未保存（HTTP_503）；请重试保存')
    expect(t.page.state.message).toBe('已收到戒指真实结果，服务端尚未确认保存')
    expect(t.page.hostProps().hasUnsavedMetric).toBe(true)
    expect(t.page.state.metrics.find((m) => m.key === 'heart_rate')).toMatchObject({ value: 72, persisted: false })
    expect((storedUnsaved(t) as unknown[]).length).toBe(1)
    // Each pair is a wait and the total saves after it. The delays run from the previous failure:
    // nothing at 1999, the second save at 2000, the third 10000 later, the fourth 30000 after
    // that. Then the attempt count equals the number of delays, and schedule refuses to set
    // another timer.
    for (const [wait, count] of [[1999, 1], [1, 2], [9999, 2], [1, 3], [30000, 4], [120000, 4]]) {
      await t.clock.advanceAsync(wait)
      expect(t.saves).toHaveLength(count)
    }
    expect(t.page.state.error).toBe('检测结果仍未保存，请稍后重试')
    t.page.shown()
    // 1000 ms is less than the first retry delay of 2000, so the fifth save also shows that a show
    // retries sooner than a failed save does.
    await t.clock.advanceAsync(1000)
    expect(t.saves).toHaveLength(5)
    expect(t.clock.pendingTimers).toBeGreaterThan(0)
    t.page.teardownPage()
    expect(t.clock.pendingTimers).toBe(0)
  })
})

describe('unsaved results restored by the load', () => {
  const scope = deriveAccountScope('token-one')
  // Date.UTC counts months from 0, so queuedAt is the same moment as the default measuredAt, 03:00
  // on 1 January 2026.
  const entry = (attemptId: number, value: number, measuredAt = '2026-01-01T03:00:00.000Z') => ({
    key: 'heart_rate',
    metricName: 'heart_rate',
    sourceCommand: '1102',
    attemptId,
    rawValue: String(value),
    value,
    measuredAt,
    unit: 'BPM',
    terminal: true,
    provider: 'smartring_q37',
    wearableDeviceId: 'A',
    accountScope: scope,
    queuedAt: Date.UTC(2026, 0, 1, 3),
  })

  it('a refused entry first never blocks the two behind it, and is never shown as unsaved', async () => {
    // The processor refuses the value 300, so restore never marks that entry as held. The list and
    // the retries look at held entries only, which lets 70 and 71 move up although entry 1 is
    // older in the queue.
    const t = setup({ seed: { [UNSAVED_METRICS_KEY]: [entry(1, 300), entry(2, 70), entry(3, 71)] } })
    await t.mount()
    expect(t.page.state.unsavedList.map((e) => e.attemptId)).toEqual([2, 3])
    await t.clock.advanceAsync(2000)
    // The second wait is 10000 and not 2000 because a successful automatic retry keeps the attempt
    // count.
    await t.clock.advanceAsync(10000)
    expect((t.saves as { value: number }[]).map((p) => p.value)).toEqual([70, 71])
    expect(t.page.hostProps().hasUnsavedMetric).toBe(false)
    // Only a held entry is removed after a retry, so the refused one stays in storage while the
    // page reports nothing unsaved.
    expect((storedUnsaved(t) as { attemptId: number }[]).map((e) => e.attemptId)).toEqual([1])
  })

  it('a manual retry that saves one of three says so and retries 250 ms later', async () => {
    const t = setup({ seed: { [UNSAVED_METRICS_KEY]: [entry(1, 70), entry(2, 71), entry(3, 72)] } })
    await t.mount()
    expect(await t.page.retryUnsavedMetricSave()).toBe(true)
    expect(t.page.state.message).toBe('已补存一项，仍有 2 项等待保存')
    expect(t.page.state.error).toBe('仍有 2 项检测结果尚未保存；请继续重试')
    // After a manual save the next entry follows in 250 ms instead of the usual 2000, so a member
    // who asked once sees the rest go out quickly.
    await t.clock.advanceAsync(249)
    expect(t.saves).toHaveLength(1)
    await t.clock.advanceAsync(1)
    expect(t.saves).toHaveLength(2)
  })

  it('a retry whose save fails after the account changed writes nothing', async () => {
    const t = setup({ seed: { [UNSAVED_METRICS_KEY]: [entry(1, 70)] } })
    await t.mount()
    const save = deferred<unknown>()
    t.saveReplies.push(save.promise)
    const retry = t.page.retryUnsavedMetricSave()
    await t.settle()
    t.setToken('token-two')
    // The retry compares account and ring with those it started with before it looks at the
    // outcome, so this failure sets no error text. saveRetrying is still cleared, since that
    // happens in the finally block.
    save.reject(new Error('HTTP_503'))
    expect(await retry).toBe(false)
    expect(t.page.state.error).toBe('')
    expect(t.page.state.saveRetrying).toBe(false)
  })

  it('an older unsaved value joins the list and the trend but does not hide the newer saved one', async () => {
    const t = setup({ seed: { [UNSAVED_METRICS_KEY]: [entry(1, 70, '2026-01-01T03:00:00.000Z')] } })
    // The service's value was measured at 03:30, half an hour after the queued one, so 65 stays on
    // the card and 70 goes only to the unsaved list and the trend. The reply is set before the
    // mount because the mount runs the load.
    t.replies['/api/wearables/metrics/latest'] = {
      metrics: [{ key: 'heart_rate', metricName: 'heart_rate', value: 65, unit: 'BPM', provider: 'smartring_q37', wearableDeviceId: 'A', measuredAt: '2026-01-01T03:30:00.000Z' }],
    }
    await t.mount()
    expect(t.page.state.unsavedList).toHaveLength(1)
    const shown = t.page.state.metrics.find((m) => m.key === 'heart_rate')
    expect(shown?.value).toBe(65)
    expect(shown?.points).toHaveLength(1)
  })
})
