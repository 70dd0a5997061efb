/*
 * Runs the member centre's loads, check-in and logout against fakes that leave each request open
 * until the test settles it, so the order of replies is the test's choice. setup keeps the
 * unanswered calls in one list: open shows it, while answer, refuse and drain take calls out.
 * Reading that list right after an action therefore tells which requests the action started.
 * Actions are mostly started without await, since they may finish only once their calls are
 * answered. A change of account goes through switchAccount, which makes earlier tickets stale
 * before the centre is told.
 */
import { describe, expect, it } from 'vitest'
import type { AccountTicket } from '@/utils/api'
import { createMemberCentre, initialCentreState, type CentreDeps } from './centreLoads'
import { checkInCard } from './memberCentre'

/**
 * One unanswered request: its label, and the two ways to end the promise the centre is waiting on.
 */
interface Call {
  what: string
  resolve(value?: unknown): void
  reject(error: unknown): void
}

/** A member centre on fakes: every call waits until the test answers it. */
function setup(signedIn = true) {
  const calls: Call[] = []
  const toasts: string[] = []
  const modals: unknown[] = []
  // The number of the current account; a ticket stays current for as long as this equals the value
  // it was taken with.
  let serial = 0
  let confirm = true
  // The fakes read this object on each call, so a test can change the sign-in or a store's failure
  // midway.
  const account = { signedIn, sourceFailure: '' }
  const wait = (what: string) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({ what, resolve, reject })
    })
  const ticket = (): AccountTicket => {
    const taken = serial
    const isCurrent = () => serial === taken
    // Runs the write and gives true for a current ticket; a stale one skips the write and gives
    // false.
    return { serial: taken, isCurrent, ifCurrent: (write) => (isCurrent() ? (write(), true) : false) }
  }
  const deps: CentreDeps = {
    signedIn: () => account.signedIn,
    ticket,
    get: (path) => wait(`GET ${path}`),
    post: (path) => wait(`POST ${path}`),
    sources: {
      fetchProfile: () => wait('profile'),
      initPoints: () => wait('points'),
      fetchCoupons: () => wait('coupons'),
      fetchOrders: () => wait('orders'),
      initContribution: () => wait('contribution'),
    },
    sourceFailure: () => account.sourceFailure,
    reloadFailed: () => wait('reloadFailed'),
    fetchPoints: () => wait('fetchPoints'),
    logout: () => wait('logout') as Promise<void>,
    dialogs: {
      showToast: (o) => void toasts.push(o.title),
      // The question is recorded and answered at once with the current confirm value, so no test
      // has to settle it by hand.
      showModal: async (o) => {
        modals.push([o.title, o.content])
        return { confirm, cancel: !confirm }
      },
    },
  }
  const state = initialCentreState()
  const centre = createMemberCentre(state, deps)
  // A zero timeout fires after the queued promise callbacks have run, so a chain of awaits
  // following a reply is through by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  const open = () => calls.map((c) => c.what)
  // Takes the oldest open call with that label. After a change of account two equal labels may be
  // open, and the first answer then goes to the earlier member's. An unknown label throws, so a
  // misspelt one can't pass unnoticed.
  const answer = async (what: string, value?: unknown) => {
    const index = calls.findIndex((c) => c.what === what)
    if (index < 0) throw new Error(`no open call ${what}`)
    calls.splice(index, 1)[0].resolve(value)
    await settle()
  }
  const refuse = async (what: string, error: unknown) => {
    const index = calls.findIndex((c) => c.what === what)
    calls.splice(index, 1)[0].reject(error)
    await settle()
  }
  // Empties the list first, then resolves everything with undefined. Requests started as a result
  // appear afterwards as new entries, once settle has run.
  const drain = () => calls.splice(0).forEach((c) => c.resolve(undefined))
  return {
    state,
    centre,
    toasts,
    modals,
    open,
    answer,
    refuse,
    drain,
    settle,
    account,
    refuseLogout: () => (confirm = false),
    /** another account signs in (or out), as the token session reports it */
    switchAccount(nowSignedIn = true) {
      // The serial and the sign-in change before the centre hears of it, so anything it checks
      // inside accountChanged already sees the new account.
      serial += 1
      account.signedIn = nowSignedIn
      centre.accountChanged()
    },
  }
}

/**
 * The order counts, since the tests compare the list of open calls as a whole. TWO is its tail,
 * the part that a repeated show loads again.
 */
const SEVEN = ['profile', 'points', 'coupons', 'orders', 'contribution', 'GET /api/messages/unread-count', 'GET /api/points/check-in']
const TWO = ['GET /api/messages/unread-count', 'GET /api/points/check-in']

describe('member centre loads', () => {
  it('a signed-in mount starts the seven loads in order; a show for the same account reloads only the unread count and the check-in', async () => {
    const t = setup()
    void t.centre.mount()
    void t.centre.show()
    // the second check-in load is skipped while the first runs
    expect(t.open()).toEqual([...SEVEN, 'GET /api/messages/unread-count'])
    t.drain()
    await t.settle()
    void t.centre.show()
    expect(t.open()).toEqual(TWO)
  })

  it('a failed read shows the first failure (a store part before the unread count); 重新加载 reads again what failed and clears it', async () => {
    const t = setup()
    void t.centre.mount()
    // The fakes don't report failures of their own, so the store part's message is set by hand. It
    // must win over the unread count's, which fails next.
    t.account.sourceFailure = '积分服务维护中'
    await t.refuse('GET /api/messages/unread-count', { message: '消息服务维护中' })
    t.drain()
    await t.settle()
    expect(t.state.failure).toBe('积分服务维护中')
    t.account.sourceFailure = ''
    void t.centre.reload()
    // The five store parts go through the single reloadFailed call; the unread count and the
    // check-in are requested directly.
    expect(t.open()).toEqual(['reloadFailed', ...TWO])
    // With the store part now well, the unread count's own failure is the one that surfaces.
    await t.refuse('GET /api/messages/unread-count', { message: '消息服务维护中' })
    t.drain()
    await t.settle()
    expect(t.state.failure).toBe('消息服务维护中')
    void t.centre.reload()
    await t.answer('GET /api/messages/unread-count', { unreadCount: 1 })
    t.drain()
    await t.settle()
    expect([t.state.failure, t.state.unreadCount]).toEqual(['', 1])
  })

  it('loads all seven on the first show after a sign-in, when the page was mounted signed out', async () => {
    const t = setup(false)
    // Awaiting is possible here because a signed-out mount starts no call that would need an
    // answer.
    await t.centre.mount()
    await t.centre.show()
    expect(t.open()).toEqual([])
    t.switchAccount(true)
    void t.centre.show()
    expect(t.open()).toEqual(SEVEN)
  })

  it("loads all seven for another member, and the first member's late replies write nothing", async () => {
    const t = setup()
    void t.centre.mount()
    await t.answer('GET /api/messages/unread-count', { unreadCount: 4 })
    expect(t.state.unreadCount).toBe(4)
    t.switchAccount()
    // Read straight after the switch with no settling, so the reset has to happen inside
    // accountChanged itself.
    expect([t.state.unreadCount, t.state.syncing, t.state.loaded]).toEqual([0, false, false])
    void t.centre.show()
    // One is left from the first member and one belongs to the second.
    expect(t.open().filter((w) => w === 'GET /api/points/check-in')).toHaveLength(2)
    // the first member's check-in reply comes last
    await t.answer('GET /api/points/check-in', { checkedToday: true, currentStreak: 9 })
    // This was the first member's reply: it neither marks the card loaded nor ends the syncing of
    // the second member's read, which is still open.
    expect([t.state.record.checkedToday, t.state.loaded, t.state.syncing]).toEqual([false, false, true])
    await t.answer('GET /api/points/check-in', { checkedToday: false, signedDays: 1 })
    // The other spelling of the field and a number sent as text are read as well: '2' becomes 2.
    await t.answer('GET /api/messages/unread-count', { unread_count: '2' })
    expect([t.state.record.signedDays, t.state.loaded, t.state.unreadCount]).toEqual([1, true, 2])
    // Two sets of five remain, so the switch led to a full load and not just the short one.
    expect(t.open()).toEqual(['profile', 'points', 'coupons', 'orders', 'contribution', 'profile', 'points', 'coupons', 'orders', 'contribution'])
  })

  it('a failed status load shows the unavailable card and the next show loads again; a show signed out clears the card and the count', async () => {
    const t = setup()
    void t.centre.mount()
    await t.answer('GET /api/messages/unread-count', { unreadCount: 3 })
    await t.refuse('GET /api/points/check-in', new Error('服务繁忙'))
    expect(checkInCard(t.state)).toMatchObject({ state: 'unavailable', buttonLabel: '稍后重试' })
    // Awaited without an answer: with the status unknown no POST is made, just the toast.
    await t.centre.checkInToday()
    expect(t.toasts).toEqual(['签到状态暂不可用，请稍后重试'])
    t.drain()
    void t.centre.show()
    // The unavailable mark goes as soon as the new load starts, before its reply.
    expect(t.state.unavailable).toBe(false)
    await t.answer('GET /api/points/check-in', { dailyReward: 6 })
    expect(checkInCard(t.state)).toMatchObject({ state: 'available', statusLine: '可领 6 积分' })
    await t.refuse('GET /api/messages/unread-count', new Error('x'))
    // The count was 3 from the first load; a failed read puts it back to 0 and doesn't keep the
    // old number.
    expect(t.state.unreadCount).toBe(0)

    // Set by hand so that the zero below proves a clearing and not a leftover.
    t.state.unreadCount = 5
    t.account.signedIn = false
    await t.centre.show()
    // dailyReward returns from the loaded 6 to the default 8, so the record is replaced as well.
    expect([t.state.unreadCount, t.state.loaded, t.state.unavailable, t.state.record.dailyReward]).toEqual([0, false, false, 8])
  })
})

describe('member centre check-in and logout', () => {
  // Gives a centre whose check-in status is known and whose other loads are finished, so calls
  // opened later come from the action under test. An empty object counts as a valid status, unlike
  // the empty envelope tried further down.
  async function ready(record: unknown = {}) {
    const t = setup()
    void t.centre.mount()
    await t.answer('GET /api/points/check-in', record)
    t.drain()
    await t.settle()
    return t
  }

  it('posts once, shows the reward, marks the card done and reads the points again', async () => {
    const t = await ready()
    void t.centre.checkInToday()
    // The second tap comes while the first POST is open and must not add another.
    void t.centre.checkInToday()
    expect(t.open()).toEqual(['POST /api/points/check-in'])
    expect(checkInCard(t.state).buttonLabel).toBe('签到中...')
    await t.answer('POST /api/points/check-in', { checkedToday: true, currentStreak: 3 })
    // The reply names no reward, so the amount is the record's default of 8.
    expect(t.toasts).toEqual(['签到成功 +8积分'])
    expect(checkInCard(t.state)).toMatchObject({ state: 'done', buttonLabel: '已完成', benefitsLine: '已连续签到 3 天' })
    expect(t.open()).toEqual(['fetchPoints'])
    // The points read fails after the check-in has succeeded; the failure has to be absorbed, as
    // vitest fails a run on an unhandled rejection.
    await t.refuse('fetchPoints', new Error('ignored'))
  })

  // The first row has no reward to announce. In the second, rewardPoints 10 is preferred to
  // dailyReward 8.
  it.each([
    [{ alreadyChecked: true, checkedToday: true }, '今日已签到'],
    [{ rewardPoints: 10, dailyReward: 8, checkedToday: true }, '签到成功 +10积分'],
  ])('a post reply %j toasts %s', async (reply, toast) => {
    const t = await ready()
    void t.centre.checkInToday()
    await t.answer('POST /api/points/check-in', reply)
    expect(t.toasts).toEqual([toast])
  })

  it('a failed post toasts its message and leaves the card available', async () => {
    const t = await ready({ signedDays: 2 })
    void t.centre.checkInToday()
    await t.refuse('POST /api/points/check-in', new Error('今日签到人数过多'))
    // A second attempt gets through only if the failed one released the busy mark. Its error
    // carries no message, so the default text appears.
    void t.centre.checkInToday()
    await t.refuse('POST /api/points/check-in', {})
    expect(t.toasts).toEqual(['今日签到人数过多', '签到失败，请稍后再试'])
    expect(checkInCard(t.state)).toMatchObject({ state: 'available', benefitsLine: '本月已签 2 天' })
  })

  it('an empty success ({code:0,data:null}) is no check-in: no reward toast, no made-up record, the status read again', async () => {
    const empty = { code: 0, data: null }
    const t = await ready({ signedDays: 2 })
    void t.centre.checkInToday()
    await t.answer('POST /api/points/check-in', empty)
    expect(t.toasts).toEqual(['签到失败，请稍后再试'])
    // The reply doesn't say whether the check-in counted, so the centre asks for the status, which
    // here turns out to be done.
    expect(t.open()).toEqual(['GET /api/points/check-in'])
    await t.answer('GET /api/points/check-in', { checkedToday: true, currentStreak: 4 })
    expect(checkInCard(t.state)).toMatchObject({ state: 'done', benefitsLine: '已连续签到 4 天' })

    // the status read answered empty: the card is unavailable, never "立即签到" on a default record
    const u = setup()
    void u.centre.mount()
    await u.answer('GET /api/points/check-in', empty)
    expect(checkInCard(u.state)).toMatchObject({ state: 'unavailable', buttonLabel: '稍后重试' })
  })

  it('logs out only on confirm, then says so', async () => {
    const t = await ready()
    void t.centre.confirmLogout()
    // The modal answers through a promise, so the logout call opens only after this.
    await t.settle()
    expect(t.modals).toEqual([['退出登录', '确定要退出登录吗？']])
    expect(t.toasts).toEqual([])
    // The account changes before the logout promise ends, so the farewell toast must still appear
    // although the ticket taken before it is stale.
    t.switchAccount(false)
    await t.answer('logout')
    expect(t.toasts).toEqual(['已退出'])

    const kept = await ready()
    kept.refuseLogout()
    await kept.centre.confirmLogout()
    // Declining the question opens no logout call.
    expect(kept.open()).toEqual([])
  })
})
