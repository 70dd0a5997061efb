// One account at a time, end to end: the native pages follow a sign-in and
// a logout made inside the web app, and a native sign-in as another member
// shows nothing of the one before.
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageSelector, readStorage, readyShellFrame, topPage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const PROFILE = pageRoute('profile')
const ORDERS = pageRoute('orders')
const LOGIN = pageRoute('login')
const FIRST = '13800000001' // 林晓, an approved merchant in this journey
const SECOND = '13800000002' // no name, no merchant

async function drive(page: Page, link: string): Promise<void> {
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
}

const memberName = (page: Page) => page.locator(`${pageSelector(PROFILE)} [data-member-name]`)
const webState = (frame: Frame, state: string) =>
  frame.waitForFunction((s) => document.querySelector('[data-testid="session-status"]')?.getAttribute('data-state') === s, state)

async function modalTitles(page: Page): Promise<string[]> {
  return page.locator('[data-modal] [data-modal-title]').allTextContents()
}

async function openShell(page: Page): Promise<Frame> {
  await drive(page, PAGE_PATHS.webShell)
  await waitForTopPage(page, WEB_SHELL)
  return readyShellFrame(page)
}

describe('the native pages follow the account', () => {
  it('a web sign-in and logout reach the member centre and the gates; a native sign-in as another member shows nothing of the first', async () => {
    const { page, standin } = e2e
    await standin.controls.send('POST', 'accounts/merchant-status', { phone: FIRST, status: 'approved' })
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, WEB_SHELL)
    let frame = await readyShellFrame(page)

    // sign in inside the web app
    await frame.getByTestId('login-link').click()
    await frame.getByTestId('login-form').waitFor()
    await frame.getByTestId('login-phone').fill(FIRST)
    await frame.getByTestId('login-code').fill('123456')
    await frame.getByTestId('login-submit').click()
    await webState(frame, 'signed-in')

    // a gated native page lets the member in
    await drive(page, PAGE_PATHS.orders)
    await waitForTopPage(page, ORDERS)
    await page.waitForTimeout(400)
    expect(await modalTitles(page)).not.toContain('请先登录')
    await drive(page, PAGE_PATHS.merchantConsole)
    await waitForTopPage(page, pageRoute('merchantConsole'))

    await drive(page, PAGE_PATHS.profile)
    await waitForTopPage(page, PROFILE)
    await expect.poll(() => memberName(page).textContent()).toBe('林晓')

    // log out inside the web app
    frame = await openShell(page)
    await webState(frame, 'signed-in')
    await frame.getByTestId('logout').click()
    await frame.waitForFunction(() => document.querySelector('[data-testid="notice"]')?.textContent === '已退出登录')
    await drive(page, PAGE_PATHS.profile)
    await waitForTopPage(page, PROFILE)
    await page.locator(`${pageSelector(PROFILE)} [data-profile-guest]`).waitFor()
    expect(await memberName(page).count()).toBe(0)
    expect(await readStorage(page, 'vomu_user_info')).toBeUndefined()

    // sign in natively as the second member
    await drive(page, PAGE_PATHS.login)
    await waitForTopPage(page, LOGIN)
    const form = page.locator(pageSelector(LOGIN))
    await form.locator('[data-backup-toggle]').click()
    await form.locator('[data-phone-input]').fill(SECOND)
    await form.locator('[data-send-code]').click()
    await waitForToast(page, '验证码已发送')
    await form.locator('[data-code-input]').fill('123456')
    await form.locator('[data-agreement-box]').click()
    await form.locator('[data-phone-login]').click()
    await waitForTopPage(page, PROFILE)
    await expect.poll(() => memberName(page).textContent()).toBe('健康会员')
    expect(await readStorage(page, 'vomu_user_info')).toMatchObject({ phone: SECOND, name: '', merchantStatus: 'none' })

    // the first member's merchant console stays closed
    await drive(page, PAGE_PATHS.merchantConsole)
    await page.locator('[data-modal] [data-modal-title]', { hasText: '机构入驻' }).waitFor()
    expect(await topPage(page)).toBe(PROFILE)

    // the web app, shown again, is handed the second member's token
    frame = await openShell(page)
    await webState(frame, 'signed-in')
    const appToken = await readStorage(page, 'vomu_token')
    await expect.poll(() => frame.evaluate(() => localStorage.getItem('vomu_token'))).toBe(appToken)
  })
})
