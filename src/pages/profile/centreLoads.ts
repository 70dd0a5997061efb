// The member centre's loads, check-in and logout. A mount while signed in
// loads the seven sources; a show reloads only the unread count and the
// check-in status, unless the account differs from the one the seven last
// loaded for (a sign-in after a signed-out mount, another member): then it
// loads all seven again. Replies for an earlier account write nothing.
import type { Dialogs } from '@/platform'
import { grantedReward, readCheckInReply, readCheckInStatus, type CheckInStatus } from '@/services/checkIn/checkIn'
import { latestLoads, type AccountTicket } from '@/utils/api'
import { readErrorMessage, readNumber, readRecord } from '@/utils/records'
import { checkInCard } from './memberCentre'

export const UNREAD_COUNT_PATH = '/api/messages/unread-count'
export const CHECK_IN_PATH = '/api/points/check-in'
export const CHECK_IN_FAILED = '签到失败，请稍后再试'
const UNREAD_FAILED = '消息数暂未同步'

export interface CentreState {
  unreadCount: number
  record: CheckInStatus
  syncing: boolean
  loaded: boolean
  unavailable: boolean
  checkingIn: boolean
  /** the first read of the last load that failed: its message, shown with 重新加载 */
  failure: string
}

export function initialCentreState(): CentreState {
  return { unreadCount: 0, record: readCheckInStatus(undefined), syncing: false, loaded: false, unavailable: false, checkingIn: false, failure: '' }
}

/** The five store loads, in the order they start. */
export interface CentreSources {
  fetchProfile(): Promise<unknown>
  initPoints(): Promise<unknown>
  fetchCoupons(): Promise<unknown>
  fetchOrders(): Promise<unknown>
  initContribution(): Promise<unknown>
}

export interface CentreDeps {
  signedIn(): boolean
  ticket(): AccountTicket
  /** a GET that skips the cache */
  get(path: string): Promise<unknown>
  post(path: string, body: unknown): Promise<unknown>
  sources: CentreSources
  /** the message of the first store read the sources left failed ('' when none) */
  sourceFailure(): string
  /** reads again what the sources left failed (their stores remember a failed first load as loaded) */
  reloadFailed(): Promise<unknown>
  fetchPoints(): Promise<unknown>
  logout(): Promise<void>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
}

/** a call that may throw before its promise exists still settles as a rejection */
function started(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(run())
  } catch (error) {
    return Promise.reject(error)
  }
}

export function createMemberCentre(state: CentreState, deps: CentreDeps) {
  // the account serial the seven loads last ran for
  let loadedFor: number | undefined
  // raised on an account change and on unmount: calls started before write nothing
  let epoch = 0
  // the unread count is read on every show: only the latest read counts
  const unreadLoads = latestLoads(deps.ticket)
  let disposed = false
  let unreadFailure = ''

  function since() {
    const mine = epoch
    const ticket = deps.ticket()
    return () => mine === epoch && ticket.isCurrent()
  }

  async function loadUnreadCount(): Promise<void> {
    const mine = unreadLoads.begin()
    let count = 0
    try {
      const reply = readRecord(await deps.get(UNREAD_COUNT_PATH)) ?? {}
      count = readNumber(reply.unreadCount) ?? readNumber(reply.unread_count) ?? 0
      if (mine.current()) unreadFailure = ''
    } catch (error) {
      count = 0
      if (mine.current()) unreadFailure = readErrorMessage(error, UNREAD_FAILED)
    }
    if (mine.current()) state.unreadCount = count
  }

  async function loadCheckInStatus(): Promise<void> {
    if (state.syncing || !deps.signedIn()) return
    const mine = epoch
    const current = since()
    state.syncing = true
    state.unavailable = false
    try {
      const record = readCheckInReply(await deps.get(CHECK_IN_PATH))
      if (!current()) return
      if (!record) {
        state.unavailable = true
        return
      }
      state.record = record
      state.loaded = true
    } catch {
      if (current()) state.unavailable = true
    } finally {
      if (mine === epoch) state.syncing = false
    }
  }

  async function loadAll(): Promise<void> {
    loadedFor = deps.ticket().serial
    const current = since()
    const { sources } = deps
    await Promise.allSettled([
      started(() => sources.fetchProfile()),
      started(() => sources.initPoints()),
      started(() => sources.fetchCoupons()),
      started(() => sources.fetchOrders()),
      started(() => sources.initContribution()),
      loadUnreadCount(),
      loadCheckInStatus(),
    ])
    settleFailure(current)
  }

  function settleFailure(current: () => boolean): void {
    // the check-in card says its own failure; the profile read is the app's
    if (current()) state.failure = deps.sourceFailure() || unreadFailure
  }

  function clearOwn(): void {
    Object.assign(state, { unreadCount: 0, record: readCheckInStatus(undefined), loaded: false, unavailable: false, failure: '' })
  }

  return {
    loadUnreadCount,
    loadCheckInStatus,
    /** 重新加载: every source read again */
    async reload(): Promise<void> {
      if (!deps.signedIn()) return
      const current = since()
      await Promise.allSettled([started(() => deps.reloadFailed()), loadUnreadCount(), loadCheckInStatus()])
      settleFailure(current)
    },
    mount(): Promise<void> {
      return deps.signedIn() ? loadAll() : Promise.resolve()
    },
    show(): Promise<void> {
      if (!deps.signedIn()) {
        clearOwn()
        return Promise.resolve()
      }
      if (loadedFor !== deps.ticket().serial) return loadAll()
      return Promise.allSettled([loadUnreadCount(), loadCheckInStatus()]).then(() => undefined)
    },
    async checkInToday(): Promise<void> {
      if (checkInCard(state).disabled) {
        if (state.unavailable) deps.dialogs.showToast({ title: '签到状态暂不可用，请稍后重试', icon: 'none' })
        return
      }
      const mine = epoch
      const current = since()
      state.checkingIn = true
      try {
        const record = readCheckInReply(await deps.post(CHECK_IN_PATH, {}))
        if (!current()) return
        if (!record) {
          // the service confirmed nothing: no reward is shown, the status is read again
          deps.dialogs.showToast({ title: CHECK_IN_FAILED, icon: 'none' })
          state.checkingIn = false
          await loadCheckInStatus()
          return
        }
        state.record = record
        state.loaded = true
        state.unavailable = false
        deps.dialogs.showToast({ title: record.alreadyChecked ? '今日已签到' : `签到成功 +${grantedReward(record)}积分`, icon: 'success' })
        started(() => deps.fetchPoints()).catch(() => undefined)
      } catch (error) {
        if (current()) deps.dialogs.showToast({ title: readErrorMessage(error, CHECK_IN_FAILED), icon: 'none' })
      } finally {
        if (mine === epoch) state.checkingIn = false
      }
    },
    async confirmLogout(): Promise<void> {
      const mine = epoch
      const answer = await deps.dialogs.showModal({ title: '退出登录', content: '确定要退出登录吗？' })
      if (!answer.confirm || mine !== epoch) return
      try {
        await deps.logout()
      } catch (error) {
        // a sign-out that would come back at the next launch is not reported as done
        if (!disposed) deps.dialogs.showToast({ title: readErrorMessage(error, '退出失败，请重试'), icon: 'none' })
        return
      }
      if (!disposed) deps.dialogs.showToast({ title: '已退出', icon: 'success' })
    },
    /** nothing of the member before stays on the card or the badge */
    accountChanged(): void {
      epoch += 1
      unreadLoads.drop()
      unreadFailure = ''
      Object.assign(state, initialCentreState())
    },
    dispose(): void {
      disposed = true
      epoch += 1
      unreadLoads.stop()
    },
  }
}
