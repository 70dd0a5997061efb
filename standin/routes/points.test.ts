// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Sends no authorization header without a token and no body without a payload, so the same helper
 * covers calls that lack a login. It parses each reply as JSON, refusals included.
 */
async function call(path: string, token: string | undefined, method = 'GET', payload?: unknown) {
  const reply = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
  })
  return { status: reply.status, body: (await reply.json()) as { data: Record<string, unknown> & unknown[]; message?: string } }
}

// A new state for each test, so points spent or earned in one do not shift the balances another
// expects. Tokens must come from this same state, since the app is built on it.
beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('stand-in points', () => {
  it('seeds the first member and leaves the second empty', async () => {
    const first = state.issueToken('u1001')
    expect((await call('/api/points', first)).body.data).toMatchObject({ total: 500, available: 120 })
    const schedule = (await call('/api/points/schedule', first)).body.data.schedule as { released: number }[]
    // Six parts in the release plan, two of them with something released already.
    expect([schedule.length, schedule.filter((p) => p.released > 0).length]).toEqual([6, 2])
    expect((await call('/api/points/records?page=1', first)).body.data.pagination).toMatchObject({ total: 42 })
    const second = state.issueToken('u1002')
    expect((await call('/api/points', second)).body.data).toMatchObject({ total: 0, available: 0 })
    expect((await call('/api/points', undefined)).status).toBe(401)
  })

  it('an exchange above the balance is refused; one within it spends and is recorded', async () => {
    const token = state.issueToken('u1001')
    // One point above the seeded balance of 120, the smallest whole amount that must fail.
    const refused = await call('/api/points/exchange', token, 'POST', { amount: 121, reason: 'x' })
    expect([refused.status, refused.body.message]).toEqual([400, '积分不足'])
    const spent = await call('/api/points/exchange', token, 'POST', { amount: 100, reason: '健康服务权益兑换' })
    // Spending lowers both figures by 100: available from 120 to 20, total from 500 to 400. These
    // numbers also show that the refused attempt took nothing.
    expect(spent.body.data).toMatchObject({ available: 20, total: 400 })
    const records = (await call('/api/points/records?page=1', token)).body.data.records as { type: string; amount: number }[]
    // The newest entry is first, its type is the reason given, and spending is recorded as a
    // negative amount.
    expect(records[0]).toMatchObject({ type: '健康服务权益兑换', amount: -100 })
  })

  it('checks in once a day for 8 points', async () => {
    const token = state.issueToken('u1001')
    const before = (await call('/api/points/check-in', token)).body.data
    expect(before).toMatchObject({ checkedToday: false, dailyReward: 8, signedDays: 0 })
    // Exactly one day of the calendar may be marked as today.
    expect((before.calendar as { today: boolean }[]).filter((d) => d.today)).toHaveLength(1)
    const first = (await call('/api/points/check-in', token, 'POST', {})).body.data
    expect(first).toMatchObject({ checkedToday: true, alreadyChecked: false, rewardPoints: 8, currentStreak: 1, signedDays: 1 })
    const again = (await call('/api/points/check-in', token, 'POST', {})).body.data
    expect(again).toMatchObject({ alreadyChecked: true, checkedToday: true })
    // Two check-ins but one reward: 120 + 8 and 500 + 8. A second grant would show 136 and 516.
    expect((await call('/api/points', token)).body.data).toMatchObject({ available: 128, total: 508 })
  })

  it('keeps invoice applications per member and refuses an amount of 0 or less', async () => {
    const token = state.issueToken('u1001')
    // Zero and a negative amount are tried separately, to cover the limit and what lies below it.
    expect((await call('/api/auth/invoices', token, 'POST', { type: '电子发票', title: '林晓', tax_no: '', amount: 0 })).status).toBe(400)
    expect((await call('/api/auth/invoices', token, 'POST', { type: '电子发票', title: '林晓', tax_no: '', amount: -1 })).status).toBe(400)
    const made = await call('/api/auth/invoices', token, 'POST', { type: '电子发票', title: '林晓', tax_no: '', amount: 99.5 })
    expect(made.body.data).toMatchObject({ title: '林晓', amount: 99.5, status: '待开具' })
    // One entry after three posts, so the two refused ones were not stored.
    expect((await call('/api/auth/invoices', token)).body.data).toHaveLength(1)
    // Read with the second member's token, which must not show the first member's application.
    expect((await call('/api/auth/invoices', state.issueToken('u1002'))).body.data).toEqual([])
  })
})
