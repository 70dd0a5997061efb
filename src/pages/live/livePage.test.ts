/*
 * Drives the live room controller with fake dependencies and checks the state it writes. The room
 * read answers by itself, while each post waits in a list until the test settles it, so a test can
 * look at the state in between and choose the order of replies. The cases follow a room from
 * loading through join preparation, reservations and questions to a change of account.
 */
import { describe, expect, it, vi } from 'vitest'
import { liveDisclaimer } from '@/services/learning/live'
import type { AccountTicket } from '@/utils/api'
import { createLivePage, initialLiveRoomState } from './livePage'

/**
 * signedIn is what isLoggedIn reports. login is what requireLogin answers, and it follows signedIn
 * unless given, so a refused prompt can be tried apart from the login state.
 */
function harness(options: { signedIn?: boolean; login?: boolean } = {}) {
  let signedIn = options.signedIn ?? true
  let serial = 0
  const accountListeners: (() => void)[] = []
  // Posts are kept in the order they were sent, so replies[0] is the first one. None is answered
  // until the test calls resolve or reject.
  const replies: { path: string; body: unknown; resolve(v: unknown): void; reject(e: unknown): void }[] = []
  const state = initialLiveRoomState('memory')
  const deps = {
    get: vi.fn(async (): Promise<unknown> => ({ room: { id: 'r1', title: '直播', stream_room_id: 's1' }, disclaimer: '本房间专属说明' })),
    post: vi.fn((path: string, body: unknown) => new Promise<unknown>((resolve, reject) => replies.push({ path, body, resolve, reject }))),
    isLoggedIn: () => signedIn,
    requireLogin: vi.fn((_message: string) => options.login ?? signedIn),
    toast: vi.fn(),
    ticket: (): AccountTicket => {
      const taken = serial
      // ifCurrent runs the write only while the serial is unchanged, and returns whether it ran.
      return { serial: taken, isCurrent: () => serial === taken, ifCurrent: (write) => (serial === taken ? (write(), true) : false) }
    },
    onAccountChange: (listener: () => void) => {
      accountListeners.push(listener)
      // The returned function takes the listener out again, which lets the last test check that
      // dispose unsubscribes.
      return () => accountListeners.splice(accountListeners.indexOf(listener), 1)
    },
    nav: { navigateTo: vi.fn(async () => undefined) },
    log: vi.fn(),
  }
  const room = createLivePage(state, deps)
  // A zero timer runs after the promise callbacks already waiting, which gives load the time to
  // pass the room read and send its post.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    state,
    deps,
    room,
    replies,
    settle,
    // The login flag and the serial change before the listeners are told, so they see the new
    // account. The loop runs over a copy because a listener may remove itself from the list.
    signOut() {
      signedIn = false
      serial += 1
      for (const l of [...accountListeners]) l()
    },
    listeners: accountListeners,
  }
}

describe('live room', () => {
  it('signed out, the load reads the room and waits for login; the tap prompts and sends nothing', async () => {
    const h = harness({ signedIn: false })
    // The room id is accepted under id here and under roomId in other tests.
    await h.room.load({ id: 'r1' })
    expect(h.deps.get).toHaveBeenCalledWith('/api/live/rooms/r1')
    expect([h.state.loading, h.state.joinState, h.state.room?.streamRoomId, h.state.disclaimer]).toEqual([false, 'login', 's1', '本房间专属说明'])
    await h.room.prepareLiveJoin(true)
    expect(h.deps.requireLogin).toHaveBeenCalledWith('登录后可准备直播入会参数。')
    expect(h.deps.post).not.toHaveBeenCalled()
  })

  it('signed in, the load waits for the silent preparation; a reply without disclaimer puts back the default, and no toast', async () => {
    const h = harness()
    // The load is not awaited yet, as it ends only once the join request is answered below. The
    // slash in the id must be encoded as %2F or it would split the path.
    const loading = h.room.load({ roomId: 'r/1' })
    await h.settle()
    expect([h.state.loading, h.state.joinState]).toEqual([true, 'loading'])
    expect(h.replies[0]).toMatchObject({ path: '/api/live/rooms/r%2F1/join-token', body: {} })
    // This reply is incomplete on purpose: its room has no id and there is no disclaimer. The
    // signature may survive only as the flag hasUserSig.
    h.replies[0].resolve({ room: { title: '没有编号的房间' }, join: { configured: false, message: '未配置', userSig: 'sig-secret' } })
    await loading
    expect([h.state.loading, h.state.joinState, h.state.join?.message, h.state.join?.hasUserSig]).toEqual([false, 'unconfigured', '未配置', true])
    // a reply room without id leaves the page's room
    expect(h.state.room?.title).toBe('直播')
    // The room read had set 本房间专属说明, so the default here shows that the join reply replaced it.
    expect(h.state.disclaimer).toBe(liveDisclaimer)
    expect(h.deps.toast).not.toHaveBeenCalled()
    expect(JSON.stringify(h.state)).not.toContain('sig-secret')
  })

  it.each([
    [{ join: { configured: true } }, 'ready', '入会参数已就绪'],
    [{ join: {} }, 'unconfigured', '直播配置未完成'],
  ])('an announced preparation toasts its outcome (%#)', async (reply, joinState, toast) => {
    const h = harness()
    // Setting the id directly skips load and its silent preparation, so replies[0] belongs to the
    // call under test.
    h.state.roomId = 'r1'
    const prepared = h.room.prepareLiveJoin(true)
    // The reply can be settled at once only because the post is sent before the preparation awaits
    // anything. An await placed ahead of the post would leave replies[0] undefined.
    h.replies[0].resolve(reply)
    await prepared
    expect(h.state.joinState).toBe(joinState)
    expect(h.deps.toast).toHaveBeenCalledWith(toast)
  })

  it('a failed preparation keeps the join record and room, says so only when announced', async () => {
    const h = harness()
    h.state.roomId = 'r1'
    const first = h.room.prepareLiveJoin(true)
    h.replies[0].resolve({ join: { configured: true, userId: 'u1' } })
    await first
    const silent = h.room.prepareLiveJoin(false)
    h.replies[1].reject(new Error('签发服务异常'))
    await silent
    // The one toast is from the first, successful preparation. The silent failure adds none and
    // keeps u1 in the join record.
    expect([h.state.joinState, h.state.join?.userId, h.deps.toast.mock.calls.length]).toEqual(['error', 'u1', 1])
    const loud = h.room.prepareLiveJoin(true)
    // An empty object carries no message, so the general text must appear.
    h.replies[2].reject({})
    await loud
    expect(h.deps.toast).toHaveBeenLastCalledWith('入会参数准备失败')
  })

  it('a failed room read shows its message, may be tried again, and leaves the join state; no id or no such room may not', async () => {
    const h = harness()
    // With neither a message nor a status, the failure gets the general text and may be tried
    // again.
    h.deps.get.mockRejectedValueOnce({})
    await h.room.load({ roomId: 'r1' })
    expect([h.state.room, h.state.error, h.state.retryable, h.state.joinState, h.state.loading]).toEqual([null, '直播房间暂时不可用', true, 'idle', false])
    h.deps.get.mockRejectedValueOnce({ statusCode: 404, message: '直播不存在' })
    // Reads again with the id that load stored. The 404 means there is no such room, so another
    // try is not offered.
    await h.room.loadLiveRoom()
    expect([h.state.error, h.state.retryable]).toEqual(['直播不存在', false])
    await h.room.load({})
    expect([h.state.error, h.state.retryable]).toEqual(['缺少直播房间编号', false])
    // Both calls come from the reads above. Without an id, load sends nothing.
    expect(h.deps.get).toHaveBeenCalledTimes(2)
  })

  it('an empty success is no room and no join record: the failure shows, never a room of defaults', async () => {
    const h = harness()
    // The reply succeeds but holds no room. It is treated as a failure, and no join request
    // follows, which the 0 replies below confirm.
    h.deps.get.mockResolvedValueOnce({ code: 0, data: null })
    await h.room.load({ roomId: 'r1' })
    expect([h.state.room, h.state.error, h.replies.length]).toEqual([null, '直播房间暂时不可用', 0])
    const prepared = h.room.prepareLiveJoin(true)
    h.replies[0].resolve({ code: 0, data: null })
    await prepared
    expect([h.state.joinState, h.state.join]).toEqual(['error', null])
    expect(h.deps.toast).toHaveBeenCalledWith('入会参数准备失败')
  })

  it('two reservations raise the shown count by two, on a new room record; a failure keeps the count', async () => {
    const h = harness()
    const loading = h.room.load({ roomId: 'r1' })
    await h.settle()
    // The load's own preparation is the first post and has to be answered before load can finish.
    // The reservations after it are therefore reached as the latest reply.
    h.replies[0].resolve({ join: {} })
    await loading
    // Keeps hold of the old record. Its count is still 0 at the end while the state shows 2, so
    // each reservation puts in a new record instead of changing this one.
    const before = h.state.room
    for (let i = 0; i < 2; i += 1) {
      const reserving = h.room.reserveLiveRoom()
      // busy is already set before the post is answered.
      expect(h.state.busy).toBe(true)
      h.replies.at(-1)?.resolve({})
      await reserving
    }
    expect([h.state.room?.reservedCount, before?.reservedCount, h.state.busy]).toEqual([2, 0, false])
    const failing = h.room.reserveLiveRoom()
    h.replies.at(-1)?.reject(new Error('已满员'))
    await failing
    expect([h.state.room?.reservedCount, h.deps.toast.mock.calls.map((c) => c[0])]).toEqual([2, ['已预约直播提醒', '已预约直播提醒', '已满员']])
  })

  it('a question needs 4 characters after trimming and a login; success empties the box, failure keeps it', async () => {
    // The member is signed in but the prompt is refused, which separates the login step from the
    // length check.
    const h = harness({ login: false })
    h.state.roomId = 'r1'
    h.state.question = '  三个字  '
    await h.room.submitLiveQuestion()
    // Three characters are refused before the prompt, so nobody is asked to log in for a question
    // that is too short.
    expect(h.deps.requireLogin).not.toHaveBeenCalled()
    h.state.question = ' 四个字呢 '
    await h.room.submitLiveQuestion()
    expect([h.deps.requireLogin.mock.calls[0][0], h.deps.post.mock.calls.length]).toEqual(['登录后可提交直播问题。', 0])

    const ok = harness()
    ok.state.roomId = 'r1'
    ok.state.question = ' 四个字呢 '
    const failing = ok.room.submitLiveQuestion()
    ok.replies[0].reject(new Error('内容不合规'))
    await failing
    // After a failure the box keeps the text exactly as typed, spaces included. Only the body sent
    // is trimmed.
    expect([ok.state.question, ok.deps.toast.mock.calls[0][0]]).toEqual([' 四个字呢 ', '内容不合规'])
    const sending = ok.room.submitLiveQuestion()
    expect(ok.replies[1].body).toEqual({ content: '四个字呢' })
    ok.replies[1].resolve({})
    await sending
    expect([ok.state.question, ok.deps.toast.mock.calls[1][0]]).toEqual(['', '问题已提交'])
  })

  it('after an account change, the earlier member\'s join record is gone and a late reply writes nothing', async () => {
    const h = harness()
    h.state.roomId = 'r1'
    const first = h.room.prepareLiveJoin(true)
    h.replies[0].resolve({ join: { userId: 'member-a', configured: true } })
    await first
    // Two requests are now under way when the account changes: replies[1] is the preparation and
    // replies[2] the reservation.
    const late = h.room.prepareLiveJoin(true)
    const reserving = h.room.reserveLiveRoom()
    h.signOut()
    // The earlier member's record goes as soon as the listeners run, before either late reply
    // arrives.
    expect([h.state.join, h.state.joinState]).toEqual([null, 'idle'])
    h.replies[1].resolve({ join: { userId: 'member-a' } })
    h.replies[2].resolve({})
    await Promise.all([late, reserving])
    // busy is false again although the reservation's reply was dropped, and the one toast is still
    // the first preparation's.
    expect([h.state.join, h.state.joinState, h.state.busy, h.deps.toast.mock.calls.length]).toEqual([null, 'idle', false, 1])
    h.room.dispose()
    expect(h.listeners).toHaveLength(0)
  })
})
