// The group-buy page's behaviour: the login gate and both loads on mount,
// the dialogs, and joining: one join at a time, the checkout line stored, and
// the checkout opened 350 ms after the success toast unless the page unloads first.
import type { Clock, Dialogs, KeyValueStorage, Navigation, TimerHandle } from '@/platform'
import { checkoutUrlForGroup, writeCheckoutItems } from '@/services/checkout/handoff'
import { groupDialogView, groupIdOf, hasProductIdentity, INCOMPLETE_GROUP_MESSAGE, isGroupFull, type GroupBuyGroup } from '@/services/groupBuy/groups'
import type { GroupBuyAnswer } from '@/stores/groupBuy'
import { guardPageOpenings } from '@/navigation/openGuard'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const GROUP_PAGE_LOGIN_MESSAGE = '登录后可参与拼团并查看我的拼团。'
export const GROUP_JOIN_LOGIN_MESSAGE = '登录后可参与拼团。'
export const MALL_PAGE_PATH = PAGE_PATHS.products
export const ORDERS_PAGE_PATH = PAGE_PATHS.orders
export const NAVIGATION_DELAY_MS = 350
export const FULL_GROUP_MESSAGE = '该拼团已满员，可选择其他拼团。'

export interface GroupPageState {
  /**
   * Id of the group whose join is in flight, or the empty string when none is. It doubles as the
   * lock that join() checks, so it must be cleared however the request ends.
   */
  joiningId: string
}

export interface GroupPageDeps {
  /**
   * mount() leaves `again` out and reload() passes true, because a list whose first read failed
   * already counts as loaded and a plain call would send no new request.
   */
  fetchGroups(again?: boolean): Promise<void>
  fetchMyGroups(again?: boolean): Promise<void>
  joinGroup(id: string): Promise<GroupBuyAnswer>
  requireLogin(message: string): boolean
  storage: Pick<KeyValueStorage, 'set'>
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export function createGroupBuyPage(state: GroupPageState, deps: GroupPageDeps) {
  let disposed = false
  let pendingOpen: TimerHandle | undefined
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)
  // Takes the action's name first and the error later, so fail('dialog') can be handed straight to
  // catch(). The rejection ends as a warning in the log instead of an unhandled promise.
  const fail = (what: string) => (error: unknown) => deps.log('warn', `[GroupBuy] ${what} failed:`, error)

  function mount(): void {
    if (!deps.requireLogin(GROUP_PAGE_LOGIN_MESSAGE)) return
    void Promise.all([deps.fetchGroups(), deps.fetchMyGroups()])
  }

  /** 重新加载 after a failed read: both lists are read again */
  function reload(): void {
    if (!deps.requireLogin(GROUP_PAGE_LOGIN_MESSAGE)) return
    void Promise.all([deps.fetchGroups(true), deps.fetchMyGroups(true)])
  }

  async function join(group: GroupBuyGroup): Promise<void> {
    if (!deps.requireLogin(GROUP_JOIN_LOGIN_MESSAGE)) return
    const id = groupIdOf(group)
    // A group without an id, or a tap while another join is running, ends here silently. The lock
    // covers the whole page, so a second group cannot be joined during the first request either.
    if (!id || state.joiningId) return
    if (isGroupFull(group)) {
      deps.dialogs.showToast({ title: FULL_GROUP_MESSAGE, icon: 'none' })
      return
    }
    // Set before the await, in the same turn as the check above, so a second tap cannot slip in
    // between.
    state.joiningId = id
    let answer: GroupBuyAnswer
    try {
      answer = await deps.joinGroup(id)
    } finally {
      // Runs on failure too, otherwise one thrown error would block joining until the page is
      // recreated. The error itself still reaches the caller of join().
      state.joiningId = ''
    }
    // The page may have been disposed while the request ran. The join then stands on the server,
    // but nothing is stored, shown or opened.
    if (disposed || !answer.success) return
    const line = answer.checkoutItem
    if (!hasProductIdentity(line)) {
      deps.dialogs.showToast({ title: INCOMPLETE_GROUP_MESSAGE, icon: 'none' })
      return
    }
    writeCheckoutItems(deps.storage, [line])
    deps.dialogs.showToast({ title: '已加入拼团', icon: 'success' })
    // The lock is already free during the delay, so another group can be joined before the first
    // checkout opens. Dropping the earlier timer leaves one opening, for the latest join, which
    // matches the line stored last.
    deps.clock.clearTimeout(pendingOpen)
    pendingOpen = deps.clock.setTimeout(() => {
      pendingOpen = undefined
      nav.navigateTo(checkoutUrlForGroup(id)).catch(fail('open checkout'))
    }, NAVIGATION_DELAY_MS)
  }

  async function openGroup(group: GroupBuyGroup, own: boolean): Promise<void> {
    const view = groupDialogView(group, own)
    // A full group of the member's own skips this branch and gets the status dialog below.
    if (!own && isGroupFull(group)) {
      await deps.dialogs.showModal({ title: view.name, content: FULL_GROUP_MESSAGE, showCancel: false }).catch(fail('dialog'))
      return
    }
    if (!own) {
      const answer = await deps.dialogs
        .showModal({ title: view.name, content: `拼团价 ¥${view.price}，还差${view.missing}人成团。是否进入确认订单？`, confirmText: '参与拼团' })
        .catch((error: unknown) => (fail('dialog')(error), undefined))
      // A dialog that failed gives undefined and counts as not confirmed. join() repeats the
      // login, lock and full checks, since time has passed while the dialog was open.
      if (answer?.confirm && !disposed) await join(group)
      return
    }
    const formed = group.status === 'success'
    const answer = await deps.dialogs
      .showModal({ title: view.name, content: formed ? '该拼团已成团，可在订单页查看履约进度。' : '该拼团进行中，成团后会同步订单与权益。', confirmText: '查看订单', cancelText: '知道了' })
      .catch((error: unknown) => (fail('dialog')(error), undefined))
    if (answer?.confirm && !disposed) nav.navigateTo(ORDERS_PAGE_PATH).catch(fail('open orders'))
  }

  return {
    mount,
    reload,
    join,
    openGroup,
    browseServices(): void {
      deps.nav.switchTab(MALL_PAGE_PATH).catch(fail('open mall'))
    },
    dispose(): void {
      // The flag stops work that is still awaiting an answer, and clearing the timer stops an
      // opening that is already scheduled. Both are needed, as either state can be current when
      // the page goes.
      disposed = true
      deps.clock.clearTimeout(pendingOpen)
      pendingOpen = undefined
    },
  }
}
