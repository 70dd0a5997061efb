// Access gates of the merchant console, customer-AI operations and the platform pages.
// A gate answers as soon as it has decided; its dialog does not hold the answer back.
import type { ModalOptions } from '@/platform'
import { requireLoginWith } from './requireLogin'
import { errorMessage, type NavigationDeps } from './deps'
import { PAGE_PATHS } from '../utils/pagePaths'

export const MERCHANT_APPLY_PAGE_PATH = PAGE_PATHS.merchantApply
export const PLATFORM_LOGIN_PAGE_PATH = PAGE_PATHS.platformLogin

/**
 * Undefined means that confirming the dialog only closes it, as for a pending application.
 */
type Follow = { action: 'navigateTo' | 'redirectTo'; url: string } | undefined

interface GateDialog {
  modal: ModalOptions
  follow: Follow
}

/**
 * Keyed by merchant status. ensureMerchantAccess turns any status other than pending or rejected
 * into none before the lookup, so it finds an entry.
 */
const MERCHANT_DIALOGS: Record<string, GateDialog> = {
  pending: {
    modal: { title: '审核中', content: '您的机构入驻资料已提交，平台审核通过后可进入商户端。', showCancel: false },
    follow: undefined,
  },
  rejected: {
    modal: { title: '审核未通过', content: '您的机构入驻申请暂未通过，可重新提交或联系平台客服。', confirmText: '重新提交' },
    follow: { action: 'navigateTo', url: MERCHANT_APPLY_PAGE_PATH },
  },
  none: {
    modal: { title: '机构入驻', content: '提交机构资质并通过平台审核后，可进入商户端上传产品或服务。', confirmText: '去入驻' },
    follow: { action: 'navigateTo', url: MERCHANT_APPLY_PAGE_PATH },
  },
}

const PASSWORD_CHANGE_DIALOG: GateDialog = {
  modal: { title: '请先修改密码', content: '平台管理员首次登录后需要修改初始密码，完成后可进入平台端。', confirmText: '去修改' },
  follow: { action: 'redirectTo', url: PLATFORM_LOGIN_PAGE_PATH },
}

const PLATFORM_ONLY_DIALOG: GateDialog = {
  modal: { title: '平台管理', content: '仅平台专属管理员可进入，请使用平台管理员账号密码登录。', confirmText: '管理员登录' },
  follow: { action: 'navigateTo', url: PLATFORM_LOGIN_PAGE_PATH },
}

export interface AccessGates {
  refreshProfileIfLoggedIn(): Promise<boolean>
  ensureMerchantAccess(): Promise<boolean>
  ensurePlatformAccess(): Promise<boolean>
  ensureCustomerAiAccess(): Promise<boolean>
}

export function createAccessGates(deps: NavigationDeps): AccessGates {
  const { dialogs, nav } = deps.platform

  function show(dialog: GateDialog): void {
    // The default comes before the spread, so a dialog that sets showCancel itself wins: pending
    // keeps its false, the others get true.
    dialogs
      .showModal({ showCancel: true, ...dialog.modal })
      .then((answer) => {
        // The navigation's promise is returned so that its failure also reaches the catch below
        // instead of going unhandled.
        if (answer.confirm && dialog.follow) return nav[dialog.follow.action](dialog.follow.url)
      })
      .catch((err: unknown) => deps.log('warn', '[Gate] dialog failed:', errorMessage(err)))
  }

  async function refreshProfileIfLoggedIn(): Promise<boolean> {
    const user = deps.user()
    if (!user.isLoggedIn) return false
    // The gates ask for a new read by clearing this flag, not by forcing; the fake user in the
    // opener tests throws when the flag is still set.
    user.profileLoaded = false
    try {
      await user.fetchProfile(false)
    } catch (err) {
      // the gate then decides on the profile it already holds
      deps.log('warn', '[Gate] profile refresh failed:', errorMessage(err))
    }
    // True means that a user is signed in, not that the read succeeded.
    return true
  }

  async function ensureMerchantAccess(): Promise<boolean> {
    // The login check comes first, so a signed-out user gets the login prompt and no profile is
    // read.
    if (!requireLoginWith(deps, '登录后可申请入驻或进入商户端。')) return false
    await refreshProfileIfLoggedIn()
    const raw = deps.user().userInfo.merchantStatus
    // Anything but a non-empty string counts as none, so undefined and '' both lead to the offer
    // to apply.
    const status = typeof raw === 'string' && raw ? raw : 'none'
    if (status === 'approved') return true
    show(MERCHANT_DIALOGS[status === 'pending' || status === 'rejected' ? status : 'none'])
    return false
  }

  async function ensurePlatformAccess(): Promise<boolean> {
    // A signed-out visitor gets no login prompt here, but goes on to the dialogs below, which lead
    // to the administrator login.
    if (deps.user().isLoggedIn) await refreshProfileIfLoggedIn()
    // Read after the refresh, so the decision rests on the new profile when there is one.
    const user = deps.user()
    if (user.isPlatformAdmin && !user.mustChangePlatformPassword) return true
    show(user.mustChangePlatformPassword ? PASSWORD_CHANGE_DIALOG : PLATFORM_ONLY_DIALOG)
    return false
  }

  /**
   * A platform administrator passes without a profile refresh, but only past
   * the initial password, as at the platform gate; anyone else is a merchant.
   */
  async function ensureCustomerAiAccess(): Promise<boolean> {
    const user = deps.user()
    if (!user.isPlatformAdmin) return ensureMerchantAccess()
    if (!user.mustChangePlatformPassword) return true
    show(PASSWORD_CHANGE_DIALOG)
    return false
  }

  return { refreshProfileIfLoggedIn, ensureMerchantAccess, ensurePlatformAccess, ensureCustomerAiAccess }
}
