/*
 * Pins down how a ring is bound: a credential is read from the ring, sent to the service, retried
 * while the outcome is unclear, and then confirmed on the ring. The harness replaces the ring, the
 * service, the back-off wait and the account lookup, and records what passes through them along
 * with the stage reports. Timers are faked, so a test that meets a back-off starts begin, moves
 * the clock and only then awaits the result. The last two suites check failure classification and
 * the reading of the service's device answer without a coordinator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindRetryDelay, classifyBindFailure, createBindCoordinator, normalizeBoundDevice } from './bindCoordinator'
import type { BindStageReport } from '../serviceTypes'
import type { SmartRingResult } from '@/platform/facilities/smartRing'

const DEVICE = { id: 'wd_1', provider: 'smartring_q37', model: 'Q37', status: 'bound', unboundAt: null }

/**
 * Carries neither code nor status, so the message is all a classifier can go by.
 */
function networkFailure(): Error {
  return new Error('网络连接失败，请检查网络')
}

function apiFailure(code: string | number, statusCode: number, message = '请求失败'): Error {
  return Object.assign(new Error(message), { code, statusCode })
}

/**
 * An Error is thrown by bindApi, a function is called when the request arrives, and other values
 * are returned as they are. A function can return a promise the test settles later.
 */
type BindAnswer = unknown | (() => unknown)

function harness(options: { bindAnswers?: BindAnswer[]; confirm?: SmartRingResult; session?: SmartRingResult } = {}) {
  // Copied because bindApi shifts answers off the list.
  const answers = [...(options.bindAnswers ?? [DEVICE])]
  const credentials: Record<string, unknown>[] = []
  const bodies: Record<string, unknown>[] = []
  const waits: number[] = []
  const confirmed: unknown[] = []
  // An object rather than a plain string, because accountScope reads it on each call and a test
  // can change the account in the middle of an operation.
  const account = { scope: 'signed-in:aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }
  const wiring = {
    consumeCredential: vi.fn(async () => {
      // Numbered by reads, 'identity-1' and then 'identity-2', so a request body shows whether the
      // credential was read again or reused.
      const result = { ok: true, deviceIdentityValue: `identity-${credentials.length + 1}`, deviceIdentityScheme: 'Q37_STABLE_ID', model: 'Q37' }
      // The same object is logged and returned, so a test can see the coordinator set its
      // deviceIdentityValue to null.
      credentials.push(result)
      return result
    }),
    bindApi: vi.fn(async (body: unknown) => {
      // The JSON copy fixes the body as it was sent; wiping the credential afterwards cannot
      // change the record.
      bodies.push(JSON.parse(JSON.stringify(body)) as Record<string, unknown>)
      // The last answer is not removed and serves all later calls, so a list of one answers every
      // request alike.
      const next = answers.length > 1 ? answers.shift() : answers[0]
      const value = typeof next === 'function' ? (next as () => unknown)() : next
      if (value instanceof Error) throw value
      return value
    }),
    confirmNative: vi.fn(async () => options.confirm ?? { ok: true }),
    sessionState: vi.fn(async () => options.session ?? { ok: true, connected: false, state: 'IDLE' }),
    wait: vi.fn((ms: number) => {
      // The requested delay is logged, and the wait then ends only when the faked clock has moved
      // that far.
      waits.push(ms)
      return new Promise<void>((resolve) => setTimeout(resolve, ms))
    }),
    onConfirmed: vi.fn((device: unknown) => void confirmed.push(device)),
    accountScope: () => account.scope,
  }
  const coordinator = createBindCoordinator(wiring)
  const stages: BindStageReport[] = []
  const onStage = (report: BindStageReport) => void stages.push(report)
  const seen = () => stages.map((s) => [s.stage, s.result, s.code])
  return { coordinator, wiring, credentials, bodies, waits, confirmed, stages, onStage, seen, account }
}

describe('BindCoordinator', () => {
  // Has to be in place before begin runs, since the harness waits through setTimeout.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('retries ambiguous failures with back-off and reconciles the stored binding', async () => {
    const h = harness({
      bindAnswers: [networkFailure(), apiFailure('SERVICE_UNAVAILABLE', 503), apiFailure('BIND_API_TIMEOUT', 0), DEVICE],
    })
    const result = h.coordinator.begin({ onStage: h.onStage })
    // The first attempt has failed by now and its retry is due at 500 ms, so one millisecond
    // earlier there is still a single request.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.wiring.bindApi).toHaveBeenCalledTimes(1)
    // The single millisecond completes the first 500, and the next two waits follow: 3500 ms in
    // all for four requests.
    await vi.advanceTimersByTimeAsync(1 + 1000 + 2000)
    expect(await result).toEqual({ ok: true, bound: true, provider: 'smartring_q37', device: expect.objectContaining({ id: 'wd_1' }) })
    expect(h.waits).toEqual([500, 1000, 2000])
    // The first request is reported as BIND_API_REQUEST and the repeats as
    // BIND_API_RECONCILIATION. Each failed attempt ends in PENDING with its own code, because the
    // operation is still running; none of them is reported as FAILED.
    expect(h.seen()).toEqual([
      ['BIND_CREDENTIAL_REQUEST', 'STARTED', ''],
      ['BIND_CREDENTIAL_REQUEST', 'SUCCEEDED', ''],
      ['BIND_API_REQUEST', 'STARTED', ''],
      ['BIND_API_REQUEST', 'PENDING', 'BIND_NETWORK_FAILED'],
      ['BIND_API_RECONCILIATION', 'STARTED', 'BIND_RECONCILIATION_PENDING'],
      ['BIND_API_RECONCILIATION', 'PENDING', 'SERVICE_UNAVAILABLE'],
      ['BIND_API_RECONCILIATION', 'STARTED', 'BIND_RECONCILIATION_PENDING'],
      ['BIND_API_RECONCILIATION', 'PENDING', 'BIND_API_TIMEOUT'],
      ['BIND_API_RECONCILIATION', 'STARTED', 'BIND_RECONCILIATION_PENDING'],
      ['BIND_API_RECONCILIATION', 'SUCCEEDED', ''],
      ['BIND_NATIVE_CONFIRMATION', 'STARTED', ''],
      ['BIND_NATIVE_CONFIRMATION', 'SUCCEEDED', ''],
    ])
    // every attempt sends the same credential; the credential was read once
    expect(h.wiring.consumeCredential).toHaveBeenCalledTimes(1)
    // The bodies are compared as text, so a set of one means that all four requests were
    // identical.
    expect(new Set(h.bodies.map((b) => JSON.stringify(b))).size).toBe(1)
    expect(h.bodies[0]).toEqual({
      provider: 'smartring_q37',
      model: 'Q37',
      deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: 'identity-1' },
      rebindConfirmed: false,
    })
    expect(h.confirmed).toHaveLength(1)
    // nothing of the credential outlives the operation
    expect(h.credentials[0].deviceIdentityValue).toBeNull()
    expect(h.coordinator.snapshot()).toEqual({ active: false, device: expect.objectContaining({ id: 'wd_1' }) })
  })

  it('backs off 500 ms doubling up to 10000 ms', () => {
    // The delay is 500 doubled attempt - 1 times: the fifth gives 8000, and the sixth would give
    // 16000 but stops at 10000. map also passes the index as a second argument, so the function
    // must not give a second parameter a meaning that would alter these values.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(bindRetryDelay)).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000, 10000])
  })

  it('holds the credential after a rebind refusal and reuses it once for the confirmed rebind', async () => {
    const h = harness({ bindAnswers: [apiFailure('REBIND_CONFIRMATION_REQUIRED', 409), DEVICE] })
    expect(await h.coordinator.begin({ onStage: h.onStage })).toEqual({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' })
    // The operation is over, yet the snapshot still says that a confirmation is awaited, because
    // the credential is being held for it.
    expect(h.coordinator.snapshot()).toEqual({ active: false, awaitingRebindConfirmation: true, code: 'REBIND_CONFIRMATION_REQUIRED' })

    // an ordinary bind is refused at once, without asking the ring or the service
    const refusedStages: BindStageReport[] = []
    // Without rebindConfirmed the held credential is left alone; the call counts below stay at
    // one.
    expect(await h.coordinator.begin({ onStage: (r) => void refusedStages.push(r) })).toEqual({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' })
    expect(refusedStages).toEqual([{ stage: 'BIND_API_REQUEST', result: 'FAILED', code: 'REBIND_CONFIRMATION_REQUIRED' }])
    expect(h.wiring.consumeCredential).toHaveBeenCalledTimes(1)
    expect(h.wiring.bindApi).toHaveBeenCalledTimes(1)

    // Cleared so that the indexes below count from the confirmed rebind.
    h.stages.length = 0
    const confirmed = await h.coordinator.begin({ rebindConfirmed: true, onStage: h.onStage })
    expect(confirmed.ok).toBe(true)
    expect(h.wiring.consumeCredential).toHaveBeenCalledTimes(1)
    // The credential stage is still reported although the ring is not asked; the code tells the
    // two cases apart.
    expect(h.stages[1]).toEqual({ stage: 'BIND_CREDENTIAL_REQUEST', result: 'SUCCEEDED', code: 'RETAINED_REBIND_CREDENTIAL' })
    expect(h.bodies[1]).toMatchObject({ rebindConfirmed: true, deviceIdentityCredential: { value: 'identity-1' } })
    expect(h.credentials[0].deviceIdentityValue).toBeNull()

    // the hold is gone: the next confirmed rebind reads the ring again
    await h.coordinator.begin({ rebindConfirmed: true })
    // One read for the first begin and one for this last one; the confirmed rebind between them
    // used the held credential.
    expect(h.wiring.consumeCredential).toHaveBeenCalledTimes(2)
  })

  it('holds nothing when a confirmed rebind is refused for confirmation, and recognises the service text', async () => {
    // The error has no code, so the refusal must be recognised by its text. The caller had already
    // confirmed, so there is no further confirmation to hold the credential for, and it is wiped.
    const h = harness({ bindAnswers: [new Error('Rebinding an unbound SmartRing requires explicit confirmation')] })
    expect(await h.coordinator.begin({ rebindConfirmed: true })).toEqual({ ok: false, code: 'REBIND_CONFIRMATION_REQUIRED' })
    expect(h.coordinator.snapshot()).toEqual({ active: false })
    expect(h.credentials[0].deviceIdentityValue).toBeNull()
  })

  it('shares one operation between begins of the same signature and refuses a conflicting one', async () => {
    const h = harness({ bindAnswers: [networkFailure(), DEVICE] })
    const first = h.coordinator.begin({ onStage: h.onStage })
    // Moving the clock by 0 lets the waiting promises run: the first request fails and the
    // operation stops in its back-off, where a second begin can join it.
    await vi.advanceTimersByTimeAsync(0)
    const joined: BindStageReport[] = []
    const second = h.coordinator.begin({ onStage: (r) => void joined.push(r) })
    // Checked before anything is awaited: a caller that joins gets the latest report during begin
    // itself, and not the earlier ones.
    expect(joined).toEqual([{ stage: 'BIND_API_REQUEST', result: 'PENDING', code: 'BIND_NETWORK_FAILED' }])
    // The very same promise, so both callers settle together with one result.
    expect(second).toBe(first)
    // A confirmed rebind has a different signature from the running 'ordinary' one. It is refused,
    // and the running operation carries on.
    expect(await h.coordinator.begin({ rebindConfirmed: true })).toEqual({ ok: false, code: 'BIND_OPERATION_CONFLICT' })
    expect(h.coordinator.snapshot()).toMatchObject({ active: true, operationId: 1, signature: 'ordinary', stage: 'BIND_API_REQUEST', result: 'PENDING' })
    await vi.advanceTimersByTimeAsync(500)
    expect((await first).ok).toBe(true)
    expect(joined.at(-1)).toEqual({ stage: 'BIND_NATIVE_CONFIRMATION', result: 'SUCCEEDED', code: '' })
  })

  it('settles as cancelled at once when the account boundary cancels during a back-off, and ignores the late service answer', async () => {
    let answerLate: (value: unknown) => void = () => {}
    // The first begin uses up the network failure. The function answers the second begin and hands
    // its resolve to answerLate, so the reply can be sent after the cancellation.
    const h = harness({ bindAnswers: [networkFailure(), () => new Promise((resolve) => (answerLate = resolve))] })
    const result = h.coordinator.begin({ onStage: h.onStage })
    await vi.advanceTimersByTimeAsync(100)
    expect(h.coordinator.cancelForAccountBoundary('ACCOUNT_LOGOUT')).toBe(true)
    // The clock still stands at 100 of the 500 ms, so the result cannot depend on the back-off
    // running out.
    expect(await result).toEqual({ ok: false, code: 'BIND_ACCOUNT_BOUNDARY_CANCELLED', cancelled: true })
    expect(h.stages.at(-1)).toEqual({ stage: 'BIND_OPERATION', result: 'CANCELLED', code: 'BIND_ACCOUNT_BOUNDARY_CANCELLED' })
    expect(h.credentials[0].deviceIdentityValue).toBeNull()

    // a cancel while the request is in flight: its answer is never used
    const again = h.coordinator.begin({})
    // Lets the second begin get as far as its request, so the cancellation meets one that is in
    // flight.
    await vi.advanceTimersByTimeAsync(0)
    h.coordinator.cancelForAccountBoundary()
    answerLate(DEVICE)
    expect((await again).cancelled).toBe(true)
    expect(h.wiring.confirmNative).not.toHaveBeenCalled()
    expect(h.confirmed).toEqual([])
    expect(h.coordinator.snapshot()).toEqual({ active: false })
  })

  it('does nothing more once the signed-in account changed, even before the boundary ran', async () => {
    const OTHER = 'signed-in:bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'
    // a retry due after the back-off does not go out under the new login
    const retry = harness({ bindAnswers: [networkFailure(), DEVICE] })
    const retried = retry.coordinator.begin({ onStage: retry.onStage })
    await vi.advanceTimersByTimeAsync(100)
    // Only the scope changes and cancelForAccountBoundary is not called: the coordinator has to
    // notice the new account by itself.
    retry.account.scope = OTHER
    // 100 and 400 make the 500 ms at which the retry would go out.
    await vi.advanceTimersByTimeAsync(400)
    expect(await retried).toEqual({ ok: false, code: 'BIND_ACCOUNT_BOUNDARY_CANCELLED', cancelled: true })
    expect(retry.wiring.bindApi).toHaveBeenCalledTimes(1)
    expect(retry.stages.at(-1)).toEqual({ stage: 'BIND_OPERATION', result: 'CANCELLED', code: 'BIND_ACCOUNT_BOUNDARY_CANCELLED' })
    expect(retry.credentials[0].deviceIdentityValue).toBeNull()

    // a late success is neither confirmed on the ring nor handed to the process
    let answer: (value: unknown) => void = () => {}
    const late = harness({ bindAnswers: [() => new Promise((resolve) => (answer = resolve))] })
    const result = late.coordinator.begin({})
    await vi.advanceTimersByTimeAsync(0)
    // The request is already in flight, so the scope has to be compared again when its answer
    // arrives.
    late.account.scope = 'signed-out'
    answer(DEVICE)
    expect((await result).cancelled).toBe(true)
    expect(late.wiring.confirmNative).not.toHaveBeenCalled()
    expect(late.confirmed).toEqual([])
    expect(late.coordinator.snapshot()).toEqual({ active: false })

    // a credential held for the old account's rebind is not offered to the new one
    const held = harness({ bindAnswers: [apiFailure('REBIND_CONFIRMATION_REQUIRED', 409), DEVICE] })
    await held.coordinator.begin({})
    held.account.scope = OTHER
    // The snapshot no longer reports a pending confirmation, so the new account is not asked about
    // the old one's ring.
    expect(held.coordinator.snapshot()).toEqual({ active: false })
    expect((await held.coordinator.begin({})).ok).toBe(true)
    expect(held.wiring.consumeCredential).toHaveBeenCalledTimes(2)
    // 'identity-2' and rebindConfirmed false show a fresh ordinary bind, not a continuation of the
    // held one.
    expect(held.bodies[1]).toMatchObject({ rebindConfirmed: false, deviceIdentityCredential: { value: 'identity-2' } })
    expect(held.credentials[0].deviceIdentityValue).toBeNull()
  })

  it.each([
    ['reconciled from a connected session', { ok: true, connected: true, state: 'READY' }, { ok: true }, 'NATIVE_CONFIRMATION_RECONCILED'],
    ['not reconciled while the session is not bound', { ok: true, connected: true, state: 'IDENTITY_READ' }, { ok: false, code: 'BIND_CONFIRMATION_FAILED' }, 'BIND_CONFIRMATION_FAILED'],
  ])('a failed native confirmation is %s', async (_case, session, expected, code) => {
    // The confirmation fails in both cases and the session state decides. Both sessions are
    // connected, so connected alone is not enough: READY counts as bound, IDENTITY_READ does not.
    const h = harness({ confirm: { ok: false, code: 'BIND_CONFIRMATION_FAILED' }, session })
    expect(await h.coordinator.begin({ onStage: h.onStage })).toMatchObject(expected)
    // A reconciled confirmation ends as SUCCEEDED but keeps a code of its own, so the reports
    // still show that the direct confirmation failed.
    expect(h.stages.at(-1)).toEqual({ stage: 'BIND_NATIVE_CONFIRMATION', result: expected.ok ? 'SUCCEEDED' : 'FAILED', code })
    expect(h.confirmed).toHaveLength(expected.ok ? 1 : 0)
  })

  it.each([
    ['the ring gives no identity', { consume: { ok: true, deviceIdentityValue: '  ' } }, 'BIND_CREDENTIAL_UNAVAILABLE', 'BIND_CREDENTIAL_REQUEST'],
    ['the ring refuses the credential', { consume: { ok: false, code: 'RING_BUSY' } }, 'RING_BUSY', 'BIND_CREDENTIAL_REQUEST'],
    ['another account holds the ring', { bind: apiFailure('DEVICE_ALREADY_BOUND', 409) }, 'DEVICE_ALREADY_BOUND', 'BIND_API_REQUEST'],
    ['the service answers no usable device', { bind: { id: 'wd_9', provider: 'other' } }, 'BOUND_DEVICE_ID_UNAVAILABLE', 'BIND_API_REQUEST'],
    ['the session expired', { bind: apiFailure(401, 401, '登录已过期') }, 'BIND_AUTH_EXPIRED', 'BIND_API_REQUEST'],
  ])('fails without retry when %s', async (_case, given: { consume?: SmartRingResult; bind?: unknown }, code, stage) => {
    const h = harness({ bindAnswers: [given.bind ?? DEVICE] })
    // Replaces the first credential read only; the cases without consume keep the harness's
    // credential and fail at the service.
    if (given.consume) h.wiring.consumeCredential.mockResolvedValueOnce(given.consume as never)
    expect(await h.coordinator.begin({ onStage: h.onStage })).toEqual({ ok: false, code })
    expect(h.stages.at(-1)).toEqual({ stage, result: 'FAILED', code })
    // A credential failure has to stop before the service is called, and a definite answer from
    // the service must not be retried.
    expect(h.wiring.bindApi).toHaveBeenCalledTimes(given.consume ? 0 : 1)
    expect(h.coordinator.snapshot()).toEqual({ active: false })
  })

  it('turns an unexpected failure into a failed operation', async () => {
    const h = harness()
    // The mock rejects instead of answering { ok: false }. The error's code is kept, but the
    // failure is reported for BIND_OPERATION as a whole and begin still resolves.
    h.wiring.confirmNative.mockRejectedValueOnce(Object.assign(new Error('boom'), { code: 'NATIVE_CRASHED' }))
    expect(await h.coordinator.begin({ onStage: h.onStage })).toEqual({ ok: false, code: 'NATIVE_CRASHED' })
    expect(h.stages.at(-1)).toEqual({ stage: 'BIND_OPERATION', result: 'FAILED', code: 'NATIVE_CRASHED' })
  })
})

describe('classifyBindFailure', () => {
  // Ambiguous means that the bind may or may not have taken effect, and those failures are the
  // ones begin retries: network, timeout and 502 here. The expired login is recognised from a
  // status as well as from the text '401', and a blank message or null ends in the general code.
  it.each([
    [new Error('Rebinding an unbound SmartRing requires explicit confirmation'), 'REBIND_CONFIRMATION_REQUIRED', false],
    [apiFailure('HTTP_401', 401), 'BIND_AUTH_EXPIRED', false],
    [{ code: '401' }, 'BIND_AUTH_EXPIRED', false],
    [networkFailure(), 'BIND_NETWORK_FAILED', true],
    [{ code: 'BIND_TIMEOUT' }, 'BIND_TIMEOUT', true],
    [apiFailure('HTTP_502', 502), 'HTTP_502', true],
    [apiFailure('CURRENT_DEVICE_ALREADY_BOUND', 409), 'CURRENT_DEVICE_ALREADY_BOUND', false],
    [{ message: '  ' }, 'SMART_RING_BIND_FAILED', false],
    [null, 'SMART_RING_BIND_FAILED', false],
  ])('%o → %s (ambiguous %s)', (failure, code, ambiguous) => {
    expect(classifyBindFailure(failure)).toEqual({ code, ambiguous })
  })
})

describe('normalizeBoundDevice', () => {
  // An answer without provider or model gets the defaults, while a different one is refused. The
  // id is trimmed, so ' 42 ' becomes '42', and the model is trimmed and upper-cased. Either an
  // unbound status, whatever its case, or an unbind time is enough to refuse the device.
  it.each([
    ['snake-case id and defaults', { device_id: ' 42 ' }, { id: '42', provider: 'smartring_q37', model: 'Q37' }],
    ['a lower-case model', { id: 'a', model: ' q37 ', status: 'BOUND' }, { id: 'a', model: 'Q37' }],
    ['no id', { provider: 'smartring_q37' }, null],
    ['another provider', { id: 'a', providerKey: 'other_ring' }, null],
    ['another model', { id: 'a', model: 'Q38' }, null],
    ['an unbound status', { id: 'a', status: 'Unbound' }, null],
    ['an unbind time', { id: 'a', unbound_at: '2026-01-01T00:00:00Z' }, null],
    ['a list', [{ id: 'a' }], null],
  ])('%s', (_case, answer, expected) => {
    const device = normalizeBoundDevice(answer)
    if (expected === null) expect(device).toBeNull()
    else expect(device).toMatchObject(expected)
  })
})
