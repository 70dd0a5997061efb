/*
 * Drives the contribution store against an in-memory platform and checks what its state holds
 * after each load. A test installs a platform with a signed-in token, registers replies by
 * endpoint, awaits the store's fetchers and compares the figures. Where several endpoints write
 * the same figure, the order of the awaited calls is part of the case. The account tests change
 * the token and then look at what is left, one of them while the first account's requests are
 * still unanswered.
 */
import { createPinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform, type ReplySpec } from '@/platform/memory'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { CONTRIBUTION_FAILURES, useContributionStore } from './contribution'
import { monthlyTrend, type LedgerRecord } from '@/services/contribution/records'

/**
 * Replaced by each install(), so handlers and recorded requests belong to the latest one. Call
 * serve() after install(), or the replies are registered on a platform the store no longer uses.
 */
let p: MemoryPlatform

/**
 * Wraps the payload in the service's envelope. The store reads its fields straight from `data`, so
 * the api helper has to take the envelope off first.
 */
const ok = (data: unknown): ReplySpec => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Without a message the body is empty, so the error text has to come from the client side.
 */
const broken = (message?: string): ReplySpec => ({ status: 500, data: message ? { message } : {} })

/**
 * Path and query must equal the strings in the store character for character, because serve()
 * compares both. The seven entries are also the seven requests that one full load is expected to
 * make.
 */
const PATHS = {
  score: '/api/contribution',
  rank: '/api/contribution/rank?limit=10',
  ledgerSummary: '/api/ledger/summary',
  ledgerRecords: '/api/ledger/records?pageSize=100',
  bonus: '/api/contribution/bonus',
  profitSummary: '/api/profitsharing/summary',
  profitRules: '/api/profitsharing/rules',
} as const
type Part = keyof typeof PATHS

function install(token = 'tok_a') {
  p = installApiTestPlatform({ storage: { [TOKEN_KEY]: token } })
  return useContributionStore()
}

/** Answers the store's endpoints as they are asked (exact path; anything else is left pending). */
function serve(replies: Partial<Record<Part, ReplySpec>>): void {
  for (const [part, reply] of Object.entries(replies) as [Part, ReplySpec][]) {
    // The handler compares path and query itself, so a request reaching the handler of another
    // endpoint gets a 500 instead of that endpoint's data, and the test fails visibly.
    p.http.on('GET', PATHS[part], (request) => (new URL(request.url).pathname + new URL(request.url).search === PATHS[part] ? reply : broken('unexpected')))
  }
}

const requested = () => p.http.requests.map((r) => new URL(r.url).pathname)

beforeEach(() => void install())

describe('overrides between sources', () => {
  // The patched 2 of 55 shows what a reply leaves alone. A number replaces the rank and keeps 55,
  // a record replaces both figures, and the text '7' is neither, so 2 of 55 stays.
  it.each([
    ['a number', 7, 7, 55],
    ['a record', { current: 3, total: 120 }, 3, 120],
    ['a text', '7', 2, 55],
  ])('rank of /api/contribution given as %s', async (_label, rank, myRank, rankTotal) => {
    const store = install()
    store.$patch({ myRank: 2, rankTotal: 55 })
    serve({ score: ok({ value: 250, rank }) })
    await store.fetchMyScore()
    expect([store.myScore, store.myRank, store.rankTotal]).toEqual([250, myRank, rankTotal])
  })

  it('reads the value from the summary when the reply has none, and keeps a summary that carries a total', async () => {
    const store = install()
    // There is no `value` at the top level, so the score falls back to the summary's text '180',
    // read as the number 180. The `total` field is what makes the summary worth keeping as the
    // ledger summary.
    serve({ score: ok({ summary: { contribution_value: '180', total: 4 } }) })
    await store.fetchMyScore()
    expect(store.myScore).toBe(180)
    expect(store.ledgerSummary).toEqual({ contribution_value: '180', total: 4 })
  })

  // A ledger value of 0 does not wipe out a score already known, while 300 replaces 250. The
  // summary itself is stored in both cases.
  it.each([
    [0, 250],
    [300, 300],
  ])('a ledger summary of %s after 250 leaves %s', async (ledgerValue, shown) => {
    const store = install()
    serve({ score: ok({ value: 250 }), ledgerSummary: ok({ contributionValue: ledgerValue, total: 3 }), ledgerRecords: ok([]) })
    await store.fetchMyScore()
    await store.fetchLedger()
    expect(store.myScore).toBe(shown)
    expect(store.ledgerSummary).toMatchObject({ total: 3 })
  })

  it.each([
    [0, 90],
    [250, 250],
  ])('the ranking\'s mine sets the rank, and fills a score of %s to %s', async (before, after) => {
    const store = install()
    store.$patch({ myScore: before })
    // `mine` always sets the rank, but its score of 90 is taken just when the store still has 0.
    // The total of 120 comes from the reply and not from the length of the list, which is 1.
    serve({ rank: ok({ list: [{ name: 'A', score: 500 }], total: 120, mine: { rank: 4, score: 90 } }) })
    await store.fetchRankList()
    expect([store.myRank, store.myScore, store.rankTotal]).toEqual([4, after, 120])
    expect(store.rankList[0]).toMatchObject({ rank: 1, name: 'A', score: 500, value: 500 })
  })

  // The bonus load leaves 120 first. A `myDividend` that is present but null turns it into 0, a
  // missing one leaves 120, and the text '35.5' becomes 35.5.
  it.each([
    ['null', { myDividend: null }, 0],
    ['missing', { totalProfit: 9 }, 120],
    ['a text', { myDividend: '35.5' }, 35.5],
  ])('a profit summary with myDividend %s sets the bonus total by its own rule', async (_label, summary, total) => {
    const store = install()
    serve({ bonus: ok({ total: 120 }), profitSummary: ok(summary), profitRules: ok([]) })
    await store.fetchBonus()
    await store.fetchProfitsharing()
    expect(store.totalBonus).toBe(total)
  })
})

describe('records', () => {
  it('fills ranks, names and priorities from the position and reads rules into bonusRules', async () => {
    const store = install()
    serve({
      rank: ok([{ nickName: '小周', contribution_value: '40' }, { value: 0, score: null }]),
      profitRules: ok({
        items: [
          { title: '平台', ruleType: 'Platform', rate: 0.3, priority: 0 },
          { name: '池', ratio: 0.2, status: 'inactive', remark: '停用' },
          { name: '分红', ratio: 0.125, type: 'DIVIDEND_POOL', description: '按占比' },
        ],
      }),
      profitSummary: ok({ tavloNetwork: { teamSize: '6' } }),
    })
    await store.fetchRankList()
    await store.fetchProfitsharing()
    expect(store.rankList.map((e) => [e.rank, e.name, e.score])).toEqual([
      [1, '小周', 40],
      [2, '用户2', 0],
    ])
    expect(store.rankTotal).toBe(2)
    expect(store.profitRules.map((r) => [r.id, r.type, r.priority, r.status])).toEqual([
      ['rule-0', 'Platform', 100, 'active'],
      ['rule-1', 'dividend', 100, 'inactive'],
      ['rule-2', 'DIVIDEND_POOL', 100, 'active'],
    ])
    // the first rule of a dividend type, inactive or not, gives the pool rate
    expect(store.bonusRules).toEqual({
      poolRate: 0.2,
      distribution: [
        { tier: '平台', rate: 0.3, desc: '以平台后台生效规则为准', type: 'Platform' },
        { tier: '分红', rate: 0.125, desc: '按占比', type: 'DIVIDEND_POOL' },
      ],
    })
    expect(store.teamSize).toBe(6)
  })

  it('files a date alone under its own month in every zone', () => {
    // read as UTC midnight, the 1st would fall in the month before in Los Angeles
    const records = [{ createdAt: '2026-05-01', contributionValue: 3 }, { createdAt: '2026-05-31T23:30:00-07:00', contributionValue: 4 }] as unknown as LedgerRecord[]
    expect(monthlyTrend(records)).toEqual([{ month: '5月', score: 7 }])
  })

  it('builds a six-month trend: eight months give the latest five and "未归档" for undated records', async () => {
    const store = install()
    // The months are out of order so that the trend has to sort them. Values run from 10 by
    // position: April gets 10, November 11, May 12 and so on up to October with 17.
    const months = ['2026-04', '2026-11', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10']
    serve({
      ledgerSummary: ok({}),
      ledgerRecords: ok({
        list: [
          ...months.map((m, i) => ({ id: `r${i}`, contributionValue: 10 + i, createdAt: `${m}-15T12:00:00+08:00` })),
          { id: 'u1', contribution_value: 5 },
          { id: 'u2', contributionValue: 7, createdAt: 'not a date' },
          { id: 'ms', contributionValue: 100, created_at: Date.parse('2026-11-16T12:00:00+08:00') },
        ],
        pagination: { total: 11 },
      }),
    })
    await store.fetchLedger()
    expect(store.monthlyTrend).toEqual([
      { month: '7月', score: 14 },
      { month: '8月', score: 15 },
      { month: '9月', score: 16 },
      { month: '10月', score: 17 },
      { month: '11月', score: 111 },
      { month: '未归档', score: 12 },
    ])
    // Index 8 is the first record after the eight monthly ones. It arrives with just the
    // snake_case value and leaves with both spellings filled and an empty date.
    expect(store.ledgerRecords[8]).toMatchObject({ id: 'u1', eventTitle: '贡献值存证', chainStatus: 'pending', contributionValue: 5, contribution_value: 5, createdAt: '' })
    // an empty summary is kept as none
    expect(store.ledgerSummary).toBeNull()
  })

  it('reads the bonus records and the next payout date', async () => {
    const store = install()
    expect(store.nextPayoutDate).toBe('每月10日前')
    // `total` is missing, so `available` gives 48. The first record takes its id and period from
    // the month; the empty one gets an id from its position and an amount of 0.
    serve({ bonus: ok({ available: 48, nextPayout: '1月10日', records: [{ month: '2026-11', total_amount: '12.5' }, {}] }) })
    await store.fetchBonus()
    expect(store.totalBonus).toBe(48)
    expect(store.nextPayoutDate).toBe('1月10日')
    expect(store.bonusRecords.map((r) => [r.id, r.period, r.amount, r.status])).toEqual([
      ['2026-11', '2026-11', 12.5, '核算中'],
      ['bonus-1', '本期', 0, '核算中'],
    ])
  })
})

describe('getMyRankInfo', () => {
  it.each([
    ['an empty ranking and a score', [], 120, 5, { rank: 5, name: '我', score: 120, value: 120 }],
    ['an empty ranking and nothing of mine', [], 0, 0, null],
    ['nothing of mine and an entry of score 0', [{ rank: 9, name: 'Z', score: 0, value: 0, teamSize: 0 }], 0, 0, { rank: 9, name: 'Z' }],
    ['my rank in the ranking', [{ rank: 3, name: '林晓', score: 240, value: 240, teamSize: 1 }], 250, 3, { rank: 3, name: '林晓', score: 240 }],
  ])('with %s', (_label, rankList, myScore, myRank, expected) => {
    const store = install()
    store.$patch({ rankList, myScore, myRank })
    const info = store.getMyRankInfo()
    if (expected === null) expect(info).toBeNull()
    else expect(info).toMatchObject(expected)
  })
})

describe('init', () => {
  it('loads all five once; after every load failed it is still initialised and keeps one failure', async () => {
    const store = install()
    serve({
      score: broken(),
      rank: broken(),
      ledgerSummary: broken(),
      ledgerRecords: broken(),
      bonus: broken(),
      profitSummary: broken(),
      profitRules: broken('规则服务维护中'),
    })
    // Starting from figures other than 0 shows that the failed loads clear them, rather than that
    // they were never set.
    store.$patch({ totalBonus: 9, myScore: 3 })
    await store.init()
    expect(store.initialized).toBe(true)
    // Seven requests fail side by side and each overwrites the shared error, so the test accepts
    // any of the possible texts and does not depend on which failure is handled last.
    expect([...Object.values(CONTRIBUTION_FAILURES), '规则服务维护中', '服务器错误 500']).toContain(store.error)
    expect([store.myScore, store.totalBonus, store.loading, store.rankList, store.ledgerSummary]).toEqual([0, 0, false, [], null])
    const calls = p.http.requests.length
    expect(calls).toBe(7)
    await store.init()
    expect(p.http.requests.length).toBe(calls)
  })

  it('a failure shows the service\'s text; the next score load clears it', async () => {
    const store = install()
    serve({ ledgerSummary: ok({ contributionValue: 1 }) })
    // HTTP 200 with `success: false` still counts as a failure. The envelope has no message, and
    // the api's general text appears instead of the store's fallback for this part.
    p.http.on('GET', PATHS.ledgerRecords, () => ({ status: 200, data: { code: 1, success: false } }))
    await store.fetchLedger()
    expect(store.error).toBe('请求失败')
    p.http.on('GET', '/api/contribution', () => ({ status: 200, data: { code: 0, success: true, data: { value: 5 } } }))
    await store.fetchMyScore()
    expect(store.error).toBe('')
  })
})

describe('one member at a time', () => {
  it('drops a late reply of the first account after a switch and loads the second account afresh', async () => {
    const store = install('tok_a')
    const first = store.init()
    // Lets all requests of the first account go out before the switch. No replies are registered,
    // so they stay pending and can be answered late.
    await flushPromises()
    // the first account's replies are still out when the second member signs in
    setToken('tok_b')
    expect(store.$state).toMatchObject({ myScore: 0, initialized: false, loading: false })
    // A successful late reply is the harder case: 250 and rank 3 of 120 would be plausible
    // figures, yet none of them may appear under the second account.
    p.http.respond((r) => r.url.endsWith('/api/contribution') && r.headers.Authorization === 'Bearer tok_a', ok({ value: 250, rank: { current: 3, total: 120 } }))
    for (const request of p.http.pending.filter((r) => r.headers.Authorization === 'Bearer tok_a')) request.respond(broken('first account'))
    await first
    expect(store.$state).toMatchObject({ myScore: 0, myRank: 0, rankTotal: 0, error: '', initialized: false })

    serve({ score: ok({ value: 96, rank: { current: 8, total: 120 } }), rank: ok({ list: [], total: 120 }) })
    const second = store.init()
    await flushPromises()
    // The remaining endpoints answer with empty records. An empty ledger summary reads as 0, which
    // must not replace the 96 from the score endpoint.
    for (const request of p.http.pending) request.respond(ok({}))
    await second
    expect(store.$state).toMatchObject({ myScore: 96, myRank: 8, rankTotal: 120, initialized: true })
    expect(p.http.requests.filter((r) => r.headers.Authorization === 'Bearer tok_b')).toHaveLength(7)
  })

  it('empties every figure on sign-out, so the next member never sees the last one\'s', async () => {
    const store = install('tok_a')
    serve({ score: ok({ value: 250 }), rank: ok({ list: [{ name: 'A', score: 1 }] }), bonus: ok({ total: 9, records: [{}] }) })
    for (const part of ['ledgerSummary', 'ledgerRecords', 'profitSummary', 'profitRules'] as const) serve({ [part]: ok({ list: [{}], contributionValue: 250 }) })
    await store.init()
    expect(store.initialized).toBe(true)
    setToken('')
    // Comparing with a store on a new Pinia covers the whole state, so a field that a load fills
    // and reset() forgets makes this fail.
    expect(store.$state).toEqual(useContributionStore(createPinia()).$state)
    expect(requested()).toHaveLength(7)
  })
})
