// Random and malformed messages against the shell's message handling (with
// the real ring bridge behind it) and against the bridge inside the page:
// nothing crashes, and nothing reaches the ring unless every check passes.
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import type { MemoryWebView } from '@/platform/memory/webView'
import { WebShell } from '@/pages/web-shell/webShell'
import { acknowledgeTokenSessionBoundary, getToken, peekTokenSession, refreshTokenSession } from '@/utils/api'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import { isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import type { RingBridgeControllerDeps } from '../native/ringBridgeController'
import { RING_BRIDGE_ACTIONS, RING_BRIDGE_INSTALLER_GLOBAL, RING_BRIDGE_PROTOCOL, RING_BRIDGE_RESPONSE_EVENT, isRingBridgeAction, isValidRingBridgePayload } from '../protocol/ringBridgeProtocol'
import { buildRingBridgeInstallerScript } from '../page/ringBridgeScripts'
import { createRingBridgeSession } from '../native/ringBridgeSession'
import { createTestPage, type TestPage } from '@/testing/ringBridgeTestPage'
import { resetAppState } from '@/testing/resetAppState'

const O = TEST_ORIGIN
const PAGE_ID = 5
/**
 * Passes the payload rule for connect. It is reused below with an extra key, so that the key alone
 * makes that payload wrong.
 */
const CANDIDATE = 'candidate-ref-000000000001'

// ---- generators ------------------------------------------------------------------------

let idCounter = 0
/** a request id never used before in this file */
const freshId = () => `req-${String(++idCounter).padStart(16, '0')}`

/**
 * null, undefined, strings and integers are listed beside anything() so that these plain cases
 * turn up often.
 */
const junk = fc.oneof(fc.anything(), fc.string(), fc.constant(null), fc.constant(undefined), fc.integer(), fc.array(fc.anything(), { maxLength: 3 }))
/**
 * Each entry breaks the identifier rule in its own way: too short, a space, one character over the
 * limit of 128, empty, or not a string.
 */
const badId = fc.oneof(fc.constant('short'), fc.constant('has space 0000000000'), fc.constant('x'.repeat(129)), fc.constant(''), fc.integer(), fc.constant(null))
const action = fc.constantFrom(...RING_BRIDGE_ACTIONS)

/**
 * connect needs its candidateRef, bind may carry a boolean flag, and the other actions take an
 * empty payload. Leaving the payload undefined counts as an empty one, except for connect, where
 * the reference would be missing.
 */
function validPayload(name: string): fc.Arbitrary<Record<string, unknown> | undefined> {
  if (name === 'connect') return fc.constant({ candidateRef: CANDIDATE })
  if (name === 'bind') return fc.oneof(fc.constant({}), fc.boolean().map((rebindConfirmed) => ({ rebindConfirmed })), fc.constant(undefined))
  return fc.oneof(fc.constant({}), fc.constant(undefined))
}

/**
 * These are meant to fail the payload rules, but the tests do not rely on it: they work out
 * validity from the generated message itself, so a random dictionary that happened to pass would
 * be judged correctly.
 */
const badPayload = fc.oneof(
  fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), fc.anything(), { minKeys: 1, maxKeys: 3 }),
  fc.constant({ candidateRef: 'bad ref' }),
  fc.constant({ rebindConfirmed: 'true' }),
  fc.constant({ candidateRef: CANDIDATE, extra: 1 }),
  fc.array(fc.anything(), { maxLength: 2 }),
  fc.constant(null),
  fc.string(),
)

/** A ring request: valid, or with some of its fields broken. */
function ringRequest(sessionId: string): fc.Arbitrary<Record<string, unknown>> {
  // The action is chosen first so that the payload can be made to fit it. Five fields are right
  // about 4 times in 5 and the payload 3 times in 4, so roughly a quarter of the requests are
  // right throughout (0.8 to the fifth power times 0.75 is about 0.25). "fresh" is a marker,
  // swapped in the final map for a new id, so that two valid requests never share one even though
  // all runs use the same session.
  return action.chain((name) =>
    fc
      .record({
        protocol: fc.oneof({ weight: 4, arbitrary: fc.constant(RING_BRIDGE_PROTOCOL) }, { weight: 1, arbitrary: junk }),
        type: fc.oneof({ weight: 4, arbitrary: fc.constant('Q37_REQUEST') }, { weight: 1, arbitrary: fc.constantFrom('Q37_RESPONSE', 'Q37_EVENT', 'navigate') }),
        bridgeSessionId: fc.oneof({ weight: 4, arbitrary: fc.constant(sessionId) }, { weight: 1, arbitrary: fc.oneof(fc.constant('bridge-session-not-ours-01'), badId) }),
        requestId: fc.oneof({ weight: 4, arbitrary: fc.constant('fresh') }, { weight: 1, arbitrary: badId }),
        action: fc.oneof({ weight: 4, arbitrary: fc.constant(name) }, { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('unbind', 'toString', '__proto__')) }),
        payload: fc.oneof({ weight: 3, arbitrary: validPayload(name) }, { weight: 1, arbitrary: badPayload }),
      })
      .map((message) => ({ ...message, requestId: message.requestId === 'fresh' ? freshId() : message.requestId })),
  )
}

/** Other things the page may post: routes with strange tokens, session notices, context changes, garbage. */
const otherMessage = fc.oneof(
  fc.record({ type: fc.constant('navigate'), url: fc.oneof(fc.constant(`${O}/app/devices`), fc.webUrl(), junk), q37DocumentToken: fc.oneof(fc.string(), junk) }),
  fc.record({ type: fc.constant('Q37_DOCUMENT_CONTEXT'), q37DocumentToken: fc.oneof(fc.string(), junk), trusted: fc.oneof(fc.constant(false), junk) }),
  fc.record({ protocol: fc.constant('VOMU_APP_BRIDGE_AUTH_V2'), type: fc.constant('AUTH_SESSION_CHANGED'), generation: junk, state: fc.constantFrom('ACTIVE', 'LOGGED_OUT', 'X') }),
  fc.record({ type: fc.constant('Q37_OBSERVATION_V1'), correlationId: fc.string(), observation: junk }),
  junk,
)

// ---- what the handler should take ------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also answers "object" for null and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Taken by the open session: every check but the payload passes. */
function isTaken(message: unknown, sessionId: string): boolean {
  // The payload is left out on purpose: a request that passes all of this but has a bad payload
  // still gets a reply, with the code INVALID_PAYLOAD. A request that fails here gets no reply at
  // all.
  return (
    isRecord(message) &&
    message.protocol === RING_BRIDGE_PROTOCOL &&
    message.type === 'Q37_REQUEST' &&
    message.bridgeSessionId === sessionId &&
    isBridgeIdentifier(message.requestId) &&
    isRingBridgeAction(message.action)
  )
}

function isFullyValid(message: unknown, sessionId: string): boolean {
  // An undefined payload is judged as an empty object, while null is passed on as it is. isRecord
  // is repeated because isTaken returns a plain boolean and narrows nothing for the compiler; the
  // cast rests on isTaken having checked the action.
  return isTaken(message, sessionId) && isRecord(message) && isValidRingBridgePayload(message.action as never, message.payload === undefined ? {} : message.payload)
}

// ---- the shell with the real ring bridge and a recording ring -----------------------------------------

interface ShellRig {
  p: MemoryPlatform
  shell: WebShell
  /**
   * Names of the ring operations that were started, in call order and summed over all runs that
   * share the rig.
   */
  ringCalls: string[]
  /**
   * Taken from the installer script the shell evaluated, or a made-up id when there was none.
   */
  sessionId: string
  /**
   * Parsed afresh from the child's evaluated scripts at each call, so clearing those scripts also
   * clears the replies.
   */
  replies(): Array<{ requestId: unknown; status: string; code?: string }>
}

function recordingRing(calls: string[]): RingBridgeControllerDeps {
  const answer =
    (name: string, result: Record<string, unknown> = { ok: true }) =>
    async () => {
      // Recorded at the moment of the call, before the promise resolves, so even an operation
      // nobody waits for is counted.
      calls.push(name)
      return result
    }
  return {
    getCapabilities: answer('getCapabilities', { ok: true, enabled: true, productionBinding: true, realtimeMetrics: true }),
    permissionStatus: answer('permissionStatus', { ok: true, state: 'PERMISSION_GRANTED' }),
    requestPermissions: answer('requestPermissions'),
    startScan: answer('startScan'),
    cancelScan: answer('cancelScan'),
    connect: answer('connect'),
    bind: answer('bind'),
    // bindingState and listen record nothing, so asking for state or subscribing does not count as
    // running the ring.
    bindingState: () => ({ active: false }),
    startMeasurement: answer('startMeasurement', { ok: true, attemptId: 1 }),
    // Never calls its listener, so no ring event can add traffic to the replies being counted.
    listen: () => () => undefined,
    clear: answer('clear'),
  }
}

async function settle(): Promise<void> {
  // One flush may leave work that was queued by the promises it resolved, so it is repeated. The
  // number of rounds is fixed; a longer chain of awaits in the bridge could need more.
  for (let i = 0; i < 8; i++) await flushPromises()
}

const shells: WebShell[] = []

/**
 * Brings up a real shell on the memory platform and walks it to the devices page. The route token
 * and the session id are not handed out by the shell, so both are read from the scripts it
 * evaluated in the child view. With trusted false the navigate report is left out, and the shell
 * never learns of a trusted document.
 */
async function shellRig(trusted: boolean): Promise<ShellRig> {
  const p = installApiTestPlatform({ storage: { vomu_token: 'tok_property', vomu_session_generation: 1, vomu_session_state: 'ACTIVE' } })
  const ringCalls: string[] = []
  const shell = new WebShell({
    platform: p,
    pageId: PAGE_ID,
    tokens: { getToken, peekTokenSession, refreshTokenSession, acknowledgeTokenSessionBoundary },
    boundary: { run: async () => ({ ok: true, accountScope: 'scope', localStateCleared: true, reason: '' }), scopeOf: (token) => `scope:${token}` },
    // Just the controller's dependencies are replaced; the session and its checks are the real
    // ones, which is what the properties are about.
    createRingBridgeSession: (options) => createRingBridgeSession({ ...options, controllerDeps: () => recordingRing(ringCalls) }),
  })
  shells.push(shell)
  shell.load({})
  shell.mounted({})
  await p.clock.advanceAsync(350)
  const child = (p.webView as MemoryWebView).forPage(PAGE_ID)!.child()!
  child.setUrl(`${O}/app/devices`)
  // Searched from the newest script backwards, because an older observer script could carry a
  // token that has since been replaced.
  const routeScript = [...child.evaluated].reverse().find((s) => s.includes('__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__')) ?? ''
  const token = (routeScript.match(/"token":"([^"]*)"/) ?? [])[1] ?? ''
  if (trusted) await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/devices`, q37DocumentToken: token }])
  // The session opens through asynchronous work, so the installer script is looked for after the
  // queue has been flushed.
  await settle()
  const installer = [...child.evaluated].reverse().find((s) => s.includes(RING_BRIDGE_INSTALLER_GLOBAL) && s.includes('"sessionId":"')) ?? ''
  // The made-up id has the form of an identifier. In the untrusted case the requests are therefore
  // well formed, and their refusal is due to no session being open rather than to a malformed id.
  const sessionId = (installer.match(/"sessionId":"([^"]+)"/) ?? [])[1] ?? 'bridge-session-guessed-0001'
  // Drops the start-up scripts, so that replies() sees what is evaluated from here on.
  child.clearEvaluated()
  // The text that stands directly before the JSON detail in a reply script. replies() filters on
  // it and cuts the JSON out between it and the closing brackets.
  const delivery = `CustomEvent(${JSON.stringify(RING_BRIDGE_RESPONSE_EVENT)}, { detail: `
  const replies = () =>
    child.evaluated
      .filter((s) => s.includes(delivery))
      .map((s) => JSON.parse(s.slice(s.indexOf(delivery) + delivery.length, s.lastIndexOf(' }));'))) as { requestId: unknown; status: string; error?: { code: string } })
      .map((r) => ({ requestId: r.requestId, status: r.status, code: r.error?.code }))
  return { p, shell, ringCalls, sessionId, replies }
}

afterEach(() => {
  // splice(0) empties the list while handing its shells over, so none is unmounted again after a
  // later test. Unmounting comes before the application state is reset.
  for (const shell of shells.splice(0)) shell.unmounted()
  resetAppState()
})

describe('the shell and the ring bridge under random batches', () => {
  it('answers exactly the requests for the open session and runs the ring only for fully valid ones', async () => {
    // One rig serves all 150 runs. That is why request ids must be fresh, the ring count is
    // compared with its value before the batch, and the evaluated scripts are cleared in every
    // run.
    const rig = await shellRig(true)
    expect(isBridgeIdentifier(rig.sessionId)).toBe(true)
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(ringRequest(rig.sessionId), otherMessage), { maxLength: 8 }), async (batch) => {
        const before = rig.ringCalls.length
        await expect(rig.shell.handleWebViewMessage(batch)).resolves.toBeUndefined()
        await settle()
        const taken = batch.filter((m) => isTaken(m, rig.sessionId))
        const valid = batch.filter((m) => isFullyValid(m, rig.sessionId))
        const replies = rig.replies()
        ;(rig.p.webView as MemoryWebView).forPage(PAGE_ID)!.child()!.clearEvaluated()
        // Replies may come in any order, so this checks that every taken request has one; the
        // length check below then rules out extra replies.
        expect(replies.map((r) => r.requestId)).toEqual(expect.arrayContaining(taken.map((m) => (m as { requestId: unknown }).requestId)))
        expect(replies).toHaveLength(taken.length)
        // With three taken requests of which two are fully valid, exactly one reply must say
        // INVALID_PAYLOAD.
        expect(replies.filter((r) => r.code === 'INVALID_PAYLOAD')).toHaveLength(taken.length - valid.length)
        // The ring count is pinned for batches without a valid request. With valid ones it is left
        // open, since this test does not say how many ring calls an action makes.
        if (valid.length === 0) expect(rig.ringCalls.length).toBe(before)
      }),
      { numRuns: 150 },
    )
  })

  it('answers nothing and runs nothing while the document is not trusted', async () => {
    const rig = await shellRig(false)
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(ringRequest(rig.sessionId), otherMessage), { maxLength: 8 }), async (batch) => {
        await rig.shell.handleWebViewMessage(batch)
        await settle()
        // Neither list is cleared between runs, so a single stray reply or ring call fails the
        // property from then on.
        expect(rig.replies()).toEqual([])
        expect(rig.ringCalls).toEqual([])
      }),
      { numRuns: 100 },
    )
  })

  it('takes any value as a batch without failing', async () => {
    const rig = await shellRig(true)
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (batch) => {
        // The batch itself is random here and need not be an array, so the handler has to cope
        // with null, numbers or nested objects in its place.
        await expect(rig.shell.handleWebViewMessage(batch)).resolves.toBeUndefined()
      }),
      { numRuns: 100 },
    )
    await settle()
    // Checked once for all 100 batches, after the remaining asynchronous work has run.
    expect(rig.ringCalls).toEqual([])
  })
})

// ---- the bridge inside the page ---------------------------------------------------------------------

describe('the page-side bridge under random calls and events', () => {
  const SESSION = 'bridge-session-property-01'
  // Set by installedPage() and closed by the hook below, so a page with its pending requests does
  // not outlive its test.
  let page: TestPage | undefined

  afterEach(() => {
    page?.close()
    page = undefined
  })

  function installedPage(): TestPage {
    setBaseUrlForTests(O)
    page = createTestPage({ url: `${O}/app/devices` })
    page.evaluate(buildRingBridgeInstallerScript(SESSION))
    return page
  }

  it('posts a request exactly when its action and payload pass the rules, and never throws', async () => {
    const p = installedPage()
    const bridge = p.bridge()!
    const actionArg = fc.oneof(action, fc.string(), junk)
    // Drawn independently of the action, so a payload that suits connect can meet scan. Whether
    // the pair is valid is worked out below, not assumed from the generator.
    const payloadArg = fc.oneof(action.chain(validPayload), badPayload, junk)
    await fc.assert(
      fc.asyncProperty(actionArg, payloadArg, async (name, payload) => {
        // The page is shared by all runs and its posted list keeps growing, so the growth is
        // compared and not the length.
        const posted = p.posted.length
        const pending = bridge.request(name, payload)
        expect(typeof pending.then).toBe('function')
        // Attached at once, because an invalid call rejects and would otherwise be reported as an
        // unhandled rejection. Valid calls simply stay pending here, as nobody replies.
        pending.catch(() => undefined)
        const valid = isRingBridgeAction(name) && isValidRingBridgePayload(name, payload === undefined ? {} : payload)
        expect(p.posted.length - posted).toBe(valid ? 1 : 0)
        if (!valid) {
          // Turns the rejection into a plain value. If the call resolved instead, the value would
          // be null and the name check below would fail.
          const error = await pending.then(
            () => null,
            (e: { name: string; code: string }) => e,
          )
          expect(error?.name).toBe('Q37BridgeError')
          expect(['Q37_ACTION_NOT_ALLOWED', 'INVALID_PAYLOAD']).toContain(error?.code)
        }
      }),
      { numRuns: 300 },
    )
  })

  it('settles a pending request only by its own reply, whatever else arrives', async () => {
    const p = installedPage()
    const bridge = p.bridge()!
    // The noise can have the right protocol, type and action, yet its session id ends in 02 where
    // the installed one ends in 01, and its request id belongs to nothing pending. Such near
    // misses must be ignored just like garbage.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            junk,
            fc.record({
              protocol: fc.oneof(fc.constant(RING_BRIDGE_PROTOCOL), junk),
              type: fc.oneof(fc.constant('Q37_RESPONSE'), junk),
              bridgeSessionId: fc.oneof(fc.constant('bridge-session-property-02'), junk),
              requestId: fc.oneof(fc.constant('req-not-pending-0000001'), junk),
              action: fc.oneof(action, junk),
              status: fc.oneof(fc.constant('success'), fc.constant('error'), junk),
            }),
          ),
          { maxLength: 6 },
        ),
        fc.array(fc.oneof(junk, fc.record({ bridgeSessionId: fc.oneof(fc.constant('bridge-session-property-02'), junk) })), { maxLength: 2 }),
        async (replies, closes) => {
          let settled = false
          // finally passes the outcome through, so the flag can be watched while the same promise
          // is still used for the result at the end.
          const pending = bridge.request('scan').finally(() => (settled = true))
          pending.catch(() => undefined)
          // The request id is created inside the page, so it is read from the message just posted.
          const { requestId } = p.posted.at(-1) as { requestId: string }
          for (const detail of replies) p.dispatch(RING_BRIDGE_RESPONSE_EVENT, detail)
          for (const detail of closes) p.dispatch('vomu:q37:bridge:close', detail)
          // The finally callback runs in a microtask. Without this turn a request settled by the
          // noise would still look pending.
          await Promise.resolve()
          expect(settled).toBe(false)
          // A close event for another session must leave the installed bridge in place, as the
          // same object.
          expect(p.bridge()).toBe(bridge)
          // The matching reply shows that the request was still alive after the noise, and it
          // leaves nothing pending for the next run.
          p.dispatch(RING_BRIDGE_RESPONSE_EVENT, { protocol: RING_BRIDGE_PROTOCOL, type: 'Q37_RESPONSE', bridgeSessionId: SESSION, requestId, action: 'scan', status: 'success', result: 1 })
          await expect(pending).resolves.toBe(1)
        },
      ),
      { numRuns: 200 },
    )
  })
})
