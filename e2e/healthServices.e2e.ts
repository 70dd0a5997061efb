import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deriveAccountScope } from '../src/utils/accountScope'
import { openApp, pageQuery, pageSelector, useE2E, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const WEB_SHELL = pageRoute('webShell')
const PHONE = '13800000001'
const e2e = useE2E()

/**
 * Resolves once the app's window hook exists, because open calls it straight away. The storage
 * argument is a function because some stored values depend on the token, which is known only after
 * signing in; its entries are spread last and would replace an equal key.
 */
async function startSignedIn(page: Page, storage: (token: string) => Record<string, unknown> = () => ({})): Promise<string> {
  const { token } = await e2e.standin.controls.signIn(PHONE)
  await openApp(page, e2e.url, { storage: { vomu_token: token, ...storage(token) } })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  return token
}

async function open(page: Page, link: string) {
  // Turns a link into the route used in page selectors by dropping the leading slash and the
  // query: "/pages/a/index?id=1" becomes "pages/a/index".
  const route = link.slice(1).split('?')[0]
  // The link is passed as an argument because the function runs in the browser and cannot see the
  // test's variables. evaluate also waits for the promise that openPage returns.
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
  await waitForTopPage(page, route)
  return page.locator(pageSelector(route)).last()
}

describe('health services', () => {
  it('shows the AI report from the stored self-check when the assessment and the AI summary fail', async () => {
    const { page, standin } = e2e
    // Just the assessment and the summary are made to fail; the page's other reads are answered as
    // usual, which is why the notice speaks of partial data.
    await standin.controls.script('GET', '/api/health/ai-assessment', [{ status: 500, body: { code: 500, message: '评估服务繁忙' } }])
    await standin.controls.script('GET', '/api/health/ai-summary', [{ status: 500, body: { code: 500, message: 'down' } }, { status: 500, body: { code: 500, message: 'down' } }])
    const stored = { id: 'sc-1', serverConfirmed: true, riskOverview: { score: 47, label: '中度关注', level: 'medium', topDimensions: [] }, conclusion: { title: '基础健康需要持续关注', text: '自检结论', priority: '建议2-4周内完善检查' } }
    // The stored result carries the account scope derived from this very token, marking it as this
    // member's. With both services failing, its score of 47 is what the two checks below expect to
    // find.
    await startSignedIn(page, (token) => ({ health_check_result: JSON.stringify({ ...stored, accountScope: deriveAccountScope(token) }) }))
    const report = await open(page, PAGE_PATHS.aiReport)
    await report.locator('[data-notice]', { hasText: '部分健康数据暂不可用，已基于可用数据展示。' }).waitFor()
    expect(await report.locator('[data-overall-score]').textContent()).toBe('47分')
    expect(await report.locator('[data-self-check-score]').textContent()).toBe('47')
  })

  it('opens a plan, its tasks and its order', async () => {
    const { page, standin } = e2e
    // The action items mix a plain string with an object, and both must end up as a task title.
    // The order id is expected again in the query of the orders page.
    await standin.controls.send('POST', 'health/data', { phone: PHONE, data: { plans: [{ id: 'plan-9', title: '控糖计划', status: 'active', orderId: 'ORD202601001', actionItems: ['晚餐少主食', { title: '每日步行', desc: '30 分钟' }] }] } })
    await startSignedIn(page)
    const list = await open(page, PAGE_PATHS.healthPlans)
    await list.locator('[data-plan]').click()
    await waitForTopPage(page, pageRoute('healthPlanDetail'))
    const detail = page.locator(pageSelector(pageRoute('healthPlanDetail')))
    expect(await page.locator('[data-navbar-title]').last().textContent()).toBe('健康计划详情')
    expect(await detail.locator('[data-tasks] h3').textContent()).toBe('行动任务')
    expect(await detail.locator('[data-task-title]').allTextContents()).toEqual(['晚餐少主食', '每日步行'])
    await detail.locator('[data-open-order]').click()
    await waitForTopPage(page, pageRoute('orders'))
    expect(await pageQuery(page, pageRoute('orders'))).toEqual({ orderId: 'ORD202601001' })
  })

  it('shows an empty reminder tab without an error when only the reminders fail', async () => {
    const { page, standin } = e2e
    // The notifications still answer, so one failed list is treated as an empty tab. The next test
    // fails both lists and expects the error display.
    await standin.controls.script('GET', '/api/health/reminders', [{ status: 500, body: { code: 500, message: '提醒不可用' } }])
    await startSignedIn(page)
    const centre = await open(page, PAGE_PATHS.healthReminders)
    await centre.locator('[data-empty]', { hasText: '暂无待处理的健康提醒' }).waitFor()
    expect(await centre.locator('[data-error]').count()).toBe(0)
  })

  it('shows the notifications’ message and 重新加载 when both lists fail', async () => {
    const { page, standin } = e2e
    await standin.controls.script('GET', '/api/health/reminders', [{ status: 500, body: { code: 500, message: '提醒不可用' } }])
    await standin.controls.script('GET', '/api/health/notifications', [{ status: 500, body: { code: 500, message: '通知不可用' } }])
    await startSignedIn(page)
    const centre = await open(page, PAGE_PATHS.healthReminders)
    await centre.locator('[data-error-text]', { hasText: '通知不可用' }).waitFor()
    expect(await centre.locator('[data-reload]').textContent()).toBe('重新加载')
  })

  it('uploads a report image and opens its AI report; a file over 10 MB is refused', async () => {
    const { page } = e2e
    await startSignedIn(page)
    const upload = await open(page, PAGE_PATHS.healthReportUpload)
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    // Waiting for the chooser has to begin before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), upload.locator('[data-picker]').click()])
    await chooser.setFiles({ name: 'report.png', mimeType: 'image/png', buffer: png })
    expect(await upload.locator('[data-file-name]').textContent()).toBe('report.png')
    await upload.locator('[data-consent]').click()
    await upload.locator('[data-submit]', { hasText: '提交解析' }).click()
    await upload.locator('[data-result]', { hasText: 'AI 解析结果' }).waitFor()
    expect(await upload.locator('[data-indicators] h4').textContent()).toBe('已提取指标')
    await upload.locator('[data-open-ai-report]').click()
    await waitForTopPage(page, pageRoute('aiReport'))
    // Query values are text, so the id is compared as '7' and not as a number.
    expect(await pageQuery(page, pageRoute('aiReport'))).toEqual({ reportId: '7' })

    await page.locator('[data-navbar-back]').last().click()
    await waitForTopPage(page, pageRoute('healthReportUpload'))
    // The first file is still selected after coming back, so it is removed before another is
    // picked. The locator from before still works because it is looked up anew at each use.
    await upload.locator('[data-remove]').click()
    const [big] = await Promise.all([page.waitForEvent('filechooser'), upload.locator('[data-picker]').click()])
    // One byte over the limit: 10 × 1024 × 1024 = 10485760. Rounded to one decimal the size still
    // reads 10.0MB in the message.
    await big.setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(10485761) })
    await upload.locator('[data-pick-error]', { hasText: '文件过大（10.0MB），请选择 10MB 以内的图片' }).waitFor()
  })

  it('answers a ready-made question, shows a failed call, and asks before clearing', async () => {
    const { page, standin } = e2e
    await startSignedIn(page)
    const chat = await open(page, PAGE_PATHS.aiChat)
    await chat.locator('[data-ready-question]', { hasText: '积分怎么获取？' }).click()
    await chat.locator('[data-role="assistant"] [data-message-text]', { hasText: '积分可通过每日签到' }).waitFor()
    // Scripted only after the first answer has arrived, so the failure meets the typed question
    // and not the ready-made one.
    await standin.controls.script('POST', '/api/ai/chat', [{ status: 500, body: { code: 500, message: '模型不可用' } }])
    await chat.locator('[data-input]').fill('还有别的办法吗？')
    await chat.locator('[data-send]').click()
    // The chat shows its own wording, not the message from the failed reply.
    await chat.locator('[data-message-text]', { hasText: '网络连接失败，请检查网络后重试。' }).waitFor()
    await chat.locator('[data-clear]').click()
    const modal = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '清除对话' }) })
    await modal.waitFor()
    // The test ends with the question open; nothing is confirmed or cleared.
    expect(await modal.locator('[data-modal-content]').textContent()).toBe('确定清除所有聊天记录？')
  })
})
