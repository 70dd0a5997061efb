// End-to-end harness: everything of e2e/browserKit.ts plus the per-file
// set-up of the e2e tests. See e2e/README.md.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { launchBrowser, openApp, startStandin, waitForTopPage, type TestStandin } from './browserKit'
import { pageRoute } from '../src/utils/pagePaths'

export * from './browserKit'

// ---- one browser and one stand-in per file, a new context per test -----------------

export interface E2EFixture {
  readonly standin: TestStandin
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** the stand-in's url, e.g. http://127.0.0.1:41234 */
  readonly url: string
}

/**
 * Registers the hooks of one e2e file: the stand-in and the browser start
 * once; every test gets a fresh context and page and a reset stand-in.
 */
export function useE2E(options: { viewport?: { width: number; height: number } } = {}): E2EFixture {
  let standin: TestStandin | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (use it inside a test)`)
    return value
  }

  beforeAll(async () => {
    standin = await startStandin()
    browser = await launchBrowser()
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await standin?.close()
  })
  beforeEach(async () => {
    await need(standin, 'the stand-in').controls.reset()
    context = await need(browser, 'the browser').newContext({ viewport: options.viewport ?? { width: 390, height: 844 } })
    page = await context.newPage()
  })
  afterEach(async () => {
    await context?.close()
    context = undefined
    page = undefined
  })

  return {
    get standin() {
      return need(standin, 'the stand-in')
    },
    get browser() {
      return need(browser, 'the browser')
    },
    get context() {
      return need(context, 'the browser context')
    },
    get page() {
      return need(page, 'the page')
    },
    get url() {
      return need(standin, 'the stand-in').url
    },
  }
}

/** Opens the app as the member with this phone, signed in from storage, past the advert to the web shell. */
export async function startSignedIn(e2e: E2EFixture, phone: string): Promise<Page> {
  const { page, standin } = e2e
  const { token, user } = await standin.controls.signIn(phone)
  await openApp(page, e2e.url, { storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user } })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, pageRoute('webShell'))
  return page
}
