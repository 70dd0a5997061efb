// The app served from a plain-http address that is not a loopback host (a
// phone on the same network trying a local run): the web shell says why it
// cannot open the service, unless the build allows such an origin.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import { CHROMIUM_ARGS, DIST_DIR, ROOT_DIR, shellFrame, startStandin, waitForTopPage, type TestStandin } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

/** a network name for the loopback stand-in: to the app, an ordinary host */
const HOST = 'corvana-lan.test'
const WEB_SHELL = pageRoute('webShell')

let browser: Browser
let plain: TestStandin
let allowing: TestStandin
let allowingDist = ''

beforeAll(async () => {
  allowingDist = mkdtempSync(join(tmpdir(), 'corvana-insecure-'))
  process.env.VITE_ALLOW_INSECURE_ORIGIN = '1'
  try {
    await build({ root: ROOT_DIR, logLevel: 'silent', build: { outDir: allowingDist, emptyOutDir: true } })
  } finally {
    delete process.env.VITE_ALLOW_INSECURE_ORIGIN
  }
  plain = await startStandin({ distDir: DIST_DIR })
  allowing = await startStandin({ distDir: allowingDist })
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`] })
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await plain?.close()
  await allowing?.close()
  if (allowingDist) rmSync(allowingDist, { recursive: true, force: true })
})

async function openOnNetworkName(standin: TestStandin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`http://${HOST}:${standin.port}/`)
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  return { context, page, errors }
}

describe('a plain-http service origin on a network address', () => {
  it('shows why in the web shell, with no web view and no call to the service', async () => {
    const { context, page, errors } = await openOnNetworkName(plain)
    await page.locator('[data-web-shell-notice]').waitFor()
    expect(await page.locator('[data-web-shell-notice-text]').textContent()).toBe('服务地址不安全：仅允许 HTTPS 或本机地址')
    expect(await page.locator('[data-web-shell] iframe').count()).toBe(0)
    expect(await page.locator('[data-web-shell-error]').count()).toBe(0)
    expect((await plain.controls.log()).length).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('is used as it is when the build sets VITE_ALLOW_INSECURE_ORIGIN=1', async () => {
    const { context, page } = await openOnNetworkName(allowing)
    const frame = await shellFrame(page)
    await frame.getByTestId('home-text').waitFor()
    expect(new URL(frame.url()).origin).toBe(`http://${HOST}:${allowing.port}`)
    expect(await page.locator('[data-web-shell-notice]').count()).toBe(0)
    await context.close()
  })
})
