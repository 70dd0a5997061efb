import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, useE2E } from './harness'

/**
 * Read straight from localStorage, since readStorage would put its own prefix in front of the key.
 */
const INSTALLED_APP_KEY = 'corvana-runtime:installed-app'
const HINT = '\n\n请检查网络、存储空间和“安装未知应用”权限后重试。'

// every title the waiting dialog shows, in page order
const WAITING_RECORDER = `(() => {
  const seen = []
  window.__waitingTitles = seen
  new MutationObserver(() => {
    const title = document.querySelector('[data-waiting-title]')?.textContent ?? ''
    if (title && seen[seen.length - 1] !== title) seen.push(title)
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

const e2e = useE2E()

/**
 * Returns the release as the service describes it, including the fileSize and sha256 the caller
 * did not send.
 */
async function announce(control: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${e2e.url}/__standin/app-release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(control) })
  expect(reply.status).toBe(200)
  return ((await reply.json()) as { release: Record<string, unknown> }).release
}

/**
 * The title matches as a substring. The returned functions look the dialog up again at each call,
 * so they need it to be still open.
 */
async function modal(page: Page, title: string) {
  const box = page.locator('[data-modal]', { has: page.locator('[data-modal-title]', { hasText: title }) })
  await box.waitFor({ state: 'visible', timeout: 10_000 })
  return {
    content: async () => (await box.locator('[data-modal-content]').textContent()) ?? '',
    buttons: async () => (await box.locator('button').allTextContents()).map((text) => text.trim()),
    confirm: () => box.locator('[data-modal-confirm]').click(),
    cancel: () => box.locator('[data-modal-cancel]').click(),
  }
}

/**
 * Tests compare this with fixed totals, so the log has to start without package calls.
 */
async function packageRequests(): Promise<number> {
  return (await e2e.standin.controls.log()).filter((call) => call.path.startsWith('/api/app/packages/')).length
}

async function installedApp(page: Page): Promise<unknown> {
  const text = await page.evaluate((key) => localStorage.getItem(key), INSTALLED_APP_KEY)
  return text === null ? undefined : JSON.parse(text)
}

describe('app update', () => {
  it('offers a newer release, shows the download progress and ends in the simulated install', async () => {
    const { page } = e2e
    const release = await announce({ version: '1.4.0', build: 140, notes: ['同步更稳定'], chunkDelayMs: 60 })
    expect(release).toMatchObject({ fileSize: 256 * 1024, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // Init scripts run in documents loaded afterwards, so this must come before openApp. The
    // reload below starts a new list, which is why the titles are read before it.
    await page.addInitScript(WAITING_RECORDER)
    await openApp(page, e2e.url)

    const offer = await modal(page, '发现新版本')
    expect(await offer.content()).toBe('发现新版本 1.4.0 (140)\n\n• 同步更稳定')
    expect(await offer.buttons()).toEqual(['稍后提醒', '立即升级'])
    await offer.confirm()
    // Seeing the dialog first matters: waiting for "detached" alone would succeed at once if it
    // had not appeared yet.
    await page.locator('[data-waiting]').waitFor({ state: 'visible' })
    await page.locator('[data-waiting]').waitFor({ state: 'detached', timeout: 15_000 })

    const titles = await page.evaluate(() => (window as unknown as { __waitingTitles: string[] }).__waitingTitles)
    expect(titles[0]).toBe('正在下载更新 0%')
    // A title of any other form becomes NaN, which fails the range check below. Percentages must
    // also rise strictly: 0, 40, 70 passes, 0, 40, 30 does not.
    const percents = titles.map((title) => Number(/^正在下载更新 (\d+)%$/.exec(title)?.[1]))
    expect(percents.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p > percents[i - 1]))).toBe(true)
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true)

    await expect.poll(() => installedApp(page)).toEqual({ version: '1.4.0', build: 140 })
    expect(await page.locator('[data-modal]').count()).toBe(0)
    expect(await packageRequests()).toBe(1)

    // after a restart the app reports the installed release and is up to date
    await page.reload()
    // The exact list also proves one check per load, the second carrying the installed version and
    // build.
    await expect
      .poll(async () => (await e2e.standin.controls.log()).filter((call) => call.path === '/api/app/version/check').map((call) => call.query))
      .toEqual(['?platform=android&version=1.0.0&build=1&channel=official', '?platform=android&version=1.4.0&build=140&channel=official'])
    // The log proves the request arrived, not that the app has handled the reply; the pause gives
    // an unwanted offer time to appear.
    await page.waitForTimeout(300)
    expect(await page.locator('[data-modal]').count()).toBe(0)
  })

  it('refuses a package whose bytes do not match the digest, and downloads again on request', async () => {
    const { page } = e2e
    await announce({ version: '1.4.0', build: 140, tamper: true })
    await openApp(page, e2e.url)
    await (await modal(page, '发现新版本')).confirm()

    const failed = await modal(page, '升级失败')
    expect(await failed.content()).toBe('升级包完整性校验失败，已停止安装' + HINT)
    expect(await failed.buttons()).toEqual(['稍后处理', '重新下载'])
    await failed.confirm()
    // Waiting for the second request first keeps the dialog of the first failure from being taken
    // for the new one.
    await expect.poll(packageRequests).toBe(2)
    await (await modal(page, '升级失败')).cancel()
    await page.locator('[data-modal]').waitFor({ state: 'detached' })
    expect(await installedApp(page)).toBeUndefined()
  })

  it('refuses a plain http package address off the loopback host without downloading, even in a local run', async () => {
    const { page } = e2e
    const address = 'http://packages.example.com/corvana-1.4.0.apk'
    await announce({ version: '1.4.0', build: 140, forceUpdate: true, downloadUrl: address })
    // Listening starts before the app loads, and a request is recorded even if it later fails, so
    // an attempted download would show up here.
    const requested: string[] = []
    page.on('request', (request) => requested.push(request.url()))
    await openApp(page, e2e.url)

    const forced = await modal(page, '必须升级后继续使用')
    expect(await forced.buttons()).toEqual(['立即升级'])
    await forced.confirm()
    const failed = await modal(page, '升级失败')
    expect(await failed.content()).toBe('升级包下载地址必须使用 HTTPS' + HINT)
    expect(await failed.buttons()).toEqual(['重新下载'])
    expect(requested.filter((url) => url.startsWith('http://packages.example.com'))).toEqual([])
    expect(await page.locator('[data-waiting]').count()).toBe(0)
  })
})
