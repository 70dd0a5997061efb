// The shell's ring bridge put together: the session, its runtime and the page
// side talking through a hosted page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import type { RingBridgeControllerDeps } from './ringBridgeController'
import { RING_BRIDGE_STATE_EVENT } from '../protocol/ringBridgeProtocol'
import { SYSTEM_TIMERS } from './ringBridgeRequests'
import { createRingBridgeSession } from './ringBridgeSession'
import { createTestPage, type TestPage } from '@/testing/ringBridgeTestPage'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://corvana.test'
const DEVICES = `${ORIGIN}/app/devices`

let page: TestPage
let ids: number

/**
 * Builds native ring operations that answer at once, with no smart-ring service behind them. The
 * overrides are spread last, so a test can replace one operation, such as startScan, and keep the
 * rest. A push before the controller has called listen goes nowhere, because observer is still
 * null.
 */
function ring(overrides: Partial<RingBridgeControllerDeps> = {}): { deps: RingBridgeControllerDeps; push(event: unknown): void } {
  let observer: ((event: unknown, snapshot: unknown) => void) | null = null
  const deps: RingBridgeControllerDeps = {
    getCapabilities: async () => ({ ok: true, enabled: true, productionBinding: true, realtimeMetrics: false }),
    permissionStatus: async () => ({ state: 'PERMISSION_GRANTED' }),
    requestPermissions: async () => ({ ok: true }),
    startScan: async () => ({ ok: true }),
    cancelScan: async () => ({ ok: true }),
    connect: async () => ({ ok: true }),
    bind: async () => ({ ok: false }),
    bindingState: () => ({ active: false }),
    startMeasurement: async () => ({ ok: false }),
    listen: (fn) => {
      observer = fn
      // Reports a snapshot during the listen call itself. That is why the first test finds an IDLE
      // state event with sequence 1 before it has pushed anything.
      fn({ type: 'processSnapshot' }, { connectionState: 'IDLE', connected: false })
      return () => undefined
    },
    clear: async () => ({ ok: true }),
    ...overrides,
  }
  return { deps, push: (event) => observer?.(event, { connectionState: 'IDLE' }) }
}

function bridgeFor(deps: RingBridgeControllerDeps, trusted = () => true) {
  const session = createRingBridgeSession({
    isTrusted: trusted,
    readAccountBoundary: () => `signed-in:${'c'.repeat(32)}`,
    // Counts from 1 within each test, since beforeEach resets ids: the first session gets
    // bridge-session-000000000001 and the next one ends in 2.
    createSessionId: () => `bridge-session-${String(++ids).padStart(12, '0')}`,
    currentTrustedUrl: () => (trusted() ? DEVICES : ''),
    target: () => ({ canEvaluate: true, evaluate: (script: string) => page.evaluate(script) }),
    controllerDeps: () => deps,
    timers: SYSTEM_TIMERS,
  })
  /** hands the page's posts to the session, as the shell does */
  const deliver = async () => {
    // splice empties the page's list while taking it, so a later deliver cannot hand over the same
    // post twice. Posts are then handled one after another.
    const posts = page.posted.splice(0)
    for (const post of posts) await session.handle(post)
  }
  return { session, deliver }
}

beforeEach(() => {
  setBaseUrlForTests(ORIGIN)
  page = createTestPage({ url: DEVICES })
  ids = 0
})
afterEach(() => {
  page.close()
  resetAppState()
})

describe('the ring bridge between the shell and the page', () => {
  it('answers a page request through the session and numbers the events of the session', async () => {
    const { deps, push } = ring()
    // Must listen before ensure, because the first event is already sent while the runtime starts.
    const events = page.listen(RING_BRIDGE_STATE_EVENT) as Array<{ bridgeSessionId: string; sequence: number; event: unknown }>
    const { session, deliver } = bridgeFor(deps)
    await expect(session.ensure()).resolves.toBe(true)
    const bridge = page.bridge()!
    expect(bridge.bridgeSessionId).toBe('bridge-session-000000000001')

    const capability = bridge.request('capability')
    await deliver()
    await expect(capability).resolves.toMatchObject({ available: true, heartRate: false })

    // The macAddress goes in here but is absent from the expected event. The inner object is
    // compared in full, so a leaked address would fail the test.
    push({ type: 'candidate', model: 'Q37', candidateRef: 'candidate-ref-000000000001', macAddress: 'AA:BB:CC:DD:EE:FF' })
    push({ type: 'state', state: 'SCANNING', code: 'SCAN_TIMEOUT' })
    expect(events).toEqual([
      { protocol: 'VOMU_Q37_BRIDGE_V1', type: 'Q37_EVENT', bridgeSessionId: bridge.bridgeSessionId, sequence: 1, event: { kind: 'state', state: 'IDLE' } },
      expect.objectContaining({ sequence: 2, event: { kind: 'candidate', candidateRef: 'candidate-ref-000000000001', model: 'Q37' } }),
      expect.objectContaining({ sequence: 3, event: { kind: 'state', state: 'SCANNING', code: 'SCAN_TIMEOUT' } }),
    ])
  })

  it('rejects a running request at once on close, drops the late native answer, and opens a new session afterwards', async () => {
    // The scan stays pending until the test calls answerScan, which becomes the promise's resolver
    // when startScan runs.
    let answerScan: (value: unknown) => void = () => undefined
    const { deps } = ring({ startScan: () => new Promise((resolve) => (answerScan = resolve)) })
    const { session, deliver } = bridgeFor(deps)
    await session.ensure()
    const bridge = page.bridge()!
    const scan = bridge.request('scan')
    // Not awaited, because the scan has no native answer yet and the session must be closed while
    // it is running.
    const delivered = deliver()
    // A timer turn lets the queued promise steps run, so the request can get as far as startScan
    // before the close.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await session.close()
    await expect(scan).rejects.toMatchObject({ name: 'Q37BridgeError', code: 'BRIDGE_CLOSED' })
    expect(page.bridge()).toBeUndefined()
    // Comes after the page's promise has been rejected. Awaiting delivered then shows that the
    // late answer lets the handler finish without an error.
    answerScan({ ok: true })
    await delivered

    await session.ensure()
    expect(page.bridge()?.bridgeSessionId).toBe('bridge-session-000000000002')
  })

  it('opens nothing for an untrusted document', async () => {
    const { deps } = ring()
    // With trust refused, ensure answers false before it asks for a session id or creates a
    // runtime.
    const { session } = bridgeFor(deps, () => false)
    await expect(session.ensure()).resolves.toBe(false)
    expect(page.bridge()).toBeUndefined()
  })
})
