/*
 * Checks how service replies become live records and how the schedule is loaded, split and opened.
 * The normalizer cases pass plain objects or nothing at all and compare the defaults, the trimming
 * and the two spellings of a field name. The schedule cases hand in a stub `get` and a stub
 * `navigateTo`, so no request or page change happens and the recorded calls can be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  cleanNumber,
  formatLiveTime,
  liveDisclaimer,
  liveProviderTitle,
  liveStatusLabel,
  loadLiveRooms,
  normalizeLiveJoin,
  normalizeLiveProvider,
  normalizeLiveRoom,
  openLiveRoom,
  readLiveSchedule,
  splitLiveRooms,
} from './live'

describe('live records', () => {
  it('a room without status, title or stream id takes the defaults', () => {
    const room = normalizeLiveRoom({ id: ' r1 ', title: '  ', reservedCount: '12', scheduledStartAt: ' 2027-01-08T12:00:00Z ' })
    expect(room).toMatchObject({ id: 'r1', title: 'Tavlo学院直播', status: 'scheduled', streamRoomId: 'r1', reservedCount: 12, hostName: 'Tavlo学院', disclaimer: liveDisclaimer })
    // the start time is taken as sent
    expect(room.scheduledStartAt).toBe(' 2027-01-08T12:00:00Z ')
    expect(normalizeLiveRoom({ id: 'r', stream_room_id: 's9', reserved_count: 'abc' })).toMatchObject({ streamRoomId: 's9', reservedCount: 0 })
    expect(normalizeLiveRoom(undefined).providerConfig).toEqual(normalizeLiveProvider(undefined))
  })

  // No fallback is passed, so a blank text, returned early as 0, and an unreadable value such as
  // 'abc', which takes the default, both end at 0.
  it.each([
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['12', 12],
    [3.5, 3.5],
    [true, 0],
    [[], 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('cleanNumber(%j) is %d', (value, n) => {
    expect(cleanNumber(value)).toBe(n)
  })

  // The status is trimmed before the lookup, so ' ended ' finds its label. 'cancelled' has no
  // entry and takes the same label as a scheduled room.
  it.each([
    [undefined, '预约中'],
    ['scheduled', '预约中'],
    ['live', '直播中'],
    ['replay', '可回放'],
    [' ended ', '已结束'],
    ['draft', '草稿'],
    ['cancelled', '预约中'],
  ])('status %j reads %s', (status, label) => {
    expect(liveStatusLabel(status)).toBe(label)
  })

  // The expected texts hold only where local time is UTC-8: 17:07Z becomes 09:07. The row with its
  // own -08:00 offset therefore keeps 23:59.
  it.each([
    ['2027-03-05T17:07:00Z', '3月5日 09:07'],
    [Date.UTC(2027, 0, 8, 12, 0), '1月8日 04:00'],
    ['2027-12-31T23:59:00-08:00', '12月31日 23:59'],
    ['', '待定'],
    [undefined, '待定'],
    ['next week', '待定'],
    ['2027-13-45T00:00:00Z', '待定'],
    [Number.NaN, '待定'],
  ])('formatLiveTime(%j) in the phone\'s time is %s', (time, text) => {
    expect(formatLiveTime(time)).toBe(text)
  })

  it.each([
    [{ userSig: '   ' }, false],
    [{ userSig: '', user_sig: 'sig' }, true],
    [{ userSig: 42 }, false],
    [{}, false],
    [{ user_sig: 'eJx-secret' }, true],
  ])('a join with %j has a signature: %s, and never holds it', (join, has) => {
    // An empty userSig lets user_sig answer, while the number 42 is no signature because only a
    // non-blank string counts.
    const record = normalizeLiveJoin({ ...join, roomId: 'r', configured: true })
    expect(record.hasUserSig).toBe(has)
    expect(Object.keys(record)).not.toContain('userSig')
    expect(Object.keys(record)).not.toContain('user_sig')
    expect(JSON.stringify(record)).not.toContain('secret')
    expect(record).toMatchObject({ roomId: 'r', role: 'audience', configured: true })
  })

  it('titles the provider by its mode; a missing provider reads as not configured', () => {
    expect(liveProviderTitle(normalizeLiveProvider({ mode: 'vod_replay', configured: true }))).toBe('vod_replay')
    expect(liveProviderTitle(normalizeLiveProvider(undefined))).toBe('腾讯云 TRTC / TUILiveKit')
    expect(normalizeLiveProvider(null).configured).toBe(false)
  })
})

describe('live schedule', () => {
  it('reads the rooms from list, items or the payload, and splits replays from the rest in the service order', async () => {
    const get = vi.fn(async () => ({ items: [{ id: 'a', status: 'replay' }, { id: 'b' }, { id: 'c', status: 'ended' }, { id: 'd', status: 'draft' }, { id: 'e', status: 'replay' }], disclaimer: '  ' }))
    const schedule = await loadLiveRooms(get)
    expect(get).toHaveBeenCalledWith('/api/live/rooms', { cacheTTL: 0 })
    expect(schedule.disclaimer).toBe(liveDisclaimer)
    const { upcoming, replays } = splitLiveRooms(schedule.rooms)
    expect([upcoming.map((r) => r.id), replays.map((r) => r.id)]).toEqual([['b', 'c', 'd'], ['a', 'e']])
    expect(readLiveSchedule([{ id: 'x' }]).rooms.map((r) => r.id)).toEqual(['x'])
    // An empty list is still a list, so it wins and the items beside it are not read.
    expect(readLiveSchedule({ list: [], items: [{ id: 'y' }] }).rooms).toEqual([])
  })

  // {list: 'rooms'} fails because a list that is set stops the search even when it is no array;
  // {rooms: []} fails because the payload itself is then tried and is an object.
  it.each([[{ list: 'rooms' }], [{ rooms: [] }], [null], ['']])('a reply without a room list (%j) fails with the schedule text', (payload) => {
    expect(() => readLiveSchedule(payload)).toThrow('直播排期暂时不可用')
  })

  it('opens a room by its encoded id; a room without id opens nothing', async () => {
    const nav = { navigateTo: vi.fn(async () => {}) }
    await openLiveRoom({ id: 'r/1 a' }, nav)
    await openLiveRoom({ id: '' }, nav)
    // Comparing the whole call list also proves that the room with the empty id made no call.
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/live/index?roomId=r%2F1%20a']])
  })
})
