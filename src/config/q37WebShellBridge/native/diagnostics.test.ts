/*
 * Runs the built scripts in simulated pages and compares what each page kept or posted with exact
 * values. The probe cases go full circle: inspectChildOnce evaluates the script, the page posts
 * its answer, and consume turns that answer into one emitted record. Pages made through the page
 * helper gather in one shared list, which the afterEach hook closes and empties. The ensure and
 * document-trust cases need no page and use plain arrays or mocks as their log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import {
  BridgeObservationRecorder,
  OBSERVATION_MESSAGE_TYPE,
  buildObservationProbeScript,
  buildRingBridgeLifecycleScript,
  createDocumentTrustLogger,
} from './diagnostics'
import { RING_BRIDGE_PROTOCOL } from '../protocol/ringBridgeProtocol'
import { buildRingBridgeInstallerScript } from '../page/ringBridgeScripts'
import { createTestPage, type TestPage, type TestPageOptions } from '@/testing/ringBridgeTestPage'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://corvana.test'
/**
 * Has to pass the identifier check, because a recorder given an id such as 'bad id' sends no
 * probe.
 */
const PROBE_ID = 'probe-correlation-00000001'
const SESSION = 'bridge-session-000000000001'

let pages: TestPage[] = []
/**
 * The options are spread after the default address, so a case can replace the url. Each page goes
 * on the list here, so a case need not close it.
 */
function page(options: Partial<TestPageOptions> = {}): TestPage {
  const created = createTestPage({ url: `${ORIGIN}/app/devices`, ...options })
  pages.push(created)
  return created
}

// The base URL is the origin the pages are opened under. The untrusted case below keeps this
// origin and changes only the path, so the path counts towards trust too.
beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(() => {
  for (const p of pages) p.close()
  pages = []
  resetAppState()
})

describe('lifecycle marks', () => {
  // A mark is kept only when it is the next state in line. After 'loaded-entered' the next one is
  // 'getURL-trusted', so 'sdk-ready' is dropped and the trail stays at one entry.
  it.each([
    ['the full trail in order', ['loaded-entered', 'getURL-trusted', 'sdk-ready', 'global-installed'], ['loaded-entered', 'getURL-trusted', 'sdk-ready', 'global-installed']],
    ['a mark out of turn', ['loaded-entered', 'sdk-ready'], ['loaded-entered']],
    ['a mark written twice', ['loaded-entered', 'loaded-entered', 'getURL-trusted'], ['loaded-entered', 'getURL-trusted']],
    ['a first mark that is not the first state', ['getURL-trusted'], []],
  ])('keeps %s', (_name, writes, expected) => {
    const p = page()
    for (const state of writes) p.evaluate(buildRingBridgeLifecycleScript(state))
    expect(p.lifecycle()).toEqual(expected)
    const record = p.window.__VOMU_Q37_BRIDGE_LIFECYCLE_V1__
    // When no mark was accepted the global must not exist at all; an empty record would fail here.
    if (expected.length) expect(Object.isFrozen(record)).toBe(true)
    else expect(record).toBeUndefined()
  })

  // 'constructor' is a name that plain objects inherit, so a membership check by simple property
  // lookup would wrongly take it for a state.
  it.each(['ready', '', 'constructor', 3])('builds no script for %j', (state) => {
    expect(buildRingBridgeLifecycleScript(state)).toBe('')
  })

  // Here states is a string instead of a list. The next valid mark replaces the spoiled record
  // rather than adding to it.
  it('starts afresh over a record the page spoiled', () => {
    const p = page()
    p.evaluate('window.__VOMU_Q37_BRIDGE_LIFECYCLE_V1__ = { states: "loaded-entered" }')
    p.evaluate(buildRingBridgeLifecycleScript('loaded-entered'))
    expect(p.lifecycle()).toEqual(['loaded-entered'])
  })
})

describe('the observation probe', () => {
  // Ids are handed out in the given order, and emitted collects name and data pairs so that order
  // and payload can be compared together.
  function recorder(ids: string[] = [PROBE_ID]) {
    const emitted: Array<[string, unknown]> = []
    const queue = [...ids]
    const rec = new BridgeObservationRecorder({ emit: (name, data) => emitted.push([name, data]), createCorrelationId: () => queue.shift() ?? '' })
    return { rec, emitted }
  }
  const view = (p: TestPage) => ({ canEvaluate: true, evaluate: (script: string) => p.evaluate(script) })
  // The observation argument changes single facts, while patch is spread last and can replace
  // whole fields, as the row with a list as observation does.
  const answer = (patch: Record<string, unknown> = {}, observation: Record<string, unknown> = {}) => ({
    type: OBSERVATION_MESSAGE_TYPE,
    correlationId: PROBE_ID,
    observation: { trusted: true, sdkReady: true, installerPresent: false, globalPresent: true, protocolMatch: true, ...observation },
    ...patch,
  })

  // The installer runs first, which is why globalPresent and protocolMatch are true. The second
  // consume of the same message is refused because the first one cleared the awaited id.
  it('asks the page for its five facts and records the answer once', () => {
    const p = page()
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    const { rec, emitted } = recorder()
    expect(rec.inspectChildOnce(view(p), RING_BRIDGE_PROTOCOL)).toBe(true)
    expect(p.posted).toEqual([answer()])
    expect(rec.consume(p.posted[0])).toBe(true)
    expect(rec.consume(p.posted[0])).toBe(false)
    expect(emitted).toEqual([['child-snapshot', { trusted: true, sdkReady: true, installerPresent: false, globalPresent: true, protocolMatch: true }]])
  })

  // No installer ran on this page and the protocol name differs, so three facts turn false. The
  // page still answers, and sdkReady stays true.
  it('reports what it finds on an untrusted page', () => {
    const p = page({ url: `${ORIGIN}/app` })
    const { rec } = recorder()
    rec.inspectChildOnce(view(p), 'OTHER_PROTOCOL')
    expect(p.posted).toEqual([answer({}, { trusted: false, globalPresent: false, protocolMatch: false })])
  })

  // A true result means the script was handed to the web view, not that the page replied.
  it('sends nothing while page messaging cannot post', () => {
    const p = page({ ready: false })
    p.evaluate(buildRingBridgeInstallerScript(SESSION))
    const { rec } = recorder()
    expect(rec.inspectChildOnce(view(p), RING_BRIDGE_PROTOCOL)).toBe(true)
    expect(p.posted).toEqual([])
  })

  // Each row breaks one rule of the answer format. The list of five booleans has five keys, '0' to
  // '4', so a count alone would let it through; the key names reject it.
  it.each([
    ['an extra key', answer({ extra: 1 })],
    ['a missing key', { type: OBSERVATION_MESSAGE_TYPE, correlationId: PROBE_ID }],
    ['a non-boolean fact', answer({}, { trusted: 'yes' })],
    ['an extra fact', answer({}, { ringPresent: true })],
    ['a missing fact', { ...answer(), observation: { trusted: true, sdkReady: true, installerPresent: false, globalPresent: true } }],
    ['a list as observation', answer({ observation: [true, true, true, true, true] })],
    ['another correlation id', answer({ correlationId: 'probe-correlation-00000002' })],
    ['another type', answer({ type: 'Q37_OBSERVATION_V2' })],
  ])('ignores an answer with %s and keeps waiting for the right one', (_name, message) => {
    const p = page()
    const { rec, emitted } = recorder()
    rec.inspectChildOnce(view(p), RING_BRIDGE_PROTOCOL)
    expect(rec.consume(message)).toBe(false)
    expect(emitted).toEqual([])
    // A refused message must leave the awaited id in place, or this correct answer would be lost.
    expect(rec.consume(answer())).toBe(true)
  })

  it('sends the probe only on the first call, and not at all without a usable id or web view', () => {
    const p = page()
    const { rec } = recorder()
    expect(rec.inspectChildOnce(view(p), RING_BRIDGE_PROTOCOL)).toBe(true)
    // A fresh page does not help: the limit belongs to the recorder, not to the page.
    expect(rec.inspectChildOnce(view(page()), RING_BRIDGE_PROTOCOL)).toBe(false)
    expect(recorder(['bad id']).rec.inspectChildOnce(view(p), RING_BRIDGE_PROTOCOL)).toBe(false)
    expect(recorder().rec.inspectChildOnce({ canEvaluate: false, evaluate: () => undefined }, RING_BRIDGE_PROTOCOL)).toBe(false)
    expect(recorder().rec.inspectChildOnce(view(p), '')).toBe(false)
    expect(buildObservationProbeScript(RING_BRIDGE_PROTOCOL, 'short')).toBe('')
    const failing = recorder()
    // The id is already pending when evaluate throws. The recorder has to drop it again, so even a
    // well-formed answer is refused afterwards.
    const boom = { canEvaluate: true, evaluate: () => { throw new Error('gone') } }
    expect(failing.rec.inspectChildOnce(boom, RING_BRIDGE_PROTOCOL)).toBe(false)
    expect(failing.rec.consume(answer())).toBe(false)
  })

  // The name counts as recorded before emit runs. The throwing emit is therefore called once per
  // name and not retried by the second recordChildFound.
  it('records each name once and survives a failing emit', () => {
    const emit = vi.fn(() => {
      throw new Error('log down')
    })
    const rec = new BridgeObservationRecorder({ emit, createCorrelationId: () => PROBE_ID })
    expect(rec.recordChildFound()).toBe(true)
    expect(rec.recordChildFound()).toBe(false)
    expect(rec.recordLoadedListenerRegistered()).toBe(true)
    expect(emit.mock.calls).toEqual([
      ['child-found', {}],
      ['loaded-listener-registered', {}],
    ])
  })

  // The last two columns are the recorded result and what the caller sees. They differ for 'yes',
  // which is recorded as false but still reaches the caller unchanged.
  it.each([
    ['answers true', () => Promise.resolve(true), true, { value: true }],
    ['answers false', () => Promise.resolve(false), false, { value: false }],
    ['answers something else', () => Promise.resolve('yes' as unknown as boolean), false, { value: 'yes' }],
    ['rejects', () => Promise.reject(new Error('no')), false, { error: 'no' }],
  ])('records the first ensure that %s and passes its answer on', async (_name, ensure, result, outcome) => {
    const { rec, emitted } = recorder()
    const seen = await rec.observeImmediateEnsure(ensure).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )
    expect(seen).toEqual(outcome)
    // This second ensure runs as usual but adds no records, since both names are used up. The
    // catch is for the rejecting row.
    await rec.observeImmediateEnsure(ensure).catch(() => undefined)
    expect(emitted).toEqual([
      ['immediate-ensure-called', {}],
      ['immediate-ensure-result', { result }],
    ])
  })

  // The error has to leave the call itself rather than arrive as a rejected promise, hence toThrow
  // instead of an awaited rejection.
  it('records a first ensure that throws at once and lets the failure through', () => {
    const { rec, emitted } = recorder()
    expect(() =>
      rec.observeImmediateEnsure(() => {
        throw new Error('sync')
      }),
    ).toThrow('sync')
    expect(emitted.at(-1)).toEqual(['immediate-ensure-result', { result: false }])
  })
})

describe('the document-trust line', () => {
  // The value 1 is truthy but becomes false, and fields not given become false as well. The second
  // call carries other fields and is still not written.
  it('is written once per logger with every field true only when given exactly true', () => {
    const lines: unknown[] = []
    const logger = createDocumentTrustLogger((line) => lines.push(line))
    expect(logger.log({ handlerEntered: true, detailDataArray: 1 as unknown as boolean, tokenMatched: true })).toBe(true)
    expect(logger.log({ handlerEntered: true, ensureResult: true })).toBe(false)
    expect(lines).toEqual([
      {
        handlerEntered: true,
        detailDataArray: false,
        documentContextSeen: false,
        tokenMatched: true,
        documentTrustEstablished: false,
        ensureReached: false,
        ensureResult: false,
      },
    ])
  })
})
