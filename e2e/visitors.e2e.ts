// A visitor who meets a page that needs an account is asked to sign in, never
// told a login expired, and keeps what they typed; a sign-in inside the web
// app over an open page leaves nothing of the account before on it.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, readStorage, readyShellFrame, signInInWebApp, toastsShown, topPage, useE2E, waitForTopPage } from './harness'
import { signedInStorage } from './pageTour'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()
// a step that does not come fails on its own line, well inside the test's time
beforeEach(() => e2e.page.setDefaultTimeout(10_000))

const WEB_SHELL = pageRoute('webShell')
const CHECK = pageRoute('healthCheck')
const MY = pageRoute('communityMy')
const ASK = pageRoute('communityAsk')
const DETAIL = pageRoute('communityDetail')
const CUSTOMER_AI = pageRoute('customerAi')
const PLATFORM_LOGIN = pageRoute('platformLogin')
const MEMBER = '13800000002'
const ADMIN_PHONE = '13800000077'
/** the customers of the stand-in's fixture, two merchants' */
const CUSTOMER_NAMES = ['周女士', '陈先生', '吴女士']
const PROFILE = { name: '王芳', sex: '女', age: '36', height: '170', weight: '65' }

async function startSignedOut(page: Page): Promise<void> {
  await openApp(page, e2e.url)
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
}

/** An administrator signed in from storage, past the advert or on a launch path. */
async function startAsAdmin(page: Page, mustChangePassword: boolean, path?: string): Promise<string> {
  const { standin } = e2e
  const { token } = await standin.controls.signIn(ADMIN_PHONE)
  const admin = await standin.controls.patchUser(ADMIN_PHONE, { name: '运营管理员', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword })
  await openApp(page, e2e.url, { storage: signedInStorage(token, admin), path })
  if (!path) {
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, WEB_SHELL)
  }
  return token
}

const modalTitled = (page: Page, title: string) => page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: title }) })
const customerAiCalls = async () => (await e2e.standin.controls.log()).filter((c) => c.path.startsWith('/api/customer-ai'))

async function open(page: Page, link: string, route: string) {
  await openLink(page, link)
  await waitForTopPage(page, route)
  return page.locator(pageSelector(route)).last()
}

const loginPrompt = (page: Page) => modalTitled(page, '请先登录')

/** Back from the web shell's login target to the native page below it. */
async function backTo(page: Page, route: string): Promise<void> {
  // the back press, as the phone's back button gives it; the web view may take one back itself first
  for (let i = 0; i < 4 && (await topPage(page)) !== route; i += 1) {
    await page.evaluate(() => history.back())
    await waitForTopPage(page, route, 1500).catch(() => undefined)
  }
  await waitForTopPage(page, route)
}

const expiredToasts = async (page: Page) => (await toastsShown(page)).filter((t) => t.includes('登录已过期'))

const saves = async () => (await e2e.standin.controls.log()).filter((c) => c.path === '/api/health/self-checks' && c.method === 'POST')

describe('a visitor', () => {
  it('fills in the self-check to its last step, and its save asks for sign-in with the answers kept', async () => {
    const { page } = e2e
    await startSignedOut(page)
    const check = await open(page, '/app/health-check', CHECK)
    await check.locator('[data-start]').click()
    await check.locator('[data-option]', { hasText: '腹胀' }).click()
    for (let i = 0; i < 3; i += 1) await check.locator('[data-next]').click()
    for (const [field, value] of Object.entries(PROFILE)) await check.locator(`[data-profile="${field}"]`).fill(value)
    await check.locator('[data-next]', { hasText: '生成结果' }).click()

    const prompt = loginPrompt(page)
    await prompt.waitFor({ state: 'visible' })
    expect(await prompt.locator('[data-modal-content]').textContent()).toBe('登录后可保存自检结果并生成健康报告，已填写的内容会保留。')
    await prompt.locator('[data-modal-cancel]').click()
    expect(await check.locator('[data-step-count]').textContent()).toBe('4/4')
    expect(await check.locator('[data-profile="age"]').inputValue()).toBe('36')

    expect(await saves()).toEqual([])

    // signed in inside the web app and back: the answers are saved for the member
    await check.locator('[data-next]', { hasText: '生成结果' }).click()
    await loginPrompt(page).locator('[data-modal-confirm]').click()
    await waitForTopPage(page, WEB_SHELL)
    await signInInWebApp(await readyShellFrame(page), MEMBER)
    await backTo(page, CHECK)
    expect(await check.locator('[data-profile="age"]').inputValue()).toBe('36')
    await check.locator('[data-next]', { hasText: '生成结果' }).click()
    await check.locator('[data-result]', { hasText: '健康自检评分' }).waitFor()
    const token = await readStorage(page, 'vomu_token')
    expect((await saves()).map((c) => [c.token === token, c.status])).toEqual([[true, 200]])
    expect(await expiredToasts(page)).toEqual([])
  })

  it('is asked to sign in by my community and the ask page, and posts the typed question once signed in inside the web app', async () => {
    const { page, standin } = e2e
    await startSignedOut(page)
    const my = await open(page, '/app/community/my', MY)
    await my.locator('[data-sign-in-state]').waitFor()
    expect(await my.locator('[data-sign-in]').textContent()).toBe('登录后查看')

    const ask = await open(page, '/app/community/ask', ASK)
    const title = '自检提示代谢风险偏高，下一步先做什么？'
    await ask.locator('[data-ask-title]').fill(title)
    await ask.locator('[data-ask-content]').fill('体检报告里空腹血糖偏高，想知道先调整饮食还是先复查。')
    await ask.locator('[data-ask-ack]').click()
    await ask.locator('[data-ask-submit]').click()
    const prompt = loginPrompt(page)
    await prompt.waitFor({ state: 'visible' })
    expect(await prompt.locator('[data-modal-content]').textContent()).toBe('登录后可发布问题，已填写的内容会保留。')
    await prompt.locator('[data-modal-confirm]').click()
    await waitForTopPage(page, WEB_SHELL)
    await signInInWebApp(await readyShellFrame(page), MEMBER)

    await backTo(page, ASK)
    expect(await ask.locator('[data-ask-title]').inputValue()).toBe(title)
    await ask.locator('[data-ask-submit]').click()
    await waitForTopPage(page, DETAIL)

    const token = await readStorage(page, 'vomu_token')
    const calls = await standin.controls.log()
    expect(calls.filter((c) => c.path === '/api/community/questions' && c.method === 'POST').map((c) => [c.token === token, c.status, (c.body as { title: string }).title])).toEqual([[true, 200, title]])
    expect(calls.filter((c) => c.path === '/api/community/my' && !c.token)).toEqual([])
    expect(await expiredToasts(page)).toEqual([])
  })
})

describe('the customer-AI page', () => {
  it('shows nothing of the administrator\'s customers after a member signs in inside the web app', async () => {
    const { page } = e2e
    const adminToken = await startAsAdmin(page, false)
    const root = await open(page, PAGE_PATHS.customerAi, CUSTOMER_AI)
    await expect.poll(() => root.locator('[data-customer]').count()).toBe(CUSTOMER_NAMES.length)

    await open(page, `${PAGE_PATHS.webShell}?target=login`, WEB_SHELL)
    await signInInWebApp(await readyShellFrame(page), MEMBER)
    await backTo(page, CUSTOMER_AI)
    await expect.poll(async () => ((await readStorage(page, 'vomu_user_info')) as { phone?: string } | undefined)?.phone).toBe(MEMBER)
    // the member is no institution: the gate's own dialog, and no list of anyone's
    await modalTitled(page, '机构入驻').waitFor()
    expect(await root.locator('[data-customer]').count()).toBe(0)
    const text = (await root.textContent()) ?? ''
    expect(CUSTOMER_NAMES.filter((name) => text.includes(name))).toEqual([])
    expect((await customerAiCalls()).filter((c) => c.token !== adminToken)).toEqual([])
  })

  it('stays shut to an administrator who must still change the initial password, opened by its launch path', async () => {
    const { page } = e2e
    const token = await startAsAdmin(page, true, `/#/${CUSTOMER_AI}`)
    await waitForTopPage(page, CUSTOMER_AI)
    const dialog = modalTitled(page, '请先修改密码')
    await dialog.waitFor()
    expect(await dialog.locator('[data-modal-confirm]').textContent()).toBe('去修改')
    expect(await page.locator(`${pageSelector(CUSTOMER_AI)} [data-customer]`).count()).toBe(0)
    expect(await customerAiCalls()).toEqual([])
    // nor does the service answer that token
    const refused = await fetch(new URL('/api/customer-ai/customers', e2e.url), { headers: { authorization: `Bearer ${token}` } })
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([403, '请先修改初始密码'])

    await dialog.locator('[data-modal-confirm]').click()
    await waitForTopPage(page, PLATFORM_LOGIN)
  })
})
