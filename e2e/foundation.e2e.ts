/*
 * Drives the app's start-up in a browser, from the entry document through the advert to the web
 * shell, and checks both what is shown and when. The tests differ in what they set up before
 * navigating: a recorder script, a route that holds back the start-up bundle, or an expired token
 * in storage. That set-up has to come before the page is opened, since it concerns the first
 * moments of the load. Where a relaunch must not happen twice, the ids of the web shell pages are
 * taken, the advert's full count is waited out, and the ids are compared again.
 */
import { describe, expect, it } from 'vitest'
import { openApp, pageSelector, pageQuery, readStorage, toastsShown, topPage, useE2E, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const ADVERT = pageRoute('startupAd')
const WEB_SHELL = pageRoute('webShell')

// what the skip button said, and when the web shell came, in page time
const ADVERT_RECORDER = `(() => {
  const seen = []
  window.__advert = seen
  let last = ''
  new MutationObserver(() => {
    const button = document.querySelector('[data-startup-skip]')
    const label = button ? button.textContent.trim() : ''
    if (label && label !== last) seen.push({ label, at: performance.now() })
    last = label
    if (!window.__webShellAt && document.querySelector('[data-page="pages/web-shell/index"]')) window.__webShellAt = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

/**
 * Times are milliseconds of the page's own performance.now(), so they compare with each other but
 * not with Date.now() in the test. webShellAt stays undefined until the recorder has seen the web
 * shell in the document.
 */
interface AdvertTrace {
  seen: { label: string; at: number }[]
  webShellAt: number | undefined
}

/**
 * Registers the hooks at load time, but its getters throw until those hooks have run. That is why
 * page and standin are read inside each test, which also gives every test its own fresh page.
 */
const e2e = useE2E()

/**
 * Reads the globals left by ADVERT_RECORDER, so that script must have been added before the app
 * was opened. A new document would start with new globals and a new clock.
 */
async function trace(): Promise<AdvertTrace> {
  return e2e.page.evaluate(() => {
    const w = window as unknown as { __advert: AdvertTrace['seen']; __webShellAt?: number }
    return { seen: w.__advert, webShellAt: w.__webShellAt }
  })
}

/**
 * The ids tell one page instance from another. A route check alone would pass if the web shell
 * were replaced by a second web shell; comparing ids catches that.
 */
async function webShellPageIds(): Promise<string[]> {
  return e2e.page.locator(pageSelector(WEB_SHELL)).evaluateAll((els) => els.map((el) => el.getAttribute('data-page-id') ?? ''))
}

describe('the entry document', () => {
  it('has an icon and an app icon of its own, and nothing it asks for on the way to the web shell is missing', async () => {
    const { page } = e2e
    const missing: string[] = []
    // Attached before the app opens, so the document itself and its first assets are covered too.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`)
    })
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, WEB_SHELL)
    await page.waitForTimeout(500) // the browser asks for the icon after the load
    // The href property, unlike the attribute, is the resolved absolute address, which can be
    // requested as it is.
    const icons = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => l.href))
    expect(icons).toHaveLength(2)
    for (const href of icons) {
      const reply = await page.request.get(href)
      expect(reply.status(), href).toBe(200)
      expect(reply.headers()['content-type']).toMatch(/^image\//)
    }
    expect(missing).toEqual([])
  })
})

describe('start-up advert', () => {
  it('paints the advert\'s first frame before any script has run, and the advert page takes over from it', async () => {
    const { page } = e2e
    // the start-up bundle held back: what shows is the entry document alone
    let release: () => void = () => {}
    // The Promise executor runs at once, so release already holds the real resolver when this
    // statement ends. Until it is called, the route handler below keeps the bundle's request
    // waiting.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // the document's load waits for the held script: only its arrival is awaited
    await page.goto(`${e2e.url}/`, { waitUntil: 'commit' })
    const still = page.locator('[data-startup-frame]')
    await still.waitFor({ state: 'visible' })
    expect((await still.locator('[data-startup-frame-skip]').textContent())?.trim()).toBe('跳过 3')
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await still.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The app's own skip button is not there yet, which proves that the frame came from the entry
    // document and not from the advert page.
    expect(await page.locator('[data-startup-skip]').count()).toBe(0)
    release()
    await page.locator('[data-startup-skip]').waitFor({ state: 'visible' })
    await still.waitFor({ state: 'detached' })
    // the same picture: the page's own is the one the still showed
    const pictures = await page.locator('[data-startup-ad] img').evaluate((img: HTMLImageElement) => img.src)
    // Accepts either form of the picture: inlined as an SVG data address, or a separate file
    // ending in .svg.
    expect(pictures).toMatch(/^data:image\/svg\+xml|\.svg$/)
    expect((await page.locator('[data-startup-skip]').textContent())?.trim()).toBe('跳过 3')
  })

  it('a tap on the first frame\'s "跳过" before the app has started is not lost', async () => {
    const { page } = e2e
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // the document's load waits for the held script: only its arrival is awaited
    await page.goto(`${e2e.url}/`, { waitUntil: 'commit' })
    // Clicked while the bundle is still held, so no code from it can have handled the tap.
    // Releasing first would turn this into an ordinary skip.
    await page.locator('[data-startup-frame-skip]').click()
    const tapped = Date.now()
    release()
    await waitForTopPage(page, WEB_SHELL, 8000)
    // The limit lies below the advert's 3 s count. Had the tap been lost, the web shell would come
    // only after the full count and miss it.
    expect(Date.now() - tapped).toBeLessThan(2500)
    expect(await page.locator('[data-startup-frame]').count()).toBe(0)
  })

  it('a cold start counts 3, 2, 1 and relaunches to the web shell after 3 s', async () => {
    const { page } = e2e
    // Init scripts run before the page's own scripts, so the observer is in place for the first
    // label.
    await page.addInitScript(ADVERT_RECORDER)
    await openApp(page, e2e.url)
    await waitForTopPage(page, WEB_SHELL, 8000)

    const { seen, webShellAt } = await trace()
    expect(seen.map((s) => s.label)).toEqual(['跳过 3', '跳过 2', '跳过 1'])
    // The first label is the zero point, which leaves the load time out. The next labels are due
    // near 1000 and 2000 ms and the web shell near 3000; each window allows a little early and
    // more late, for example 800 to 1600 for the second label.
    const start = seen[0].at
    expect(seen[1].at - start).toBeGreaterThan(800)
    expect(seen[1].at - start).toBeLessThan(1600)
    expect(seen[2].at - start).toBeGreaterThan(1800)
    expect(seen[2].at - start).toBeLessThan(2600)
    expect(webShellAt! - start).toBeGreaterThan(2800)
    expect(webShellAt! - start).toBeLessThan(4500)

    expect(await page.locator(pageSelector(ADVERT)).count()).toBe(0)
    expect(await pageQuery(page, WEB_SHELL)).toEqual({})
  })

  it('"跳过" relaunches at once, and the countdown adds no second relaunch', async () => {
    const { page } = e2e
    await openApp(page, e2e.url)
    const skip = page.locator('[data-startup-skip]')
    await skip.waitFor({ state: 'visible' })
    expect((await skip.textContent())?.trim()).toBe('跳过 3')

    const tapped = Date.now()
    await skip.click()
    await waitForTopPage(page, WEB_SHELL, 2000)
    expect(Date.now() - tapped).toBeLessThan(1500)
    const ids = await webShellPageIds()
    expect(ids).toHaveLength(1)

    // Longer than the 3 s count, so a countdown still running after the tap would have fired by
    // now.
    await page.waitForTimeout(3500)
    expect(await webShellPageIds()).toEqual(ids)
    expect(await topPage(page)).toBe(WEB_SHELL)
  })

  it('a back press on the advert leaves the app, and no relaunch follows', async () => {
    const { page } = e2e
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').waitFor({ state: 'visible' })
    // The result of the navigation itself is ignored, since going back out of the app need not
    // complete as a normal page load. The closed screen awaited next is the actual check.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
    await page.locator('[data-app-closed]').waitFor({ state: 'visible', timeout: 2000 })
    await page.waitForTimeout(3500)
    expect(await page.locator(pageSelector(WEB_SHELL)).count()).toBe(0)
  })
})

describe('expired session at start-up', () => {
  it('says "登录已过期，请重新登录" once and lands on the web shell with target=login', async () => {
    const { page, standin } = e2e
    const { token, user } = await standin.controls.signIn('13800000001')
    // The token is valid when issued and expired only afterwards, so the app starts with a
    // complete stored session that the service then answers with 401.
    await standin.controls.expireToken(token)

    await openApp(page, e2e.url, { storage: { vomu_token: token, vomu_user_info: user } })
    await waitForTopPage(page, WEB_SHELL)
    expect(await pageQuery(page, WEB_SHELL)).toEqual({ target: 'login' })
    expect(await page.locator(pageSelector(ADVERT)).count()).toBe(0)

    // past the advert's 3 s: still there, one toast, nothing relaunched again
    const ids = await webShellPageIds()
    await page.waitForTimeout(3500)
    expect(await webShellPageIds()).toEqual(ids)
    expect(await toastsShown(page)).toEqual(['登录已过期，请重新登录'])

    expect(await readStorage(page, 'vomu_token')).toBeFalsy()
    expect(await readStorage(page, 'vomu_user_info')).toBeUndefined()
    const calls = await standin.controls.log()
    const profileReads = calls.filter((c) => c.path === '/api/auth/profile')
    // Exactly one profile read, made with the expired token: the refusal is neither retried nor
    // followed by a read without a token.
    expect(profileReads.map((c) => [c.token, c.status])).toEqual([[token, 401]])
  })
})
