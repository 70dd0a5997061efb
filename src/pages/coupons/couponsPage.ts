// The coupon wallet's behaviour: the login gate and the load on mount, and
// choosing a coupon: stored for the checkout, then the mall 350 ms after the
// toast, unless the page unloads first.
import type { Clock, Dialogs, Navigation, TimerHandle } from '@/platform'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const WALLET_LOGIN_MESSAGE = '登录后可查看和使用消费券。'
export const USE_LOGIN_MESSAGE = '登录后可使用消费券。'
export const MALL_PAGE_PATH = PAGE_PATHS.products
export const NAVIGATION_DELAY_MS = 350

export interface WalletDeps {
  fetchCoupons(): Promise<void>
  selectCouponForCheckout(coupon: unknown): boolean
  requireLogin(message: string): boolean
  nav: Pick<Navigation, 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export function createCouponWallet(deps: WalletDeps) {
  let pendingSwitch: TimerHandle | undefined
  const toMall = (): void => {
    deps.nav.switchTab(MALL_PAGE_PATH).catch((error: unknown) => deps.log('warn', '[Coupons] open mall failed:', error))
  }
  return {
    mount(): void {
      // The load is not awaited, so mount returns before the coupons arrive; without a login no
      // read is started.
      if (deps.requireLogin(WALLET_LOGIN_MESSAGE)) void deps.fetchCoupons()
    },
    use(coupon: unknown): void {
      if (!deps.requireLogin(USE_LOGIN_MESSAGE)) return
      // A refused coupon returns before the timer is touched, so a switch still pending from an
      // earlier choice goes ahead.
      if (!deps.selectCouponForCheckout(coupon)) {
        deps.dialogs.showToast({ title: '这张券暂不可用', icon: 'none' })
        return
      }
      deps.dialogs.showToast({ title: '已选择消费券', icon: 'success' })
      // A second choice restarts the wait instead of adding another switch: choices at 0 ms and
      // 200 ms give one switch, at 550 ms. Before the first choice the handle is still undefined.
      deps.clock.clearTimeout(pendingSwitch)
      pendingSwitch = deps.clock.setTimeout(() => {
        pendingSwitch = undefined
        toMall()
      }, NAVIGATION_DELAY_MS)
    },
    toMall,
    dispose(): void {
      // Without this the timer would outlive the page and move the member to the mall after they
      // had gone elsewhere.
      deps.clock.clearTimeout(pendingSwitch)
      pendingSwitch = undefined
    },
  }
}
