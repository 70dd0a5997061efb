// The web shell with the stand-in web app, end to end: what the web app's
// sign-in, logout, routes, foreign links and payments do to the app.
import type { ConsoleMessage, Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, PAGES_OPENED_SCRIPT, pageSelector, pagesOpened, readStorage, readyShellFrame, shellFrame, toastsShown, topPage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const WEARABLES = pageRoute('wearables')
const ABOUT = pageRoute('about')
const PHONE = '13800000001'
/** app-wide ring records that every account boundary removes */
const RING_RECORDS = ['vomu_q37_local_acceptance_history_v1', 'vomu_q37_verified_activity_v1', 'q37_verified_battery_snapshot_v1']

interface Started {
  page: Page
  frame: Frame
  logs: string[]
}

/** Opens the app, skips the advert and waits until the shell has injected its bridges into the web app. */
async function startShell(options: { storage?: Record<string, unknown>; pageToken?: string; path?: string } = {}): Promise<Started> {
  const { page } = e2e
  const logs: string[] = []
  page.on('console', (message: ConsoleMessage) => logs.push(message.text()))
  if (options.pageToken) {
    // the web app's own token, left in its storage by an earlier visit
    await page.goto(`${e2e.url}/__standin/blank`)
    await page.evaluate((token) => localStorage.setItem('vomu_token', token), options.pageToken)
  }
  await openApp(page, e2e.url, { storage: options.storage, path: options.path })
  // skip the advert, unless the app went straight on to the shell (an expired login does)
  const skip = page.locator('[data-startup-skip]')
  await Promise.race([skip.click({ timeout: 8000 }), waitForTopPage(page, WEB_SHELL, 8000)]).catch(() => undefined)
  await waitForTopPage(page, WEB_SHELL)
  const frame = await readyShellFrame(page)
  return { page, frame, logs }
}

const pathOf = (frame: Frame) => new URL(frame.url()).pathname + new URL(frame.url()).search
const countPages = (page: Page, route: string) => page.locator(pageSelector(route)).count()

async function signedInStorage(): Promise<{ token: string; storage: Record<string, unknown> }> {
  const { token, user } = await e2e.standin.controls.signIn(PHONE)
  return { token, storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user } }
}

describe('the web shell', () => {
  it('shows the web app at "/app"', async () => {
    const { frame, page } = await startShell()
    expect(pathOf(frame)).toBe('/app')
    await frame.getByTestId('home-text').waitFor()
    expect(await frame.getByTestId('session-status').textContent()).toBe('未登录')
    expect(await toastsShown(page)).toEqual([])
  })

  it("a sign-in in the web app reaches the app's token session", async () => {
    const { page, frame } = await startShell()
    await frame.getByTestId('login-link').click()
    await frame.getByTestId('login-form').waitFor()
    await frame.getByTestId('login-phone').fill(PHONE)
    await frame.getByTestId('login-code').fill('123456')
    await frame.getByTestId('login-submit').click()
    await frame.waitForFunction(() => document.querySelector('[data-testid="session-status"]')?.getAttribute('data-state') === 'signed-in')

    const login = (await e2e.standin.controls.log()).find((c) => c.path === '/api/auth/login')
    const webToken = await frame.evaluate(() => localStorage.getItem('vomu_token'))
    expect(login?.status).toBe(200)
    expect(await readStorage(page, 'vomu_token')).toBe(webToken)
    expect(await readStorage(page, 'vomu_session_state')).toBe('ACTIVE')

    // the app follows at once: its own profile read carries the web sign-in's token
    await expect
      .poll(async () => (await e2e.standin.controls.log()).filter((c) => c.path === '/api/auth/profile' && !c.query.includes('client=webapp')).map((c) => c.token))
      .toEqual([webToken])
  })

  it('a logout in the web app runs the account boundary and leaves the app signed out', async () => {
    const { storage } = await signedInStorage()
    for (const key of RING_RECORDS) storage[key] = { seeded: true }
    const { page, frame, logs } = await startShell({ storage })
    // the shell handed the native sign-in to the web app
    await frame.waitForFunction(() => document.querySelector('[data-testid="session-status"]')?.getAttribute('data-state') === 'signed-in')

    await frame.getByTestId('logout').click()
    await frame.waitForFunction(() => document.querySelector('[data-testid="notice"]')?.textContent === '已退出登录')
    await expect.poll(() => logs.some((line) => line.includes('[WebShell] account boundary:') && line.includes('ACCOUNT_LOGOUT_FROM_WEB'))).toBe(true)

    expect(await readStorage(page, 'vomu_token')).toBeUndefined()
    expect(await readStorage(page, 'vomu_user_info')).toBeUndefined()
    expect(await readStorage(page, 'vomu_session_state')).toBe('LOGGED_OUT')
    for (const key of RING_RECORDS) expect(await readStorage(page, key)).toBeUndefined()
    expect(await frame.getByTestId('session-status').textContent()).toBe('未登录')
  })

  it('after a native sign-out, reloading the web view does not sign the app in again', async () => {
    const { token, storage } = await signedInStorage()
    await e2e.standin.controls.expireToken(token)
    // the launch's profile read meets the expired login: the app signs out and reopens the shell at the login target
    const { page, frame } = await startShell({ storage, pageToken: token })
    await waitForToast(page, '登录已过期，请重新登录')
    expect(pathOf(await shellFrame(page))).toBe('/auth/login?next=%2Fapp')

    await frame.waitForFunction(() => localStorage.getItem('vomu_token') === null, undefined, { timeout: 5000 })
    await page.waitForTimeout(800)
    expect(await readStorage(page, 'vomu_token')).toBeUndefined()
    expect(await readStorage(page, 'vomu_session_state')).toBe('LOGGED_OUT')
    const withStaleToken = (await e2e.standin.controls.log()).filter((c) => c.token === token)
    expect(withStaleToken.map((c) => c.path)).toEqual(['/api/auth/profile'])
  })
})

describe('routes and links of the web app', () => {
  it('"/app/about" opens the native about page once and keeps the web view', async () => {
    const { page, frame } = await startShell()
    await frame.getByTestId('route-about').click()
    await waitForTopPage(page, ABOUT)
    await page.waitForTimeout(600) // the observer's reload with the native-route key is refused as well
    expect(await countPages(page, ABOUT)).toBe(1)
    expect(await toastsShown(page)).toEqual([])

    await page.locator(`${pageSelector(ABOUT)} [data-page-back]`).click()
    await waitForTopPage(page, WEB_SHELL)
    expect(new URL(frame.url()).pathname).toBe('/app/about')
    await page.waitForTimeout(600)
    expect(await topPage(page)).toBe(WEB_SHELL)
  })

  it('a foreign link shows "暂不支持访问该页面" and the web view stays', async () => {
    const { page, frame } = await startShell()
    await frame.getByTestId('foreign-link').click()
    await waitForToast(page, '暂不支持访问该页面')
    expect(pathOf(frame)).toBe('/app')
    await frame.getByTestId('home-text').waitFor()
    expect(await topPage(page)).toBe(WEB_SHELL)
  })

  it.each([
    ['with', ''],
    ['without', '/?webviewNative=0'],
  ])('"/app/devices" opens the wearables page once, %s the native facilities in the page', async (_name, path) => {
    const { page, frame } = await startShell({ path: path || undefined })
    expect(await frame.evaluate(() => 'corvanaNative' in window)).toBe(path === '')
    await frame.getByTestId('route-devices').click()
    await waitForTopPage(page, WEARABLES)
    // signed out, the wearables page asks to sign in first; the prompt is declined
    await page.locator('[data-modal] [data-modal-cancel]').click()
    await page.waitForTimeout(1000) // poll, observer and message all had their turn
    expect(await countPages(page, WEARABLES)).toBe(1)

    // back on the shell nothing opens by itself: the web view is back on the web app's home, or,
    // without the facilities, on the devices page the shell trusts with the ring bridge
    await page.locator('[data-navbar-back]').last().click()
    await waitForTopPage(page, WEB_SHELL)
    await page.waitForTimeout(1000)
    expect(await topPage(page)).toBe(WEB_SHELL)
    expect(pathOf(frame)).toBe(path ? '/app/devices' : '/app')
  })
})

describe('the back press', () => {
  const opened = async (page: Page, route: string) => (await pagesOpened(page)).filter((r) => r === route).length
  /** the browser's back button: one step back in the window's history, which holds the frame's entries too */
  const pressBack = (page: Page) => page.evaluate(() => history.back())
  /** signed out, the wearables page asks to sign in first: a back press closes the prompt as its cancel, and only the prompt */
  const declineLoginPrompt = async (page: Page) => {
    await page.locator('[data-modal]').waitFor()
    expect(await page.locator('[data-modal-title]').textContent()).toBe('请先登录')
    await pressBack(page)
    await page.locator('[data-modal]').waitFor({ state: 'detached' })
    expect(await topPage(page)).toBe(WEARABLES)
  }

  it.each([
    // the page opens the wearables page itself: its devices panel gets no ring bridge
    ['with', '', '/app/reports'],
    // the page reports the route: the shell trusts it, and the panel drives the ring
    ['without', '/?webviewNative=0', '/app/devices'],
  ])('closes "设备接入" at once; the web view goes back where it was unless the ring bridge serves it there; quick returns open nothing, "设备" opens it again, %s the native facilities', async (_name, path, back) => {
    await e2e.page.addInitScript(PAGES_OPENED_SCRIPT)
    const { page, frame } = await startShell({ path: path || undefined })
    await frame.getByTestId('route-reports').click()
    await page.waitForTimeout(400) // the poll saw the reports page
    await frame.getByTestId('route-devices').click()
    await waitForTopPage(page, WEARABLES)
    await declineLoginPrompt(page)
    await pressBack(page)
    await waitForTopPage(page, WEB_SHELL)
    expect(pathOf(frame)).toBe(back)

    // twenty quick returns to the shell on the devices page, by the back control and the back press in turn
    for (let i = 0; i < 20; i++) {
      await openLink(page, PAGE_PATHS.faq)
      await waitForTopPage(page, pageRoute('faq'))
      if (i % 2) await pressBack(page)
      else await page.locator('[data-navbar-back]').last().click()
      await waitForTopPage(page, WEB_SHELL)
    }
    await page.waitForTimeout(800) // the poll had its turns
    expect(await topPage(page)).toBe(WEB_SHELL)
    expect(await opened(page, WEARABLES)).toBe(1)

    await readyShellFrame(page)
    if (back === '/app/devices') await frame.getByTestId('route-home').click()
    await frame.getByTestId('route-devices').click()
    await waitForTopPage(page, WEARABLES)
    await page.waitForTimeout(600)
    expect(await opened(page, WEARABLES)).toBe(2)
    expect(pathOf(frame)).toBe('/app/devices')
  })

  it('a web app that pushes ten history entries does not change what one back press does', async () => {
    const { page, frame } = await startShell()
    await frame.getByTestId('route-devices').click()
    await waitForTopPage(page, WEARABLES)
    await declineLoginPrompt(page)
    await frame.evaluate(() => {
      for (let i = 1; i <= 10; i++) history.pushState({}, '', `/app/devices?step=${i}`)
    })
    await pressBack(page)
    await waitForTopPage(page, WEB_SHELL)
    // the shell takes the web view back to where it was before the devices page
    await frame.getByTestId('home-text').waitFor()
    expect(pathOf(frame)).toBe('/app')
    // on the shell itself a back press leaves the web view alone
    await pressBack(page)
    await page.waitForTimeout(300)
    expect(await topPage(page)).toBe(WEB_SHELL)
    expect(pathOf(frame)).toBe('/app')
    expect(await frame.evaluate(() => history.length)).toBe(1) // the document the shell loaded, its own entry only
  })
})

describe('payment', () => {
  it.each([
    ['confirmed', '[data-modal-confirm]', 'paid', '支付成功'],
    ['cancelled', '[data-modal-cancel]', 'failed', '用户取消支付'],
  ])('a WeChat app payment started in the web app reaches the simulated payment; %s, the web app hears the result', async (_name, button, outcome, text) => {
    const { storage } = await signedInStorage()
    const { page, frame } = await startShell({ storage })
    await frame.getByTestId('route-pay').click()
    await frame.getByTestId('pay-wechat').click()
    const modal = page.locator('[data-modal]')
    await modal.waitFor()
    expect(await modal.locator('[data-modal-title]').textContent()).toContain('微信支付')
    await modal.locator(button).click()
    await frame.waitForFunction((expected) => document.querySelector('[data-testid="pay-result"]')?.getAttribute('data-outcome') === expected, outcome)
    expect(await frame.getByTestId('pay-result').textContent()).toBe(text)
    const pay = (await e2e.standin.controls.log()).filter((c) => c.path.endsWith('/pay'))
    expect(pay.map((c) => c.status)).toEqual([200])
  })
})

