/*
 * Drives the login form's logic without mounting a page: a memory platform records toasts, dialogs
 * and redirects, and a fake user store records the credentials it receives. Each test fills the
 * shared `state`, steers the fake through the variables below and then submits. Those variables
 * are read when a call happens, so a test may set them before or after it builds the form. The
 * delayed redirect runs on the platform's clock and shows up only after that clock is advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { urlsOf } from '@/testing/navigation'
import { createPlatformLoginForm, initialPlatformLoginState, type PlatformLoginState } from './platformLoginForm'

let platform: MemoryPlatform
let state: PlatformLoginState
let signIns: [string, string][]
let changes: [string, string][]
let reply: unknown
let storeSaysChange: boolean
let failWith: { login?: Error; change?: Error }
let hold: Promise<void> | undefined

/**
 * Binds to whatever `state` and `platform` hold at this moment. Both are replaced before each
 * test, so a form has to be built inside the test and not shared.
 */
function form() {
  return createPlatformLoginForm(state, {
    platform,
    user: () => ({
      // A getter, so the form sees the current value each time it asks, including the false that a
      // successful password change leaves behind.
      get mustChangePlatformPassword() {
        return storeSaysChange
      },
      platformLogin: async (account, password) => {
        // Recorded before the wait, so a call still held up by `hold` already counts as sent. With
        // `hold` undefined the await passes straight on.
        signIns.push([account, password])
        await hold
        if (failWith.login) throw failWith.login
        return reply
      },
      changePlatformPassword: async (oldPassword, newPassword) => {
        changes.push([oldPassword, newPassword])
        if (failWith.change) throw failWith.change
        // Reached only when the change was not refused; after a failure the store still demands a
        // new password.
        storeSaysChange = false
      },
    }),
    back: () => platform.nav.navigateBack(),
    log: () => {},
  })
}

/**
 * A success toast gets a ✓ in front, so one string comparison checks both the text and the icon.
 */
const toasts = () => platform.recorded('toast').map((t) => (t.icon === 'success' ? `✓${t.title}` : t.title))
const redirects = () => urlsOf(platform, 'redirect')

beforeEach(() => {
  platform = createMemoryPlatform()
  state = initialPlatformLoginState()
  signIns = []
  changes = []
  reply = { token: 't', mustChangePassword: false }
  storeSaysChange = false
  failWith = {}
  hold = undefined
})

describe('platform sign-in', () => {
  // The account is trimmed and the password is not: ` ops ` is sent as `ops`, while three spaces
  // count as a password and go out unchanged. An account of blanks is refused before anything is
  // sent.
  it.each([
    ['   ', 'secret', [], ['请输入管理员账号']],
    [' ops ', '', [], ['请输入登录密码']],
    [' ops ', '   ', [['ops', '   ']], ['✓登录成功']],
  ])('account %j with password %j', async (account, password, sent, shown) => {
    Object.assign(state, { account, password })
    await form().submitPlatformLogin()
    expect(signIns).toEqual(sent)
    expect(toasts()).toEqual(shown)
  })

  it('replaces itself with the dashboard 400 ms after the success toast', async () => {
    Object.assign(state, { account: 'ops', password: 'pw' })
    await form().submit()
    platform.clock.advance(399)
    expect(redirects()).toEqual([])
    platform.clock.advance(1)
    expect(redirects()).toEqual(['/pages/platform/index'])
  })

  it('going away before the 400 ms are up cancels the move', async () => {
    Object.assign(state, { account: 'ops', password: 'pw' })
    const f = form()
    await f.submit()
    f.dispose()
    platform.clock.advance(1000)
    expect(redirects()).toEqual([])
  })

  // Here the page is left before the reply arrives, so no redirect timer exists yet to cancel; the
  // form has to remember that it is hidden or closed. Showing it again before the reply restores
  // the move.
  it.each([
    ['closed', (f: ReturnType<typeof form>) => f.dispose(), []],
    ['hidden', (f: ReturnType<typeof form>) => f.hide(), []],
    ['hidden and shown again', (f: ReturnType<typeof form>) => (f.hide(), f.show()), ['/pages/platform/index']],
  ])('a page %s while the sign-in is under way moves to %j once it is answered', async (_what, leave, moved) => {
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the test calls it.
    let release = () => {}
    hold = new Promise((r) => (release = r))
    Object.assign(state, { account: 'ops', password: 'pw' })
    const f = form()
    const signing = f.submit()
    leave(f)
    release()
    await signing
    platform.clock.advance(1000)
    expect(redirects()).toEqual(moved)
  })

  // Either source alone is enough to demand the change. No success toast and no redirect may
  // follow, even after 1000 ms.
  it.each([
    ['the reply', true, false],
    ['the store', false, true],
  ])('a change demanded by %s switches to change mode behind a dialog without cancel', async (_by, inReply, inStore) => {
    reply = { token: 't', mustChangePassword: inReply }
    storeSaysChange = inStore
    Object.assign(state, { account: 'ops', password: 'Init-1' })
    await form().submit()
    expect(state.changeMode).toBe(true)
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([
      ['需要修改密码', '请先设置新的平台管理员密码，修改完成后再进入平台端。', false],
    ])
    expect(toasts()).toEqual([])
    platform.clock.advance(1000)
    expect(redirects()).toEqual([])
  })

  // An error with an empty message falls back to the fixed text, so the toast is never blank.
  it.each([
    [new Error('账号或密码错误'), '账号或密码错误'],
    [new Error(''), '登录失败'],
  ])('a refusal shows %s and keeps the inputs', async (error, shown) => {
    failWith.login = error
    Object.assign(state, { account: 'ops', password: 'pw' })
    await form().submit()
    expect(toasts()).toEqual([shown])
    expect([state.account, state.password, state.busy, state.changeMode]).toEqual(['ops', 'pw', false, false])
  })

  it('taps while busy send nothing more', async () => {
    let release = () => {}
    hold = new Promise((r) => (release = r))
    Object.assign(state, { account: 'ops', password: 'pw' })
    const f = form()
    const first = f.submit()
    expect(state.busy).toBe(true)
    await f.submit()
    release()
    await first
    expect(signIns).toHaveLength(1)
    expect(state.busy).toBe(false)
  })
})

describe('first password change', () => {
  // Runs after the outer `beforeEach`, so these values land on the fresh state.
  beforeEach(() => {
    Object.assign(state, { account: 'ops', password: 'Init-Pass-1', changeMode: true })
  })

  // The first row breaks both rules, with 7 characters and a different confirmation, and must
  // report the length: that check comes first. The second row has exactly 8 characters, which is
  // enough, and so reaches the comparison.
  it.each([
    ['1234567', '7654321', '新密码至少 8 位'],
    ['12345678', '12345679', '两次输入的新密码不一致'],
  ])('new %j confirmed as %j: %s', async (newPassword, confirmPassword, shown) => {
    Object.assign(state, { newPassword, confirmPassword })
    await form().submit()
    expect(toasts()).toEqual([shown])
    expect(changes).toEqual([])
  })

  it('sends the sign-in password as the old one, keeps the new one in the password field and enters', async () => {
    Object.assign(state, { newPassword: 'New-Pass-22', confirmPassword: 'New-Pass-22' })
    await form().submit()
    expect(changes).toEqual([['Init-Pass-1', 'New-Pass-22']])
    expect(state).toMatchObject({ changeMode: false, password: 'New-Pass-22', newPassword: '', confirmPassword: '', busy: false })
    expect(toasts()).toEqual(['✓密码已修改'])
    platform.clock.advance(400)
    expect(redirects()).toEqual(['/pages/platform/index'])
  })

  it.each([
    [new Error('原密码错误'), '原密码错误'],
    [new Error(''), '修改失败'],
  ])('a refused change shows %s and stays in change mode', async (error, shown) => {
    failWith.change = error
    Object.assign(state, { newPassword: 'New-Pass-22', confirmPassword: 'New-Pass-22' })
    await form().submit()
    expect(toasts()).toEqual([shown])
    expect(state).toMatchObject({ changeMode: true, password: 'Init-Pass-1', newPassword: 'New-Pass-22' })
  })
})
