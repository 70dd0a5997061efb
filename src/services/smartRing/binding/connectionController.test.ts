/*
 * Drives the connection controller through scanning, connecting, binding, cleanup and resuming,
 * with a fake native module in place of the ring and mocked hooks in place of the service. Calls
 * made by the controller go through the fake module, which records them and can be scripted per
 * operation, while ring events are fed in by hand through handleEvent. Published states and stage
 * reports are collected in arrays, so a test can check passing messages as well as the final
 * state. Time is faked, so a promise that waits on a timer has to be started first, then the clock
 * advanced, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SmartRingConnectionController, type ConnectionControllerState } from './connectionController'
import { callNative } from '../native/load'
import type { NativeOperationName, SmartRingResult } from '@/platform/facilities/smartRing'
import type { BindStageReport } from '../serviceTypes'
import { createFakeNativeModule } from '@/testing/fakeRingModule'
import { deferred, type Deferred } from '@/testing/deferred'

/**
 * Passes validation as it stands; the failure cases below spread it and spoil one field of the
 * device at a time.
 */
const BOUND = { ok: true, bound: true, provider: 'smartring_q37', device: { id: 'wd_1', provider: 'smartring_q37', model: 'Q37', status: 'bound' } }
const MAC_A = 'C2:00:00:00:00:0A'
const MAC_B = 'C2:00:00:00:00:0B'

/**
 * The extra fields are spread last, so they can replace a default such as the rssi of -60.
 */
function candidate(ref: string, macAddress: string, extra: Record<string, unknown> = {}) {
  return { type: 'candidate', model: 'Q37', candidateRef: ref, macAddress, rssi: -60, ...extra }
}


function setup(options: { temporarySession?: boolean } = {}) {
  const fake = createFakeNativeModule({ setTimeout: (fn, ms) => setTimeout(fn, ms) })
  const native = (operation: NativeOperationName, ...args: unknown[]) => callNative(fake.module, operation, ...args)
  // Answers for successive bind calls, pushed by a test before the ring reports its identity. A
  // deferred entry keeps that bind open until the test resolves it.
  const binds: Array<SmartRingResult | Deferred<SmartRingResult>> = []
  const states: ConnectionControllerState[] = []
  const stages: BindStageReport[] = []
  const hooks = {
    bind: vi.fn(async (): Promise<SmartRingResult> => {
      // Entries are taken off while more than one is left, and the last one then repeats. With a
      // refusal and BOUND queued, the first call gets the refusal and every later call gets BOUND;
      // an empty queue also answers BOUND.
      const next = binds.length > 1 ? binds.shift() : binds[0]
      if (!next) return BOUND
      return 'promise' in next ? (next as Deferred<SmartRingResult>).promise : next
    }),
    clear: vi.fn((reason: string) => native('disconnectAndClear', reason)),
    refresh: vi.fn(async () => {}),
    onBound: vi.fn(),
    onRebindRequired: vi.fn(),
  }
  // The native operations are routed through callNative to the fake module, so callsOf counts what
  // the controller really asked for. The service side is covered by the hooks, of which only clear
  // reaches the native module.
  const controller = SmartRingConnectionController({
    permissionStatus: (kind) => native('permissionStatus', kind),
    requestPermissions: (kind) => native('requestPermissions', kind),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    startScan: () => native('startScan'),
    cancelScan: () => native('cancelScan'),
    connect: (ref) => native('connect', ref),
    sessionState: () => native('sessionState'),
    temporarySession: options.temporarySession,
    ...hooks,
    onStage: (report) => void stages.push(report),
    onState: (state) => void states.push(state),
  })
  // Flattens each report to stage, result and code, in the order reported, so that sequences can
  // be compared directly.
  const stageList = () => stages.map((s) => [s.stage, s.result, s.code])
  return { fake, controller, hooks, binds, states, stages, stageList }
}

type Harness = ReturnType<typeof setup>

/** a user scan that has started the native scan */
async function scanning(h: Harness): Promise<void> {
  // The scan promise settles once the native scan has started, not when it ends, so candidates can
  // be sent right after this helper.
  await h.controller.scan()
  expect(h.fake.callsOf('startScan')).toHaveLength(1)
}

const IDENTITY_READ = { type: 'state', state: 'IDENTITY_READ', code: 'IDENTITY_CREDENTIAL_AVAILABLE' }

/** the ring reports its identity; resolves once the bind that starts has run through */
async function identifyAndBind(h: Harness): Promise<void> {
  // Not awaited here: the bind step waits on a zero-delay timer, and with faked time that fires
  // only when the clock is advanced on the next line.
  const bind = h.controller.handleEvent(IDENTITY_READ)
  await vi.advanceTimersByTimeAsync(0)
  await bind
}

/** connects a listed candidate and lets the ring report its identity */
async function connectAndIdentify(h: Harness, ref: string): Promise<{ bind: Promise<void> }> {
  expect(await h.controller.connectCandidate(ref)).toBe(true)
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and the caller could not advance the clock in between.
  return { bind: h.controller.handleEvent(IDENTITY_READ) }
}

/** scans, lists ring A, connects it and lets it report its identity */
async function pairRingA(h: Harness): Promise<{ bind: Promise<void> }> {
  await scanning(h)
  // The candidate has to arrive after the scan has started, since candidates outside an active
  // scan are ignored.
  await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
  return connectAndIdentify(h, 'cand_a000000000000001')
}

describe('SmartRingConnectionController', () => {
  // Each test starts its own fake clock, so the exact limits of 1000, 1200 and 15000 ms can be
  // checked without real waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('scan candidates', () => {
    // Each row changes one field of an acceptable candidate. The rssi rows sit on the limits: -127
    // and 20 are accepted, 21 is not, and text is accepted when it holds a number.
    it.each([
      ['a lower-case model with blanks', { model: ' q37 ' }, true],
      ['rssi -127', { rssi: -127 }, true],
      ['rssi 20', { rssi: 20 }, true],
      ['rssi as text', { rssi: '-61' }, true],
      ['a reference of 7 characters', { candidateRef: 'cand_12' }, false],
      ['a reference with a slash', { candidateRef: 'cand_1234/5678' }, false],
      ['a MAC with hyphens', { macAddress: 'C2-00-00-00-00-0A' }, false],
      ['rssi 21', { rssi: 21 }, false],
      ['a fractional rssi', { rssi: -60.5 }, false],
      ['no rssi', { rssi: undefined }, false],
      ['another model', { model: 'Q38' }, false],
    ])('%s', async (_case, change: Record<string, unknown>, accepted) => {
      const h = setup()
      await scanning(h)
      // The address is sent in lower case in the rows that do not replace it, so the accepted ones
      // also prove that it is listed in upper case.
      await h.controller.handleEvent({ ...candidate('cand_0000000000000001', MAC_A.toLowerCase()), ...change })
      if (!accepted) return expect(h.controller.state.candidates).toEqual([])
      // The list holds normalised values: ' q37 ' becomes 'Q37' and the text '-61' becomes the
      // number -61. Rows that leave the rssi alone expect -60.
      expect(h.controller.state.candidates).toEqual([
        {
          candidateRef: typeof change.candidateRef === 'string' ? change.candidateRef : 'cand_0000000000000001',
          macAddress: MAC_A,
          model: 'Q37',
          rssi: Number(change.rssi ?? -60),
        },
      ])
      expect(h.controller.state.message).toBe('已发现 1 个Orvel')
    })

    it('keeps one entry per reference, moved to the end, and ignores candidates while no scan is active', async () => {
      const h = setup()
      // Sent before any scan, so it must leave no trace in the list that the scan builds up
      // afterwards.
      await h.controller.handleEvent(candidate('cand_early000000001', MAC_A))
      expect(h.controller.state.candidates).toEqual([])
      await scanning(h)
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      await h.controller.handleEvent(candidate('cand_b000000000000001', MAC_B))
      // The same reference again with a stronger signal. The old entry goes and the new one is
      // appended, which turns the order A, B into B, A with -40 for A.
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A, { rssi: -40 }))
      expect(h.controller.state.candidates.map((c) => [c.candidateRef, c.rssi])).toEqual([
        ['cand_b000000000000001', -60],
        ['cand_a000000000000001', -40],
      ])
    })
  })

  describe('scan', () => {
    it('times out without candidates: not busy, and later candidates are ignored', async () => {
      const h = setup()
      await scanning(h)
      expect(h.controller.state).toMatchObject({ busy: true, message: '正在持续扫描 Q37，发现后可直接连接' })
      // The time-out is recognised here with nothing listed, so the scan ends and the user is
      // asked to start again.
      await h.controller.handleEvent({ type: 'state', state: 'RETRY_WAITING', code: 'SCAN_TIMEOUT' })
      expect(h.controller.state).toMatchObject({ busy: false, candidates: [], message: '未发现戒指，请重新扫描' })
      await h.controller.handleEvent(candidate('cand_late0000000001', MAC_A))
      expect(h.controller.state.candidates).toEqual([])
    })

    it('times out with two candidates: stays busy with the list selectable, and later candidates still join', async () => {
      const h = setup()
      await scanning(h)
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      await h.controller.handleEvent(candidate('cand_b000000000000001', MAC_B))
      // The same time-out code with two rings listed does not end the selection: the state stays
      // busy and the list is kept.
      await h.controller.handleEvent({ type: 'state', state: 'CANDIDATE', code: 'SCAN_TIMEOUT' })
      expect(h.controller.state).toMatchObject({ busy: true, message: '已发现 2 个Orvel，可直接连接' })
      expect(h.controller.state.candidates).toHaveLength(2)
      // The third ring arrives after the time-out and still joins, making the list three long; a
      // ring found earlier can be connected as well.
      await h.controller.handleEvent(candidate('cand_c000000000000001', 'C2:00:00:00:00:0C'))
      expect(h.controller.state.candidates).toHaveLength(3)
      expect(await h.controller.connectCandidate('cand_b000000000000001')).toBe(true)
      expect(h.fake.callsOf('connect')[0].args).toEqual(['cand_b000000000000001'])
    })

    it('does not scan while busy, and answers a connected session without scanning', async () => {
      const h = setup()
      // The native session already reports a link, so the scan only has to take over that state
      // and must not start a native scan.
      h.fake.script('sessionState', { ok: true, connected: true, state: 'SETTINGS_SYNC' })
      await h.controller.scan()
      expect(h.controller.state).toMatchObject({ busy: false, connected: true, message: 'Q37 已连接' })
      expect(h.fake.callsOf('startScan')).toEqual([])

      const busy = setup()
      // Leaves the permission question open until it is answered below, which holds the first scan
      // in its busy phase.
      busy.fake.script('permissionStatus', { kind: 'later' })
      const first = busy.controller.scan()
      // Lets the pending promises run so that the first scan gets as far as the permission
      // question before the second one is tried.
      await vi.advanceTimersByTimeAsync(0)
      await busy.controller.scan()
      // A single session query shows that the second call returned before asking the native side
      // anything.
      expect(busy.fake.callsOf('sessionState')).toHaveLength(1)
      busy.fake.answer('permissionStatus', { ok: true, state: 'PERMISSION_GRANTED' })
      await first
      expect(busy.fake.callsOf('startScan')).toHaveLength(1)
    })

    it('a cancel after a scan that found the ring connected publishes no disconnection', async () => {
      const h = setup()
      h.fake.script('sessionState', { ok: true, connected: true, state: 'READY' })
      await h.controller.scan()
      await h.controller.cancel()
      expect(h.controller.state).toMatchObject({ connected: true, busy: false, message: 'Q37 已连接' })
      // Looks at every published state rather than the last one, so even a brief disconnected
      // state in between would fail the test.
      expect(h.states.every((state) => state.connected)).toBe(true)
      expect(h.fake.callsOf('cancelScan')).toEqual([])
    })

    it('never starts the native scan when the scan is cancelled while the permission is still asked', async () => {
      const h = setup()
      h.fake.script('permissionStatus', { ok: true, state: 'PERMISSION_NOT_DETERMINED' })
      const scan = h.controller.scan()
      // Polls come 500 ms apart, so 1200 ms lies between the second and the third. The next one
      // would fall at 1500 ms, after the cancel.
      await vi.advanceTimersByTimeAsync(1200)
      expect(h.controller.state.message).toBe('正在申请扫描权限…')
      await h.controller.cancel()
      // The permission is granted only after the cancel. The 500 ms that follow cover the next
      // poll, and the granted answer must not revive the cancelled scan.
      h.fake.script('permissionStatus', { ok: true, state: 'PERMISSION_GRANTED' })
      await vi.advanceTimersByTimeAsync(500)
      await scan
      expect(h.fake.callsOf('startScan')).toEqual([])
      expect(h.controller.state).toMatchObject({ busy: false, message: '已取消扫描' })
      // the candidates a native scan would report are not listed
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      expect(h.controller.state.candidates).toEqual([])
    })

    // The third column is the time to let pass: a refusal ends the scan at once, while 30 polls of
    // 500 ms take 15000 ms.
    it.each([
      ['refused', { ok: false, code: 'SCAN_PERMISSION_REQUIRED' }, 0, 'SCAN_PERMISSION_REQUIRED'],
      ['never granted within 30 polls', { ok: true }, 15000, 'PERMISSION_DENIED'],
    ])('fails when the scan permission is %s', async (_case, request, after, code) => {
      const h = setup()
      h.fake.script('permissionStatus', { ok: true, state: 'PERMISSION_DENIED' })
      h.fake.script('requestPermissions', request)
      const scan = h.controller.scan()
      await vi.advanceTimersByTimeAsync(after)
      await scan
      expect(h.controller.state).toMatchObject({ busy: false, error: code, message: '正在申请扫描权限…' })
      // One initial question plus 30 polls gives 31 calls; with a refused request only the initial
      // question is asked.
      expect(h.fake.callsOf('permissionStatus')).toHaveLength(after ? 31 : 1)
      expect(h.fake.callsOf('startScan')).toEqual([])
    })
  })

  describe('bound reconnect', () => {
    it('with a MAC never connects another ring, and connects the bound one 1200 ms after it is seen', async () => {
      const h = setup()
      // The address is given with blanks and in lower case, yet it has to match the ring reported
      // in upper case further down.
      expect(await h.controller.reconnectBoundDevice({ macAddress: ` ${MAC_A.toLowerCase()} ` })).toBe(true)
      expect(h.controller.state).toMatchObject({ busy: true, message: '正在自动重新连接已绑定戒指…' })
      await h.controller.handleEvent(candidate('cand_b000000000000001', MAC_B))
      // Far longer than the 1200 ms pick delay, so a pick of the wrong ring would have shown by
      // now.
      await vi.advanceTimersByTimeAsync(5000)
      expect(h.fake.callsOf('connect')).toEqual([])
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      // One millisecond short of the delay nothing may be connected; the next millisecond triggers
      // the connect.
      await vi.advanceTimersByTimeAsync(1199)
      expect(h.fake.callsOf('connect')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(h.fake.callsOf('connect').map((c) => c.args[0])).toEqual(['cand_a000000000000001'])

      await identifyAndBind(h)
      expect(h.controller.state.message).toBe('Q37 已自动重新连接')
      // The recovered flag tells the callback that this bind came from a reconnect, and the
      // address is that of the candidate that was picked.
      expect(h.hooks.onBound).toHaveBeenCalledWith(expect.objectContaining({ id: 'wd_1' }), { recovered: true, macAddress: MAC_A })
    })

    it('without a MAC connects a single candidate after 1200 ms and leaves two for the user to pick', async () => {
      const one = setup()
      await one.controller.reconnectBoundDevice()
      await one.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      await vi.advanceTimersByTimeAsync(1200)
      expect(one.fake.callsOf('connect')).toHaveLength(1)

      const two = setup()
      await two.controller.reconnectBoundDevice()
      await two.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      // The second ring turns up 200 ms before the first would be picked, which has to cancel the
      // pending pick.
      await vi.advanceTimersByTimeAsync(1000)
      await two.controller.handleEvent(candidate('cand_b000000000000001', MAC_B))
      // Brings the total to 2200 ms: past the first ring's pick time and a full delay after the
      // second ring, so neither may have been connected.
      await vi.advanceTimersByTimeAsync(1200)
      expect(two.fake.callsOf('connect')).toEqual([])
      expect(two.controller.state).toMatchObject({ busy: false, message: '发现多个 Q37，请手动选择已绑定戒指' })
      expect(two.controller.state.candidates).toHaveLength(2)
    })

    it('skips a ring the service reports as not the account’s, clears the session and scans again', async () => {
      const h = setup()
      // The first bind is refused as belonging to someone else and the second succeeds, in the
      // order in which the rings are tried.
      h.binds.push({ ok: false, code: 'CURRENT_DEVICE_ALREADY_BOUND' }, BOUND)
      await h.controller.reconnectBoundDevice()
      await h.controller.handleEvent(candidate('cand_b000000000000001', MAC_B))
      await vi.advanceTimersByTimeAsync(1200)
      await identifyAndBind(h)
      expect(h.hooks.clear).toHaveBeenCalledWith('BOUND_RECONNECT_REJECTED')
      // One scan for the reconnect itself and one started by the bind step after it had cleared
      // the session.
      expect(h.fake.callsOf('startScan')).toHaveLength(2)
      expect(h.controller.state).toMatchObject({ busy: true, candidates: [], message: '已排除非绑定 Q37，正在继续查找账号已绑定戒指…' })
      // The rescan replaces this message straight away, so it can only be found among the earlier
      // published states.
      expect(h.states.some((s) => s.message === '发现的 Q37 不是账号已绑定戒指，正在继续查找')).toBe(true)
      expect(h.stageList()).toEqual(
        expect.arrayContaining([
          ['BIND_RESULT', 'FAILED', 'CURRENT_DEVICE_ALREADY_BOUND'],
          ['BOUND_RECONNECT_CANDIDATE_REJECTED', 'OBSERVED', 'CURRENT_DEVICE_ALREADY_BOUND'],
          ['BOUND_RECONNECT_SCAN', 'STARTED', 'CURRENT_DEVICE_ALREADY_BOUND'],
          ['BOUND_RECONNECT_SCAN', 'SUCCEEDED', 'CURRENT_DEVICE_ALREADY_BOUND'],
        ]),
      )

      // the foreign ring is skipped; the next one is picked and binds
      await h.controller.handleEvent(candidate('cand_b000000000000002', MAC_B))
      expect(h.controller.state.candidates).toEqual([])
      await h.controller.handleEvent(candidate('cand_a000000000000002', MAC_A))
      await vi.advanceTimersByTimeAsync(1200)
      expect(h.fake.callsOf('connect').map((c) => c.args[0])).toEqual(['cand_b000000000000001', 'cand_a000000000000002'])
      await identifyAndBind(h)
      // The rescan sets the reconnect flag again, so a success after an excluded ring still counts
      // as recovered.
      expect(h.hooks.onBound).toHaveBeenCalledWith(expect.anything(), { recovered: true, macAddress: MAC_A })
    })

    it('reconnects after the link was released without an event, and answers a connected session at once', async () => {
      const h = setup()
      await identifyAndBind(h)
      await h.controller.handleEvent({ type: 'state', state: 'READY' })
      expect(h.controller.state.connected).toBe(true)
      // the page released the link for another phone: the native session is gone, nothing was reported
      expect(await h.controller.reconnectBoundDevice({ macAddress: MAC_A })).toBe(true)
      // The controller still believed it was connected. The native session is asked instead of
      // that belief, and the missing link leads to a fresh scan.
      expect(h.controller.state).toMatchObject({ connected: false, busy: true, message: '正在自动重新连接已绑定戒指…' })
      expect(h.fake.callsOf('startScan')).toHaveLength(1)

      const linked = setup()
      linked.fake.script('sessionState', { ok: true, connected: true, state: 'READY' })
      // A link that really exists answers true as well, but without a scan.
      expect(await linked.controller.reconnectBoundDevice({ macAddress: MAC_A })).toBe(true)
      expect(linked.controller.state).toMatchObject({ connected: true, busy: false, message: 'Q37 已连接' })
      expect(linked.fake.callsOf('startScan')).toEqual([])
    })

    it('ends on a scan time-out, and answers false without a granted scan permission, asking nothing', async () => {
      const h = setup()
      await h.controller.reconnectBoundDevice({ macAddress: MAC_A })
      // Unlike a user's scan, a reconnect that times out ends with a message about a later retry
      // and a failed stage report.
      await h.controller.handleEvent({ type: 'state', state: 'RETRY_WAITING', code: 'SCAN_TIMEOUT' })
      expect(h.controller.state).toMatchObject({ busy: false, message: '本次未发现账号已绑定戒指，稍后自动重试' })
      expect(h.stageList().at(-1)).toEqual(['BOUND_RECONNECT_SCAN', 'FAILED', 'SCAN_TIMEOUT'])

      const denied = setup()
      denied.fake.script('permissionStatus', { ok: true, state: 'PERMISSION_NOT_DETERMINED' })
      // An automatic reconnect must not bring up a permission dialog. It answers false and
      // publishes no state, so the page keeps what it showed.
      expect(await denied.controller.reconnectBoundDevice({ macAddress: MAC_A })).toBe(false)
      expect(denied.fake.callsOf('requestPermissions')).toEqual([])
      expect(denied.states).toEqual([])
    })
  })

  describe('bind step', () => {
    it('shows the pending notice at 15 s and then the real outcome', async () => {
      const h = setup()
      // Keeps the bind open past the notice, so the test decides when the real outcome arrives.
      const late = deferred<SmartRingResult>()
      h.binds.push(late)
      const { bind } = await pairRingA(h)
      expect(h.controller.state).toMatchObject({ busy: true, message: '正在确认设备归属…' })
      // 14999 ms is still inside the limit of BIND_PENDING_NOTICE_MS; one more millisecond brings
      // up the notice and ends the busy state.
      await vi.advanceTimersByTimeAsync(14999)
      expect(h.controller.state.busy).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(h.controller.state).toMatchObject({ busy: false, message: '绑定已提交，正在等待服务端与戒指确认；当前连接已保留' })
      expect(h.stageList()).toContainEqual(['BIND_RESULT', 'PENDING', 'BIND_RECONCILIATION_PENDING'])
      // Although the state is no longer busy, the bind is still in flight, so a new scan must be
      // turned away and the count stays at one.
      await h.controller.scan()
      expect(h.fake.callsOf('startScan')).toHaveLength(1)

      await vi.advanceTimersByTimeAsync(5000)
      // Arrives 20 s after the identity report. The notice did not raise the bind generation, so
      // the result is applied as usual.
      late.resolve(BOUND)
      await bind
      expect(h.controller.state).toMatchObject({ busy: false, error: '', message: '绑定成功' })
      expect(h.hooks.onBound).toHaveBeenCalledWith(expect.objectContaining({ id: 'wd_1', provider: 'smartring_q37' }), {
        recovered: false,
        macAddress: MAC_A,
      })
      expect(h.hooks.refresh).toHaveBeenCalledTimes(1)
    })

    it('drops the late result of a bind when the ring is lost meanwhile', async () => {
      const h = setup()
      const late = deferred<SmartRingResult>()
      h.binds.push(late)
      const { bind } = await pairRingA(h)
      // Gets the bind past its zero delay, so that the ring is lost while the bind call itself is
      // waiting for an answer.
      await vi.advanceTimersByTimeAsync(0)
      await h.controller.handleEvent({ type: 'state', state: 'DISCONNECTED', code: 'GATT_DISCONNECTED' })
      expect(h.hooks.clear).toHaveBeenCalledWith('CONNECTION_FAILED')
      expect(h.controller.state).toMatchObject({ busy: false, connected: false, error: 'GATT_DISCONNECTED' })
      late.resolve(BOUND)
      await bind
      // Goes past the 15 s limit, to show that the notice timer of the dropped bind stays silent
      // as well.
      await vi.advanceTimersByTimeAsync(20000)
      expect(h.hooks.onBound).not.toHaveBeenCalled()
      expect(h.states.some((s) => s.message === '绑定成功' || s.message.startsWith('绑定已提交'))).toBe(false)
      expect(h.controller.state.error).toBe('GATT_DISCONNECTED')
    })

    it('keeps the link after a rebind refusal, asks once, and binds again on the confirmed identity event', async () => {
      const h = setup()
      // The refusal is consumed by the first bind, and the second identity report then gets BOUND.
      h.binds.push({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' }, BOUND)
      const { bind } = await pairRingA(h)
      await vi.advanceTimersByTimeAsync(0)
      await bind
      expect(h.controller.state).toMatchObject({ busy: false, error: 'REBIND_CONFIRMATION_REQUIRED', message: '绑定未完成，当前蓝牙连接已保留' })
      expect(h.hooks.onRebindRequired).toHaveBeenCalledTimes(1)
      // Outside a reconnect a failed bind clears nothing, which is what lets the confirmed rebind
      // use the same link.
      expect(h.hooks.clear).not.toHaveBeenCalled()

      // The event carries only the code, without type or state, and that is enough to start the
      // bind again.
      const again = h.controller.handleEvent({ code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
      await vi.advanceTimersByTimeAsync(0)
      await again
      expect(h.hooks.bind).toHaveBeenCalledTimes(2)
      expect(h.controller.state.message).toBe('绑定成功')
      // the candidate connected before the refusal is still the one reported
      expect(h.hooks.onBound).toHaveBeenCalledWith(expect.anything(), { recovered: false, macAddress: MAC_A })
      expect(h.hooks.onRebindRequired).toHaveBeenCalledTimes(1)
    })

    // All three results say ok, so the failure comes from validating the device and carries its
    // own error code instead of one from the service.
    it.each([
      ['no device', { ok: true, bound: true }],
      ['an unbound device', { ...BOUND, device: { ...BOUND.device, status: 'unbound' } }],
      ['a device of another provider', { ...BOUND, device: { id: 'x', provider: 'other', model: 'Q37' } }],
    ])('treats a success with %s as a failure', async (_case, result) => {
      const h = setup()
      h.binds.push(result as SmartRingResult)
      await identifyAndBind(h)
      expect(h.controller.state).toMatchObject({ error: 'BOUND_DEVICE_ID_UNAVAILABLE', message: '绑定未完成，当前蓝牙连接已保留' })
      expect(h.hooks.onBound).not.toHaveBeenCalled()
    })

    it('ignores a repeated identity report while the bound link stands', async () => {
      const h = setup()
      await identifyAndBind(h)
      await h.controller.handleEvent({ type: 'state', state: 'READY' })
      expect(h.controller.state.connected).toBe(true)
      // Can be awaited directly, as a report that is ignored starts no bind and so waits on no
      // timer.
      await h.controller.handleEvent(IDENTITY_READ)
      await vi.advanceTimersByTimeAsync(0)
      expect(h.hooks.bind).toHaveBeenCalledTimes(1)
      expect(h.controller.state).toMatchObject({ busy: false, message: '绑定成功' })

      // a new link (the ring was unbound and is paired again) binds again, although nothing reported the old link gone
      await h.controller.scan()
      // Starting a scan gives up the old link in the controller's state, so the next identity
      // report counts as one for a new link.
      expect(h.controller.state.connected).toBe(false)
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      const again = await connectAndIdentify(h, 'cand_a000000000000001')
      await vi.advanceTimersByTimeAsync(0)
      await again.bind
      expect(h.hooks.bind).toHaveBeenCalledTimes(2)
    })

    it('confirms a temporary session without a device in the debug build', async () => {
      const h = setup({ temporarySession: true })
      // The answer holds no device. In an ordinary session that would fail the bind, but a
      // temporary one accepts it.
      h.binds.push({ ok: true, provider: 'smartring_q37', model: 'Q37', localOnly: true, temporary: true })
      const bind = h.controller.handleEvent(IDENTITY_READ)
      expect(h.controller.state.message).toBe('正在建立调试临时连接…')
      await vi.advanceTimersByTimeAsync(0)
      await bind
      expect(h.controller.state.message).toBe('调试临时连接成功')
      // No candidate was connected in this test, so the address is empty, and the device is null
      // by rule for a temporary session.
      expect(h.hooks.onBound).toHaveBeenCalledWith(null, { recovered: false, macAddress: '' })
      await h.controller.handleEvent({ type: 'state', state: 'API_BIND_CONFIRMED' })
      expect(h.controller.state.connected).toBe(true)
    })
  })

  describe('cleanup', () => {
    it('holds a cleanup for 1000 ms only when the native clear never settles', async () => {
      const h = setup()
      // A native clear that never answers; without the time limit the cleanup would wait for it
      // forever.
      h.hooks.clear.mockImplementation(() => new Promise(() => {}))
      let done = false
      const lost = h.controller.handleEvent({ type: 'state', state: 'PROTOCOL_ERROR' }).then(() => (done = true))
      // At 999 ms the cleanup still waits, and at 1000 ms it goes on without the native answer.
      await vi.advanceTimersByTimeAsync(999)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await lost
      // The cleanup is reported as completed even though the native clear never settled.
      expect(h.stageList().slice(-2)).toEqual([
        ['SESSION_CLEANUP', 'STARTED', 'CONNECTION_FAILED'],
        ['SESSION_CLEANUP', 'COMPLETED', 'CONNECTION_FAILED'],
      ])
      expect(h.stageList()[0]).toEqual(['PROTOCOL_ERROR', 'FAILED', ''])
      // The event has no code: the stage report carries an empty one, while the state falls back
      // to the name of the reported state.
      expect(h.controller.state.error).toBe('PROTOCOL_ERROR')
    })

    it('cleans up a failed connect with a native clear and keeps the connecting text', async () => {
      const h = setup()
      h.fake.script('connect', { ok: false, code: 'CONNECT_GATT_START_FAILED' })
      await scanning(h)
      await h.controller.handleEvent(candidate('cand_a000000000000001', MAC_A))
      expect(await h.controller.connectCandidate('cand_a000000000000001')).toBe(false)
      expect(h.hooks.clear).toHaveBeenCalledWith('CONNECT_FAILED')
      // The error code changes but the message stays, so a page that shows only the message would
      // still read as connecting.
      expect(h.controller.state).toMatchObject({ busy: false, error: 'CONNECT_GATT_START_FAILED', message: '正在连接戒指…' })
      // A reference that is not in the list is answered with false.
      expect(await h.controller.connectCandidate('cand_unknown0000001')).toBe(false)
    })

    it('shows the cancel text only for a user cancel, and stays silent after unload', async () => {
      const h = setup()
      await scanning(h)
      await h.controller.cancel()
      expect(h.controller.state.message).toBe('已取消扫描')
      expect(h.fake.callsOf('cancelScan')).toHaveLength(1)
      // Cancelling a scan stops the native scan but leaves the session alone, since no link has
      // been opened yet.
      expect(h.hooks.clear).not.toHaveBeenCalled()

      await h.controller.accountBoundary()
      expect(h.hooks.clear).toHaveBeenCalledWith('ACCOUNT_BOUNDARY')
      // The account change clears the session without a text of its own, so the message of the
      // earlier cancel remains.
      expect(h.controller.state.message).toBe('已取消扫描')

      // Counted before the unload: neither the unload nor any of the calls after it may publish
      // another state.
      const published = h.states.length
      await h.controller.unload()
      await h.controller.handleEvent({ type: 'state', state: 'DISCONNECTED' })
      await h.controller.scan()
      expect(await h.controller.reconnectBoundDevice()).toBe(false)
      expect(h.states).toHaveLength(published)
      // The one call comes from the scan at the start of the test; neither the scan nor the
      // reconnect after the unload added another.
      expect(h.fake.callsOf('startScan')).toHaveLength(1)
    })
  })

  describe('resume', () => {
    // The last column is the number of bind calls expected. Only a ring stopped at the identity
    // stage needs one: a ready ring is taken over as connected, and without a ring nothing is
    // bound.
    it.each([
      ['a ready ring', { ok: true, connected: true, state: 'READY' }, true, 'Q37 已连接', 0],
      ['a ring whose identity was read', { ok: true, connected: true, state: 'IDENTITY_READ' }, false, '正在确认设备归属…', 1],
      ['no ring', { ok: true, connected: false, state: 'IDLE' }, false, '请唤醒戒指后开始扫描', 0],
    ])('with %s', async (_case, session, connected, message, binds) => {
      const h = setup()
      h.fake.script('sessionState', session)
      // Left unresolved on purpose, so that the bind started by the middle case stays open and its
      // message can be checked.
      h.binds.push(deferred<SmartRingResult>())
      expect(await h.controller.resume()).toBe(connected)
      // Lets the zero delay of the bind step pass; before that, the bind call would not have been
      // counted.
      await vi.advanceTimersByTimeAsync(0)
      expect(h.controller.state).toMatchObject({ connected, message })
      expect(h.hooks.bind).toHaveBeenCalledTimes(binds)
    })

    it('reports a session state that cannot be read', async () => {
      const h = setup()
      // The fake throws an error with a code of its own, which has to reach the state while resume
      // answers false instead of rejecting.
      h.fake.script('sessionState', { kind: 'throw', error: Object.assign(new Error('x'), { code: 'PLUGIN_CONTEXT_UNAVAILABLE' }) })
      expect(await h.controller.resume()).toBe(false)
      expect(h.controller.state).toMatchObject({ busy: false, error: 'PLUGIN_CONTEXT_UNAVAILABLE', message: 'Q37 连接状态读取失败，请重试' })
    })
  })
})
