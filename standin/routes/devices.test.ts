// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call, type StandinApp as App } from './testCall'

/**
 * A valid bind request for the given ring identity. Tests vary the identity to stand for different
 * rings, and set the flag only where a rebind is meant to succeed.
 */
const bindBody = (value: string, rebindConfirmed = false) => ({
  provider: 'smartring_q37',
  model: 'Q37',
  deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value },
  rebindConfirmed,
})

describe('stand-in ring devices', () => {
  let state: StandinState
  let app: App
  let alice: string
  let bob: string

  // Both accounts are new in each test and own no device, so each test has to bind whatever it
  // needs first.
  beforeEach(() => {
    state = new StandinState()
    app = createStandinApp(state)
    alice = state.issueToken(state.createUser({ phone: '13900000001' }).id)
    bob = state.issueToken(state.createUser({ phone: '13900000002' }).id)
  })

  it('binds, answers the same record again for the same account and identity, and lists only the caller’s devices', async () => {
    const first = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ provider: 'smartring_q37', model: 'Q37', status: 'bound' })
    const again = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    // An equal id shows that the repeated bind returned the existing record; the list below, with
    // one entry, shows that no second one was added.
    expect(again.body.data.id).toBe(first.body.data.id)

    const mine = await call(app, 'GET', '/api/wearables/devices', alice)
    expect(mine.body.data.devices.map((d: { id: string }) => d.id)).toEqual([first.body.data.id])
    // Searches the whole reply as text, so the identity would be noticed under any field name.
    expect(JSON.stringify(mine.body)).not.toContain('ring-a')
    const theirs = await call(app, 'GET', '/api/wearables/devices', bob)
    expect(theirs.body.data.devices).toEqual([])
  })

  // Both rows start from the same bind, ring-a to the first account. Row one then tries the same
  // ring from the other account, row two another ring from the same account; the codes tell the
  // two conflicts apart.
  it.each([
    ['another account holds the ring', 'bob', 'ring-a', 'DEVICE_ALREADY_BOUND'],
    ['the account holds another ring', 'alice', 'ring-b', 'CURRENT_DEVICE_ALREADY_BOUND'],
  ])('refuses with 409 when %s', async (_case, who, identity, code) => {
    await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    const res = await call(app, 'POST', '/api/wearables/devices/bind', who === 'bob' ? bob : alice, bindBody(identity))
    expect(res.status).toBe(409)
    expect(res.body.code).toBe(code)
  })

  it('asks for confirmation to rebind a ring this account unbound, and binds it with rebindConfirmed', async () => {
    const bound = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    const unbind = await call(app, 'POST', `/api/wearables/devices/${bound.body.data.id}/unbind`, alice, {
      provider: 'smartring_q37',
      confirmUnbind: true,
      reason: 'user_requested',
    })
    expect(unbind.body.data.device.status).toBe('unbound')

    // The refused attempt has to come before the confirmed one: once the ring is bound again, a
    // bind without confirmation simply returns the record and the rule is not reached.
    const refused = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    expect(refused.status).toBe(409)
    expect(refused.body.code).toBe('REBIND_CONFIRMATION_REQUIRED')
    const confirmed = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a', true))
    expect(confirmed.status).toBe(200)
    expect(confirmed.body.data.status).toBe('bound')
    // another account may bind a ring that was unbound elsewhere without any confirmation
    await call(app, 'POST', `/api/wearables/devices/${confirmed.body.data.id}/unbind`, alice, { confirmUnbind: true })
    // The second account has no earlier record of this ring, so it is not asked to confirm
    // although the ring was bound before. The unbind above sends just confirmUnbind, which shows
    // that provider and reason are optional.
    expect((await call(app, 'POST', '/api/wearables/devices/bind', bob, bindBody('ring-a'))).status).toBe(200)
  })

  it('refuses to unbind a device of another account, and refuses calls without a valid token', async () => {
    const bound = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    const res = await call(app, 'POST', `/api/wearables/devices/${bound.body.data.id}/unbind`, bob, { confirmUnbind: true })
    // Not 403: for the caller, a device of another account does not exist. The next line checks
    // that the refused call left the binding as it was.
    expect(res.status).toBe(404)
    expect((await call(app, 'GET', '/api/wearables/devices', alice)).body.data.devices[0].status).toBe('bound')
    // Covers both ways to lack a session: an empty token here, and an unknown one on the next
    // line.
    expect((await call(app, 'GET', '/api/wearables/devices', '')).status).toBe(401)
    expect((await call(app, 'POST', '/api/wearables/devices/bind', 'tok_unknown', bindBody('ring-c'))).status).toBe(401)
  })

  // Each row breaks one thing. The identity of two spaces is there because it is trimmed before
  // the test for being empty; the foreign provider comes with a valid identity, so only the
  // provider can cause the refusal.
  it.each([
    ['no credential', { provider: 'smartring_q37', model: 'Q37' }, 'INVALID_STABLE_DEVICE_IDENTITY'],
    ['an empty identity', bindBody('  '), 'INVALID_STABLE_DEVICE_IDENTITY'],
    ['another provider', { ...bindBody('ring-a'), provider: 'other' }, 'UNSUPPORTED_DEVICE'],
  ])('refuses a bind with %s', async (_case, data, code) => {
    const res = await call(app, 'POST', '/api/wearables/devices/bind', alice, data)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
  })

  it('stores the binding before answering 503 when the control asks for it', async () => {
    // One failure only: the first bind uses it up, so the retry below gets a normal answer.
    await app.request('/__standin/devices/fail-after-store', { method: 'POST', body: JSON.stringify({ count: 1 }) })
    const lost = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    expect(lost.status).toBe(503)
    const listed = await call(app, 'GET', '/api/wearables/devices', alice)
    // The caller saw a 503, yet the device is listed. This is the lost-reply case a client has to
    // recover from.
    expect(listed.body.data.devices).toHaveLength(1)
    const retried = await call(app, 'POST', '/api/wearables/devices/bind', alice, bindBody('ring-a'))
    // The retry finds the stored binding and answers its id, so repeating a bind after a lost
    // reply does not create a second device.
    expect(retried.body.data.id).toBe(listed.body.data.devices[0].id)
  })
})
