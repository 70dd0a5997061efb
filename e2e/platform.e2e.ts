// The platform administrator: the first sign-in with its demanded password
// change, and the review of an institution application that lets the
// applicant into the merchant console.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, readStorage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

/**
 * Both tests and all helpers use this one page, so starting the app for one person takes the place
 * of whoever was using it before.
 */
const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const PLATFORM_LOGIN = pageRoute('platformLogin')
const DASHBOARD = pageRoute('platform')
const APPLY = pageRoute('merchantApply')
const CONSOLE = pageRoute('merchantConsole')
const APPLICANT = '13800000002'
const ADMIN = { account: 'ops', password: 'Init-Pass-1' }

/**
 * Waits up to four seconds for the advert's skip button and carries on without it. Whether the
 * start worked is decided by the shell becoming the top page.
 */
async function start(page: Page, storage: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, e2e.url, { storage })
  // the advert may not show again on a later launch
  await page.locator('[data-startup-skip]').click({ timeout: 4000 }).catch(() => undefined)
  await waitForTopPage(page, WEB_SHELL)
}

async function startAsMember(phone: string): Promise<Page> {
  const { token, user } = await e2e.standin.controls.signIn(phone)
  await start(e2e.page, { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user })
  return e2e.page
}

/**
 * Stops right after the submit, because the outcome differs: an account that must change its
 * password gets a dialog, another goes to the dashboard. The caller waits for its own case and can
 * go on filling in the form through the returned root.
 */
async function signInOnPlatformPage(page: Page, password = ADMIN.password) {
  await openLink(page, PAGE_PATHS.platformLogin)
  await waitForTopPage(page, PLATFORM_LOGIN)
  const root = page.locator(pageSelector(PLATFORM_LOGIN))
  await root.locator('[data-platform-account]').fill(ADMIN.account)
  await root.locator('[data-platform-password]').fill(password)
  // The button's text tells which mode the form is in. Here it must be the plain sign-in; after
  // the dialog the same button reads 修改密码并进入.
  await expect(root.locator('[data-platform-submit]').textContent()).resolves.toContain('进入平台端')
  await root.locator('[data-platform-submit]').click()
  return root
}

/** The institution application, as a member fills it in on the application page. */
async function applyAsInstitution(page: Page): Promise<void> {
  await openLink(page, PAGE_PATHS.merchantApply)
  await waitForTopPage(page, APPLY)
  const root = page.locator(pageSelector(APPLY))
  // Covers two shapes of markup: an input inside the element that carries data-field, or a
  // textarea that carries the attribute itself.
  const field = (name: string) => root.locator(`[data-field="${name}"] input, textarea[data-field="${name}"]`)
  await field('name').fill('康养健康管理中心')
  await field('unified_social_credit_code').fill('91440300ma5abcde1x')
  await field('contact_name').fill('张三')
  await field('contact_phone').fill('13800138000')
  await root.locator('[data-field="city"] [data-chip="深圳"]').click()
  await field('address').fill('南山区科技园一路 8 号')
  await field('description').fill('主营健康检测、营养评估与慢病管理服务')
  await field('legal_person_name').fill('李四')
  await field('legal_person_id_no').fill('11010119900101123x')
  // The materials are entered as addresses in text inputs; no file is uploaded.
  for (const [material, address] of [
    ['business_license_url', '/uploads/license.pdf'],
    ['legal_person_id_front_url', '/uploads/front.png'],
    ['legal_person_id_back_url', '/uploads/back.png'],
    ['qualification_materials_url', '/uploads/permit.pdf'],
  ]) {
    await root.locator(`[data-material="${material}"] [data-material-input]`).fill(address)
  }
  await root.locator('[data-submit]').click()
  // The caller restarts the app next, so the submission has to be finished before this returns.
  await waitForToast(page, '申请已提交')
}

describe('platform administrator', () => {
  it('changes the initial password on the first sign-in and lands on the dashboard; the first token opens nothing meanwhile', async () => {
    await e2e.standin.controls.send('POST', 'accounts/platform-admin', { ...ADMIN, mustChangePassword: true })
    const { page } = e2e
    await start(page)
    const root = await signInOnPlatformPage(page)

    const dialog = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '需要修改密码' }) })
    await dialog.waitFor({ state: 'visible' })
    // With no cancel button the member of staff cannot wave the demand away; confirming is the way
    // on.
    await expect(dialog.locator('[data-modal-cancel]').count()).resolves.toBe(0)
    await dialog.locator('[data-modal-confirm]').click()

    // signed in, but the platform stays shut until the password is changed
    const firstToken = (await readStorage(page, 'vomu_token')) as string
    expect(firstToken).toMatch(/^tok_/)
    // Sent from the test itself with the stored token, past the app's pages, so the refusal is
    // shown to come from the service and not merely from a hidden screen.
    const refused = await fetch(new URL('/api/platform/orders?pageSize=50', e2e.url), { headers: { authorization: `Bearer ${firstToken}` } })
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([403, '请先修改初始密码'])

    // The initial password stays as typed and locked; just the new one is entered, twice.
    await expect(root.locator('[data-platform-password]').isDisabled()).resolves.toBe(true)
    await root.locator('[data-platform-new-password]').fill('New-Pass-22')
    await root.locator('[data-platform-confirm-password]').fill('New-Pass-22')
    await expect(root.locator('[data-platform-submit]').textContent()).resolves.toContain('修改密码并进入')
    await root.locator('[data-platform-submit]').click()
    await waitForToast(page, '密码已修改')
    await waitForTopPage(page, DASHBOARD, 5000)
    await expect(page.locator(`${pageSelector(DASHBOARD)} h1`).textContent()).resolves.toBe('平台管理')
    // the login page was replaced, not left below
    await expect(page.locator(pageSelector(PLATFORM_LOGIN)).count()).resolves.toBe(0)
    // The 403 is the test's own request above and the 200 is the dashboard's read after the
    // change. A read by the app before the change would add another entry and fail this. Polled
    // because the dashboard's request may still be under way.
    await expect
      .poll(async () => (await e2e.standin.controls.log()).filter((c) => c.path === '/api/platform/orders').map((c) => c.status))
      .toEqual([403, 200])
  })

  it('approves an application made on the application page, and the applicant then enters the merchant console', async () => {
    await applyAsInstitution(await startAsMember(APPLICANT))

    // Without mustChangePassword the sign-in leads straight to the dashboard, with no dialog
    // between.
    await e2e.standin.controls.send('POST', 'accounts/platform-admin', ADMIN)
    const { page } = e2e
    await start(page)
    await signInOnPlatformPage(page)
    await waitForTopPage(page, DASHBOARD, 5000)
    const dashboard = page.locator(pageSelector(DASHBOARD))
    // Picked by the institution's name, so the approval below goes to this application.
    const row = dashboard.locator('[data-platform-row="merchant"]', { hasText: '康养健康管理中心' })
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('深圳 · 张三 · 13800138000')
    await row.locator('[data-platform-action="通过"]').click()
    await waitForToast(page, '已通过')
    // Counts the merchant rows without regard to name: the approved one must go, and no other may
    // be waiting, or the empty panel would not show.
    await expect.poll(() => dashboard.locator('[data-platform-row="merchant"]').count()).toBe(0)
    await expect(dashboard.locator('[data-empty-panel]').textContent()).resolves.toContain('暂无待审核商户')

    // A fresh sign-in after the approval, since the page was last used by the administrator.
    const member = await startAsMember(APPLICANT)
    await openLink(member, PAGE_PATHS.merchantConsole)
    await waitForTopPage(member, CONSOLE, 5000)
    // count() does not wait, so this comes after the console is on top. An applicant still under
    // review would be told so in a modal with this title.
    await expect(member.locator('[data-modal]', { has: member.locator('[data-modal-title]', { hasText: '审核中' }) }).count()).resolves.toBe(0)
  })
})
