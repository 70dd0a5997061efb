// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * Rebuilt before each test, because the controls below change values that move the whole ranking.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Reads a path as the given member and unwraps data. Without a token no authorization header is
 * sent at all.
 */
async function get(path: string, token?: string): Promise<{ status: number; data: Record<string, unknown> }> {
  const reply = await app.request(path, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  const body = (await reply.json()) as { data: Record<string, unknown> }
  return { status: reply.status, data: body.data }
}

async function control(path: string, payload: unknown): Promise<Response> {
  return app.request(`/__standin/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
}

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('contribution stand-in', () => {
  it('answers each member their own value, rank and ledger', async () => {
    const first = state.issueToken('u1001')
    const second = state.issueToken('u1002')
    // The rank here has to agree with the ranking list below, where the same member stands third
    // with 250.
    expect((await get('/api/contribution', first)).data).toMatchObject({ value: 250, rank: { current: 3, total: 120 }, summary: { total: 10, contributionValue: 250 } })
    expect((await get('/api/contribution', second)).data).toMatchObject({ value: 96, rank: { current: 8, total: 120 } })

    const rank = (await get('/api/contribution/rank?limit=10', first)).data
    const list = rank.list as { rank: number; name: string; score: number }[]
    expect(list).toHaveLength(10)
    expect(list[2]).toMatchObject({ rank: 3, name: '林晓', score: 250 })
    // a member without a name is shown without their full phone
    expect(list[7]).toMatchObject({ rank: 8, name: '138****0002', score: 96 })
    expect(rank).toMatchObject({ total: 120, mine: { rank: 3, value: 250 } })

    const records = (await get('/api/ledger/records?pageSize=100', second)).data
    expect((records.list as unknown[]).length).toBe(3)
    expect(((await get('/api/profitsharing/rules', first)).data.list as { status: string }[]).map((r) => r.status)).toEqual(['active', 'active', 'active', 'inactive'])
  })

  it.each(['/api/contribution', '/api/contribution/rank?limit=10', '/api/ledger/summary', '/api/ledger/records', '/api/contribution/bonus', '/api/profitsharing/summary', '/api/profitsharing/rules', '/api/profitsharing/records'])(
    '%s refuses a caller without a valid token',
    async (path) => {
      expect((await app.request(path)).status).toBe(401)
    },
  )

  // Ranks follow from the values. Raising u1002 from 96 to 500 lifts them from rank 8 to 2, which
  // pushes u1001 down from 3 to 4 although their own 250 is unchanged.
  it('moves a member in the ranking when a control sets their value; refuses a malformed patch', async () => {
    expect((await control('contribution/member', { phone: '13800000002', patch: { value: 500 } })).status).toBe(200)
    const ranking = ((await (await app.request('/__standin/contribution/ranking')).json()) as { ranking: { id: string; rank: number }[] }).ranking
    expect(ranking.find((r) => r.id === 'u1002')?.rank).toBe(2)
    expect(ranking.find((r) => r.id === 'u1001')?.rank).toBe(4)
    // The value must be a number, so the string '500' is refused. The next line shows that rank
    // can't be patched directly either.
    expect((await control('contribution/member', { phone: '13800000002', patch: { value: '500' } })).status).toBe(400)
    expect((await control('contribution/member', { phone: '13800000002', patch: { rank: 1 } })).status).toBe(400)
    // a new member starts at nothing and is not ranked
    const token = state.issueToken(state.userByPhone('13900000009').id)
    // Rank 0 stands for not ranked, and the total stays at 120 despite the added member.
    expect((await get('/api/contribution', token)).data).toMatchObject({ value: 0, rank: { current: 0, total: 120 } })
  })
})
