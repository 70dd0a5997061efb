import type { Page } from 'playwright-core'
import { describe, expect, it, vi } from 'vitest'
import { openApp, openLink, pageSelector, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const HOME = pageRoute('health')
const CHECK = pageRoute('healthCheck')
const LOGIN = pageRoute('login')
const WEB_SHELL = pageRoute('webShell')
const A_PHONE = '13800000001'

const e2e = useE2E()

async function start(page: Page, storage: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
}

/**
 * Earlier pages can stay in the document beneath the new one, even several of the same route. The
 * last match is the one opened latest, so actions do not land on a covered page.
 */
async function open(page: Page, link: string, route: string): Promise<ReturnType<Page['locator']>> {
  await openLink(page, link)
  await waitForTopPage(page, route)
  return page.locator(pageSelector(route)).last()
}

describe('health record', () => {
  it('asks a signed-out member to sign in before showing the health home', async () => {
    const { page } = e2e
    await start(page)
    await open(page, PAGE_PATHS.health, HOME)
    // Chosen by its title, so another dialog on screen would not be taken for this one.
    const modal = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: '请先登录' }) })
    await modal.waitFor({ state: 'visible' })
    expect(await modal.locator('[data-modal-content]').textContent()).toBe('登录后可查看健康档案、AI报告和检测记录。')
  })

  it('saves a self-check through a lost reply, records vital signs, and shows nothing of it to the next member', async () => {
    const { page, standin } = e2e
    const { token } = await standin.controls.signIn(A_PHONE)
    await start(page, { vomu_token: token })

    // the self-check, with the first save stored by the service but its reply lost
    let check = await open(page, PAGE_PATHS.healthCheck, CHECK)
    await check.locator('[data-start]').click()
    expect(await check.locator('[data-step-title]').textContent()).toBe('身体信号')
    expect(await check.locator('[data-step-count]').textContent()).toBe('1/4')
    await check.locator('[data-option]', { hasText: '腹胀' }).click()
    // Three presses lead from step 1 to step 4 of 4, where the demand box and the profile fields
    // are filled in.
    for (let i = 0; i < 3; i += 1) await check.locator('[data-next]').click()
    // the demand box writes in the page's font, not the browser's default for text areas
    const fontOf = (el: Element) => getComputedStyle(el).fontFamily
    expect(await check.locator('[data-demand]').evaluate(fontOf)).toBe(await check.evaluate(fontOf))
    await check.locator('[data-profile="age"]').fill('36')
    await check.locator('[data-profile="height"]').fill('170')
    await check.locator('[data-profile="weight"]').fill('65')
    // Armed only now, directly before the save, and for one request: the first attempt is stored
    // but looks failed to the app, while the retry gets its reply.
    await standin.controls.send('POST', 'health/self-checks/fail-after-store', { count: 1 })
    await check.locator('[data-next]', { hasText: '生成结果' }).click()
    await check.locator('[data-save-failed]', { hasText: '健康自检结果尚未生成' }).waitFor()
    await check.locator('[data-retry]', { hasText: '重新生成' }).click()
    await check.locator('[data-result]', { hasText: '健康自检评分' }).waitFor()
    expect(await check.locator('[data-findings] h3').textContent()).toBe('本次发现')
    const saved = await standin.controls.send<{ records: unknown[]; keys: string[] }>('GET', `health/self-checks?phone=${A_PHONE}`)
    // Two attempts but one record: the retry sent the same key again, which lets the service
    // recognise the repeat. A new key for each attempt would break the equality below, and the
    // member could end up with the same self-check twice.
    expect(saved.records).toHaveLength(1)
    expect(saved.keys).toHaveLength(2)
    expect(saved.keys[1]).toBe(saved.keys[0])

    // opened again after starting over: the service's history lists the one record
    await check.locator('[data-refill]').click()
    await page.locator('[data-navbar-back]').last().click()
    await waitForTopPage(page, WEB_SHELL)
    check = await open(page, PAGE_PATHS.healthCheck, CHECK)
    await check.locator('[data-history]', { hasText: '历史自检' }).waitFor()
    expect(await check.locator('[data-history-count]').textContent()).toBe('1 次')

    // manual vital signs on the health home
    const home = await open(page, PAGE_PATHS.health, HOME)
    // Typed with a thousands separator, which the form has to accept as a number of steps.
    await home.locator('[data-vital="steps"]').fill('8,000')
    await home.locator('[data-save-vitals]').click()
    await waitForToast(page, '已保存')
    expect(await home.locator('[data-vitals-message]').textContent()).toBe('体征记录已保存。')
    await home.locator('[data-live-metrics]', { hasText: '设备实时指标' }).waitFor()
    // Only the value that was entered gets a tile; vital signs left blank add none.
    expect(await home.locator('[data-live-metric-name]').allTextContents()).toEqual(['日步数'])

    // member B signs in on the native login page
    const login = await open(page, PAGE_PATHS.login, LOGIN)
    // The phone and code fields are used through the backup sign-in, so that has to be opened
    // first. The agreement must be ticked before the sign-in button is pressed.
    await login.locator('[data-backup-toggle]').click()
    await login.locator('[data-phone-input]').fill('13800000002')
    await login.locator('[data-code-input]').fill('123456')
    await login.locator('[data-agreement-box]').click()
    await login.locator('[data-phone-login]').click()
    await waitForToast(page, '登录成功')
    // the login page then switches to the member centre; opening pages before that would lose them
    await waitForTopPage(page, pageRoute('profile'))

    // Same app, same storage, no reload: anything of the first member still held in memory or
    // storage would show up from here on.
    const homeOfB = await open(page, PAGE_PATHS.health, HOME)
    expect(await homeOfB.locator('[data-self-check-status]').textContent()).toBe('未完成')
    expect(await homeOfB.locator('[data-next-title]').textContent()).toBe('先完成全面健康自检')
    const checkOfB = await open(page, PAGE_PATHS.healthCheck, CHECK)
    await checkOfB.locator('[data-landing]').waitFor()
    // B's own (empty) history has been asked for; A's is not shown
    await vi.waitFor(async () => {
      const calls = (await standin.controls.log()).filter((c) => c.path === '/api/health/self-checks' && c.method === 'GET')
      expect(calls.filter((c) => c.token && c.token !== token).length).toBeGreaterThan(0)
      expect(calls.at(-1)?.token).not.toBe(token)
    })
    expect(await checkOfB.locator('[data-history]').count()).toBe(0)
    await checkOfB.locator('[data-start]').click()
    for (let i = 0; i < 3; i += 1) await checkOfB.locator('[data-next]').click()
    // A field's value is not part of textContent, so the name field is checked by itself before
    // the page's text is searched.
    expect(await checkOfB.locator('[data-profile="name"]').inputValue()).toBe('')
    expect(await checkOfB.textContent()).not.toContain('林晓')
  }, 60_000)
})

describe('health record under bad data and in another time zone', () => {
  // boundingBox gives null for an element that is not visible; the zero box lets callers calculate
  // without a null check.
  const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }

  it('an indicator list with a null still shows the health home and the AI report, with whole percentages', async () => {
    const { page, standin } = e2e
    // The null comes first on purpose: code that reads a property of every entry would throw
    // before reaching the valid one.
    const indicators = [null, { key: 'hr', name: '静息心率', value: 76, unit: '次/分', status: 'normal', normal: { min: 60, max: 82 } }]
    await standin.controls.send('POST', 'health/data', { phone: A_PHONE, data: { indicators } })
    const { token } = await standin.controls.signIn(A_PHONE)
    const errors: string[] = []
    // Listens before the app starts, so an uncaught error during start-up is collected as well.
    page.on('pageerror', (error) => errors.push(error.message))
    await start(page, { vomu_token: token })

    const home = await open(page, PAGE_PATHS.health, HOME)
    await home.locator('[data-indicator-name]', { hasText: '静息心率' }).waitFor()
    // The null entry is left out, not drawn as an empty row.
    expect(await home.locator('[data-indicator]').count()).toBe(1)
    expect(await home.locator('[data-health-card-row]').count()).toBe(1)
    // the data-source icons keep their square tile
    for (const icon of await home.locator('[data-sources] .app-icon').all()) {
      const { width, height } = await box(icon)
      expect(Math.abs(width - height)).toBeLessThan(1)
    }

    const report = await open(page, PAGE_PATHS.aiReport, pageRoute('aiReport'))
    await report.locator('[data-indicator-name]', { hasText: '静息心率' }).waitFor()
    // 76 lies 16 above the lower bound of a range 22 wide (60 to 82), and 16 / 22 = 72.7%, shown
    // rounded as 73%.
    expect(await report.locator('[data-progress-percent]').allTextContents()).toEqual(['73%'])
    expect(await report.textContent()).not.toMatch(/\d\.\d+%|undefined|null|\[object Object\]/)
    expect(errors).toEqual([])
  }, 60_000)

  it('in Los Angeles a plan starting 2026-05-06 shows that day, and a long title keeps the badge on one line', async () => {
    const { standin } = e2e
    const title = '为期十二周的代谢综合管理与睡眠改善随访执行计划（含营养、运动和复查安排）'
    // A date without a time is parsed by JavaScript as midnight UTC. For 2026-05-06 that is 17:00
    // on 5 May in Los Angeles, so formatting it in local time would show the day before.
    const plans = [{ id: 'p1', title, status: 'active', startAt: '2026-05-06', endAt: '2026-07-29' }]
    await standin.controls.send('POST', 'health/data', { phone: A_PHONE, data: { plans } })
    const { token } = await standin.controls.signIn(A_PHONE)
    // The time zone is fixed when a context is created, so the fixture's own page cannot be used.
    // The harness does not know this context, hence the close in finally.
    const context = await e2e.browser.newContext({ timezoneId: 'America/Los_Angeles', viewport: { width: 390, height: 844 } })
    try {
      const page = await context.newPage()
      await start(page, { vomu_token: token })
      const list = await open(page, PAGE_PATHS.healthPlans, pageRoute('healthPlans'))
      await list.locator('[data-plan-next]').waitFor()
      expect(await list.locator('[data-plan-next]').textContent()).toBe('下一节点：2026-05-06')
      const badge = list.locator('[data-plan-status]')
      expect(await badge.textContent()).toBe('进行中')
      const [badgeBox, titleBox] = [await box(badge), await box(list.locator('[data-plan-title]'))]
      // one line of badge beside the title, not over it
      expect(badgeBox.height).toBeLessThan(24)
      // The title's right edge may touch the badge's left edge but not pass it.
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(badgeBox.x)

      await list.locator('[data-plan]').click()
      const detail = page.locator(pageSelector(pageRoute('healthPlanDetail'))).last()
      await detail.locator('[data-execution]').waitFor()
      const rows = await detail.locator('[data-execution] .pd-row').allTextContents()
      // textContent joins the label and the value with nothing between them.
      expect(rows).toContain('开始时间2026-05-06')
      expect(rows).toContain('结束时间2026-07-29')
    } finally {
      await context.close()
    }
  }, 60_000)
})

