// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * Checks the inbox endpoints against the seeded messages of the first member and the empty inbox
 * of the second. Requests run in process with a token issued straight from the state. The counting
 * test is one sequence: each step builds on what the earlier ones marked read, so its order
 * matters. State and app are rebuilt before each test, which returns the unread count to 2.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const reply = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return { status: reply.status, json: (await reply.json()) as Record<string, any> }
}

const signIn = (phone: string) => state.issueToken(state.userByPhone(phone).id)

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('messages stand-in', () => {
  it('needs a token for every call', async () => {
    for (const [method, path] of [['GET', '/api/messages'], ['GET', '/api/messages/unread-count'], ['GET', '/api/messages/msg-101'], ['POST', '/api/messages/msg-101/read'], ['POST', '/api/messages/read-all']]) {
      // A body goes only with POST, since a fetch request refuses one on GET.
      expect((await call(method, path, { body: method === 'POST' ? {} : undefined })).status).toBe(401)
    }
  })

  it('lists the first member by category with counts; reading one and a category changes the unread count', async () => {
    const token = signIn('13800000001')
    const all = (await call('GET', '/api/messages?category=all&pageSize=50', { token })).json.data
    expect(all.list).toHaveLength(6)
    // The five categories add up to the six messages, so each seeded message falls into a known
    // category.
    expect(all.categories).toEqual({ all: 6, official: 2, service: 1, health: 1, rights: 1, review: 1 })
    expect(all.unreadCount).toBe(2)
    expect((await call('GET', '/api/messages?category=official&pageSize=50', { token })).json.data.list).toHaveLength(2)

    // Fetching a message does not mark it read; the status is still unread until the explicit call
    // that follows, which takes the count from 2 to 1.
    expect((await call('GET', '/api/messages/msg-101', { token })).json.data).toMatchObject({ actionUrl: '/app/orders', status: 'unread' })
    expect((await call('POST', '/api/messages/msg-101/read', { token, body: {} })).status).toBe(200)
    expect((await call('GET', '/api/messages/unread-count', { token })).json.data.unreadCount).toBe(1)
    await call('POST', '/api/messages/read-all', { token, body: { category: 'service' } })
    // Still 1: marking the service category leaves the remaining unread message alone, as it
    // belongs to another category.
    expect((await call('GET', '/api/messages/unread-count', { token })).json.data.unreadCount).toBe(1)
    expect((await call('POST', '/api/messages/read-all', { token, body: { category: 'bogus' } })).status).toBe(400)
    // An empty category counts as none given, so the whole inbox is marked.
    await call('POST', '/api/messages/read-all', { token, body: { category: '' } })
    expect((await call('GET', '/api/messages/unread-count', { token })).json.data.unreadCount).toBe(0)
  })

  it("keeps one member's messages from another: 404 to read or mark", async () => {
    const other = signIn('13800000002')
    // A member without seeded messages gets an empty list, not an error.
    expect((await call('GET', '/api/messages', { token: other })).json.data).toMatchObject({ list: [], unreadCount: 0 })
    expect((await call('GET', '/api/messages/msg-101', { token: other })).status).toBe(404)
    // The same answer as for an id that does not exist, so the reply does not reveal that the
    // message is someone else's.
    expect((await call('POST', '/api/messages/msg-102/read', { token: other, body: {} })).status).toBe(404)
    const first = signIn('13800000001')
    // Confirms that the refused calls left the owner's messages unread.
    expect((await call('GET', '/api/messages/unread-count', { token: first })).json.data.unreadCount).toBe(2)
  })
})
