import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageSelector, readStorage, toastsShown, topPage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const LOGIN = pageRoute('login')
const PROFILE = pageRoute('profile')
const WEB_SHELL = pageRoute('webShell')
const SIM_ACCOUNT_KEY = 'wechat_simulator_account'

const e2e = useE2E()

/** Starts the app past the advert, then hands it a link as from outside. */
async function startAndOpen(page: Page, link: string, storage: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  // The web shell can be on top before the drive hook exists, so the hook gets its own wait.
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
}

/**
 * Locators are looked up anew at each use, so this object can be made before the phone panel is
 * open and stays valid while the page changes.
 */
function login(page: Page) {
  const root = page.locator(pageSelector(LOGIN))
  return {
    root,
    tick: () => root.locator('[data-agreement-box]').click(),
    // The phone and code fields belong to the panel behind the toggle, so this runs before they
    // are filled. Waiting for the panel keeps the next step from starting too early.
    async phonePanel() {
      await root.locator('[data-backup-toggle]').click()
      await root.locator('[data-phone-panel]').waitFor()
    },
    phone: (text: string) => root.locator('[data-phone-input]').fill(text),
    code: (text: string) => root.locator('[data-code-input]').fill(text),
    sendCode: () => root.locator('[data-send-code]').click(),
    submit: () => root.locator('[data-phone-login]').click(),
    wechat: () => root.locator('[data-wechat-login]').click(),
  }
}

async function answerModal(page: Page, title: string, confirm = true): Promise<{ content: string; buttons: string[] }> {
  // The dialog is picked by its title, since two can follow each other closely. hasText matches
  // part of the text and ignores case.
  const box = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: title }) })
  await box.waitFor({ state: 'visible' })
  // Content and button labels are collected before the tap, because the dialog is gone from the
  // document afterwards.
  const seen = { content: (await box.locator('[data-modal-content]').textContent()) ?? '', buttons: (await box.locator('button').allTextContents()).map((t) => t.trim()) }
  await box.locator(confirm ? '[data-modal-confirm]' : '[data-modal-cancel]').click()
  // Waiting for the dialog to leave means the next call cannot pick up the one that has just been
  // answered.
  await box.waitFor({ state: 'detached' })
  return seen
}

/**
 * Each call becomes one line of method, path, whether a token was sent, and status, such as "POST
 * /api/auth/login public 200". Calls outside /api/auth/ are left out.
 */
const apiCalls = async () => (await e2e.standin.controls.log()).filter((c) => c.path.startsWith('/api/auth/')).map((c) => `${c.method} ${c.path} ${c.token ? 'token' : 'public'} ${c.status}`)

describe('native login page', () => {
  it('signs in with a phone code and lands on the member centre showing the member name', async () => {
    const { page } = e2e
    await startAndOpen(page, PAGE_PATHS.login)
    await waitForTopPage(page, LOGIN)
    const form = login(page)
    // The agreement box is still unticked here, and that alone must keep the WeChat button
    // disabled. The tests that tap it tick the box first.
    await expect(form.root.locator('[data-wechat-login]').isDisabled()).resolves.toBe(true)

    await form.phonePanel()
    await form.phone('138 0000 0001')
    // The blanks of a pasted number are dropped: "138 0000 0001" leaves the eleven digits
    // 13800000001 in the field.
    await expect(form.root.locator('[data-phone-input]').inputValue()).resolves.toBe('13800000001')
    await form.sendCode()
    await waitForToast(page, '验证码已发送')
    // The countdown starts at 60 and one second may pass before the label is read, so 59 counts
    // too.
    await expect(form.root.locator('[data-send-code]').textContent()).resolves.toMatch(/^(60|59)s$/)
    await form.code('123456')
    // Phone and code are both filled in by now, so the missing tick is the only thing left to hold
    // the button back.
    await expect(form.root.locator('[data-phone-login]').isDisabled()).resolves.toBe(true)
    await form.tick()
    await form.submit()

    await waitForToast(page, '登录成功')
    await waitForTopPage(page, PROFILE, 5000)
    await expect(page.locator(`${pageSelector(PROFILE)} [data-member-name]`).textContent()).resolves.toBe('林晓')
    expect(await readStorage(page, 'vomu_token')).toMatch(/^tok_/)
    // The list is exact and in order. Sending the code and signing in go out without a token, and
    // the profile call that follows already carries the new one.
    expect(await apiCalls()).toEqual([
      'POST /api/auth/send-code public 200',
      'POST /api/auth/login public 200',
      'GET /api/auth/profile token 200',
    ])
  })

  it('shows the service message for a refused code and stays on the page with the fields kept', async () => {
    const { page } = e2e
    await startAndOpen(page, PAGE_PATHS.login)
    await waitForTopPage(page, LOGIN)
    const form = login(page)
    await form.tick()
    await form.phonePanel()
    await form.phone('13800000001')
    await form.code('000000')
    await form.submit()
    await waitForToast(page, '验证码错误或已过期')
    // A successful login moves to the member centre after its toast, so the test waits 800 ms to
    // be sure that no such move follows a refused code.
    await page.waitForTimeout(800)
    expect(await topPage(page)).toBe(LOGIN)
    await expect(form.root.locator('[data-code-input]').inputValue()).resolves.toBe('000000')
    await expect(form.root.locator('[data-phone-login]').textContent()).resolves.toContain('手机号登录 / 注册')
    // A refused code must not leave a token behind, or the next start would treat the visitor as
    // signed in.
    expect(await readStorage(page, 'vomu_token')).toBeUndefined()
  })

  it('a signed-in WeChat tap binds WeChat to the account instead of signing in', async () => {
    const { page, standin } = e2e
    const { token, user } = await standin.controls.signIn('13800000002')
    const account = '00112233aabbccdd'
    // The simulator's account is fixed in storage so that the openid is known beforehand; the
    // binding checked at the end is sim_ followed by this value.
    await startAndOpen(page, PAGE_PATHS.login, { vomu_token: token, vomu_user_info: user, [SIM_ACCOUNT_KEY]: account })
    await waitForTopPage(page, LOGIN)
    const form = login(page)
    await form.tick()
    await form.wechat()
    // Two dialogs come in a set order, profile consent first and the login prompt second. Swapping
    // the answers would leave the first one unanswered and the test waiting.
    expect((await answerModal(page, '微信授权（模拟）')).content).toContain('用于建立健康档案和展示微信头像昵称')
    await answerModal(page, '微信登录（模拟）')
    await waitForToast(page, '微信登录成功')
    await waitForTopPage(page, PROFILE, 5000)
    await expect(page.locator(`${pageSelector(PROFILE)} [data-member-name]`).textContent()).resolves.toBe('健康会员')

    const calls = await apiCalls()
    expect(calls).toContain('POST /api/auth/wechat-mini-bind token 200')
    // The bind call alone is not enough: a sign-in call beside it could switch the account, so
    // none may appear in the log.
    expect(calls.some((c) => c.includes('wechat-login'))).toBe(false)
    const bindings = await standin.controls.send<{ bindings: { openid: string; phone: string }[] }>('GET', 'accounts/wechat-bindings')
    // The type names only openid and phone, but toEqual compares the objects as they are, so
    // userId is checked as well.
    expect(bindings.bindings).toEqual([{ openid: `sim_${account}`, userId: user.id, phone: '13800000002' }])
  })

  it('a first WeChat sign-in opens the phone panel with the service message; a refused WeChat prompt shows why', async () => {
    const { page } = e2e
    await startAndOpen(page, PAGE_PATHS.login)
    await waitForTopPage(page, LOGIN)
    const form = login(page)
    await form.tick()
    await form.wechat()
    await answerModal(page, '微信授权（模拟）')
    await answerModal(page, '微信登录（模拟）')
    await waitForToast(page, '首次微信登录请使用手机号验证码登录并绑定微信')
    // The panel is never toggled in this test, so it can only have been opened by the refused
    // first sign-in.
    await form.root.locator('[data-phone-panel]').waitFor()

    await form.wechat()
    // Refusing the profile consent does not end the flow; the login prompt still follows and is
    // refused separately. It is the second refusal that gives the message below.
    await answerModal(page, '微信授权（模拟）', false)
    await answerModal(page, '微信登录（模拟）', false)
    await waitForToast(page, '微信登录凭证获取失败：用户拒绝授权')
    expect(await topPage(page)).toBe(LOGIN)
    expect(await toastsShown(page)).not.toContain('微信登录成功')
  })
})

describe('page opening', () => {
  it('a link to no page shows "页面暂不可用" and stays', async () => {
    const { page } = e2e
    await startAndOpen(page, 'https://elsewhere.example.com/app/unknown')
    await waitForToast(page, '页面暂不可用')
    // The web shell was on top before the link was handed over, so finding it there still shows
    // that nothing was opened.
    expect(await topPage(page)).toBe(WEB_SHELL)
  })
})

describe('merchant gate', () => {
  async function asMerchant(status: string): Promise<Page> {
    const { page, standin } = e2e
    // The status is set before sign-in and start, so the app finds it in place the first time it
    // asks.
    await standin.controls.send('POST', 'accounts/merchant-status', { phone: '13800000001', status })
    const { token } = await standin.controls.signIn('13800000001')
    await startAndOpen(page, '/app/merchant-console', { vomu_token: token })
    return page
  }

  it('lets an approved merchant into the merchant console', async () => {
    const page = await asMerchant('approved')
    await waitForTopPage(page, pageRoute('merchantConsole'))
  })

  it('shows a pending merchant "审核中" with a single button and opens nothing', async () => {
    const page = await asMerchant('pending')
    const seen = await answerModal(page, '审核中')
    expect(seen.content).toBe('您的机构入驻资料已提交，平台审核通过后可进入商户端。')
    // A single button means there is no second choice that could lead a pending merchant on into
    // the console.
    expect(seen.buttons).toHaveLength(1)
    expect(await topPage(page)).toBe(WEB_SHELL)
  })
})
