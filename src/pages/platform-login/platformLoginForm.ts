// The platform administrator's sign-in, and the first replacement of the
// initial password the service may demand before the dashboard opens.
import type { Platform, TimerHandle } from '@/platform'
import { pickFirst, readBool, readErrorMessage } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export interface PlatformLoginState {
  account: string
  password: string
  newPassword: string
  confirmPassword: string
  changeMode: boolean
  busy: boolean
}

export function initialPlatformLoginState(): PlatformLoginState {
  return { account: '', password: '', newPassword: '', confirmPassword: '', changeMode: false, busy: false }
}

export interface PlatformLoginUser {
  readonly mustChangePlatformPassword: boolean
  platformLogin(account: string, password: string): Promise<unknown>
  changePlatformPassword(oldPassword: string, newPassword: string): Promise<unknown>
}

export interface PlatformLoginDeps {
  platform: Pick<Platform, 'dialogs' | 'nav' | 'clock'>
  user(): PlatformLoginUser
  /** back one page, or somewhere sensible when none lies below */
  back(): Promise<void>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export const PLATFORM_DASHBOARD_PAGE = PAGE_PATHS.platform
export const ENTER_DASHBOARD_DELAY_MS = 400
export const MIN_NEW_PASSWORD_LENGTH = 8

export function createPlatformLoginForm(state: PlatformLoginState, deps: PlatformLoginDeps) {
  const { dialogs, nav, clock } = deps.platform
  let enterTimer: TimerHandle | undefined
  // a sign-in answered after the page was hidden or closed must not move either
  let hidden = false
  let closed = false

  const toast = (title: string, icon: 'success' | 'none' = 'none') => dialogs.showToast({ title, icon })

  function cancelEnter(): void {
    if (enterTimer !== undefined) clock.clearTimeout(enterTimer)
    enterTimer = undefined
  }

  /** Replaces this page with the dashboard after the success toast had a moment. */
  function enterPlatformDashboard(): void {
    cancelEnter()
    if (hidden || closed) return
    enterTimer = clock.setTimeout(() => {
      enterTimer = undefined
      nav.redirectTo(PLATFORM_DASHBOARD_PAGE).catch((err: unknown) => deps.log('warn', '[PlatformLogin] open dashboard failed:', readErrorMessage(err)))
    }, ENTER_DASHBOARD_DELAY_MS)
  }

  async function submitPlatformLogin(): Promise<void> {
    if (state.busy) return
    const account = state.account.trim()
    if (!account) return toast('请输入管理员账号')
    // a password is taken as typed: blanks may be part of it
    if (!state.password) return toast('请输入登录密码')
    state.busy = true
    try {
      const reply = await deps.user().platformLogin(account, state.password)
      if (readBool(pickFirst(reply, ['mustChangePassword'])) || deps.user().mustChangePlatformPassword) {
        state.changeMode = true
        dialogs
          .showModal({ title: '需要修改密码', content: '请先设置新的平台管理员密码，修改完成后再进入平台端。', showCancel: false })
          .catch((err: unknown) => deps.log('warn', '[PlatformLogin] dialog failed:', readErrorMessage(err)))
        return
      }
      toast('登录成功', 'success')
      enterPlatformDashboard()
    } catch (err) {
      toast(readErrorMessage(err, '登录失败'))
    } finally {
      state.busy = false
    }
  }

  async function submitPlatformPasswordChange(): Promise<void> {
    if (state.busy) return
    if (state.newPassword.length < MIN_NEW_PASSWORD_LENGTH) return toast(`新密码至少 ${MIN_NEW_PASSWORD_LENGTH} 位`)
    if (state.newPassword !== state.confirmPassword) return toast('两次输入的新密码不一致')
    state.busy = true
    try {
      await deps.user().changePlatformPassword(state.password, state.newPassword)
      state.changeMode = false
      state.password = state.newPassword
      state.newPassword = ''
      state.confirmPassword = ''
      toast('密码已修改', 'success')
      enterPlatformDashboard()
    } catch (err) {
      toast(readErrorMessage(err, '修改失败'))
    } finally {
      state.busy = false
    }
  }

  function submit(): Promise<void> {
    return state.changeMode ? submitPlatformPasswordChange() : submitPlatformLogin()
  }

  function goBack(): void {
    deps.back().catch((err: unknown) => deps.log('warn', '[PlatformLogin] back failed:', readErrorMessage(err)))
  }

  return {
    submit,
    submitPlatformLogin,
    submitPlatformPasswordChange,
    enterPlatformDashboard,
    goBack,
    /** hidden under another page: a move to the dashboard now would replace that page */
    hide(): void {
      hidden = true
      cancelEnter()
    },
    show(): void {
      hidden = false
    },
    /** the page went away: a pending move to the dashboard would replace whatever page is on top now */
    dispose(): void {
      closed = true
      cancelEnter()
    },
  }
}

export type PlatformLoginForm = ReturnType<typeof createPlatformLoginForm>
