// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { call as callApp } from './testCall'
import { USER_SIG_PREFIX } from './live'

/**
 * Exercises the live room endpoints together with the control endpoint that switches the provider.
 * Requests go through the shared test helper, and the checks rest on the seeded rooms, including
 * the ones with missing fields. The control endpoint also serves as the window on stored
 * reservations and questions, which the member endpoints do not list. A new state and app are
 * built before each test, so counts start from the seed again.
 */
let state: StandinState
let app: ReturnType<typeof createStandinApp>

/**
 * Renames the shared helper's body to json and takes its optional arguments by name.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const reply = await callApp(app, method, path, options.token, options.body)
  return { status: reply.status, json: reply.body }
}

const signIn = () => state.issueToken(state.userByPhone('13800000001').id)

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
})

describe('live stand-in', () => {
  it('serves the schedule publicly with its edge cases and one room by id; unknown rooms are 404', async () => {
    const { json } = await call('GET', '/api/live/rooms')
    const rooms = json.data.list as Record<string, unknown>[]
    // The null stands for a seeded room without a status; it is served as it is, not given a
    // default.
    expect(rooms.map((r) => r.status ?? null)).toEqual(['scheduled', 'live', 'ended', null, 'scheduled', 'draft', 'replay'])
    expect(rooms.filter((r) => !r.id)).toHaveLength(1)
    expect(rooms.filter((r) => !r.title)).toHaveLength(1)
    // The seed holds this count as text, and the schedule passes it on unconverted.
    expect(rooms[0].reservedCount).toBe('12')
    expect(json.data.provider).toMatchObject({ mode: 'trtc_tuilivekit', configured: false })
    expect((await call('GET', '/api/live/rooms/live-101')).json.data.room.id).toBe('live-101')
    expect(await call('GET', '/api/live/rooms/nope')).toMatchObject({ status: 404, json: { message: '直播房间不存在' } })
  })

  it('join, reserve and questions need a token; the join carries a recognisable signature and the control configures it', async () => {
    // The token is checked before the room and the content, so an empty question gets 401 here,
    // not 400.
    for (const action of ['join-token', 'reserve', 'questions']) expect((await call('POST', `/api/live/rooms/live-101/${action}`, { body: {} })).status).toBe(401)
    const token = signIn()
    const first = (await call('POST', '/api/live/rooms/live-101/join-token', { token, body: {} })).json.data.join
    expect(first).toMatchObject({ roomId: 'trtc_live_101', role: 'audience', configured: false })
    expect(first.message).not.toBe('')
    expect(first.userSig.startsWith(USER_SIG_PREFIX)).toBe(true)
    // Only a real boolean is accepted; the text yes must not switch anything.
    expect((await call('POST', '/__standin/live', { body: { configured: 'yes' } })).status).toBe(400)
    await call('POST', '/__standin/live', { body: { configured: true } })
    expect((await call('POST', '/api/live/rooms/live-101/join-token', { token, body: {} })).json.data.join).toMatchObject({ configured: true, sdkAppId: '1400000000' })
    state.reset()
    expect((await call('GET', '/api/live/rooms')).json.data.provider.configured).toBe(false)
  })

  it('each reservation counts one more (a text count read as its number); a question needs 4 characters after trimming', async () => {
    const token = signIn()
    // The text 12 becomes the number 13. The same member reserving again is counted again, hence
    // 14 and two stored reservations below.
    expect((await call('POST', '/api/live/rooms/live-101/reserve', { token, body: {} })).json.data.reservedCount).toBe(13)
    expect((await call('POST', '/api/live/rooms/live-101/reserve', { token, body: {} })).json.data.reservedCount).toBe(14)
    // Five characters with the spaces but three without, so it is refused; the next one has
    // exactly four and passes.
    expect((await call('POST', '/api/live/rooms/live-101/questions', { token, body: { content: ' 三个字 ' } })).status).toBe(400)
    expect((await call('POST', '/api/live/rooms/live-101/questions', { token, body: { content: ' 四个字呀 ' } })).status).toBe(200)
    const control = (await call('GET', '/__standin/live')).json
    // The refused question is not stored, and the accepted one is stored trimmed.
    expect([control.reservations.length, control.questions.map((q: { content: string }) => q.content)]).toEqual([2, ['四个字呀']])
  })
})
