/*
 * Runs the built route observer script in hosted test pages and checks which messages reach the
 * shell, in which order and by which way. Opening a page injects the script at once, so the first
 * report is already there when the helper returns; later route changes need the fake clock to
 * move. The groups cover plain page messaging, repeated injection with other tokens, and the
 * native facilities, where the devices page is opened natively instead of being reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { buildRouteObserverScript } from './routeObserverScript'
import { hostedPage, type HostedPage, type HostedPageOptions } from '@/testing/hostedPage'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.example'
const T1 = 'doc-token-0000000001'
const T2 = 'doc-token-0000000002'

let pages: HostedPage[] = []
/**
 * The options come after the address, so a url given there replaces the one built from the path.
 * Native facilities are off unless a test turns them on.
 */
function open(path: string, options: Partial<HostedPageOptions> = {}, token = T1): HostedPage {
  const page = hostedPage({ url: `${ORIGIN}${path}`, native: false, ...options })
  pages.push(page)
  page.run(buildRouteObserverScript(token))
  return page
}

/** what reached the shell, shortened: "ctx" for a document-context message, else the navigated path */
function seen(page: HostedPage): string[] {
  return page.posted.map(({ via, data }) => {
    const m = (via === 'native' ? (data as { options: { arg: unknown } }).options.arg : data) as Record<string, unknown>
    // T1 is left out of the short form, so a bare entry also proves that the message carried T1; a
    // message without a token would end in "undefined".
    const token = m.q37DocumentToken === T1 ? '' : ` ${String(m.q37DocumentToken)}`
    if (m.type === 'Q37_DOCUMENT_CONTEXT') return `ctx${token}`
    return `${String(m.url).replace(ORIGIN, '')}${token}`
  })
}

/**
 * The observer defers its check with a zero timer after a history call, so the clock has to be
 * advanced by 0 ms before anything is seen.
 */
async function route(page: HostedPage, path: string): Promise<void> {
  page.route(path)
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  setBaseUrlForTests(ORIGIN)
})
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(pages.map((p) => p.close()))
  pages = []
  resetAppState()
})

describe('without the native facilities', () => {
  it('reports trust changes and exact routes with the document token', async () => {
    const page = open('/app')
    expect(seen(page)).toEqual(['ctx']) // the first route is not the devices page
    await route(page, '/app/reports')
    expect(seen(page)).toEqual(['ctx']) // untrusted to untrusted: nothing
    await route(page, '/app/devices')
    await route(page, '/app/devices') // staying: nothing further
    await route(page, '/app/reports')
    await route(page, '/app/devices/')
    // The trailing slash is ignored when the path is judged but kept in the reported address. The
    // second "ctx" comes from leaving for /app/reports.
    expect(seen(page)).toEqual(['ctx', '/app/devices', 'ctx', '/app/devices/'])
    expect(page.win.__VOMU_NATIVE_Q37_ROUTE_OBSERVER_V1__).toBe(true)
  })

  // Paths below or beyond the devices path count as untrusted. The wearables page is untrusted too
  // but is an exact route, so it gives both messages; query and hash stay in the address.
  it.each([
    ['/app/devices/more', ['ctx']],
    ['/app/devicesx', ['ctx']],
    ['/app/wearables', ['ctx', '/app/wearables']],
    ['/app/devices?tab=2#top', ['/app/devices?tab=2#top']],
  ])('on %s reports %j', (path, expected) => {
    expect(seen(open(path))).toEqual(expected)
  })

  it('leaves a document of another origin or inside a frame alone', () => {
    expect(seen(open('/app', { url: 'https://other.example/app/devices' }))).toEqual([])
    expect(seen(open('/app/devices', { topLevel: false }))).toEqual([])
  })

  it('posts a message without a token when it holds none', () => {
    // The builder turns the invalid 'short' into an empty token. The untrusted notice needs a
    // token and is left out, while the navigation still goes out.
    const page = open('/app/wearables', {}, 'short')
    expect(page.posted.map((m) => m.data)).toEqual([{ type: 'navigate', url: `${ORIGIN}/app/wearables` }])
  })

  it('waits for the page messaging facility before its first report', () => {
    const page = open('/app/devices', { notReady: true })
    expect(page.posted).toEqual([])
    page.makeReady()
    expect(seen(page)).toEqual(['/app/devices'])
  })

  it('reloads the about page with the native-route key after 120 ms, once', async () => {
    const page = open('/app/about?x=1')
    // Replaced by a mock so that the page stays where it is and the call can be inspected.
    const replace = vi.spyOn(page.win.location, 'replace').mockImplementation(() => {})
    expect(seen(page)).toEqual(['ctx', '/app/about?x=1'])
    await vi.advanceTimersByTimeAsync(119)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith(`${ORIGIN}/app/about?x=1&__vomuNativeRoute=1`)

    const marked = open('/app/about?__vomuNativeRoute=1')
    const again = vi.spyOn(marked.win.location, 'replace').mockImplementation(() => {})
    // The key is removed from the reported address, yet its presence stops a second reload.
    expect(seen(marked)).toEqual(['ctx', '/app/about'])
    await vi.advanceTimersByTimeAsync(500)
    expect(again).not.toHaveBeenCalled()
  })

  it('does not reload the about page once the route has moved on', async () => {
    const page = open('/app/about')
    const replace = vi.spyOn(page.win.location, 'replace').mockImplementation(() => {})
    await vi.advanceTimersByTimeAsync(50)
    await route(page, '/app')
    // The timer set for /app/about still fires at 120 ms, but it finds another address and does
    // nothing.
    await vi.advanceTimersByTimeAsync(200)
    expect(replace).not.toHaveBeenCalled()
  })
})

describe('rebinding in the same document', () => {
  it('takes a new token and reports again; ignores the same, an earlier or a ninth token', async () => {
    const page = open('/app/devices')
    page.run(buildRouteObserverScript(T1))
    expect(seen(page)).toEqual(['/app/devices'])
    page.run(buildRouteObserverScript(T2))
    page.run(buildRouteObserverScript(T1))
    // An invalid token reaches rebind as empty text and leaves T2 in force.
    page.run(buildRouteObserverScript('not-valid'))
    expect(seen(page)).toEqual(['/app/devices', `/app/devices ${T2}`])

    // T1 and T2 fill two of the eight places, so tokens 3 to 8 are taken and the ninth is refused.
    // Each accepted token reports the route once, which makes eight messages.
    for (let n = 3; n <= 9; n++) page.run(buildRouteObserverScript(`doc-token-000000000${n}`))
    expect(seen(page).at(-1)).toBe('/app/devices doc-token-0000000008')
    expect(page.posted).toHaveLength(8)
  })
})

describe('with the native facilities', () => {
  it('opens the wearables page once per stay on the devices page and posts nothing there', async () => {
    const page = open('/app/devices', { native: true })
    expect(page.openedPages).toEqual(['/pages/wearables/index'])
    expect(seen(page)).toEqual([])
    // Only the query changes, so this is the same stay and the page is not opened again.
    await route(page, '/app/devices?again=1')
    expect(page.openedPages).toHaveLength(1)
    await route(page, '/app/reports') // already recorded as untrusted: no context message
    expect(seen(page)).toEqual([])
    await route(page, '/app/devices')
    expect(page.openedPages).toHaveLength(2)
  })

  it('delivers reports through the launch web view to the hosting page, only with the current token', async () => {
    const page = open('/app', { native: true, pageId: '42' })
    await route(page, '/app/wearables')
    expect(page.posted.map((m) => m.via)).toEqual(['native', 'native'])
    // The first message is the untrusted notice for /app, so the navigation is the second one.
    expect(page.posted[1].data).toEqual({
      pageId: '42',
      options: { timestamp: expect.any(Number), name: 'postMessage', arg: { type: 'navigate', url: `${ORIGIN}/app/wearables`, q37DocumentToken: T1 } },
    })

    // Both pages below stay silent for different reasons: the first holds no token, the second has
    // a page id that is not all digits.
    const tokenless = open('/app/wearables', { native: true }, '')
    expect(tokenless.posted).toEqual([])
    const oddPage = open('/app/wearables', { native: true, pageId: 'page-7' })
    expect(oddPage.posted).toEqual([])
  })
})
