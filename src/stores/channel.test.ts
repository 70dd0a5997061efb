/*
 * Runs the channel store against an in-memory platform with scripted replies, checking both its
 * state and the requests it sent. The cases cover a single load, failures, an account change
 * during a load, and the application for a level.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform, type ReplySpec } from '@/platform/memory'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { useChannelStore } from './channel'

const ok = (data: unknown): ReplySpec => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
const broken = (message: string): ReplySpec => ({ status: 500, data: { message } })

let p: MemoryPlatform
/**
 * Signs in with a token and a kept invite code before the store is created, so each test starts
 * from a fresh platform.
 */
function install() {
  p = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok_a', vomu_my_invite_code: 'OLD' } })
  return useChannelStore()
}

describe('channel store', () => {
  it('loads the record and the ranking once; the ranking reads rank and revenue', async () => {
    const store = install()
    p.http.on('GET', '/api/channel', ok({ id: 'c1', code: 'K', inviteCode: 'K' }))
    // The first entry has no rank and takes its position, 1, with totalSales as revenue. The
    // second keeps rank 7 and matches the channel record by code, which makes myRank 7.
    p.http.on('GET', '/api/contribution/rank', ok({ items: [{ id: 'x', totalSales: '12' }, { code: 'K', rank: 7, estimatedCommission: 3 }] }))
    // The second call finds loading already set and returns; the later one finds initialized set.
    // Hence two requests, not six.
    await Promise.all([store.init(), store.init()])
    await store.init()
    expect(p.http.requests).toHaveLength(2)
    expect(store.rankList.map((e) => [e.rank, e.revenue])).toEqual([[1, 12], [7, 3]])
    expect([store.isChannel, store.myRank, store.initialized, store.loading]).toEqual([true, 7, true, false])
  })

  it('keeps the failure that arrived last, an empty record counting as none', async () => {
    const store = install()
    p.http.on('GET', '/api/channel', ok({}))
    p.http.on('GET', '/api/contribution/rank', broken('排行维护中'))
    await store.init()
    expect([store.channelInfo, store.isChannel, store.error, store.initialized]).toEqual([null, false, '排行维护中', true])
  })

  it('an account change empties it, removes the kept invite code, and drops the earlier reply', async () => {
    const store = install()
    // No replies are scripted yet, so both reads are still pending when the token changes.
    const running = store.init()
    setToken('tok_b')
    expect(p.storage.get('vomu_my_invite_code')).toBeUndefined()
    // These answers belong to the earlier account: its tickets are no longer current, so neither
    // the record nor the initialized flag is set.
    for (const request of [...p.http.pending]) request.respond(ok({ inviteCode: 'A_CODE', list: [] }))
    await running
    expect([store.channelInfo, store.initialized, store.loading]).toEqual([null, false, false])
    p.http.on('GET', '/api/channel', ok({ inviteCode: 'B_CODE' }))
    p.http.on('GET', '/api/contribution/rank', ok([]))
    await store.init()
    expect(store.channelInfo).toEqual({ inviteCode: 'B_CODE' })
    expect(p.http.requests.slice(-2).map((r) => r.headers.Authorization)).toEqual(['Bearer tok_b', 'Bearer tok_b'])
  })

  it('apply posts the level and loads again; a refusal throws its message', async () => {
    const store = install()
    p.http.on('GET', '/api/channel', ok({ status: 'pending' }))
    p.http.on('GET', '/api/contribution/rank', ok([]))
    await store.init()
    p.http.on('POST', '/api/channel/apply', ok({}))
    await expect(store.apply()).resolves.toBe(true)
    expect(p.http.requests.filter((r) => r.method === 'POST').map((r) => r.data)).toEqual([{ level: 'personal' }])
    // One read comes from init, the other from apply, which clears initialized to load again.
    expect(p.http.requests.filter((r) => r.url.endsWith('/api/channel'))).toHaveLength(2)
    p.http.on('POST', '/api/channel/apply', broken('已提交申请'))
    await expect(store.apply('merchant')).rejects.toThrow('已提交申请')
    expect(store.error).toBe('已提交申请')
    await flushPromises()
  })
})
