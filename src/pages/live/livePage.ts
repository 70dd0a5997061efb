// One academy live room's behaviour: the public room read, the join
// preparation (silent on load, announced on a tap), reservation and question.
// The user signature of the join reply never reaches the state.
import type { Navigation } from '@/platform'
import { LIVE_SCHEDULE_PAGE, liveDisclaimer, liveRoomPath, normalizeLiveJoin, normalizeLiveRoom, type LiveJoin, type LiveRoom } from '@/services/learning/live'
import { describeLiveSdkMount, QUESTION_MIN_LENGTH, type LiveJoinState, type LiveSdkMount } from '@/services/learning/liveRoom'
import { latestLoads, replyRecord, type AccountTicket } from '@/utils/api'
import { readErrorMessage, readRecord, readText } from '@/utils/records'

const ROOM_FAILED = '直播房间暂时不可用'
const JOIN_FAILED = '入会参数准备失败'

export interface LiveRoomState {
  roomId: string
  room: LiveRoom | null
  join: LiveJoin | null
  disclaimer: string
  question: string
  loading: boolean
  busy: boolean
  error: string
  /** the room's read failed and may be tried again (not: no id, no such room) */
  retryable: boolean
  joinState: LiveJoinState
  mount: LiveSdkMount
}

export function initialLiveRoomState(platform: string): LiveRoomState {
  return {
    roomId: '',
    room: null,
    join: null,
    disclaimer: liveDisclaimer,
    question: '',
    loading: true,
    busy: false,
    error: '',
    retryable: false,
    joinState: 'idle',
    mount: describeLiveSdkMount(platform),
  }
}

export interface LiveRoomDeps {
  /** a public GET with cacheTTL 0 */
  get(path: string): Promise<unknown>
  /** a POST with the token */
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  isLoggedIn(): boolean
  requireLogin(message: string): boolean
  toast(title: string): void
  ticket(): AccountTicket
  /** tells of every account change; answers how to stop listening */
  onAccountChange(listener: () => void): () => void
  nav: Pick<Navigation, 'navigateTo'>
  log(level: 'warn', ...values: unknown[]): void
}

export function createLivePage(state: LiveRoomState, deps: LiveRoomDeps) {
  // the join preparations; stopped, like everything else here, when the page closes
  const joins = latestLoads(deps.ticket)
  const closed = joins.stopped

  // a join record belongs to one member: another account starts unprepared
  const stopAccount = deps.onAccountChange(() => {
    joins.drop()
    state.join = null
    state.joinState = 'idle'
  })

  async function prepareLiveJoin(announce: boolean): Promise<void> {
    if (!state.roomId) return
    if (!deps.isLoggedIn()) {
      state.joinState = 'login'
      if (announce) deps.requireLogin('登录后可准备直播入会参数。')
      return
    }
    const mine = joins.begin()
    state.joinState = 'loading'
    try {
      const payload = replyRecord(await deps.post(liveRoomPath(state.roomId, 'join-token'), {}))
      if (!mine.current()) return
      if (!payload) throw new Error(JOIN_FAILED)
      const room = normalizeLiveRoom(payload.room)
      // the signature stays in the reply: the record only says whether one came
      const join = normalizeLiveJoin(payload.join)
      if (room.id) state.room = room
      state.disclaimer = readText(payload.disclaimer) || liveDisclaimer
      state.join = join
      state.joinState = join.configured ? 'ready' : 'unconfigured'
      if (announce) deps.toast(join.configured ? '入会参数已就绪' : '直播配置未完成')
    } catch (error) {
      if (!mine.current()) return
      state.joinState = 'error'
      if (announce) deps.toast(readErrorMessage(error, JOIN_FAILED))
    }
  }

  async function loadLiveRoom(): Promise<void> {
    if (!state.roomId) {
      state.loading = false
      state.error = '缺少直播房间编号'
      return
    }
    state.loading = true
    state.error = ''
    state.retryable = false
    try {
      const payload = replyRecord(await deps.get(liveRoomPath(state.roomId)))
      if (closed()) return
      // an empty success is no room: the failure shows, not a room of defaults
      if (!payload) throw new Error(ROOM_FAILED)
      state.room = normalizeLiveRoom(readRecord(payload.room) ?? payload)
      state.disclaimer = readText(payload.disclaimer) || liveDisclaimer
      if (deps.isLoggedIn()) await prepareLiveJoin(false)
      else state.joinState = 'login'
    } catch (error) {
      if (closed()) return
      state.room = null
      state.error = readErrorMessage(error, ROOM_FAILED)
      state.retryable = readRecord(error)?.statusCode !== 404
    } finally {
      if (!closed()) state.loading = false
    }
  }

  /** One reservation or question at a time; a reply for an earlier account writes and says nothing. */
  async function send(path: string, body: Record<string, unknown>, fallback: string, done: () => void): Promise<void> {
    state.busy = true
    const ticket = deps.ticket()
    try {
      await deps.post(path, body)
      if (closed() || !ticket.isCurrent()) return
      done()
    } catch (error) {
      if (closed() || !ticket.isCurrent()) return
      deps.toast(readErrorMessage(error, fallback))
    } finally {
      if (!closed()) state.busy = false
    }
  }

  function reserveLiveRoom(): Promise<void> {
    if (state.busy || !state.roomId) return Promise.resolve()
    if (!deps.requireLogin('登录后可预约直播提醒。')) return Promise.resolve()
    return send(liveRoomPath(state.roomId, 'reserve'), {}, '预约失败', () => {
      // every success counts one more; whether this member reserved is not remembered
      if (state.room) state.room = { ...state.room, reservedCount: state.room.reservedCount + 1 }
      deps.toast('已预约直播提醒')
    })
  }

  function submitLiveQuestion(): Promise<void> {
    const content = state.question.trim()
    if (state.busy || !state.roomId || content.length < QUESTION_MIN_LENGTH) return Promise.resolve()
    if (!deps.requireLogin('登录后可提交直播问题。')) return Promise.resolve()
    return send(liveRoomPath(state.roomId, 'questions'), { content }, '提交失败', () => {
      state.question = ''
      deps.toast('问题已提交')
    })
  }

  return {
    load(query: Readonly<Record<string, unknown>>): Promise<void> {
      state.roomId = readText(query.roomId) || readText(query.id)
      return loadLiveRoom()
    },
    loadLiveRoom,
    prepareLiveJoin,
    reserveLiveRoom,
    submitLiveQuestion,
    backToSchedule(): void {
      deps.nav.navigateTo(LIVE_SCHEDULE_PAGE).catch((error: unknown) => deps.log('warn', '[Live] back to schedule failed:', error))
    },
    dispose(): void {
      joins.stop()
      stopAccount()
    },
  }
}
