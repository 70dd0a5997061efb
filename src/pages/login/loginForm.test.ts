/*
 * Drives the login form's logic without a page, on an in-memory platform, a scripted WeChat and a
 * fake user that records its calls. The outer beforeEach rebuilds the shared variables, and form()
 * then creates a controller over the current state, so a test sets state, failWith or loggedIn and
 * then acts. Results are read from state, from the recorded calls, from the toasts and from the
 * recorded navigation. Time is the platform's clock: countdown and delayed tab switch move only
 * when a test advances it, and platform.settle() comes before navigation that should have happened
 * is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { urlsOf } from '@/testing/navigation'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createMemoryWechat, type MemoryWechat } from '@/platform/memory/wechat'
import { createLoginForm, initialLoginState, PHONE_FIRST_MARK, type LoginState, type LoginUser } from './loginForm'

interface Calls {
  sent: string[]
  login: [string, string][]
  wechatLogin: unknown[]
  bind: unknown[]
}

let platform: MemoryPlatform
let wechat: MemoryWechat
let state: LoginState
let calls: Calls
let logs: unknown[][]
/**
 * Errors the fakes throw, by action; an absent key means success. The fakes record the call before
 * they throw, so a refused call still counts in calls. wechat covers both signing in and binding.
 */
let failWith: { send?: Error; login?: Error; wechat?: Error }
let loggedIn: boolean

/**
 * A new controller over the shared state. Its countdown timer and its guard against double sending
 * are its own, so a test about repeated taps must keep one controller instead of calling form()
 * again.
 */
function form() {
  const user: LoginUser = {
    // A getter, so the controller sees the value of loggedIn at the moment it asks, not the one
    // from when the form was built.
    get isLoggedIn() {
      return loggedIn
    },
    login: async (phone, code) => {
      calls.login.push([phone, code])
      if (failWith.login) throw failWith.login
    },
    wechatLogin: async (payload) => {
      calls.wechatLogin.push(payload)
      if (failWith.wechat) throw failWith.wechat
    },
    bindMiniWechat: async (payload) => {
      calls.bind.push(payload)
      if (failWith.wechat) throw failWith.wechat
    },
  }
  return createLoginForm(state, {
    platform,
    user: () => user,
    sendCode: async (phone) => {
      calls.sent.push(phone)
      if (failWith.send) throw failWith.send
    },
    log: (...values) => void logs.push(values),
    supportWechat: 'Support-01',
  })
}

/**
 * Toast titles in order, with a leading ✓ for the success icon, so one comparison covers both text
 * and icon.
 */
const toasts = () => platform.recorded('toast').map((t) => (t.icon === 'success' ? `✓${t.title}` : t.title))

// The platform has to receive the same wechat object that the tests script, otherwise the scripted
// answers would never reach the form.
beforeEach(() => {
  wechat = createMemoryWechat()
  platform = createMemoryPlatform({ wechat })
  state = initialLoginState()
  calls = { sent: [], login: [], wechatLogin: [], bind: [] }
  logs = []
  failWith = {}
  loggedIn = false
})

describe('phone and code', () => {
  it.each([
    ['138 0000 0001', '13800000001'],
    ['138-0000-0001-99', '13800000001'],
    ['+86 13800000001', '86138000000'],
    ['abc', ''],
  ])('the phone field keeps the digits of %j', (typed, kept) => {
    // Only non-digits are removed, then the first eleven are kept. A country code therefore
    // counts: +86 13800000001 becomes 8613800000001 and is cut to 86138000000.
    form().onPhoneInput(typed)
    expect(state.phone).toBe(kept)
  })

  it.each([
    ['12800000000', ['请输入正确的手机号']],
    ['1380000000', []],
  ])('does not send for %s', async (phone, shown) => {
    // Written straight to state, past the input filter. 12800000000 has eleven digits but a 2 in
    // second place, so it gets the toast; the ten-digit number returns earlier without a word.
    state.phone = phone
    await form().sendCode()
    expect(calls.sent).toEqual([])
    expect(toasts()).toEqual(shown)
  })

  it('sends without the tick, counts down 60 s and ignores taps meanwhile', async () => {
    const f = form()
    state.phone = '13800000001'
    await f.sendCode()
    expect(calls.sent).toEqual(['13800000001'])
    expect(toasts()).toEqual(['✓验证码已发送'])
    expect(state.countdown).toBe(60)
    platform.clock.advance(1000)
    expect(state.countdown).toBe(59)
    // With 59 seconds left this tap must return before the service is called, so the count stays
    // at one.
    await f.sendCode()
    expect(calls.sent).toHaveLength(1)
    // One second has already passed, so these 59 bring the countdown to zero. The interval must
    // then have cleared itself, and a new code can be sent.
    platform.clock.advance(59000)
    expect(state.countdown).toBe(0)
    expect(platform.clock.pendingTimers).toBe(0)
    await f.sendCode()
    expect(calls.sent).toHaveLength(2)
  })

  it.each([
    [new Error('发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    [new Error(''), '发送失败'],
  ])('a failed send shows %s and leaves the button ready', async (error, shown) => {
    // An error with an empty message falls back to the fixed text. The countdown starts only after
    // a successful send, so it is still 0 and the next tap may try again.
    failWith.send = error
    state.phone = '13800000001'
    await form().sendCode()
    expect(toasts()).toEqual([shown])
    expect(state.countdown).toBe(0)
  })

  it('leaving the page stops the countdown', async () => {
    const f = form()
    state.phone = '13800000001'
    await f.sendCode()
    platform.clock.advance(2000)
    // Two ticks have brought 60 down to 58. After dispose no timer is left, and five further
    // seconds change nothing.
    f.dispose()
    expect(platform.clock.pendingTimers).toBe(0)
    platform.clock.advance(5000)
    expect(state.countdown).toBe(58)
  })

  it.each([
    ['without the tick', { agreementChecked: false, code: '123456' }, ['请先阅读并勾选同意协议']],
    ['with a 5-digit code', { agreementChecked: true, code: '12345' }, []],
    ['while a login runs', { agreementChecked: true, code: '123456', loading: true }, []],
  ])('does not log in %s', async (_name, patch, shown) => {
    // Each patch breaks one condition and leaves the others met. Only the missing tick is told to
    // the member; a short code and a running login return silently.
    Object.assign(state, { phone: '13800000001' }, patch)
    await form().handleLogin()
    expect(calls.login).toEqual([])
    expect(toasts()).toEqual(shown)
  })

  it('logs in and switches to the member centre 600 ms later', async () => {
    Object.assign(state, { phone: '13800000001', code: '123456', agreementChecked: true })
    await form().handleLogin()
    expect(calls.login).toEqual([['13800000001', '123456']])
    expect(toasts()).toEqual(['✓登录成功'])
    // The busy flag is already cleared while the tab switch still waits on its timer.
    expect(state.loading).toBe(false)
    // One millisecond short of the delay nothing has moved; the next one fires the switch.
    platform.clock.advance(599)
    expect(urlsOf(platform, 'switchTab')).toEqual([])
    platform.clock.advance(1)
    await platform.settle()
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/profile/index'])
  })

  it('shows the service message of a refused code and keeps the fields', async () => {
    failWith.login = new Error('验证码错误或已过期')
    Object.assign(state, { phone: '13800000001', code: '000000', agreementChecked: true })
    await form().handleLogin()
    expect(toasts()).toEqual(['验证码错误或已过期'])
    expect([state.phone, state.code, state.loading]).toEqual(['13800000001', '000000', false])
    // Longer than the 600 ms delay, so a switch scheduled by mistake would have shown up here.
    platform.clock.advance(1000)
    expect(urlsOf(platform, 'switchTab')).toEqual([])
  })
})

describe('WeChat', () => {
  // Runs after the outer beforeEach, which has just replaced state with an unticked one, so the
  // tick set here holds for each test in this group.
  beforeEach(() => {
    state.agreementChecked = true
  })

  it('signed out: asks for the profile, then signs in with the code and the profile', async () => {
    wechat.scriptProfile({ userInfo: { nickName: '小林', avatarUrl: 'https://img.example/a.png' } })
    wechat.scriptLogin({ code: 'wx-code-1' })
    await form().handleWechatLogin()
    expect(wechat.profilePrompts).toEqual(['用于建立健康档案和展示微信头像昵称'])
    expect(calls.wechatLogin).toEqual([{ code: 'wx-code-1', userInfo: { nickName: '小林', avatarUrl: 'https://img.example/a.png' } }])
    expect(calls.bind).toEqual([])
    expect(toasts()).toEqual(['✓微信登录成功'])
    platform.clock.advance(600)
    await platform.settle()
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/profile/index'])
    expect(state.wechatLoading).toBe(false)
  })

  it('signed in: binds WeChat to the account instead of signing in again', async () => {
    loggedIn = true
    wechat.scriptLogin({ code: 'wx-code-2' })
    await form().handleWechatLogin()
    // Binding sends the code alone; the profile that was asked for beforehand is not passed on.
    expect(calls.bind).toEqual([{ code: 'wx-code-2' }])
    expect(calls.wechatLogin).toEqual([])
    platform.clock.advance(600)
    await platform.settle()
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/profile/index'])
  })

  it('a refused profile prompt still signs in with an empty profile', async () => {
    wechat.scriptProfile({ refuse: 'getUserProfile:fail auth deny' })
    // No login answer is scripted, so the code is the in-memory WeChat's own, memory-code-1. The
    // refusal is swallowed and becomes an empty profile.
    await form().handleWechatLogin()
    expect(calls.wechatLogin).toEqual([{ code: 'memory-code-1', userInfo: {} }])
  })

  it.each([
    ['a refused login', { refuse: '用户拒绝授权' }, '微信登录凭证获取失败：用户拒绝授权'],
    ['a refusal without text', { refuse: '' }, '微信登录凭证获取失败：'],
    ['an answer without a code', {}, '未获取到微信登录凭证'],
  ])('%s shows why and signs nobody in', async (_name, answer, shown) => {
    // These failures come before any account call, so wechatLogin stays empty. A refusal without
    // text still shows the prefix up to its colon: the prefix makes the message non-empty, and the
    // general fallback is not used.
    wechat.scriptLogin(answer)
    await form().handleWechatLogin()
    expect(toasts()).toEqual([shown])
    expect(calls.wechatLogin).toEqual([])
    expect(state.wechatLoading).toBe(false)
  })

  it('a first WeChat login opens the phone panel; the log carries the message but never the code', async () => {
    wechat.scriptLogin({ code: 'wx-secret-code' })
    // The message holds both the mark that opens the phone panel and the one-time code. The toast
    // repeats it unchanged, while the logged copy must have the code masked and the mark intact.
    failWith.wechat = new Error(`${PHONE_FIRST_MARK}（凭证 wx-secret-code）`)
    await form().handleWechatLogin()
    expect(state.showBackupLogin).toBe(true)
    expect(toasts()).toEqual([`${PHONE_FIRST_MARK}（凭证 wx-secret-code）`])
    expect(logs).toHaveLength(1)
    expect(logs[0].slice(0, 2)).toEqual(['error', '[Login] wechat login error:'])
    expect(JSON.stringify(logs)).not.toContain('wx-secret-code')
    expect(JSON.stringify(logs)).toContain(PHONE_FIRST_MARK)
  })

  it('needs the tick, and runs one WeChat login at a time', async () => {
    state.agreementChecked = false
    const f = form()
    await f.handleWechatLogin()
    expect(toasts()).toEqual(['请先阅读并勾选同意协议'])
    state.agreementChecked = true
    // Deliberately not awaited: the handler sets wechatLoading before its first await, so the
    // second call already finds it set and returns.
    const first = f.handleWechatLogin()
    await f.handleWechatLogin()
    await first
    expect(calls.wechatLogin).toHaveLength(1)
  })

  it('a failure without a message falls back to the fixed text', async () => {
    failWith.wechat = new Error('')
    await form().handleWechatLogin()
    expect(toasts()).toEqual(['微信登录失败，请稍后重试'])
  })
})

describe('links', () => {
  it('agreement dialogs name the support account; diagnostics opens the diagnostics page', async () => {
    const f = form()
    // None of the three return a promise to wait for, so platform.settle() below lets their work
    // finish before the records are read.
    f.openUserAgreement()
    f.openPrivacyPolicy()
    f.goDiagnostic()
    await platform.settle()
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([
      ['用户服务协议', '用户服务协议内容详见官网。如有疑问请联系客服微信：Support-01', false],
      ['隐私政策', '隐私政策内容详见官网。如有疑问请联系客服微信：Support-01', false],
    ])
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/system-health/index'])
  })
})
