// The daily check-in's behaviour: the month's calendar read, today's
// check-in and what an account change empties. The service keeps the state
// and grants the points; a check-in reads the points balances again.
import type { Dialogs } from '@/platform'
import { grantedReward, readCheckInReply, readCheckInStatus, type CheckInStatus } from '@/services/checkIn/checkIn'
import { readErrorMessage } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

const CHECK_IN_LOGIN_MESSAGE = '登录后可签到领取积分。'
const CALENDAR_UNSYNCED = '签到日历暂未同步'
const CHECK_IN_FAILED = '签到失败，请稍后再试'
const POINTS_PAGE_PATH = PAGE_PATHS.points

export interface CheckInState {
  status: CheckInStatus
  loading: boolean
  checking: boolean
  /** the calendar read failed: its message, in place of the calendar, the streak and its rewards */
  loadError: string
}

export function initialCheckInState(): CheckInState {
  return { status: readCheckInStatus(undefined), loading: false, checking: false, loadError: '' }
}

export interface CheckInDeps {
  fetchStatus(): Promise<unknown>
  postCheckIn(): Promise<unknown>
  /** reads the points balances again after a check-in */
  refreshPoints(): void
  requireLogin(message: string): boolean
  dialogs: Pick<Dialogs, 'showToast'>
  openPage(url: string): void
  accountTicket(): { isCurrent(): boolean }
}

export function createCheckInPage(state: CheckInState, deps: CheckInDeps) {
  const toast = (title: string): void => {
    deps.dialogs.showToast({ title, icon: 'none' })
  }

  async function load(): Promise<void> {
    if (state.loading) return
    const ticket = deps.accountTicket()
    state.loading = true
    try {
      const reply = readCheckInReply(await deps.fetchStatus())
      if (!ticket.isCurrent()) return
      if (reply) state.status = reply
      state.loadError = reply ? '' : CALENDAR_UNSYNCED
    } catch (failure) {
      if (ticket.isCurrent()) state.loadError = readErrorMessage(failure, CALENDAR_UNSYNCED)
    } finally {
      state.loading = false
    }
  }

  async function checkIn(): Promise<void> {
    if (!deps.requireLogin(CHECK_IN_LOGIN_MESSAGE)) return
    if (state.checking || state.status.checkedToday) return
    const ticket = deps.accountTicket()
    state.checking = true
    try {
      const reply = readCheckInReply(await deps.postCheckIn())
      if (!ticket.isCurrent()) return
      if (!reply) {
        // the service confirmed nothing: no reward is shown, the calendar is read again
        toast(CHECK_IN_FAILED)
        state.checking = false
        await load()
        return
      }
      state.status = reply
      toast(reply.alreadyChecked ? '今日已签到' : `签到成功 +${grantedReward(reply)}积分`)
      deps.refreshPoints()
    } catch (failure) {
      if (ticket.isCurrent()) toast(readErrorMessage(failure, CHECK_IN_FAILED))
    } finally {
      state.checking = false
    }
  }

  return {
    load,
    checkIn,
    /** the page opens: a visitor is asked to sign in, a member's calendar is read */
    mount(): void {
      if (deps.requireLogin(CHECK_IN_LOGIN_MESSAGE)) void load()
    },
    /** the calendar is one member's: another account starts from nothing */
    accountChanged(): void {
      Object.assign(state, initialCheckInState())
    },
    openPoints(): void {
      deps.openPage(POINTS_PAGE_PATH)
    },
  }
}
