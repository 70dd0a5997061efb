/*
 * Mounts the about page with its update service mocked, and checks the version texts, the answer
 * to each update status and the two legal dialogs. The open helper fixes what the version read
 * returns, mounts the page and flushes it, so a test starts with the version already shown or
 * already failed. The update check has no default answer: a test that taps it sets one first.
 * Mocks are shared by the whole file and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import type { AppUpdateCheckResult } from '@/services/appUpdate'

/**
 * vi.mock calls are moved to the top of the file, so the functions their factory uses are created
 * through vi.hoisted, which runs just as early.
 */
const update = vi.hoisted(() => ({
  read: vi.fn<() => Promise<{ version: string; build: number }>>(),
  check: vi.fn<(options: { force?: boolean }) => Promise<unknown>>(),
}))

vi.mock('@/services/appUpdate', () => ({
  readCurrentAppVersion: update.read,
  checkAppUpdate: update.check,
}))

const { default: AboutPage } = await import('./index.vue')

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; that is what
 * makes the "!" above it true.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function open(read: Promise<{ version: string; build: number }> = Promise.resolve({ version: '1.1.8', build: 119 })) {
  // Set before mounting, because the page reads its version as it opens. A second open in the same
  // test replaces the answer for the second page only.
  update.read.mockReturnValue(read)
  const platform = installApiTestPlatform()
  const page = await mountPage(AboutPage, { platform, route: 'pages/about/index' })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

// Clears return values as well as call counts, so counts such as toHaveBeenCalledTimes(1) cover
// one test alone.
afterEach(() => vi.resetAllMocks())

describe('about page', () => {
  it('shows the installed version in the card and the footer, or "暂时无法读取"', async () => {
    const { w } = await open()
    expect([w.get('[data-about-version]').text(), w.get('[data-about-footer-version]').text()]).toEqual(['当前版本 1.1.8 (119)', '版本 1.1.8 (119)'])
    const failed = await open(Promise.reject(new Error('无法读取当前 APP 版本信息')))
    expect(failed.w.get('[data-about-version]').text()).toBe('当前版本 暂时无法读取')
    expect(failed.w.get('[data-about-footer-version]').text()).toBe('版本 暂时无法读取')
  })

  // Columns: status, expected toast titles, expected dialogs written as
  // "title|content|showCancel". For "update-available" the page adds no toast or dialog of its
  // own.
  it.each<[AppUpdateCheckResult['status'], string[], string[]]>([
    ['up-to-date', ['当前已是最新版本'], []],
    ['busy', ['版本检查正在进行'], []],
    ['unavailable', [], ['暂时无法检查更新|版本服务暂时不可用，请稍后重试。|false']],
    ['update-available', [], []],
  ])('answers the status %s', async (status, toasts, modals) => {
    const { platform, page, w } = await open()
    update.check.mockResolvedValue({ status })
    await w.get('[data-about-update]').trigger('click')
    await page.flush()
    expect(update.check).toHaveBeenCalledWith({ force: true })
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(toasts)
    expect(platform.recorded('toast').every((t) => t.icon === 'none')).toBe(true)
    expect(platform.recorded('modal').map((m) => `${m.options.title}|${m.options.content}|${m.options.showCancel}`)).toEqual(modals)
    // Whatever the status, the button returns to its idle label and can be tapped again.
    expect(w.get('[data-about-update]').text()).toBe('检查版本更新')
    expect(w.get('[data-about-update]').attributes('disabled')).toBeUndefined()
  })

  it('ignores a second tap on the button or "版本说明" while a check runs', async () => {
    const { platform, page, w } = await open()
    // Keeps the check unanswered, so the busy state can be observed for as long as the test needs.
    const pending = deferred<unknown>()
    update.check.mockReturnValue(pending.promise)
    await w.get('[data-about-update]').trigger('click')
    await page.flush()
    expect(w.get('[data-about-update]').text()).toBe('正在检查...')
    expect(w.get('[data-about-update]').attributes('disabled')).toBeDefined()
    await w.get('[data-about-menu="update"]').trigger('click')
    // The button is disabled by now and the wrapper's trigger skips disabled buttons, so the event
    // is dispatched on the element itself to reach any handler that is still attached.
    await w.get('[data-about-update]').element.dispatchEvent(new Event('click'))
    expect(update.check).toHaveBeenCalledTimes(1)
    pending.resolve({ status: 'up-to-date' })
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['当前已是最新版本'])
    // Once the first check has settled the guard is released, so the same menu row now starts a
    // second one.
    await w.get('[data-about-menu="update"]').trigger('click')
    expect(update.check).toHaveBeenCalledTimes(2)
  })

  it('opens the agreement and the policy as single-button dialogs', async () => {
    const { platform, page, w } = await open()
    await w.get('[data-about-menu="agreement"]').trigger('click')
    await w.get('[data-about-menu="privacy"]').trigger('click')
    await page.flush()
    const shown = platform.recorded('modal').map((m) => m.options)
    expect(shown.map((o) => [o.title, o.showCancel])).toEqual([['用户协议', false], ['隐私政策', false]])
    expect(shown.every((o) => o.content?.includes('Corvana') && o.content.endsWith('...'))).toBe(true)
    expect(update.check).not.toHaveBeenCalled()
  })
})
