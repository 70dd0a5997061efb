// The native login page's behaviour: phone and code with the countdown, the
// agreement tick, WeChat sign-in (or binding when already signed in).
import type { Platform, TimerHandle } from '@/platform'
import type { WechatProfile } from '@/platform/facilities/wechat'
import { PAGE_PATHS } from '@/utils/pagePaths'

export interface LoginState {
  phone: string
  code: string
  /** seconds until a new code may be requested */
  countdown: number
  /**
   * True while a phone login runs, and separate from wechatLoading: each flag blocks only a second
   * login of its own kind.
   */
  loading: boolean
  wechatLoading: boolean
  showBackupLogin: boolean
  agreementChecked: boolean
}

export function initialLoginState(): LoginState {
  return { phone: '', code: '', countdown: 0, loading: false, wechatLoading: false, showBackupLogin: false, agreementChecked: false }
}

export interface LoginUser {
  readonly isLoggedIn: boolean
  login(phone: string, code: string): Promise<unknown>
  wechatLogin(payload: { code: string; userInfo: WechatProfile }): Promise<unknown>
  bindMiniWechat(payload: { code: string }): Promise<unknown>
}

export interface LoginDeps {
  platform: Pick<Platform, 'dialogs' | 'nav' | 'clock' | 'wechat'>
  /**
   * Called anew at each use, so the controller holds no user object of its own and asks for the
   * sign-in state when it is needed.
   */
  user(): LoginUser
  sendCode(phone: string): Promise<unknown>
  log(level: 'warn' | 'error', ...values: unknown[]): void
  supportWechat: string
}

export const PROFILE_TAB = PAGE_PATHS.profile
export const DIAGNOSTICS_PAGE = PAGE_PATHS.systemHealth
export const COUNTDOWN_SECONDS = 60
export const AFTER_LOGIN_DELAY_MS = 600
export const PROFILE_REASON = '用于建立健康档案和展示微信头像昵称'
/**
 * Searched for inside the error message of a failed WeChat login. If the wording here and in that
 * message drift apart, the phone panel no longer opens by itself.
 */
export const PHONE_FIRST_MARK = '首次微信登录请使用手机号验证码登录并绑定微信'

/**
 * Eleven digits starting with 1 and then 3 to 9: 13800000001 passes, 12800000000 does not.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/**
 * Compares lengths only; the number's pattern is tested in sendCode.
 */
export function canLogin(state: LoginState): boolean {
  return state.agreementChecked && state.phone.length === 11 && state.code.length === 6
}

/**
 * Answers an empty string when there is nothing to show, which lets callers put their own fallback
 * behind ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message ?? '')
  return ''
}

export function createLoginForm(state: LoginState, deps: LoginDeps) {
  const { dialogs, nav, clock, wechat } = deps.platform
  // Handle of the running countdown; undefined means none runs, so stopTimer may be called at any
  // time, also twice.
  let timer: TimerHandle | undefined
  // Covers the wait for the service's reply. countdown is still 0 then, so without this flag a
  // second tap would send another code.
  let sending = false

  const toast = (title: string, icon: 'success' | 'none' = 'none') => dialogs.showToast({ title, icon })

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
  }

  // Returns at once, so the caller clears its busy flag before the switch happens. A rejected
  // switch is logged here, since nobody awaits the timer's callback.
  function goToProfileSoon(): void {
    clock.setTimeout(() => {
      nav.switchTab(PROFILE_TAB).catch((err: unknown) => deps.log('warn', '[Login] switch to profile failed:', messageOf(err)))
    }, AFTER_LOGIN_DELAY_MS)
  }

  function toggleAgreement(): void {
    state.agreementChecked = !state.agreementChecked
  }

  function ensureAgreementChecked(): boolean {
    if (state.agreementChecked) return true
    toast('请先阅读并勾选同意协议')
    return false
  }

  function onPhoneInput(value: string): void {
    // Digits are filtered before the cut, so separators do not use up any of the eleven places;
    // null or undefined gives an empty field.
    state.phone = String(value ?? '').replace(/\D/g, '').slice(0, 11)
  }

  // Stops an earlier interval first, because two running together would take two seconds off per
  // second. From 60 the first tick leaves 59, and the sixtieth reaches 0 and ends the interval.
  function startCountdown(): void {
    stopTimer()
    state.countdown = COUNTDOWN_SECONDS
    timer = clock.setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown === 0) stopTimer()
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    // An unfinished number returns silently; only a full-length one that fails the pattern below
    // gets a message.
    if (state.countdown > 0 || state.phone.length < 11 || sending) return
    if (!MAINLAND_MOBILE.test(state.phone)) {
      toast('请输入正确的手机号')
      return
    }
    sending = true
    try {
      await deps.sendCode(state.phone)
      toast('验证码已发送', 'success')
      startCountdown()
    } catch (err) {
      toast(messageOf(err) || '发送失败')
    } finally {
      sending = false
    }
  }

  async function handleLogin(): Promise<void> {
    // The tick is checked first because it is the one condition that explains itself with a toast.
    if (!ensureAgreementChecked() || !canLogin(state) || state.loading) return
    state.loading = true
    try {
      await deps.user().login(state.phone, state.code)
      toast('登录成功', 'success')
      goToProfileSoon()
    } catch (err) {
      toast(messageOf(err) || '登录失败')
    } finally {
      state.loading = false
    }
  }

  // Turns both ways of getting no code, a rejected call and an answer without one, into errors
  // whose text the member can read.
  async function getWechatLoginCode(): Promise<string> {
    let answer: { code?: string }
    try {
      answer = await wechat.login()
    } catch (err) {
      throw new Error(`微信登录凭证获取失败：${messageOf(err)}`)
    }
    const code = typeof answer?.code === 'string' ? answer.code : ''
    if (!code) throw new Error('未获取到微信登录凭证')
    return code
  }

  function loginWithWechatCode(code: string, userInfo: WechatProfile): Promise<unknown> {
    return deps.user().wechatLogin({ code, userInfo })
  }

  async function askWechatProfile(): Promise<WechatProfile> {
    try {
      const answer = await wechat.getUserProfile({ desc: PROFILE_REASON })
      return answer?.userInfo ?? {}
    } catch {
      // a refused profile still signs in, with an empty profile
      return {}
    }
  }

  // The profile is asked first and cannot fail the login, as askWechatProfile catches its own
  // errors. Then comes the code, and the sign-in state decides between binding and signing in. Any
  // error from those steps ends in the one catch.
  async function handleWechatLogin(): Promise<void> {
    if (!ensureAgreementChecked() || state.wechatLoading) return
    state.wechatLoading = true
    // Declared outside the try so that the catch can mask it. Empty means the failure came before
    // a code existed; splitting on an empty string would put *** between all characters, hence the
    // check there.
    let code = ''
    try {
      const profile = await askWechatProfile()
      code = await getWechatLoginCode()
      if (deps.user().isLoggedIn) await deps.user().bindMiniWechat({ code })
      else await loginWithWechatCode(code, profile)
      toast('微信登录成功', 'success')
      goToProfileSoon()
    } catch (err) {
      const message = messageOf(err)
      // the one-time code never reaches the log, even when a message repeats it
      deps.log('error', '[Login] wechat login error:', code ? message.split(code).join('***') : message)
      if (message.includes(PHONE_FIRST_MARK)) state.showBackupLogin = true
      toast(message || '微信登录失败，请稍后重试')
    } finally {
      state.wechatLoading = false
    }
  }

  // The support account is appended directly to the text, so the text has to end where the name
  // should follow.
  function notice(title: string, text: string): void {
    dialogs
      .showModal({ title, content: `${text}${deps.supportWechat}`, showCancel: false })
      .catch((err: unknown) => deps.log('warn', '[Login] dialog failed:', messageOf(err)))
  }

  const openUserAgreement = () => notice('用户服务协议', '用户服务协议内容详见官网。如有疑问请联系客服微信：')
  const openPrivacyPolicy = () => notice('隐私政策', '隐私政策内容详见官网。如有疑问请联系客服微信：')

  function goDiagnostic(): void {
    nav.navigateTo(DIAGNOSTICS_PAGE).catch((err: unknown) => deps.log('warn', '[Login] open diagnostics failed:', messageOf(err)))
  }

  function toggleBackupLogin(): void {
    state.showBackupLogin = !state.showBackupLogin
  }

  return {
    toggleAgreement,
    ensureAgreementChecked,
    onPhoneInput,
    startCountdown,
    sendCode,
    handleLogin,
    loginWithWechatCode,
    getWechatLoginCode,
    handleWechatLogin,
    openUserAgreement,
    openPrivacyPolicy,
    goDiagnostic,
    toggleBackupLogin,
    /** the page's unload */
    dispose: stopTimer,
  }
}

export type LoginForm = ReturnType<typeof createLoginForm>
