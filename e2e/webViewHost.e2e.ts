// The browser runtime's web-view host on its own, in headless Chromium: a
// small host page (the web-view module bundled for this file, served on the
// stand-in's origin) hosts the stand-in web app in its frame.
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import { build } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'
import { ROOT_DIR, useE2E } from './harness'

/**
 * Vite bundles the host module once, in memory, and openHost serves it as an inline script
 * whenever a test asks for a host page. The tests act inside the frame as the web app would, then
 * read what the host noted down in the record on window.__host. That record lives in the host
 * page, so a new openHost starts it afresh. Loads and refusals reach it asynchronously, so the
 * tests wait for its lists to reach a length before they compare contents.
 */
const e2e = useE2E()
const HOST_PATH = '/__e2e/web-view-host'
/**
 * A number where the host creates the view, but text where the page meets it: the parent's id is
 * compared with "3". The delivery test uses the next id, "4", as a page that is not its own.
 */
const PAGE_ID = 3

// The host: one page web view, its batches, loads and refused addresses
// recorded on window.__host. The interception lets through /app and
// /auth/login of the origin only.
const HOST_ENTRY = `
import { createBrowserWebView } from '@/platform/browser/webView'

const params = new URLSearchParams(location.search)
const record = { batches: [], loads: [], refused: [], errors: [], storage: {}, confirmPayment: true, dialogs: [] }
const facility = createBrowserWebView({
  serviceOrigin: location.origin,
  nativeFacilities: params.get('native') !== '0',
  textStorage: () => ({
    getItem: (k) => (k in record.storage ? record.storage[k] : null),
    setItem: (k, v) => void (record.storage[k] = String(v)),
    removeItem: (k) => void delete record.storage[k],
  }),
  dialogs: () => ({
    showModal: (options) => {
      record.dialogs.push(options.title)
      return Promise.resolve({ confirm: record.confirmPayment, cancel: !record.confirmPayment })
    },
  }),
  navigateTo: () => Promise.resolve(),
})
const view = facility.create({
  pageId: ${PAGE_ID},
  src: location.origin + '/app',
  element: document.getElementById('host'),
  onMessage: (batch) => record.batches.push(batch),
  onError: (error) => record.errors.push(error),
})
const child = view.children()[0]
child.on('loaded', () => record.loads.push(child.currentUrl()))
child.interceptLoads((url) => {
  const u = new URL(url)
  const under = (base) => u.pathname === base || u.pathname.startsWith(base + '/')
  const refused = u.origin !== location.origin || !(under('/app') || under('/auth/login'))
  if (refused) record.refused.push(url)
  return refused
})
window.__host = { record, child, view }
`

/**
 * Shared by all tests here: beforeAll fills it once, and openHost copies it into the page it
 * serves.
 */
let hostScript = ''

beforeAll(async () => {
  // The project's Vite config is not read, so the "@" alias that the host module imports through
  // has to be given here. Nothing is written to disk; the code is taken from the returned output.
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT_DIR, 'src') } },
    plugins: [
      {
        name: 'web-view-host-entry',
        // The entry has no file on disk. Claiming its id here makes Vite ask load for the source;
        // undefined for other ids leaves them to the normal resolution.
        resolveId: (id) => (id === 'web-view-host-entry' ? id : undefined),
        load: (id) => (id === 'web-view-host-entry' ? HOST_ENTRY : undefined),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: 'web-view-host-entry' } },
  })
  // Vite's build may return an array of outputs, a single output or a watcher. The "output" check
  // rules out the watcher. The first chunk found is the whole host script, so the entry has to
  // bundle into one chunk: a second one would not be served.
  const result = Array.isArray(output) ? output[0] : output
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined
  if (!chunk || chunk.type !== 'chunk') throw new Error('the host page did not build')
  hostScript = chunk.code
}, 60_000)

/**
 * The same shape as the record object inside HOST_ENTRY, kept in step by hand. The entry is a
 * string, so the compiler does not notice when a field changes on one side alone.
 */
interface HostRecord {
  /**
   * One inner array for each onMessage call, so the nesting shows which messages arrived together.
   */
  batches: unknown[][]
  /**
   * The address at each "loaded" event, in order. Loading the same address again adds it again,
   * which is why the tests can wait on the length.
   */
  loads: string[]
  refused: string[]
  errors: unknown[]
  storage: Record<string, string>
  /**
   * Read when the dialog is shown, not when the host is created, so a test can change the answer
   * between two payments.
   */
  confirmPayment: boolean
  dialogs: string[]
}

/**
 * Opens the host page and returns the frame once the web app's first load is recorded. The query
 * reaches the host script: "?native=0" turns the native facilities off. Calling it again within a
 * test navigates the same tab, so the earlier record is gone and the earlier frame must not be
 * used any more.
 */
async function openHost(query = ''): Promise<Frame> {
  const { page, url } = e2e
  // Has to be in place before goto, because the address is answered from here. The trailing star
  // lets the query match too. A "</script" inside the bundle would end the inline script early;
  // with the backslash it is still the same text within a JavaScript string.
  await page.route(`${url}${HOST_PATH}*`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>host</title><div id="host" style="width:390px;height:700px"></div><script type="module">${hostScript.replace(/<\/script/gi, '<\\/script')}</script>`,
    }),
  )
  await page.goto(`${url}${HOST_PATH}${query}`)
  // The module script may not have run yet, so a missing __host counts as zero loads instead of
  // throwing.
  await page.waitForFunction(() => ((window as unknown as { __host?: { record: HostRecord } }).__host?.record.loads.length ?? 0) >= 1)
  const frame = page.frames().find((f) => f !== page.mainFrame())
  if (!frame) throw new Error('no frame')
  return frame
}

/**
 * Reads the inline style, not the computed one. "none" means that the page has no iframe at all.
 */
const frameVisibility = (): Promise<string> => e2e.page.evaluate(() => document.querySelector('iframe')?.style.visibility ?? 'none')
/**
 * Gives a serialised copy of the moment. Changing it does not reach the host, so a test that wants
 * another payment answer sets it inside the page.
 */
const record = (): Promise<HostRecord> => e2e.page.evaluate(() => (window as unknown as { __host: { record: HostRecord } }).__host.record)

describe('the web-view host in the browser', () => {
  it('loads the stand-in web app in its frame with the in-page facilities ready', async () => {
    const frame = await openHost()
    expect(new URL(frame.url()).pathname).toBe('/app')
    await frame.getByTestId('home-text').waitFor()
    expect((await record()).loads).toEqual([`${e2e.url}/app`])
    // The frame is embedded in the host page, yet its topWindow has to be its own window: the web
    // app sees itself as the top.
    const facilities = await frame.evaluate(() => {
      const w = window as unknown as { corvanaPage?: { ready: boolean; topWindow: Window }; corvanaNative?: { ready: boolean } }
      return { page: w.corvanaPage?.ready, top: w.corvanaPage?.topWindow === window, native: w.corvanaNative?.ready }
    })
    expect(facilities).toEqual({ page: true, top: true, native: true })
  })

  // BASE stands for the origin and is filled in inside the test. In the last row "%2e%2e" counts
  // as ".." when the URL is parsed, so "/app/%2e%2e/admin" becomes "/admin": it begins with /app
  // as text, but is refused by its resolved path.
  it.each([
    ['a foreign link', 'https://partner.example.com/health', async (frame: Frame) => frame.getByTestId('foreign-link').click()],
    [
      'a link that targets the top window',
      'https://partner.example.com/top',
      async (frame: Frame) =>
        frame.evaluate(() => {
          const a = Object.assign(document.createElement('a'), { href: 'https://partner.example.com/top', target: '_top', textContent: 'top' })
          document.body.appendChild(a)
          a.click()
        }),
    ],
    ['a location change out of /app', 'BASE/admin', async (frame: Frame) => frame.evaluate(() => location.replace('/app/%2e%2e/admin'))],
  ])('refuses %s before it loads; the frame stays on its document', async (_label, refusedUrl, start) => {
    const frame = await openHost()
    // Collects requests that get as far as the network. It has to stay empty, which shows that the
    // refusal comes before the request and not after the answer.
    const outside: string[] = []
    await e2e.context.route(/partner\.example\.com|\/admin/, (route) => {
      outside.push(route.request().url())
      return route.fulfill({ body: 'outside' })
    })
    // A mark on the window is lost with its document. Finding it later proves that the document
    // was never reloaded, which the unchanged path alone would not show.
    await frame.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await start(frame)
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.refused.length > 0)
    expect((await record()).refused).toEqual([refusedUrl.replace('BASE', e2e.url)])
    expect(await frame.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    expect(new URL(frame.url()).pathname).toBe('/app')
    // Matters most for the "_top" link, which would otherwise replace the host page itself.
    expect(new URL(e2e.page.url()).pathname).toBe(HOST_PATH)
    expect(outside).toEqual([])
  })

  it('opens no other window for the page: a web view has one', async () => {
    const frame = await openHost()
    const outside: string[] = []
    await e2e.context.route(/partner\.example\.com/, (route) => {
      outside.push(route.request().url())
      return route.fulfill({ body: 'outside' })
    })
    // Tries two ways to a new window: a form sent by script, which fires no submit event, and
    // window.open. A window cannot be passed out of evaluate, so only whether one came back is
    // returned.
    const opened = await frame.evaluate(() => {
      const form = Object.assign(document.createElement('form'), { action: 'https://partner.example.com/form', method: 'post', target: '_blank' })
      document.body.appendChild(form)
      form.submit()
      return window.open('https://partner.example.com/popup') !== null
    })
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late tab
    // or request time to show up.
    await e2e.page.waitForTimeout(300)
    expect(opened).toBe(false)
    expect(new URL(frame.url()).pathname).toBe('/app')
    expect(e2e.context.pages()).toHaveLength(1)
    expect(outside).toEqual([])
  })

  it('leaves a document that a redirect landed outside for the start address when no earlier document is left', async () => {
    const frame = await openHost()
    // The address the page asks for, /app/moved, is allowed; the refused one appears only through
    // the redirect. The interception therefore has to judge where the document landed as well as
    // where it set out for.
    await e2e.context.route(/\/app\/moved$/, (route) => route.fulfill({ status: 302, headers: { location: `${e2e.url}/admin` } }))
    await e2e.context.route(/\/admin$/, (route) => route.fulfill({ contentType: 'text/html', body: '<p id="outside">outside</p>' }))
    // replacing the only history entry: nothing to go back to
    await frame.evaluate(() => location.replace('/app/moved'))
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 2)
    expect((await record()).refused).toEqual([`${e2e.url}/admin`])
    // The second entry is the start address loaded again. The document at /admin is listed as
    // refused, not as a load.
    expect((await record()).loads).toEqual([`${e2e.url}/app`, `${e2e.url}/app`])
    expect(await frameVisibility()).toBe('')
  })

  it('a refused document the page reaches through its own history never stays: the web view ends on an allowed one', async () => {
    const frame = await openHost()
    await e2e.context.route(/\/admin$/, (route) => route.fulfill({ contentType: 'text/html', body: '<p id="outside">outside</p>' }))
    // an address outside /app pushed in the document, a page loaded there, and back
    await frame.evaluate(() => history.pushState({}, '', '/admin'))
    await frame.evaluate(() => location.assign('/app/reports'))
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 2)
    const reports = e2e.page.frames().find((f) => f !== e2e.page.mainFrame())!
    await reports.getByTestId('reports-list').waitFor()
    // The entry before the reports page carries the pushed address /admin, so this step back leads
    // to a refused address without any link or location change.
    await reports.evaluate(() => history.back())
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.refused.length >= 1)
    await e2e.page.waitForTimeout(300)
    const shown = e2e.page.frames().find((f) => f !== e2e.page.mainFrame())!
    expect(new URL(shown.url()).pathname).toBe('/app/reports')
    expect(await frameVisibility()).toBe('')
    expect((await record()).refused).toEqual([`${e2e.url}/admin`])
  })

  it("keeps the document's history its own: the app window gets no entry, and the page moves through its own", async () => {
    const frame = await openHost()
    // A window's history length normally counts its frames' entries too, so an entry leaking out
    // of the frame would raise this number.
    const appEntries = await e2e.page.evaluate(() => history.length)
    const moves = await frame.evaluate(async () => {
      const heard: string[] = []
      window.addEventListener('popstate', (e) => heard.push(`${location.pathname}${location.hash} ${JSON.stringify(e.state)}`))
      window.addEventListener('hashchange', () => heard.push(`hash ${location.hash}`))
      // Ten pushes on top of the first entry make 11, and the hash makes 12. Back leaves "#end"
      // for step 10, which fires popstate and then hashchange with an empty hash; go(-2) lands on
      // step 8 and forward on step 9.
      for (let i = 1; i <= 10; i++) history.pushState({ i }, '', `/app/step/${i}`)
      location.hash = 'end'
      const length = history.length
      history.back()
      // Moves through the history finish later, not within the call. Without the pauses the moves
      // could overlap and the order of the events heard would not be certain.
      await new Promise((resolve) => setTimeout(resolve, 50))
      history.go(-2)
      await new Promise((resolve) => setTimeout(resolve, 50))
      history.forward()
      await new Promise((resolve) => setTimeout(resolve, 50))
      return { length, heard, at: location.pathname }
    })
    expect(moves).toEqual({
      length: 12,
      heard: ['hash #end', '/app/step/10 {"i":10}', 'hash ', '/app/step/8 {"i":8}', '/app/step/9 {"i":9}'],
      at: '/app/step/9',
    })
    // a full load from the page, and one of the host's own, replace the frame's entry too
    await frame.evaluate(() => location.assign('/app/reports'))
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 2)
    // Load 3, started by the host; load 2 was the page's own. Both have to leave the app window's
    // history length as it was.
    await e2e.page.evaluate((url) => (window as unknown as { __host: { view: { load(u: string): void } } }).__host.view.load(url), `${e2e.url}/app`)
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 3)
    expect(await e2e.page.evaluate(() => history.length)).toBe(appEntries)
    // the page goes back past its document's first entry: the previous document
    const home = e2e.page.frames().find((f) => f !== e2e.page.mainFrame())!
    await home.evaluate(() => history.back())
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 4)
    expect((await record()).loads.at(-1)).toBe(`${e2e.url}/app/reports`)
  })

  it('lets an allowed full load through, and the new document gets the facilities again', async () => {
    const frame = await openHost()
    await frame.getByTestId('full-link-reports').click()
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.loads.length >= 2)
    const next = e2e.page.frames().find((f) => f !== e2e.page.mainFrame())!
    await next.getByTestId('reports-list').waitFor()
    expect((await record()).loads).toEqual([`${e2e.url}/app`, `${e2e.url}/app/reports`])
    // A full load brings a new window without the old one's globals, so the facilities have to be
    // installed for each document.
    expect(await next.evaluate(() => (window as unknown as { corvanaPage?: { ready: boolean } }).corvanaPage?.ready)).toBe(true)
  })

  it('evaluates scripts in the document, and installs nothing into frames nested in it', async () => {
    const frame = await openHost()
    // The second script throws on purpose. If the error came out of the host's evaluate, this call
    // would reject and the test would fail.
    await e2e.page.evaluate(() => {
      const host = (window as unknown as { __host: { child: { evaluate(s: string): void } } }).__host
      host.child.evaluate('document.body.dataset.evaluated = location.pathname')
      host.child.evaluate('throw new Error("stays in the page")')
    })
    expect(await frame.evaluate(() => document.body.dataset.evaluated)).toBe('/app')

    // The nested frame shows a page of the same origin under /app, so its address gives no reason
    // to leave the facilities out; being nested is what counts. Waiting for its load gives an
    // installation the chance to happen.
    await frame.evaluate(async () => {
      const inner = document.createElement('iframe')
      inner.src = '/app/about'
      document.body.appendChild(inner)
      await new Promise((resolve) => inner.addEventListener('load', resolve))
    })
    const nested = frame.childFrames()[0]
    expect(await nested.evaluate(() => 'corvanaPage' in window || 'corvanaNative' in window)).toBe(false)
  })

  it('delivers what the page posts in one task as one batch, and page messages only to its own page', async () => {
    const frame = await openHost()
    // The two posts made at once form the first batch. The timeout starts another task, so what
    // follows forms a second batch. There the message for page "4" is sent first and must be
    // missing, while the one for "3" arrives: its arrival also shows that the dropped one had its
    // turn.
    await frame.evaluate((pageId) => {
      const w = window as unknown as {
        corvanaPage: { postMessage(data: unknown): void }
        corvanaNative: { webViews: { current(): { parent: { id: string } }; launch(): { postPageMessage(id: string, envelope: unknown): void } } }
      }
      w.corvanaPage.postMessage({ type: 'navigate', url: location.href })
      w.corvanaPage.postMessage({ n: 2 })
      const parentId = w.corvanaNative.webViews.current().parent.id
      const launch = w.corvanaNative.webViews.launch()
      setTimeout(() => {
        launch.postPageMessage(String(pageId + 1), { options: { timestamp: Date.now(), name: 'postMessage', arg: { dropped: true } } })
        launch.postPageMessage(parentId, { options: { timestamp: Date.now(), name: 'postMessage', arg: { entry: parentId } } })
      }, 0)
    }, PAGE_ID)
    await e2e.page.waitForFunction(() => (window as unknown as { __host: { record: HostRecord } }).__host.record.batches.length >= 2)
    expect((await record()).batches).toEqual([[{ type: 'navigate', url: `${e2e.url}/app` }, { n: 2 }], [{ entry: String(PAGE_ID) }]])
  })

  it("gives the page the app's storage as text, and no native facilities when they are off", async () => {
    const frame = await openHost()
    await frame.evaluate(() => {
      const n = (window as unknown as { corvanaNative: { storage: Storage } }).corvanaNative
      // The cast gets a number past the Storage type; the app's storage has to end up with the
      // text "4".
      n.storage.setItem('vomu_session_generation', 4 as unknown as string)
    })
    expect((await record()).storage).toEqual({ vomu_session_generation: '4' })

    const off = await openHost('?native=0')
    expect(await off.evaluate(() => ({ native: 'corvanaNative' in window, page: (window as unknown as { corvanaPage?: { ready: boolean } }).corvanaPage?.ready }))).toEqual({
      native: false,
      page: true,
    })
  })

  it('simulates WeChat payment with a dialog and opens external addresses in a new tab', async () => {
    const frame = await openHost()
    // Runs one whole payment in the page and turns a rejection into plain data there, so the test
    // can compare the error's code for a declined payment as easily as the result of a paid one.
    const pay = () =>
      frame.evaluate(async () => {
        const n = (window as unknown as { corvanaNative: { payment: { getChannels(): Promise<{ id: string }[]>; request(r: unknown): Promise<unknown> } } }).corvanaNative
        const channels = await n.payment.getChannels()
        const channel = channels.find((c) => c.id === 'wxpay')
        try {
          return { ok: await n.payment.request({ channel, order: { prepayid: 'wx123' } }) }
        } catch (error) {
          return { failed: (error as { code?: string }).code }
        }
      })
    expect(await pay()).toEqual({ ok: { channel: 'wxpay', status: 'paid', prepayid: 'wx123' } })
    // Makes the next dialog answer with cancel. The first payment was confirmed and came back as
    // paid; the same order now fails with PAYMENT_CANCELLED.
    await e2e.page.evaluate(() => void ((window as unknown as { __host: { record: HostRecord } }).__host.record.confirmPayment = false))
    expect(await pay()).toEqual({ failed: 'PAYMENT_CANCELLED' })
    expect((await record()).dialogs).toEqual(['微信支付（模拟）', '微信支付（模拟）'])

    // Set on the context, because the address opens in another tab, which a route on the host page
    // would not cover.
    await e2e.context.route('https://wx.tenpay.com/**', (route) => route.fulfill({ body: 'pay page' }))
    // The wait for the new tab starts together with the call that opens it, so the event cannot
    // pass before anyone listens.
    const [tab] = await Promise.all([
      e2e.context.waitForEvent('page'),
      frame.evaluate(() => (window as unknown as { corvanaNative: { openExternal(u: string): void } }).corvanaNative.openExternal('https://wx.tenpay.com/pay?x=1')),
    ])
    await tab.waitForLoadState()
    expect(tab.url()).toBe('https://wx.tenpay.com/pay?x=1')
    expect(new URL(frame.url()).pathname).toBe('/app')
    // The refusal has to be thrown by the call itself: the catch here would not see a promise that
    // rejects later.
    const refusedScheme = await frame.evaluate(() => {
      try {
        ;(window as unknown as { corvanaNative: { openExternal(u: string): void } }).corvanaNative.openExternal('javascript:alert(1)')
        return 'opened'
      } catch {
        return 'refused'
      }
    })
    expect(refusedScheme).toBe('refused')
  })
})
