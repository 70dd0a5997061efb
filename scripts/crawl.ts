// npm run crawl: taps through the app from a cold start as a newcomer would,
// signed out and then signed in, and prints which pages it reached and which
// it could not. Taps only: the web app's links, the "链接" tray, every button
// and link of each page reached (two of each kind of list row), each dialog's
// confirm, and back presses to return. Bounded per phase by CRAWL_STEPS
// (default 1500) and CRAWL_SECONDS (default 300); the two phases run side by
// side, each in its own browser context. Needs a simulator build in dist/
// (the npm script makes one).
import type { Frame, Page } from 'playwright-core'
import { launchBrowser, openApp, PAGES_OPENED_SCRIPT, pageSelector, pagesOpened, startStandin, topPage } from '../e2e/browserKit'
import { PAGES } from '../src/main/pages'

const PHONE = '13800000001'
const SETTLE_MS = 250
const ADVERT = 'pages/startup-ad/index'
const WEB_SHELL = 'pages/web-shell/index'
/** what a tap must not do in the signed-in phase: end it */
const SIGNS_OUT = /退出登录|注销/
/** the pages a role guards, with the dialogs that say so */
const ROLE_GATES: Record<string, { role: string; dialogs: string[] }> = {
  'pages/platform/index': { role: 'a platform administrator who changed the initial password', dialogs: ['平台管理', '请先修改密码'] },
  'pages/platform-screen/index': { role: 'a platform administrator who changed the initial password', dialogs: ['平台管理', '请先修改密码'] },
  'pages/merchant-console/index': { role: 'an approved merchant', dialogs: ['机构入驻', '审核中', '审核未通过', '请先登录'] },
  'pages/customer-ai/index': { role: 'a platform administrator or an approved merchant', dialogs: ['机构入驻', '审核中', '审核未通过', '请先登录'] },
}

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name])
  return Number.isInteger(value) && value > 0 ? value : fallback
}
const MAX_STEPS = setting('CRAWL_STEPS', 1500)
const MAX_SECONDS = setting('CRAWL_SECONDS', 300)

type Step = { kind: 'tray'; link: string; label: string } | { kind: 'tap'; on: string; key: string; label: string }

interface Clickable {
  key: string
  label: string
}

interface PhaseResult {
  name: string
  reached: Map<string, string>
  dialogs: Map<string, string>
  steps: number
  failures: number
  seconds: number
  stoppedBy?: string
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface CrawlWindow {
  __crawlKind(el: Element): string
}

/**
 * Init script: the kind of a clickable, by which a tap finds it again and at
 * most two of a kind are tapped (list rows): its tag, classes and data
 * attributes other than ids, and a button's or link's own text.
 */
const CLICKABLE_KIND = `window.__crawlKind = (el) => {
  const data = el.getAttributeNames().filter((n) => n.startsWith('data-') && !/id$|index$|key$/.test(n)).map((n) => n + '=' + el.getAttribute(n))
  const text = el.matches('button, a') ? (el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 16) : ''
  return el.tagName + '.' + [...el.classList].join('.') + '[' + data.join(',') + ']' + text
}`

/**
 * In the page: the visible clickable elements of the top page (buttons,
 * links, role buttons and elements with a click handler), at most two of each
 * kind (tag, classes and data attributes), each with a key to find it again.
 */
function listClickables(route: string): Clickable[] {
  const roots = [...document.querySelectorAll<HTMLElement>(`[data-page="${route}"]`)].filter((el) => el.getClientRects().length > 0)
  const root = roots.at(-1)
  if (!root) return []
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  const clickable = (el: Element) =>
    el.matches('button:not([disabled]), a[href], [role="button"], input[type="checkbox"]') ||
    typeof (el as unknown as { _vei?: { onClick?: unknown } })._vei?.onClick === 'function'
  const kinds = new Map<string, number>()
  const out: Clickable[] = []
  const all = [...root.querySelectorAll('*')]
  all.forEach((el, index) => {
    if (!clickable(el) || !shown(el)) return
    // a clickable inside another one is the same tap
    if (el.parentElement?.closest('button, a[href], [role="button"]') && !el.matches('button, a[href]')) return
    const kind = (window as unknown as CrawlWindow).__crawlKind(el)
    const count = kinds.get(kind) ?? 0
    if (count >= 2) return
    kinds.set(kind, count + 1)
    const label = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24) || el.getAttribute('aria-label') || kind
    out.push({ key: `${kind}#${count}@${index}`, label })
  })
  return out
}

/** In the page: taps the element listClickables gave this key (the same kind, the same ordinal), true when found. */
function tapClickable(args: { route: string; key: string }): boolean {
  const { route, key } = args
  const roots = [...document.querySelectorAll<HTMLElement>(`[data-page="${route}"]`)].filter((el) => el.getClientRects().length > 0)
  const root = roots.at(-1)
  if (!root) return false
  const [kindAndOrdinal] = key.split('@')
  const hash = kindAndOrdinal.lastIndexOf('#')
  const kind = kindAndOrdinal.slice(0, hash)
  const ordinal = Number(kindAndOrdinal.slice(hash + 1))
  let seen = 0
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.getClientRects().length === 0) continue
    const k = (window as unknown as CrawlWindow).__crawlKind(el)
    if (k !== kind) continue
    if (seen++ === ordinal) {
      el.scrollIntoView({ block: 'center' })
      el.click()
      return true
    }
  }
  return false
}

class Crawler {
  steps = 0
  readonly started = Date.now()
  readonly reached = new Map<string, string>()
  readonly dialogs = new Map<string, string>()
  private readonly recipes = new Map<string, Step[]>()
  private readonly queue: string[] = []
  stoppedBy: string | undefined

  constructor(
    private readonly page: Page,
    private readonly origin: string,
    private readonly signedIn: boolean,
  ) {}

  get out(): boolean {
    if (this.stoppedBy) return true
    if (this.steps >= MAX_STEPS) this.stoppedBy = `the step bound (${MAX_STEPS})`
    else if (Date.now() - this.started > MAX_SECONDS * 1000) this.stoppedBy = `the time bound (${MAX_SECONDS} s)`
    return this.stoppedBy !== undefined
  }

  private seenRead = 0

  /** Notes every page put up since the last look, as reached by this step. */
  private async collect(via: string, recipe: Step[]): Promise<void> {
    const seen = await pagesOpened(this.page)
    // a new document starts its list afresh
    if (seen.length < this.seenRead) this.seenRead = 0
    if (via) for (const route of seen.slice(this.seenRead)) this.note(route, via, recipe)
    this.seenRead = seen.length
  }

  /** Waits until the page's clickables stop changing (its data has come), at most two seconds. */
  private async stableClickables(route: string): Promise<Clickable[]> {
    let last: Clickable[] = []
    for (let i = 0; i < 8; i++) {
      await sleep(250)
      const now: Clickable[] = await this.page.evaluate(listClickables, route)
      if (i > 0 && now.length === last.length) return now
      last = now
    }
    return last
  }

  private note(route: string, via: string, recipe: Step[]): void {
    // a page first reached from the web app gets a way back in by the tray
    if (this.reached.has(route) && !this.recipes.get(route)?.length && recipe.length) this.recipes.set(route, recipe)
    if (!route || this.reached.has(route)) return
    this.reached.set(route, via)
    this.recipes.set(route, recipe)
    this.queue.push(route)
  }

  async settle(): Promise<string> {
    await sleep(SETTLE_MS)
    await this.page.waitForLoadState('domcontentloaded').catch(() => undefined)
    return topPage(this.page)
  }

  /** A step that failed (a page that never came, a tap on something gone) is counted and the crawl goes on. */
  failures = 0

  async attempt(action: () => Promise<void>): Promise<void> {
    try {
      await action()
    } catch (error) {
      this.failures++
      if (this.failures > 50) this.stoppedBy = `50 failed steps (last: ${String(error).split('\n')[0]})`
    }
  }

  async coldStart(): Promise<void> {
    this.seenRead = 0
    await this.page.goto(`${this.origin}/`)
    await this.page.locator(pageSelector(ADVERT)).waitFor({ state: 'visible', timeout: 15_000 })
    this.note(ADVERT, 'the cold start', [])
    await this.page.locator('[data-startup-skip]').click()
    this.steps++
    await this.page.locator(pageSelector(WEB_SHELL)).last().waitFor({ state: 'visible', timeout: 15_000 })
    this.note(WEB_SHELL, `${ADVERT} › 跳过`, [])
  }

  async pressBack(): Promise<void> {
    this.steps++
    await this.page.evaluate(() => history.back())
    await this.settle()
    if (await this.page.locator('[data-app-closed]').count()) await this.coldStart()
  }

  /** Answers what dialogs a tap raised: each confirmed (cancelled when it has no confirm), up to three in a row. */
  async answerDialogs(where: string): Promise<void> {
    for (let i = 0; i < 3; i++) {
      const modal = this.page.locator('[data-modal]').last()
      if (!(await modal.count()) || !(await modal.isVisible())) return
      const title = ((await modal.locator('[data-modal-title]').textContent().catch(() => '')) ?? '').trim()
      if (title && !this.dialogs.has(title)) this.dialogs.set(title, where)
      const confirm = modal.locator('[data-modal-confirm]')
      this.steps++
      if (await confirm.count()) await confirm.click({ timeout: 2000 }).catch(() => undefined)
      else await modal.locator('[data-modal-cancel]').click({ timeout: 2000 }).catch(() => undefined)
      await this.settle()
    }
  }

  async openTray(step: Extract<Step, { kind: 'tray' }>): Promise<void> {
    if (await this.page.locator('[data-app-closed]').count()) await this.coldStart()
    this.steps += 2
    const tray = this.page.locator('[data-link-tray]')
    if ((await tray.getAttribute('data-open')) !== 'true') await this.page.locator('[data-link-tray-toggle]').click()
    await this.page.locator(`[data-link-tray-link="${step.link}"]`).click()
  }

  async run(step: Step): Promise<boolean> {
    if (step.kind === 'tray') {
      await this.openTray(step)
      return true
    }
    this.steps++
    return this.page.evaluate(tapClickable, { route: step.on, key: step.key })
  }

  /** Brings the page of this route to the top: back presses first, then its recipe from where the app is. */
  async reach(route: string): Promise<boolean> {
    for (let i = 0; i < 3 && !this.out; i++) {
      const top = await topPage(this.page)
      if (top === route) return true
      if (!(await this.isBelow(route))) break
      await this.pressBack()
    }
    const recipe = this.recipes.get(route) ?? []
    if (!recipe.length || recipe[0].kind !== 'tray') await this.coldStart()
    for (const step of recipe) {
      if (this.out) return false
      if (!(await this.run(step))) return false
      await this.settle()
      await this.answerDialogs(`${step.kind === 'tap' ? step.on : '链接'} › ${step.label}`)
    }
    return (await topPage(this.page)) === route
  }

  private isBelow(route: string): Promise<boolean> {
    return this.page.evaluate((r) => document.querySelectorAll(`[data-page="${r}"]`).length > 0, route)
  }

  /** The web app's own links and buttons, each tapped from its home. */
  async crawlWebApp(): Promise<void> {
    const frame = await this.webViewFrame()
    if (!frame) return
    const ids = await frame.evaluate(() =>
      [...document.querySelectorAll('a[data-testid], button[data-testid]')]
        .filter((el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled)
        .map((el) => ({ id: el.getAttribute('data-testid') ?? '', label: (el.textContent ?? '').trim() })),
    )
    for (const { id, label } of ids) {
      if (this.out) return
      if (this.signedIn && SIGNS_OUT.test(label)) continue
      await this.attempt(() => this.tapInWebApp(id, label))
    }
  }

  private async tapInWebApp(id: string, label: string): Promise<void> {
    if (!(await this.reach(WEB_SHELL))) return
    const web = await this.webViewFrame()
    if (!web) return
    await web.getByTestId('nav-home').click({ timeout: 2000 }).catch(() => undefined)
    this.steps += 2
    await this.collect('', [])
    await web.getByTestId(id).click({ timeout: 2000 }).catch(() => undefined)
    const top = await this.settle()
    const via = `${WEB_SHELL} › 网页「${label}」`
    await this.collect(via, [])
    await this.answerDialogs(via)
    await this.collect(`${via} › 对话框确认`, [])
    if (top !== WEB_SHELL) await this.pressBack()
  }

  private async webViewFrame(): Promise<Frame | undefined> {
    const element = await this.page.locator(`${pageSelector(WEB_SHELL)} iframe`).last().elementHandle({ timeout: 5000 }).catch(() => null)
    return (await element?.contentFrame()) ?? undefined
  }

  async crawlTray(links: { link: string; label: string }[]): Promise<void> {
    for (const { link, label } of links) {
      if (this.out) return
      const step: Step = { kind: 'tray', link, label }
      await this.attempt(async () => {
        await this.collect('', [])
        await this.openTray(step)
        await this.settle()
        await this.collect(`链接「${label}」`, [step])
        await this.answerDialogs(`链接「${label}」`)
        await this.collect(`链接「${label}」 › 对话框确认`, [step])
      })
    }
  }

  /** Every page reached, breadth first: each of its clickables once, then back. */
  async crawlPages(): Promise<void> {
    while (this.queue.length && !this.out) {
      const route = this.queue.shift()!
      if (route === ADVERT || route === WEB_SHELL) continue
      let clickables: Clickable[] = []
      await this.attempt(async () => {
        if (await this.reach(route)) clickables = await this.stableClickables(route)
      })
      for (const item of clickables) {
        if (this.out) return
        if (this.signedIn && SIGNS_OUT.test(item.label)) continue
        await this.attempt(() => this.tapOn(route, item))
      }
    }
  }

  private async tapOn(route: string, item: Clickable): Promise<void> {
    if (!(await this.reach(route))) return
    const step: Step = { kind: 'tap', on: route, key: item.key, label: item.label }
    await this.collect('', [])
    if (!(await this.run(step))) return
    const recipe = [...(this.recipes.get(route) ?? []), step]
    const via = `${route} ›「${item.label}」`
    await this.settle()
    await this.collect(via, recipe)
    await this.answerDialogs(via)
    await this.collect(`${via} › 对话框确认`, recipe)
    // a page that comes late is still this tap's
    await sleep(300)
    await this.collect(via, recipe)
    const top = await topPage(this.page)
    if (top && top !== route) await this.pressBack()
  }

  result(name: string): PhaseResult {
    return {
      name,
      reached: this.reached,
      dialogs: this.dialogs,
      steps: this.steps,
      failures: this.failures,
      seconds: Math.round((Date.now() - this.started) / 1000),
      stoppedBy: this.stoppedBy,
    }
  }
}

/** The tray's links, as the tray lists them. */
async function trayLinks(page: Page): Promise<{ link: string; label: string }[]> {
  await page.locator('[data-link-tray-toggle]').waitFor({ timeout: 15_000 })
  await page.locator('[data-link-tray-toggle]').click()
  const found = await page
    .locator('[data-link-tray-link]')
    .evaluateAll((els) => els.map((el) => ({ link: el.getAttribute('data-link-tray-link') ?? '', label: (el.textContent ?? '').trim() })))
  await page.locator('[data-link-tray-toggle]').click()
  return found
}

async function signInByTaps(page: Page): Promise<void> {
  const login = page.locator(pageSelector('pages/login/index')).last()
  await page.locator('[data-link-tray-toggle]').click()
  await page.locator('[data-link-tray-link="/pages/login/index"]').click()
  await login.waitFor({ state: 'visible' })
  await login.locator('[data-agreement-box]').click()
  await login.locator('[data-backup-toggle]').click()
  await login.locator('[data-phone-input]').fill(PHONE)
  await login.locator('[data-code-input]').fill('123456')
  await login.locator('[data-phone-login]').click()
  await page.locator(pageSelector('pages/profile/index')).last().waitFor({ state: 'visible', timeout: 10_000 })
}

function report(phase: PhaseResult): string[] {
  const all = PAGES.map((p) => p.path)
  const lines = [`${phase.name}: reached ${phase.reached.size} of ${all.length} pages in ${phase.steps} steps (${phase.failures} failed), ${phase.seconds} s${phase.stoppedBy ? ` (stopped by ${phase.stoppedBy})` : ' (nothing left to tap)'}`]
  for (const path of all) if (phase.reached.has(path)) lines.push(`  ${path.padEnd(34)} ${phase.reached.get(path)}`)
  const missing = all.filter((p) => !phase.reached.has(p))
  lines.push(`  not reached (${missing.length}):`)
  for (const path of missing) {
    const gate = ROLE_GATES[path]
    const seen = gate?.dialogs.filter((d) => phase.dialogs.has(d)).map((d) => `「${d}」 at ${phase.dialogs.get(d)}`)
    const why = gate
      ? `a role gate: only ${gate.role}${seen?.length ? `; its dialog ${seen.join(', ')}` : ''}`
      : phase.stoppedBy
        ? `no tap led there before ${phase.stoppedBy}`
        : 'no tap of the pages reached leads there'
    lines.push(`  ${path.padEnd(34)} ${why}`)
  }
  lines.push(`  dialogs seen: ${[...phase.dialogs.keys()].map((t) => `「${t}」`).join(' ') || 'none'}`)
  return lines
}

const standin = await startStandin()
const browser = await launchBrowser()
const out: string[] = [`Crawl from a cold start in a 390 × 844 window, at most ${MAX_STEPS} steps and ${MAX_SECONDS} s per phase`]
try {
  const origin = new URL(standin.url).origin
  const phases = await Promise.all(
    [false, true].map(async (signedIn) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      // the functions handed to the page keep their names through tsx, by a helper the page lacks
      await context.addInitScript('window.__name = (fn) => fn')
      await context.addInitScript(PAGES_OPENED_SCRIPT)
      await context.addInitScript(CLICKABLE_KIND)
      const page = await context.newPage()
      // external pages (a payment page, a phone call) are no part of the app
      context.on('page', (other) => void (other !== page && other.close()))
      await openApp(page, standin.url)
      const links = await trayLinks(page)
      if (signedIn) {
        await page.locator(pageSelector(WEB_SHELL)).last().waitFor({ state: 'visible', timeout: 15_000 })
        await signInByTaps(page)
      }
      const crawler = new Crawler(page, origin, signedIn)
      await crawler.attempt(() => crawler.coldStart())
      await crawler.crawlWebApp()
      await crawler.crawlTray(links)
      await crawler.crawlPages()
      await context.close()
      return report(crawler.result(signedIn ? `signed in (${PHONE})` : 'signed out'))
    }),
  )
  out.push(...phases.flat())
} finally {
  await browser.close()
  await standin.close()
}
console.log(out.join('\n'))
