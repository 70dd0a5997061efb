// The institution application against the stand-in: draft, a material picture,
// submission, one member's draft kept from the next, a rejection and its
// revision; then customer-AI operations reached from the merchant console.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, readStorage, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const APPLY = pageRoute('merchantApply')
const CONSOLE = pageRoute('merchantConsole')
const CUSTOMER_AI = pageRoute('customerAi')
const FIRST = '13800000001'
const SECOND = '13800000002'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64')

async function startAs(phone: string): Promise<Page> {
  const { token, user } = await e2e.standin.controls.signIn(phone)
  const { page } = e2e
  await openApp(page, e2e.url, { storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user } })
  // the advert may not show again on a later launch
  await page.locator('[data-startup-skip]').click({ timeout: 4000 }).catch(() => undefined)
  // The tap on the advert is allowed to fail after 4 seconds, so this wait is what shows that the
  // app has started.
  await waitForTopPage(page, WEB_SHELL)
  return page
}

/**
 * Whether the form or the status view appears depends on the member's application, so either one
 * ends the wait. Callers can then read fields without waiting for the load themselves.
 */
async function openApply(page: Page) {
  await openLink(page, PAGE_PATHS.merchantApply)
  await waitForTopPage(page, APPLY)
  const root = page.locator(pageSelector(APPLY))
  await root.locator('[data-view="form"], [data-view="status"]').first().waitFor()
  return root
}

/**
 * Covers two kinds of markup: an input inside the marked element, and a textarea that carries the
 * mark itself.
 */
const field = (root: ReturnType<Page['locator']>, name: string) => root.locator(`[data-field="${name}"] input, textarea[data-field="${name}"]`)

describe('institution application', () => {
  it('saves a draft, takes a picture, submits, keeps the draft from the next member and is revised after a rejection', async () => {
    let page = await startAs(SECOND)
    let root = await openApply(page)
    await field(root, 'name').fill('康养健康管理中心')
    await field(root, 'unified_social_credit_code').fill('91440300ma5abcde1x')
    await field(root, 'contact_name').fill('张三')
    await field(root, 'contact_phone').fill('138a0013800099')
    // The letter is dropped and the rest cut to 11 digits: 138a0013800099 becomes 1380013800099,
    // then 13800138000.
    await expect(field(root, 'contact_phone').inputValue()).resolves.toBe('13800138000')
    await root.locator('[data-field="city"] [data-chip="深圳"]').click()
    await field(root, 'address').fill('南山区科技园一路 8 号')
    await field(root, 'description').fill('主营健康检测、营养评估与慢病管理服务')
    await field(root, 'legal_person_name').fill('李四')
    await field(root, 'legal_person_id_no').fill('11010119900101123x')
    await root.locator('[data-save-draft]').click()
    await waitForToast(page, '草稿已保存')
    // The month may have one digit; the day, hour and minute have two.
    await expect(root.locator('[data-saved-at]').textContent()).resolves.toMatch(/^草稿已保存：\d{1,2}-\d{2} \d{2}:\d{2}$/)

    const license = root.locator('[data-material="business_license_url"]')
    // Listening starts together with the tap, so the chooser cannot open unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), license.locator('[data-choose]').click()])
    await chooser.setFiles({ name: 'license.png', mimeType: 'image/png', buffer: PNG })
    // the page asks for the compressed form: the chooser hands it re-encoded
    await expect.poll(() => license.locator('[data-material-input]').inputValue()).toMatch(/^data:image\/jpeg;base64,/)
    // The picked picture fills the text input as a data address and also gets a preview.
    await expect(license.locator('[data-preview]').count()).resolves.toBe(1)

    // the draft is this member's: the first member, on this phone, sees none of it
    page = await startAs(FIRST)
    root = await openApply(page)
    await expect(field(root, 'name').inputValue()).resolves.toBe('')
    await expect(field(root, 'legal_person_id_no').inputValue()).resolves.toBe('')
    await expect(root.locator('[data-saved-at]').count()).resolves.toBe(0)
    // The stored draft itself must be gone, not merely hidden from the form.
    expect(await readStorage(page, 'merchant-apply-draft')).toBeUndefined()

    // the second member again: no draft left (it was removed), fill and submit
    page = await startAs(SECOND)
    root = await openApply(page)
    await field(root, 'name').fill('康养健康管理中心')
    await field(root, 'unified_social_credit_code').fill('91440300ma5abcde1x')
    await field(root, 'contact_name').fill('张三')
    await root.locator('[data-field="city"] [data-chip="深圳"]').click()
    await field(root, 'address').fill('南山区科技园一路 8 号')
    await field(root, 'description').fill('主营健康检测、营养评估与慢病管理服务')
    await field(root, 'legal_person_name').fill('李四')
    await field(root, 'legal_person_id_no').fill('11010119900101123x')
    // The three materials filled here cover an upload path with a capital extension, a full web
    // address and a plain upload path. With them in place, the refusal below concerns the fourth
    // material alone.
    await root.locator('[data-material="business_license_url"] [data-material-input]').fill('/uploads/license.PDF')
    await root.locator('[data-material="legal_person_id_front_url"] [data-material-input]').fill('https://cdn.example.com/front.jpg')
    await root.locator('[data-material="legal_person_id_back_url"] [data-material-input]').fill('/uploads/back.png')
    await root.locator('[data-submit]').click()
    await waitForToast(page, '请上传业务资质材料，或填写有效的图片/PDF 地址')
    await root.locator('[data-material="qualification_materials_url"] [data-material-input]').fill('/uploads/permit.pdf')
    await root.locator('[data-submit]').click()
    await waitForToast(page, '申请已提交')
    await expect(root.locator('[data-view="status"] [data-status]').textContent()).resolves.toBe('待审核')
    const sent = (await e2e.standin.controls.log()).filter((c) => c.path === '/api/merchants/apply')
    // Exactly one call is logged, so the refused attempt never reached the service. The code was
    // typed in small letters and is sent in capitals.
    expect(sent.map((c) => [c.status, (c.body as { unified_social_credit_code: string }).unified_social_credit_code])).toEqual([[200, '91440300MA5ABCDE1X']])

    await e2e.standin.controls.send('POST', 'merchants/apply/reject', { phone: SECOND, audit_remark: '营业执照不清晰' })
    // The app is started again so that it loads the application with the rejection already
    // recorded.
    page = await startAs(SECOND)
    root = await openApply(page)
    await expect(root.locator('[data-status]').textContent()).resolves.toBe('审核驳回')
    await expect(root.locator('[data-remark]').textContent()).resolves.toBe('审核备注：营业执照不清晰')
    // Revising turns the status view back into a form filled from the submitted application, which
    // is why the identity number returns with a capital X although it was typed with a small one.
    await root.locator('[data-revise]').click()
    await expect(field(root, 'name').inputValue()).resolves.toBe('康养健康管理中心')
    await expect(field(root, 'legal_person_id_no').inputValue()).resolves.toBe('11010119900101123X')
  })
})

describe('customer-AI operations', () => {
  it('an approved merchant reaches it from the console, records a suggestion, and sees a failed record', async () => {
    // The approval comes before the sign-in, so the session and the console both start from an
    // approved merchant.
    await e2e.standin.controls.send('POST', 'accounts/merchant-status', { phone: FIRST, status: 'approved' })
    const page = await startAs(FIRST)
    await openLink(page, PAGE_PATHS.merchantConsole)
    await waitForTopPage(page, CONSOLE)
    const consoleRoot = page.locator(pageSelector(CONSOLE))
    // The button's text is polled before the tap, because the tap leads to the customer page only
    // once the button offers the merchant side.
    await expect.poll(() => consoleRoot.locator('[data-next-button]').textContent()).toBe('进入商户端')
    await consoleRoot.locator('[data-next-button]').click()
    await waitForTopPage(page, CUSTOMER_AI)
    const root = page.locator(pageSelector(CUSTOMER_AI))
    // The count is polled until the customers have loaded; the bar below is read once, without
    // retrying.
    await expect.poll(() => root.locator('[data-customer]').count()).toBe(2)
    await expect(root.locator('[data-bar]').first().getAttribute('style')).resolves.toContain('width: 100%')

    await root.locator('[data-todo]').first().click()
    await expect.poll(() => page.locator('[data-modal] [data-modal-content]').textContent()).toContain('下一步：')
    await page.locator('[data-modal-confirm]').click()
    await waitForToast(page, '跟进记录已生成')
    // The new record has to appear on the customer's row without the page being opened again.
    await expect.poll(() => root.locator('[data-customer]').first().textContent()).toContain('最近记录：')

    // Failure is switched on only after one record has succeeded, so the same page is seen
    // handling both answers.
    await e2e.standin.controls.send('POST', 'customer-ai/fail-events', { fail: true })
    await root.locator('[data-customer]').first().click()
    await page.locator('[data-modal-confirm]').click()
    await waitForToast(page, '记录失败')
  })
})
