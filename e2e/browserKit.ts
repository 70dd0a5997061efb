// The stand-in service on a free loopback port with the built app, headless
// Chromium, and helpers to drive and read the app. No test runner here, so
// the bench can use it too; the e2e files import e2e/harness.ts.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { chromiumMissingMessage, findChromium } from '../scripts/chromium.mjs'
import { startStandin as startStandinServer, type RunningStandin } from '../standin/server'
import type { Json, LoggedCall, ScriptedReply, StandinUser } from '../standin/state'
import { STORAGE_PREFIX } from '../src/platform/browser/storage'
import { pageRoute } from '../src/utils/pagePaths'

export const ROOT_DIR = resolve(import.meta.dirname, '..')
export const DIST_DIR = join(ROOT_DIR, 'dist')
/** the browser runtime's storage prefix; each value is stored as its JSON text */
export { STORAGE_PREFIX }
const WEB_SHELL_ROUTE = pageRoute('webShell')

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(chromiumMissingMessage())
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
}

// ---- the stand-in --------------------------------------------------------------

export interface StandinControls {
  reset(): Promise<void>
  log(): Promise<LoggedCall[]>
  /** the next replies of one endpoint, in order; afterwards it answers as usual */
  script(method: string, path: string, replies: ScriptedReply[]): Promise<void>
  /** makes the service refuse a token (401); without a token, every token */
  expireToken(token?: string): Promise<void>
  /** a valid token for the user of that phone (created when new) */
  signIn(phone: string): Promise<{ token: string; user: StandinUser }>
  patchUser(phone: string, patch: Record<string, Json>): Promise<StandinUser>
  /** any other control, by its path under /__standin/; throws unless it answers 2xx */
  send<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>
}

export interface TestStandin extends RunningStandin {
  controls: StandinControls
}

export function standinControls(baseUrl: string): StandinControls {
  const call = async <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${baseUrl}/__standin/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!reply.ok) throw new Error(`stand-in control ${path} answered ${reply.status}: ${await reply.text()}`)
    return (await reply.json()) as T
  }
  return {
    reset: async () => void (await call('POST', 'reset')),
    log: async () => (await call<{ calls: LoggedCall[] }>('GET', 'log')).calls,
    script: async (method, path, replies) => void (await call('POST', 'script', { method, path, replies })),
    expireToken: async (token) => void (await call('POST', 'expire-token', token === undefined ? {} : { token })),
    signIn: (phone) => call('POST', 'sign-in', { phone }),
    patchUser: async (phone, patch) => (await call<{ user: StandinUser }>('POST', 'user', { phone, patch })).user,
    send: call,
  }
}

/** The stand-in on a free loopback port, serving the built app in dist/. */
export async function startStandin(options: { distDir?: string; webappDir?: string } = {}): Promise<TestStandin> {
  const distDir = options.distDir ?? DIST_DIR
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no built app in ${distDir}: run "npm run build" first`)
  const running = await startStandinServer({
    distDir,
    webappDir: options.webappDir ?? join(ROOT_DIR, 'standin', 'webapp'),
    port: 0,
    host: '127.0.0.1',
  })
  return { ...running, controls: standinControls(running.url) }
}

// ---- the app in a page ------------------------------------------------------------

export interface OpenAppOptions {
  /** values stored before the app loads, as the app stores them (text, number, record) */
  storage?: Record<string, unknown>
  /** path and query under the origin; default "/" */
  path?: string
}

const TOAST_RECORDER = `(() => {
  if (window.__e2eToasts) return
  const seen = []
  window.__e2eToasts = seen
  let last = ''
  const look = () => {
    const el = document.querySelector('[data-toast]')
    const title = el ? (el.querySelector('[data-toast-title]')?.textContent ?? '') : ''
    const id = el ? (el.getAttribute('data-toast-id') ?? title) : ''
    if (el && id !== last) seen.push(title)
    last = id
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
})()`

/**
 * Opens the app at baseUrl (the stand-in's url) with storage seeded first.
 * Every toast shown from then on is recorded (see toastsShown).
 */
export async function openApp(page: Page, baseUrl: string, options: OpenAppOptions = {}): Promise<void> {
  const origin = new URL(baseUrl).origin
  const entries = Object.entries(options.storage ?? {})
  if (entries.length) {
    await page.goto(`${origin}/__standin/blank`)
    await page.evaluate(
      ({ prefix, items }) => {
        for (const [key, text] of items) localStorage.setItem(prefix + key, text)
      },
      { prefix: STORAGE_PREFIX, items: entries.map(([k, v]) => [k, JSON.stringify(v)] as [string, string]) },
    )
  }
  await page.addInitScript(TOAST_RECORDER)
  await page.goto(`${origin}${options.path ?? '/'}`)
}

/** A value of the app's storage, decoded (undefined when absent). */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((full) => localStorage.getItem(full), STORAGE_PREFIX + key)
  return text === null ? undefined : (JSON.parse(text) as unknown)
}

export function pageSelector(route: string): string {
  return `[data-page="${route.replace(/^\/+/, '').split('?')[0]}"]`
}

/** Waits until the page of that route is the visible top page. */
export async function waitForTopPage(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.locator(pageSelector(route)).last().waitFor({ state: 'visible', timeout })
}

/** Init script: records every page the runtime puts up, in order, however briefly it stays (read with pagesOpened). */
export const PAGES_OPENED_SCRIPT = `(() => {
  const seen = []
  window.__pagesOpened = seen
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.matches('[data-page]')) seen.push(n.getAttribute('data-page'))
  }).observe(document, { subtree: true, childList: true })
})()`

/** The routes of the pages put up in this document since PAGES_OPENED_SCRIPT ran, in order. */
export async function pagesOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pagesOpened?: string[] }).__pagesOpened ?? [])
}

/** Opens a native page by its link, as a link from outside the app would (the simulator's test drive). */
export async function openLink(page: Page, link: string): Promise<void> {
  await page.waitForFunction(() => '__corvanaTestDrive' in window)
  await page.evaluate((l) => (window as unknown as { __corvanaTestDrive: { openPage(x: string): Promise<void> } }).__corvanaTestDrive.openPage(l), link)
}

/** The route of the visible page ("" when none). */
export async function topPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
    return visible.at(-1)?.getAttribute('data-page') ?? ''
  })
}

/** The query the runtime opened the (topmost) page of that route with, decoded. */
export async function pageQuery(page: Page, route: string): Promise<Record<string, string>> {
  const text = await page.locator(pageSelector(route)).last().getAttribute('data-page-query')
  return text ? (JSON.parse(text) as Record<string, string>) : {}
}

/** Every toast title shown since openApp, in order. */
export async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __e2eToasts?: string[] }).__e2eToasts ?? [])])
}

export async function waitForToast(page: Page, title: string, timeout = 10_000): Promise<void> {
  await page.locator('[data-toast] [data-toast-title]', { hasText: title }).first().waitFor({ state: 'visible', timeout })
}

// ---- the web shell ------------------------------------------------------------------

/** The web view of the topmost web shell page. */
export async function shellFrame(page: Page, timeout = 10_000): Promise<Frame> {
  const element = await page.locator(`${pageSelector(WEB_SHELL_ROUTE)} iframe`).last().elementHandle({ timeout })
  const frame = await element?.contentFrame()
  if (!frame) throw new Error('the web shell shows no web view')
  return frame
}

/** The web shell's web view, once the shell has installed its bridges in the document. */
export async function readyShellFrame(page: Page, timeout = 10_000): Promise<Frame> {
  const frame = await shellFrame(page, timeout)
  await frame.waitForFunction(() => '__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__' in window, undefined, { timeout })
  return frame
}

/** Signs the member out inside the web app and waits for its notice. */
export async function signOutInWebApp(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => document.querySelector('[data-testid="session-status"]')?.getAttribute('data-state') === 'signed-in')
  await frame.getByTestId('logout').click()
  await frame.waitForFunction(() => document.querySelector('[data-testid="notice"]')?.textContent === '已退出登录')
}

/** Signs in inside the web app (its login page shown in the web view) by phone and code, and waits until the web app is signed in. */
export async function signInInWebApp(frame: Frame, phone: string): Promise<void> {
  const form = frame.getByTestId('login-form')
  if (!(await form.isVisible())) await frame.getByTestId('login-link').click()
  await form.waitFor()
  await frame.getByTestId('login-phone').fill(phone)
  await frame.getByTestId('login-code').fill('123456')
  await frame.getByTestId('login-submit').click()
  await frame.waitForFunction(() => document.querySelector('[data-testid="session-status"]')?.getAttribute('data-state') === 'signed-in')
}

// ---- the native login page --------------------------------------------------------

const LOGIN_ROUTE = pageRoute('login')

/** Signs in on the native login page by phone and code, as far as the member centre. */
export async function signInByPhoneCode(page: Page, phone: string): Promise<void> {
  await openLink(page, `/${LOGIN_ROUTE}`)
  await waitForTopPage(page, LOGIN_ROUTE)
  const login = page.locator(pageSelector(LOGIN_ROUTE))
  await login.locator('[data-agreement-box]').click()
  await login.locator('[data-backup-toggle]').click()
  await login.locator('[data-phone-input]').fill(phone)
  await login.locator('[data-code-input]').fill('123456')
  await login.locator('[data-phone-login]').click()
  await waitForToast(page, '登录成功')
  await waitForTopPage(page, pageRoute('profile'), 5000)
}
