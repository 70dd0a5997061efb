// What the privacy page does; the page itself only renders the state.
import type { Platform } from '@/platform'
import { HOME_PAGE_PATH } from '@/utils/webPaths'
import { localPrivacyPolicyText, userAgreementText } from './texts'

export interface PrivacyPageState {
  agreed: boolean
}

export interface PrivacyPageDeps {
  platform: Pick<Platform, 'dialogs' | 'nav' | 'clock' | 'app'>
  log(...values: unknown[]): void
}

export const EXIT_DELAY_MS = 1000

/**
 * The actions change the state object passed in, so the page must render that same object and not
 * a copy.
 */
export function createPrivacyPageActions(state: PrivacyPageState, deps: PrivacyPageDeps) {
  const { dialogs, nav, clock, app } = deps.platform
  const warn = (err: unknown) => deps.log('[Privacy] failed:', err)

  function toggleAgree(): void {
    state.agreed = !state.agreed
  }

  async function handleAgree(): Promise<void> {
    if (!state.agreed) {
      dialogs.showToast({ title: '请先勾选同意', icon: 'none' })
      return
    }
    try {
      // A stack of one holds this page alone, so there is nothing to go back to and the home tab
      // is opened instead.
      if (nav.getCurrentPages().length > 1) await nav.navigateBack()
      else await nav.switchTab(HOME_PAGE_PATH)
    } catch (err) {
      warn(err)
      // Reached when either navigation fails. The home tab is tried once more, and a second
      // failure is logged, so handleAgree does not reject.
      await nav.switchTab(HOME_PAGE_PATH).catch(warn)
    }
  }

  async function handleDisagree(): Promise<void> {
    try {
      const answer = await dialogs.showModal({
        title: '提示',
        content: '不同意隐私政策将无法使用本小程序，是否退出？',
        confirmText: '退出',
        cancelText: '再想想',
        showCancel: true,
      })
      if (!answer.confirm) return
      dialogs.showToast({ title: '您已拒绝隐私政策', icon: 'none' })
      // The delay leaves the toast on screen for a second before the app closes.
      clock.setTimeout(() => app.exit(), EXIT_DELAY_MS)
    } catch (err) {
      warn(err)
    }
  }

  function notice(title: string, content: string): void {
    // Not awaited, so the catch is what keeps a failed dialog from becoming an unhandled
    // rejection.
    dialogs.showModal({ title, content, showCancel: false }).catch(warn)
  }

  const openUserAgreement = () => notice('用户服务协议', userAgreementText())
  const showLocalPrivacyPolicy = () => notice('隐私政策', localPrivacyPolicyText())
  const openPrivacyPolicy = () => showLocalPrivacyPolicy()

  return { toggleAgree, handleAgree, handleDisagree, openUserAgreement, openPrivacyPolicy, showLocalPrivacyPolicy }
}
