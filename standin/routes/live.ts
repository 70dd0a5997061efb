// The academy's live rooms: the public schedule and room reads, and for a
// signed-in member the join parameters, reminders and questions. The join
// reply carries a user signature the app must never keep or show; its value
// is recognisable so tests can look for it. /__standin/live turns the
// provider configured or back.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState } from '../state'

/**
 * Serves live rooms from a per-state copy of the seed file and records what members do in them.
 * Room reads are public; the member actions check the caller first, then the room, and only then
 * change the shared area. Reserving writes its count into the stored room, so later schedule and
 * room reads show it. The configured flag is read on each request, so the control endpoint changes
 * the provider and join replies from the next call on.
 */
export const LIVE_DISCLAIMER = '直播内容仅用于健康管理学习与交流，不替代医疗诊断、治疗方案或用药建议。'
export const USER_SIG_PREFIX = 'STANDIN_USERSIG_SECRET_'
export const STANDIN_SDK_APP_ID = '1400000000'
export const UNCONFIGURED_MESSAGE = '直播服务端签发尚未配置，可先预约提醒和提交问题。'
/**
 * Smallest and largest length, both allowed, counted after trimming. The refusal messages in the
 * questions handler spell out the same two numbers, so change them together.
 */
export const QUESTION_LIMITS = [4, 300] as const

/**
 * Read once when the module loads, so an absent or malformed fixture fails the import rather than
 * a request.
 */
const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/live.json', import.meta.url)), 'utf8')) as { rooms: JsonRecord[] }

/**
 * Everything the live routes remember. Reservations and questions are only appended to, while
 * rooms are changed in place when someone reserves.
 */
interface LiveArea {
  rooms: JsonRecord[]
  configured: boolean
  reservations: { roomId: string; userId: string }[]
  questions: { roomId: string; userId: string; content: string }[]
  /** the signature of the last join reply, for tests to look for */
  lastUserSig: string
}

/**
 * The rooms must be cloned because reserving writes to them; without that, counts would carry over
 * into the next state built in the same process.
 */
function liveArea(state: StandinState): LiveArea {
  return state.area<LiveArea>('live', () => ({ rooms: structuredClone(SEED.rooms), configured: false, reservations: [], questions: [], lastUserSig: '' }))
}

/**
 * Only a text id counts. A room with a missing or non-text id still appears in the schedule but
 * cannot be found by the id routes.
 */
const roomIdOf = (room: JsonRecord): string => (typeof room.id === 'string' ? room.id : '')
/**
 * Reads a count that may be a number, text or absent: "12" gives 12, while "abc", null or
 * undefined gives 0.
 */
const countOf = (value: Json | undefined): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : 0
}

export const liveRoutes: RouteArea = (app, state) => {
  const provider = (): JsonRecord => {
    const { configured } = liveArea(state)
    return { provider: 'tencent', mode: 'trtc_tuilivekit', configured, sdkAppId: configured ? STANDIN_SDK_APP_ID : '' }
  }
  // Returns the stored room itself, not a copy, which is what lets the reserve handler update it.
  const findRoom = (id: string) => liveArea(state).rooms.find((room) => roomIdOf(room) === id)

  app.get('/api/live/rooms', (c) => ok(c, { list: liveArea(state).rooms, disclaimer: LIVE_DISCLAIMER, provider: provider() }))

  app.get('/api/live/rooms/:id', (c) => {
    const room = findRoom(c.req.param('id'))
    if (!room) return fail(c, 404, '直播房间不存在', 'LIVE_ROOM_NOT_FOUND')
    return ok(c, { room, disclaimer: LIVE_DISCLAIMER })
  })

  app.post('/api/live/rooms/:id/join-token', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const room = findRoom(c.req.param('id'))
    if (!room) return fail(c, 404, '直播房间不存在', 'LIVE_ROOM_NOT_FOUND')
    const area = liveArea(state)
    // A new signature for each join, the prefix plus 24 hex digits. Only the latest is remembered,
    // so a test must read it before the next join.
    area.lastUserSig = `${USER_SIG_PREFIX}${randomBytes(12).toString('hex')}`
    // The signature is sent even when the provider is not configured; the reply then has a message
    // and a reason in place of the app id and the one-hour expiry.
    const join: JsonRecord = {
      provider: 'tencent',
      mode: 'trtc_tuilivekit',
      roomId: String(room.streamRoomId ?? room.stream_room_id ?? ''),
      userId: `corvana_${user.id}`,
      userName: user.name,
      role: 'audience',
      configured: area.configured,
      message: area.configured ? '' : UNCONFIGURED_MESSAGE,
      userSig: area.lastUserSig,
      ...(area.configured ? { sdkAppId: STANDIN_SDK_APP_ID, expireAt: new Date(Date.now() + 3600_000).toISOString() } : { reason: 'TRTC_NOT_CONFIGURED' }),
    }
    return ok(c, { room, join })
  })

  app.post('/api/live/rooms/:id/reserve', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const room = findRoom(c.req.param('id'))
    if (!room) return fail(c, 404, '直播房间不存在', 'LIVE_ROOM_NOT_FOUND')
    const area = liveArea(state)
    area.reservations.push({ roomId: roomIdOf(room), userId: user.id })
    // A room may spell its count either way. Writing back to the spelling it already has keeps it
    // from ending up with two differing counts.
    const field = 'reservedCount' in room ? 'reservedCount' : 'reserved_count'
    room[field] = countOf(room[field]) + 1
    return ok(c, { reserved: true, reservedCount: room[field] })
  })

  app.post('/api/live/rooms/:id/questions', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const room = findRoom(c.req.param('id'))
    if (!room) return fail(c, 404, '直播房间不存在', 'LIVE_ROOM_NOT_FOUND')
    const raw = body(c).content
    const content = typeof raw === 'string' ? raw.trim() : ''
    if (content.length < QUESTION_LIMITS[0]) return fail(c, 400, '问题至少需要 4 个字', 'INVALID_CONTENT')
    if (content.length > QUESTION_LIMITS[1]) return fail(c, 400, '问题不能超过 300 个字', 'INVALID_CONTENT')
    const area = liveArea(state)
    area.questions.push({ roomId: roomIdOf(room), userId: user.id, content })
    // Numbered by the list length after the push, across all rooms: the first question is lq1.
    // This stays unique because no route removes a question.
    return ok(c, { id: `lq${area.questions.length}`, status: 'received' })
  })

  app.get('/__standin/live', (c) => {
    const area = liveArea(state)
    return c.json({ configured: area.configured, reservations: area.reservations, questions: area.questions, lastUserSig: area.lastUserSig })
  })
  app.post('/__standin/live', async (c) => {
    // { configured: boolean }
    const control = (await c.req.json().catch(() => ({}))) as { configured?: unknown }
    // A body that cannot be parsed was turned into an empty object above, so it ends here as a 400
    // and the flag keeps its value.
    if (typeof control.configured !== 'boolean') return c.json({ ok: false, message: 'configured must be true or false' }, 400)
    liveArea(state).configured = control.configured
    return c.json({ ok: true, configured: control.configured })
  })
}
