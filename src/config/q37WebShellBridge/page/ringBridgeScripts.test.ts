/*
 * Evaluates the generated ring bridge scripts in simulated pages and checks what they leave on the
 * window, what they post and how requests settle. The usual path is to build a script string,
 * evaluate it in the page, let the page call the bridge, then dispatch a page event in the shell's
 * place as the answer. Time moves only when a test advances the page's clock, so waits and
 * timeouts are checked to the millisecond. The last group runs the other way and hands messages to
 * a target whose evaluate leads into the page or into a list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { buildRingBridgeLifecycleScript } from '../native/diagnostics'
import { RING_BRIDGE_CLOSE_EVENT, RING_BRIDGE_PROTOCOL, RING_BRIDGE_RESPONSE_EVENT, RING_BRIDGE_STATE_EVENT } from '../protocol/ringBridgeProtocol'
import { buildRingBridgeCloseScript, buildRingBridgeInstallerScript, postRingBridgeMessageToWeb } from './ringBridgeScripts'
import { createTestPage, type TestPage, type TestPageOptions } from '@/testing/ringBridgeTestPage'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://corvana.test'
const DEVICES = `${ORIGIN}/app/devices`
const SESSION = 'bridge-session-000000000001'
const OTHER_SESSION = 'bridge-session-000000000002'

let pages: TestPage[] = []
/**
 * Each page goes into the shared list so that teardown can close it, even when a test opens two or
 * fails halfway. The options are spread last, so a case can replace the devices address.
 */
function page(options: Partial<TestPageOptions> = {}): TestPage {
  const created = createTestPage({ url: DEVICES, ...options })
  pages.push(created)
  return created
}

/**
 * Starts from a successful reply for SESSION and spreads the patch last, so a test can spoil
 * exactly one field, such as the session or the status, and leave the rest valid.
 */
function reply(requestId: unknown, action: string, patch: Record<string, unknown> = {}) {
  return { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_RESPONSE', bridgeSessionId: SESSION, requestId, action, status: 'success', result: { accepted: true }, ...patch }
}

/**
 * Turns either outcome into a plain object, so a resolved request can't be mistaken for a rejected
 * one and the error's fields can be compared directly. It never rejects itself.
 */
async function settled(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: Record<string, unknown>) => ({ name: error.name, code: error.code, action: error.action, requestId: error.requestId }),
  )
}

/**
 * Reads the newest posted message, so it has to be called before the page makes another request.
 */
function lastRequestId(p: TestPage): string {
  return (p.posted.at(-1) as { requestId: string }).requestId
}

beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(() => {
  for (const p of pages) p.close()
  pages = []
  resetAppState()
})

describe('building the scripts', () => {
  // The text with blanks is 20 characters long, as long as ids accepted elsewhere, so it fails for
  // its blanks and not its length. The number and null become an empty id before the check, which
  // gives an empty script instead of an exception.
  it.each(['', 'short', 'has space in it 0000', 'x'.repeat(129), 42, null])('builds nothing for the session id %j', (id) => {
    expect(buildRingBridgeInstallerScript(id)).toBe('')
    expect(buildRingBridgeCloseScript(id)).toBe('')
  })

  it('takes a session id with blanks around it', () => {
    const p = page()
    // The id is trimmed before it is checked and written into the script, so the page sees the
    // bare id and later replies and close notices for it match.
    p.evaluate(buildRingBridgeInstallerScript(`  ${SESSION} `))
    expect(p.bridge()?.bridgeSessionId).toBe(SESSION)
  })
})

describe('the installer', () => {
  it('installs a frozen bridge object for the session and leaves the lifecycle trail in order', () => {
    const p = page()
    p.evaluate(buildRingBridgeLifecycleScript('loaded-entered'))
    p.evaluate(buildRingBridgeLifecycleScript('getURL-trusted'))
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    const bridge = p.bridge()
    expect(bridge).toMatchObject({ protocol: RING_BRIDGE_PROTOCOL, bridgeSessionId: SESSION })
    expect(Object.isFrozen(bridge)).toBe(true)
    // The installer's own global exists only while it waits; once the bridge stands it has to be
    // gone.
    expect(p.installer()).toBeUndefined()
    // The first two marks are evaluated by hand here; the installer adds the last two itself.
    expect(p.lifecycle()).toEqual(['loaded-entered', 'getURL-trusted', 'sdk-ready', 'global-installed'])
  })

  // Without the getURL-trusted mark the installer still installs but adds no marks of its own, so
  // a short trail does not mean that the bridge is absent.
  it('leaves only the first mark in a document that reached the devices page by routing', () => {
    const p = page()
    p.evaluate(buildRingBridgeLifecycleScript('loaded-entered'))
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    expect(p.bridge()).toBeDefined()
    expect(p.lifecycle()).toEqual(['loaded-entered'])
  })

  // Several cases are near misses: /app/devicesx and the host that begins with corvana.test would
  // both pass a comparison by prefix. Origin and path therefore have to match as a whole, and the
  // document has to be the top one.
  it.each([
    ['another path', { url: `${ORIGIN}/app/profile` }],
    ['a segment below the devices path', { url: `${ORIGIN}/app/devices/extra` }],
    ['more letters after the devices path', { url: `${ORIGIN}/app/devicesx` }],
    ['another origin', { url: 'https://corvana.test.evil.test/app/devices' }],
    ['plain http of the same host', { url: 'http://corvana.test/app/devices' }],
    ['a document nested inside the web view', { nested: true }],
  ])('does nothing on %s', (_name, options) => {
    const p = page(options)
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    expect(p.bridge()).toBeUndefined()
    expect(p.installer()).toBeUndefined()
  })

  it('trusts the devices path with one trailing slash', () => {
    const p = page({ url: `${DEVICES}/` })
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    expect(p.bridge()).toBeDefined()
  })

  it('waits for page messaging to become ready, then installs', () => {
    const p = page({ ready: false })
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    expect(p.bridge()).toBeUndefined()
    expect(p.installer()?.bridgeSessionId).toBe(SESSION)
    // One millisecond before the 2000 ms wait ends, so the ready event must still be heard.
    p.advance(1_999)
    p.becomeReady()
    expect(p.bridge()?.bridgeSessionId).toBe(SESSION)
    expect(p.installer()).toBeUndefined()
    // Installing has to clear the wait timer too, or it would fire later in a page that already
    // has its bridge.
    expect(p.pendingTimers()).toBe(0)
  })

  it('stops listening after 2000 ms but stays registered, so the next run of the same session installs', () => {
    const p = page({ ready: false })
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    // At exactly 2000 ms the wait is over and the ready event goes unheard. The page is ready from
    // then on, though, so the second run below installs at once without waiting.
    p.advance(2_000)
    p.becomeReady()
    expect(p.bridge()).toBeUndefined()
    // The leftover registration must not be taken for an installer still at work, or the same
    // session could never install in this document.
    expect(p.installer()?.bridgeSessionId).toBe(SESSION)
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    expect(p.bridge()?.bridgeSessionId).toBe(SESSION)
  })

  it('cancels a waiting installer on its close notice, and one of another session on a new run', () => {
    const p = page({ ready: false })
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    // A close notice acts only on its own session; the waiting installer of SESSION has to survive
    // this one.
    p.evaluate(buildRingBridgeCloseScript(OTHER_SESSION))
    expect(p.installer()?.bridgeSessionId).toBe(SESSION)
    p.evaluate(buildRingBridgeCloseScript(SESSION))
    expect(p.installer()).toBeUndefined()
    p.becomeReady()
    expect(p.bridge()).toBeUndefined()

    const q = page({ ready: false })
    q.evaluate(buildRingBridgeInstallerScript(SESSION))
    // The second run replaces the first waiting installer. If both kept listening, the single
    // ready event below would set off two installs for different sessions.
    q.evaluate(buildRingBridgeInstallerScript(OTHER_SESSION))
    q.becomeReady()
    expect(q.bridge()?.bridgeSessionId).toBe(OTHER_SESSION)
  })

  it('changes nothing when run again for the installed session', () => {
    const p = page()
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    const first = p.bridge()
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    // Identity matters here, not just equal content: the page may hold this object and have
    // requests pending on it, which a fresh bridge would not know.
    expect(p.bridge()).toBe(first)
  })
})

describe('requests from the page', () => {
  // Gives each request test a page with the bridge in place. The throw makes a failed install stop
  // right here and also narrows the type for the callers.
  function installed(options: Partial<TestPageOptions> = {}) {
    const p = page(options)
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    const bridge = p.bridge()
    if (!bridge) throw new Error('no bridge')
    return { p, bridge }
  }

  it('posts a request with a fresh id and resolves it with the matching reply', async () => {
    const { p, bridge } = installed()
    const first = bridge.request('connect', { candidateRef: 'candidate-ref-000000000001' })
    const second = bridge.request('scan')
    expect(p.posted).toEqual([
      { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_REQUEST', bridgeSessionId: SESSION, requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16,128}$/), action: 'connect', payload: { candidateRef: 'candidate-ref-000000000001' } },
      expect.objectContaining({ action: 'scan', payload: {} }),
    ])
    const [a, b] = p.posted as Array<{ requestId: string }>
    expect(a.requestId).not.toBe(b.requestId)
    // The replies arrive in the opposite order to the requests, which shows that they are matched
    // by request id and not by position.
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(b.requestId, 'scan', { result: { accepted: 'scan' } }))
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(a.requestId, 'connect', { status: 'error', error: { code: 'CANDIDATE_NOT_AVAILABLE' } }))
    expect(await settled(second)).toEqual({ value: { accepted: 'scan' } })
    expect(await settled(first)).toEqual({ name: 'Q37BridgeError', code: 'CANDIDATE_NOT_AVAILABLE', action: 'connect', requestId: a.requestId })
  })

  // The name hasOwnProperty exists on every plain object, so the action table has to be asked for
  // its own keys only. The payload cases show that unknown keys are refused, not dropped.
  it.each([
    ['an action outside the table', ['unbind', {}], 'Q37_ACTION_NOT_ALLOWED'],
    ['an inherited name', ['hasOwnProperty', {}], 'Q37_ACTION_NOT_ALLOWED'],
    ['connect with an extra key', ['connect', { candidateRef: 'candidate-ref-000000000001', x: 1 }], 'INVALID_PAYLOAD'],
    ['bind with rebindConfirmed as text', ['bind', { rebindConfirmed: 'yes' }], 'INVALID_PAYLOAD'],
    ['scan with a key', ['scan', { all: true }], 'INVALID_PAYLOAD'],
    ['a list as payload', ['cancel', []], 'INVALID_PAYLOAD'],
    ['null as payload', ['stress', null], 'INVALID_PAYLOAD'],
  ])('rejects %s before posting anything', async (_name, [action, payload], code) => {
    const { p, bridge } = installed()
    // The empty request id shows that the refusal comes before an id is drawn, so nothing is left
    // pending.
    expect(await settled(bridge.request(action, payload))).toMatchObject({ name: 'Q37BridgeError', code, requestId: '' })
    expect(p.posted).toEqual([])
  })

  it('rejects a request from a page that has routed away from the devices path', async () => {
    const { p, bridge } = installed()
    // The bridge object outlives the route change in the same document, so trust has to be tested
    // again at each request and not only at install.
    p.navigate('/app/profile')
    expect(await settled(bridge.request('scan'))).toMatchObject({ code: 'Q37_BRIDGE_UNTRUSTED_CONTEXT' })
    expect(p.posted).toEqual([])
  })

  it('rejects when the page gives no usable random id', async () => {
    const { p, bridge } = installed()
    // Replaces the page's crypto with one that returns a fixed value. The property stays
    // configurable so that it can be defined a second time within the test.
    const uuid = (value: string) =>
      p.evaluate(`Object.defineProperty(window, 'crypto', { value: { randomUUID: function () { return ${JSON.stringify(value)}; } }, configurable: true })`)
    uuid('not valid!')
    expect(await settled(bridge.request('scan'))).toMatchObject({ code: 'Q37_REQUEST_ID_UNAVAILABLE' })
    uuid('same-id-0000000000000')
    // This request takes the fixed id and stays pending, so the next one draws an id already in
    // use and has to be refused; otherwise one reply could belong to two requests. The catch keeps
    // a later rejection of this one from going unhandled.
    void bridge.request('scan').catch(() => undefined)
    expect(await settled(bridge.request('scan'))).toMatchObject({ code: 'Q37_REQUEST_ID_UNAVAILABLE' })
    expect(p.posted).toHaveLength(1)
  })

  it('times a request out on its own, but never a bind, and drops the late reply', async () => {
    const { p, bridge } = installed()
    const measurement = bridge.request('heartRate')
    const id = lastRequestId(p)
    const bind = bridge.request('bind', { rebindConfirmed: true })
    // The heartRate limit falls at 10,000 ms: at 9,999 the request is still open, the reply with
    // the wrong action does not settle it, and one more millisecond ends it.
    p.advance(9_999)
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(id, 'scan'))
    p.advance(1)
    expect(await settled(measurement)).toMatchObject({ code: 'BRIDGE_TIMEOUT', action: 'heartRate', requestId: id })
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(id, 'heartRate'))
    // An hour passes without ending the bind, which has no time limit of its own.
    p.advance(3_600_000)
    let bindSettled = false
    void bind.finally(() => (bindSettled = true)).catch(() => undefined)
    // One microtask turn is enough: had the bind settled already, its finally callback would have
    // been queued ahead of this continuation.
    await Promise.resolve()
    expect(bindSettled).toBe(false)
  })

  // A reply that does not fit has to be ignored, not turned into a rejection. The request stays
  // open, and the value 'real' proves that the second, fitting reply settled it.
  it.each([
    ['another session', { bridgeSessionId: OTHER_SESSION }],
    ['another protocol', { protocol: 'VOMU_Q37_BRIDGE_V2' }],
    ['another type', { type: 'Q37_EVENT' }],
    ['another action', { action: 'cancel' }],
  ])('ignores a reply of %s', async (_name, patch) => {
    const { p, bridge } = installed()
    const scan = bridge.request('scan')
    const id = lastRequestId(p)
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(id, 'scan', patch))
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(id, 'scan', { result: 'real' }))
    expect(await settled(scan)).toEqual({ value: 'real' })
  })

  // The page can rely on a code being present: an error object without one and the unknown status
  // 'maybe' both end in the same general code, and the unknown status does not pass as success.
  it('rejects a reply without a code, or with a status it does not know, as Q37_BRIDGE_ERROR', async () => {
    const { p, bridge } = installed()
    const first = bridge.request('scan')
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(lastRequestId(p), 'scan', { status: 'error', error: {} }))
    const second = bridge.request('cancel')
    p.dispatch(RING_BRIDGE_RESPONSE_EVENT, reply(lastRequestId(p), 'cancel', { status: 'maybe' }))
    expect(await settled(first)).toMatchObject({ code: 'Q37_BRIDGE_ERROR' })
    expect(await settled(second)).toMatchObject({ code: 'Q37_BRIDGE_ERROR' })
  })

  it('rejects every pending request on its close notice and removes the bridge object', async () => {
    const { p, bridge } = installed()
    const scan = bridge.request('scan')
    const bind = bridge.request('bind')
    const ids = (p.posted as Array<{ requestId: string }>).map((m) => m.requestId)
    p.evaluate(buildRingBridgeCloseScript(OTHER_SESSION))
    expect(p.bridge()).toBe(bridge)
    // Closing has to settle the bind as well, since no timeout would ever do so and the page would
    // wait on it forever.
    p.evaluate(buildRingBridgeCloseScript(SESSION))
    expect(await settled(scan)).toMatchObject({ code: 'BRIDGE_CLOSED', requestId: ids[0] })
    expect(await settled(bind)).toMatchObject({ code: 'BRIDGE_CLOSED', requestId: ids[1] })
    expect(p.bridge()).toBeUndefined()
    // The scan had a timeout running; closing has to clear it together with the pending entry.
    expect(p.pendingTimers()).toBe(0)
    // a new session installs afresh in the same document
    p.evaluate(buildRingBridgeInstallerScript(OTHER_SESSION))
    expect(p.bridge()?.bridgeSessionId).toBe(OTHER_SESSION)
  })
})

describe('delivering replies and events', () => {
  it('dispatches a reply or an event as its page event, intact even with script-ending text', () => {
    const p = page()
    const replies = p.listen(RING_BRIDGE_RESPONSE_EVENT)
    const events = p.listen(RING_BRIDGE_STATE_EVENT)
    // The target passes scripts straight to the page, so these checks cover the whole way from
    // message through script text to event detail.
    const target = { canEvaluate: true, evaluate: (script: string) => p.evaluate(script) }
    // A closing script tag can end an inline script early, and the two separators at the end
    // counted as line breaks inside string literals in older JavaScript. The text has to arrive
    // unchanged and stay mere text.
    const tricky = '</script><script>window.hacked=1</script>\u2028\u2029'
    const event = { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_EVENT', bridgeSessionId: SESSION, sequence: 1, event: { kind: 'state', state: tricky } }
    const response = reply('request-000000000001', 'scan', { result: { note: tricky } })
    expect(postRingBridgeMessageToWeb(target, event)).toBe(true)
    expect(postRingBridgeMessageToWeb(target, response)).toBe(true)
    expect(events).toEqual([event])
    expect(replies).toEqual([response])
    expect(p.window.hacked).toBeUndefined()
  })

  // Each case fails a different check: the right protocol with a type that is not delivered, a
  // deliverable type under another protocol, and a value that is no record. The empty list shows
  // that false comes from the check and not from a failed evaluation.
  it.each([
    ['a request', { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_REQUEST' }],
    ['another protocol', { protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'Q37_EVENT' }],
    ['no record', 'Q37_EVENT'],
  ])('delivers nothing for %s', (_name, message) => {
    const scripts: string[] = []
    expect(postRingBridgeMessageToWeb({ canEvaluate: true, evaluate: (s) => scripts.push(s) }, message)).toBe(false)
    expect(scripts).toEqual([])
  })

  it('delivers nothing without a web view that can evaluate', () => {
    const scripts: string[] = []
    const message = { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_EVENT' }
    // The target's evaluate would work if called, so the flag alone has to hold delivery back.
    expect(postRingBridgeMessageToWeb({ canEvaluate: false, evaluate: (s) => scripts.push(s) }, message)).toBe(false)
    expect(postRingBridgeMessageToWeb(null, message)).toBe(false)
    expect(scripts).toEqual([])
  })

  it('gives the close event the session id', () => {
    const p = page()
    const closes = p.listen(RING_BRIDGE_CLOSE_EVENT)
    // No bridge is installed here: the notice is dispatched regardless, and its detail carries
    // just the session id.
    p.evaluate(buildRingBridgeCloseScript(SESSION))
    expect(closes).toEqual([{ bridgeSessionId: SESSION }])
  })
})
