/*
 * Checks the points readers as plain functions, then the store built on them. The reader cases
 * pass loosely shaped service data in and compare the filled-in result. The store cases script
 * HTTP replies on an in-memory platform, run an action and read the store's fields back. Their
 * set-up installs a new platform before the store is made, so counts such as the three requests of
 * `init` start from zero. The last case delays one reply past an account change, which is where
 * the store's ticket check matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { api, setToken } from '@/utils/api'
import type { MemoryPlatform } from '@/platform/memory'
import type { ReplySpec } from '@/platform/memory/http'
import { usePointsStore } from './points'
import { exchangeAmountOf, exchangeButtonText, readBalances, readLedger, releaseTag, releasedPercentOf, toPointsRecord, toReleasePeriod, nextReleaseAmountOf } from '@/services/points/records'

/**
 * The outer `data` is the HTTP body and the inner one the payload that the store's readers
 * receive. A reply without a `status` counts as a success here.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })

describe('points readers', () => {
  // `total` wins over `pointsTotal` even at 0, so the choice depends on a value being present, not
  // on it being truthy. Numeric text is converted ('7' gives 7), and balances the reply lacks
  // become 0.
  it('reads the balances from either field name', () => {
    expect(readBalances({ pointsTotal: 500, availablePoints: 120 })).toEqual({ total: 500, frozen: 0, released: 0, available: 120 })
    expect(readBalances({ total: 0, pointsTotal: 9, available: '7' })).toMatchObject({ total: 0, available: 7 })
  })

  // A total of 0 gives 0 instead of a division by zero, and halves round up: 1 of 8 is 12.5, shown
  // as 13.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
    [5, 0, 0],
  ])('released %d of %d is %d %%', (released, total, percent) => {
    expect(releasedPercentOf(released, total)).toBe(percent)
  })

  // An entry with just `released` counts as completed and lends that figure to `amount` and
  // `cumulative`; one with just `amount` is pending. The index fills the gaps, so index 0 gives
  // period 1 and id `schedule-0`, while an entry's own period 3 gives id '3'.
  it('fills a release period from what the entry holds', () => {
    expect(toReleasePeriod({ released: 50 }, 0)).toMatchObject({ released: 50, amount: 50, cumulative: 50, status: 'completed', period: 1, id: 'schedule-0' })
    const pending = toReleasePeriod({ amount: 80 }, 1)
    expect(pending).toMatchObject({ released: 0, amount: 80, status: 'pending', period: 2 })
    // The first period still pending decides, so 80 is answered and the later 90 is passed over.
    // With no pending period left the answer is 0.
    expect(nextReleaseAmountOf([toReleasePeriod({ released: 50 }, 0), pending, toReleasePeriod({ amount: 90 }, 2)])).toBe(80)
    expect(nextReleaseAmountOf([toReleasePeriod({ released: 50 }, 0)])).toBe(0)
    expect(toReleasePeriod({ period: 3, releaseDate: '2026-03-01', state: 'frozen' }, 0)).toMatchObject({ id: '3', period: 3, date: '2026-03-01', status: 'frozen' })
  })

  // Two service words share the tag 已释放, and a status that is already display text comes out as it
  // went in.
  it.each([
    ['released', '已释放'],
    ['done', '已释放'],
    ['releasing', '释放中'],
    ['pending', '待释放'],
    ['冻结中', '冻结中'],
  ])('release status %s tags %s', (status, tag) => {
    expect(releaseTag(status)).toBe(tag)
  })

  it('fills a ledger entry and reads the count of either ledger shape', () => {
    // Without an id, one is put together from the time and the list index, here 2, which keeps
    // entries of the same day apart.
    expect(toPointsRecord({ points: -5, createdAt: '2026-01-02', total: 40 }, 2)).toMatchObject({ id: '2026-01-02-2', type: '积分变动', amount: -5, time: '2026-01-02', balance: 40 })
    expect(toPointsRecord({}, 0).id).toBe('record-0')
    // a zoned service time shows in local time (the unit tests run in Los Angeles), never as raw ISO
    expect(toPointsRecord({ createdAt: '2026-02-18T18:00:00.000Z' }, 0).time).toBe('2026-02-18 10:00')
    expect(toPointsRecord({ time: '昨天' }, 0).time).toBe('昨天')
    // A bare date must skip the zone conversion: read as midnight UTC and shown in Los Angeles, it
    // would turn into 2026-02-28.
    expect(toReleasePeriod({ releaseDate: '2026-03-01' }, 0).date).toBe('2026-03-01')
    expect(readLedger({ records: [{ id: 'a' }], pagination: { total: 42 } }).total).toBe(42)
    expect(readLedger([{ id: 'a' }, { id: 'b' }]).total).toBe(2)
    expect(readLedger({ items: [{ id: 'a' }] })).toMatchObject({ total: 1, records: [{ id: 'a' }] })
  })

  // One exchange takes at most 100 points: 250 offers 100, 30 offers 30, and a missing balance is
  // treated as 0.
  it.each([
    [250, 100, '兑换 100 积分'],
    [30, 30, '兑换 30 积分'],
    [0, 0, '暂无可兑换积分'],
    [undefined, 0, '暂无可兑换积分'],
  ])('available %s offers %d', (available, amount, text) => {
    expect(exchangeAmountOf(available)).toBe(amount)
    expect(exchangeButtonText(amount, false)).toBe(text)
  })
})

describe('points store', () => {
  let platform: MemoryPlatform
  beforeEach(() => {
    platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  })

  it('init loads once; a failed balance read shows its fallback and zeros', async () => {
    platform.http.on('GET', '/api/points', { status: 500, data: {} })
    platform.http.on('GET', '/api/points/records', ok({ records: [{ id: 'r1', amount: 8 }], pagination: { total: 42 } }))
    platform.http.on('GET', '/api/points/schedule', ok({ schedule: [{ released: 50 }, { amount: 80 }] }))
    const store = usePointsStore()
    await store.init()
    await store.init()
    // Three requests for two calls: the second `init` returns at once, although the balance read
    // had failed. That failure does not hold up the other two reads, so 42 and 80 still arrive.
    expect(platform.http.requests).toHaveLength(3)
    expect(store.error).not.toBe('')
    expect([store.total, store.available, store.recordsTotal, store.nextReleaseAmount, store.initialized]).toEqual([0, 0, 42, 80, true])
  })

  it('a failed balance read without a message of its own shows "积分数据暂未同步"', async () => {
    // Rejecting in `api.get` itself, with an error that has no text, leaves the store just the
    // fallback to show.
    vi.spyOn(api, 'get').mockRejectedValueOnce(new Error(''))
    const store = usePointsStore()
    await store.fetchPoints()
    expect(store.error).toBe('积分数据暂未同步')
  })

  it('an exchange puts a spending entry first and takes both balances from the reply', async () => {
    platform.http.on('POST', '/api/points/exchange', ok({ available: 20, total: 400 }))
    const store = usePointsStore()
    store.$patch({ available: 120, total: 500 })
    store.records = [toPointsRecord({ id: 'old', amount: 5 }, 0)]
    expect(await store.spend(100, '健康服务权益兑换')).toBe(true)
    expect(platform.http.requests[0].data).toEqual({ amount: 100, reason: '健康服务权益兑换' })
    expect([store.available, store.total]).toEqual([20, 400])
    // The spent amount is stored negated, with the reply's total as its balance. The older entry
    // shows 0 because it was built without a balance.
    expect(store.records.map((r) => [r.type, r.amount, r.balance])).toEqual([['健康服务权益兑换', -100, 400], ['积分变动', 5, 0]])
    expect(store.records[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('a reply without the balances reads them again instead of emptying them', async () => {
    platform.http.on('POST', '/api/points/exchange', ok({ success: true }))
    platform.http.on('GET', '/api/points', ok({ total: 470, available: 90 }))
    const store = usePointsStore()
    store.$patch({ available: 120, total: 500 })
    expect(await store.spend(30, 'x')).toBe(true)
    // The entry is first written with the old total, 500, and corrected to 470 once the second
    // balance read is in.
    expect([store.available, store.total, store.records[0].balance]).toEqual([90, 470, 470])
  })

  it('a refused exchange toasts the message and changes nothing', async () => {
    platform.http.on('POST', '/api/points/exchange', { status: 400, data: { code: 400, success: false, message: '积分不足' } })
    const store = usePointsStore()
    store.$patch({ available: 120, total: 500 })
    expect(await store.spend(100, 'x')).toBe(false)
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['积分不足', 'none']])
    // A refusal is reported by the toast alone; `error` belongs to the reads and stays as it was.
    expect([store.available, store.records, store.error]).toEqual([120, [], ''])
  })

  it('an account change empties the store and drops the earlier reply', async () => {
    let answer: (value: ReplySpec) => void = () => {}
    // Holds the balance reply open, so that the account can change while the request is under way.
    platform.http.on('GET', '/api/points', () => new Promise((resolve) => (answer = resolve)))
    platform.http.on('GET', '/api/points/records', ok([]))
    platform.http.on('GET', '/api/points/schedule', ok([]))
    const store = usePointsStore()
    const first = store.init()
    // Lets the request reach its handler. If `answer` were still the empty placeholder when
    // called, the promise would stay open and `await first` would hang.
    await Promise.resolve()
    setToken('tok-b')
    answer(ok({ total: 500, available: 120 }))
    await first
    // `loading` is false because the reset cleared it; the late reply, holding a ticket for the
    // earlier account, skips its own clean-up. `initialized` stays false for the same reason, so
    // the next `init` reads again.
    expect([store.total, store.available, store.initialized, store.loading]).toEqual([0, 0, false, false])
  })
})
