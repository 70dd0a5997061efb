// The academy's live records: rooms, the provider and the join record of a
// join-token reply, their labels, and the public schedule read. The join
// reply's user signature is only looked at to tell whether one was issued.
import type { Navigation } from '@/platform'
import { formatChineseMonthDay } from '@/utils/time'
import { firstSet, isSet, readNumber, readRecord, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const liveDisclaimer = '直播内容仅用于健康管理学习与交流，不替代医疗诊断、治疗方案或用药建议。'

export const liveProviderDefaults = Object.freeze({
  provider: 'tencent',
  mode: 'trtc_tuilivekit',
  label: '腾讯云 TRTC / TUILiveKit',
})

export const LIVE_ROOMS_PATH = '/api/live/rooms'
export const LIVE_ROOM_PAGE = PAGE_PATHS.live
export const LIVE_SCHEDULE_PAGE = PAGE_PATHS.academyLive
export const LIVE_SCHEDULE_UNAVAILABLE = '直播排期暂时不可用'
export const VOD_REPLAY = 'vod_replay'
export const DEFAULT_ROOM_TITLE = 'Tavlo学院直播'

export interface LiveProviderConfig {
  provider: string
  mode: string
  sdkAppId: string
  userSigEndpoint: string
  configured: boolean
}

export interface LiveRoom {
  id: string
  title: string
  summary: string
  hostName: string
  hostRole: string
  healthTopic: string
  provider: string
  providerMode: string
  providerConfig: LiveProviderConfig
  status: string
  /** as sent: an ISO text or milliseconds; "" when none */
  scheduledStartAt: unknown
  scheduledEndAt: unknown
  replayUrl: string
  coverUrl: string
  reservedCount: number
  maxParticipants: number
  streamRoomId: string
  disclaimer: string
}

/** No user signature in here: only whether the service issued one. */
export interface LiveJoin {
  provider: string
  mode: string
  roomId: string
  userId: string
  userName: string
  role: string
  sdkAppId: string
  configured: boolean
  reason: string
  message: string
  expireAt: unknown
  hasUserSig: boolean
}

/** A finite number or a numeric text; the default otherwise, but a blank text is 0 whatever the default (readNumberOr gives the default). */
export function cleanNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'string' && value.trim() === '') return 0
  return readNumber(value) ?? fallback
}

const text = (record: JsonRecord, fields: readonly string[], fallback = '') => readText(firstSet(record, fields)) || fallback
const number = (record: JsonRecord, fields: readonly string[]) => cleanNumber(firstSet(record, fields))
const asIs = (record: JsonRecord, fields: readonly string[]) => firstSet(record, fields) ?? ''

export function normalizeLiveProvider(value: unknown): LiveProviderConfig {
  const record = readRecord(value) ?? {}
  return {
    provider: text(record, ['provider'], liveProviderDefaults.provider),
    mode: text(record, ['mode'], liveProviderDefaults.mode),
    sdkAppId: text(record, ['sdkAppId', 'sdk_app_id']),
    userSigEndpoint: text(record, ['userSigEndpoint', 'user_sig_endpoint'], '/api/live/rooms/:id/join-token'),
    configured: isSet(record.configured),
  }
}

export function normalizeLiveRoom(value: unknown): LiveRoom {
  const record = readRecord(value) ?? {}
  return {
    id: text(record, ['id']),
    title: text(record, ['title'], DEFAULT_ROOM_TITLE),
    summary: text(record, ['summary']),
    hostName: text(record, ['hostName', 'host_name'], 'Tavlo学院'),
    hostRole: text(record, ['hostRole', 'host_role'], 'expert'),
    healthTopic: text(record, ['healthTopic', 'health_topic']),
    provider: text(record, ['provider'], liveProviderDefaults.provider),
    providerMode: text(record, ['providerMode', 'provider_mode'], liveProviderDefaults.mode),
    providerConfig: normalizeLiveProvider(firstSet(record, ['providerConfig', 'provider_config'])),
    status: text(record, ['status'], 'scheduled'),
    scheduledStartAt: asIs(record, ['scheduledStartAt', 'scheduled_start_at']),
    scheduledEndAt: asIs(record, ['scheduledEndAt', 'scheduled_end_at']),
    replayUrl: text(record, ['replayUrl', 'replay_url']),
    coverUrl: text(record, ['coverUrl', 'cover_url']),
    reservedCount: number(record, ['reservedCount', 'reserved_count']),
    maxParticipants: number(record, ['maxParticipants', 'max_participants']),
    streamRoomId: text(record, ['streamRoomId', 'stream_room_id', 'id']),
    disclaimer: text(record, ['disclaimer'], liveDisclaimer),
  }
}

export function normalizeLiveJoin(value: unknown): LiveJoin {
  const record = readRecord(value) ?? {}
  const signature = firstSet(record, ['userSig', 'user_sig'])
  return {
    provider: text(record, ['provider'], liveProviderDefaults.provider),
    mode: text(record, ['mode'], liveProviderDefaults.mode),
    roomId: text(record, ['roomId', 'room_id']),
    userId: text(record, ['userId', 'user_id']),
    userName: text(record, ['userName', 'user_name']),
    role: text(record, ['role'], 'audience'),
    sdkAppId: text(record, ['sdkAppId', 'sdk_app_id']),
    configured: isSet(record.configured),
    reason: text(record, ['reason']),
    message: text(record, ['message']),
    expireAt: asIs(record, ['expireAt', 'expire_at']),
    hasUserSig: typeof signature === 'string' && signature.trim() !== '',
  }
}

const STATUS_LABELS: Readonly<Record<string, string>> = { live: '直播中', replay: '可回放', ended: '已结束', draft: '草稿' }

export function liveStatusLabel(status: unknown): string {
  return STATUS_LABELS[readText(status)] ?? '预约中'
}

/** "3月5日 09:07" in the phone's local time (a date alone: "3月5日"); "待定" when there is no readable time. */
export function formatLiveTime(time: unknown): string {
  return formatChineseMonthDay(time) || '待定'
}

export function liveProviderTitle(provider: Pick<LiveProviderConfig, 'mode'>): string {
  return provider.mode === liveProviderDefaults.mode ? liveProviderDefaults.label : provider.mode
}

export interface LiveSchedule {
  rooms: LiveRoom[]
  disclaimer: string
  provider: LiveProviderConfig
}

/** The schedule reply: rooms from list, else items, else the payload itself, which must be a list. */
export function readLiveSchedule(payload: unknown): LiveSchedule {
  const record = readRecord(payload) ?? {}
  const source = firstSet(record, ['list']) ?? firstSet(record, ['items']) ?? (isSet(payload) ? payload : undefined)
  if (!Array.isArray(source)) throw new Error(LIVE_SCHEDULE_UNAVAILABLE)
  return {
    rooms: source.map(normalizeLiveRoom),
    disclaimer: readText(record.disclaimer) || liveDisclaimer,
    provider: normalizeLiveProvider(record.provider),
  }
}

/** The public schedule, never from the cache. */
export async function loadLiveRooms(get: (path: string, options: { cacheTTL: number }) => Promise<unknown>): Promise<LiveSchedule> {
  return readLiveSchedule(await get(LIVE_ROOMS_PATH, { cacheTTL: 0 }))
}

/** Replays apart; every other status (ended and draft too) counts as upcoming. Both keep the service's order. */
export function splitLiveRooms(rooms: readonly LiveRoom[]): { upcoming: LiveRoom[]; replays: LiveRoom[] } {
  return { upcoming: rooms.filter((r) => r.status !== 'replay'), replays: rooms.filter((r) => r.status === 'replay') }
}

export function liveRoomUrl(roomId: string): string {
  return `${LIVE_ROOM_PAGE}?roomId=${encodeURIComponent(roomId)}`
}

/** Opens the room page; a room without id opens nothing. */
export function openLiveRoom(room: Pick<LiveRoom, 'id'>, nav: Pick<Navigation, 'navigateTo'>): Promise<void> {
  if (!room.id) return Promise.resolve()
  return nav.navigateTo(liveRoomUrl(room.id))
}

export function liveRoomPath(roomId: string, action?: 'join-token' | 'reserve' | 'questions'): string {
  const base = `${LIVE_ROOMS_PATH}/${encodeURIComponent(roomId)}`
  return action ? `${base}/${action}` : base
}
