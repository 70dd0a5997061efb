/*
 * Drives a WebShell on the in-memory platform with the real token session functions, while the
 * ring bridge session and the account boundary are fakes that record their calls. makeShell
 * replaces the shared variables before each test, and started() loads, mounts and moves the memory
 * clock to the first attach. A test then plays the web app by changing the child's address,
 * writing the stored token keys or sending a message batch, and reads the outcome from recorded
 * navigations, loads and ring calls. Polls and retries wait for the memory clock, so a test
 * decides when they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type MemoryPlatform } from '@/platform/memory'
import type { MemoryPageWebView, MemoryWebView } from '@/platform/memory/webView'
import type { RingBridgeSession, RingBridgeSessionOptions } from '@/config/q37WebShellBridge'
import type { AccountBoundaryRequest } from '@/utils/api/accountBoundaryHook'
import {
  acknowledgeTokenSessionBoundary,
  clearToken,
  getToken,
  onAccountChange,
  peekTokenSession,
  refreshTokenSession,
  setToken,
} from '@/utils/api'
import { INSECURE_ORIGIN_MESSAGE, setServiceOriginSettingForTests } from '@/app/settings'
import { apiRequest } from '@/utils/api'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import { WebShell } from './webShell'

const O = TEST_ORIGIN
const PAGE_ID = 3
const WEARABLES = '/pages/wearables/index'
const ABOUT = '/pages/about/index'

let p: MemoryPlatform
let boundaries: AccountBoundaryRequest[]
let ring: { calls: string[]; options?: RingBridgeSessionOptions; ensureAnswer: boolean; session: RingBridgeSession }
let shell: WebShell

function fakeRing(): typeof ring {
  // The cast covers the moment before session is set. The session's functions close over state, so
  // each call lands in the list the test reads.
  const state = { calls: [] as string[], ensureAnswer: true } as typeof ring
  state.session = {
    // Logs first, then answers with the value of ensureAnswer at the time of the call, which lets
    // a test turn it to false after the shell has been built.
    ensure: async () => (state.calls.push('ensure'), state.ensureAnswer),
    reload: async () => (state.calls.push('reload'), true),
    close: async () => void state.calls.push('close'),
    handle: async (m) => (state.calls.push(`handle ${(m as { requestId: string }).requestId}`), true),
  }
  return state
}

function makeShell(storage: Record<string, unknown> = {}): WebShell {
  // The platform must be in place before the shell, which receives it. The storage given here is
  // what the token session reads: vomu_token 'a' with generation 1 gives a shell that starts
  // signed in as a.
  p = installApiTestPlatform({ storage })
  boundaries = []
  ring = fakeRing()
  shell = new WebShell({
    platform: p,
    pageId: PAGE_ID,
    tokens: { getToken, peekTokenSession, refreshTokenSession, acknowledgeTokenSessionBoundary, onAccountChange },
    boundary: {
      // Answers success without touching storage or calling request.closeWebShell; a test that
      // wants the latter calls it on the recorded request.
      run: async (request) => (boundaries.push(request), { ok: true, accountScope: `scope:${request.token}` }),
      scopeOf: (token) => `scope:${token}`,
    },
    // Keeps the options the shell passes in, so a test can ask isTrusted() whether the shell
    // trusts the present document.
    createRingBridgeSession: (options) => ((ring.options = options), ring.session),
    random: () => 0.123456789,
  })
  return shell
}

/**
 * These are functions because p is replaced by each makeShell and the child by addChild; a value
 * kept from earlier would point at the old one.
 */
const webView = () => p.webView as MemoryWebView
const view = (): MemoryPageWebView => webView().forPage(PAGE_ID)!
const child = () => view().child()!
const navigations = () => p.recorded('navigate').map((e) => e.url)
const toasts = () => p.recorded('toast').map((e) => `${e.title}/${e.icon ?? 'none'}`)

/** mounts and lets the first attach (350 ms) run */
async function started(query: Record<string, string> = {}): Promise<void> {
  shell.load(query)
  shell.mounted({})
  await p.clock.advanceAsync(350)
}

/** the evaluated scripts without the ring bridge's diagnostics (lifecycle marks, probe) */
function bridgeScripts(): string[] {
  return child().evaluated.filter((s) => !s.includes('__VOMU_Q37_BRIDGE_LIFECYCLE_V1__') && !s.includes('Q37_OBSERVATION_V1'))
}

/** the scripts evaluated since the last call, by their bridge */
function injected(): string[] {
  // A script without a known marker becomes 'other', so an unexpected injection fails the
  // comparison instead of going unnoticed.
  const names = bridgeScripts().map((s) =>
    s.includes('VOMU_APP_BRIDGE_AUTH_V2') ? 'session' : s.includes('__VOMU_NATIVE_PAYMENT_BRIDGE_V1__') ? 'payment' : s.includes('__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__') ? 'route' : 'other',
  )
  // Clearing also empties the list that routeToken reads, so a test that needs the token has to
  // read it before calling injected().
  child().clearEvaluated()
  return names
}

/** the document token built into the last route observer injected */
function routeToken(): string {
  // Searches a reversed copy, so the newest observer wins after several injections and the
  // recorded order stays as it was. The result is '' when none was injected.
  const script = [...child().evaluated].reverse().find((s) => s.includes('__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__')) ?? ''
  return (script.match(/"token":"([^"]*)"/) ?? [])[1] ?? ''
}

/** what the web app's session bridge does: the same keys, as text */
function webAppWrites(token: string | null, generation: number): void {
  // Writes the stored text directly instead of calling setToken, so the token session learns of
  // the change at its next read. A null token stands for a logout and removes the key.
  if (token === null) p.textStorage.removeItem('vomu_token')
  else p.textStorage.setItem('vomu_token', token)
  p.textStorage.setItem('vomu_session_generation', String(generation))
}

/**
 * The notice carries no token, so tests write the storage with webAppWrites before they send it.
 */
const changed = (state: 'ACTIVE' | 'LOGGED_OUT', generation: number) => ({
  protocol: 'VOMU_APP_BRIDGE_AUTH_V2',
  type: 'AUTH_SESSION_CHANGED',
  reason: state === 'ACTIVE' ? 'web-login' : 'web-logout',
  generation,
  state,
})

beforeEach(() => makeShell())
afterEach(() => {
  // This also runs after tests that unmounted the shell themselves, so unmounted() has to bear a
  // second call.
  shell.unmounted()
  vi.restoreAllMocks()
})

describe('a service origin the rule refuses', () => {
  function shellOn(setting: string, allowInsecure: boolean): WebShell {
    makeShell()
    shell.unmounted()
    // The setting changes after the platform is installed and before the next shell is built, so
    // that shell works under it from its constructor on. A second makeShell here would install
    // another platform.
    setServiceOriginSettingForTests(setting, allowInsecure)
    return makeShellKeepingOrigin()
  }
  function makeShellKeepingOrigin(): WebShell {
    // Built without onAccountChange and without a fixed random source, both of which the shell has
    // to do without.
    shell = new WebShell({
      platform: p,
      pageId: PAGE_ID,
      tokens: { getToken, peekTokenSession, refreshTokenSession, acknowledgeTokenSessionBoundary },
      boundary: { run: async () => ({ ok: true, accountScope: '' }), scopeOf: () => '' },
      createRingBridgeSession: () => ring.session,
    })
    return shell
  }

  it('shows the notice instead of the web view, and neither the web view nor the API client goes there', async () => {
    shellOn('http://192.168.1.20:8787', false)
    // An undefined answer from load means there is no page to redirect to; a string, as for
    // devices below, is the page to open instead.
    expect(shell.load({})).toBeUndefined()
    shell.mounted({})
    shell.shown()
    // The first attach would be due at 350 ms, so after 1000 ms a missing web view is not merely
    // late.
    await p.clock.advanceAsync(1000)
    expect(shell.view).toMatchObject({ src: '', notice: INSECURE_ORIGIN_MESSAGE })
    expect(webView().created).toEqual([])
    await expect(apiRequest('/api/auth/profile')).rejects.toThrow(INSECURE_ORIGIN_MESSAGE)
    expect(p.http.requests).toEqual([])
    // the devices target needs no web view
    expect(makeShellKeepingOrigin().load({ target: 'devices' })).toBe(WEARABLES)
  })

  it('the build setting lets a plain-http network origin through', async () => {
    // The address is the one refused above; the flag alone makes the difference.
    shellOn('http://192.168.1.20:8787', true)
    await started()
    expect(shell.view.notice).toBeUndefined()
    expect(view().loads).toEqual(['http://192.168.1.20:8787/app'])
  })
})

describe('the page query', () => {
  // An unknown target falls back to the start address, and login carries its return path encoded,
  // %2Fapp for /app.
  it.each([
    [{}, `${O}/app`],
    [{ target: 'login' }, `${O}/auth/login?next=%2Fapp`],
    [{ target: 'reports' }, `${O}/app/reports`],
    [{ target: 'elsewhere' }, `${O}/app`],
  ])('%j shows %s', async (query, src) => {
    await started(query)
    expect(view().loads).toEqual([src])
  })

  it('"devices" redirects to the wearables page and never shows the web view', async () => {
    expect(shell.load({ target: 'devices' })).toBe(WEARABLES)
    shell.mounted({})
    shell.shown()
    await p.clock.advanceAsync(1000)
    expect(webView().created).toEqual([])
  })
})

describe('attaching', () => {
  it('first tries 350 ms after mounting, injects the three bridges in order, then polls every 250 ms', async () => {
    shell.load({})
    shell.mounted({})
    await p.clock.advanceAsync(349)
    // One millisecond short of the 350 ms, so the next step of 1 ms pins the delay exactly.
    expect(child().evaluated).toEqual([])
    await p.clock.advanceAsync(1)
    expect(injected()).toEqual(['session', 'payment', 'route'])
    expect(ring.calls).toEqual(['ensure', 'close']) // the immediate ensure, then the first poll finds no trusted document
    expect(child().interceptor).toBeDefined()
    expect(child().loadedListenerCount).toBe(1)

    ring.calls.length = 0
    // The polls fall 250, 500, 750 and 1000 ms after the attach. Each finds an untrusted document
    // and closes the bridge, which gives four closes.
    await p.clock.advanceAsync(1000)
    expect(ring.calls).toEqual(['close', 'close', 'close', 'close'])
  })

  it('tries at most 12 times, 250 ms apart, while there is no child', async () => {
    makeShell()
    const tries = vi.spyOn(shell, 'attach')
    webView() // default memory web view creates a child; take it away
    shell.load({})
    shell.mounted({})
    view().removeChild()
    // The first try comes at 350 ms and the 11 retries end at 350 + 2750 = 3100 ms. The further
    // 1000 ms would have room for four more, so a count of 12 shows the limit and not a test that
    // stopped early.
    await p.clock.advanceAsync(350 + 11 * 250 + 1000)
    expect(tries).toHaveBeenCalledTimes(12)

    // The show schedules its try with no delay, but it runs when the clock is advanced, so the
    // child added on the next line is there in time. That one try succeeds and the count stops at
    // 13.
    shell.shown() // a show starts a new run, which finds the child now
    view().addChild()
    await p.clock.advanceAsync(0)
    expect(tries).toHaveBeenCalledTimes(13)
    expect(injected()).toEqual(['session', 'payment', 'route'])
  })

  it('embeds the current native token and one payment session for the life of the page', async () => {
    makeShell({ vomu_token: 'native-1', vomu_session_generation: 1 })
    await started()
    const [session, payment] = bridgeScripts()
    expect(session).toContain('"nativeToken":"native-1"')
    expect(payment).toMatch(/"sessionId":"pay_1767225600000_[0-9a-z]{1,12}"/)
    child().clearEvaluated()
    child().fireLoaded(`${O}/app/reports`)
    await flushPromises()
    // The payment session id outlives the document, unlike the document token, which a load
    // replaces.
    expect(bridgeScripts()[1]).toContain(payment.match(/"sessionId":"[^"]+"/)![0])
  })
})

describe('address interception', () => {
  // Native pages match on the exact path: a query, a fragment or a trailing "/" still opens about
  // or wearables, while /app/aboutus and /app/about/team load as ordinary web pages. /apple merely
  // begins with the same letters as /app, and URL parsing turns /app/%2e%2e/admin into /admin, so
  // both are refused with a toast.
  it.each([
    [`${O}/app/devices`, false, [WEARABLES], []], // loads; the poll of the new document opens the page
    [`${O}/app/about?x=1`, true, [ABOUT], []],
    [`${O}/app/about#team`, true, [ABOUT], []],
    [`${O}/app/wearables/`, true, [WEARABLES], []],
    [`${O}/app/aboutus`, false, [], []],
    [`${O}/app/about/team`, false, [], []],
    [`${O}/apple`, true, [], ['暂不支持访问该页面/none']],
    [`${O}/auth/loginx`, true, [], ['暂不支持访问该页面/none']],
    ['https://other.example/app', true, [], ['暂不支持访问该页面/none']],
    ['http://svc.test/app', true, [], ['暂不支持访问该页面/none']],
    [`${O}/app/%2e%2e/admin`, true, [], ['暂不支持访问该页面/none']],
  ])('%s: refused %s, opens %j, toasts %j', async (url, refused, pages, shown) => {
    await started()
    expect(child().navigate(url)).toBe(refused ? 'refused' : 'loaded')
    await flushPromises()
    expect(navigations().filter((u) => u !== undefined)).toEqual(pages)
    expect(toasts()).toEqual(shown)
  })
})

describe('session sync', () => {
  it('a web login on a signed-out app runs no boundary and reloads the ring bridge', async () => {
    await started()
    ring.calls.length = 0
    webAppWrites('web-1', 1)
    await shell.handleWebViewMessage([changed('ACTIVE', 1)])
    // The old token is '', and a boundary needs an old session to end; the new sign-in still
    // reloads the ring bridge.
    expect(boundaries).toEqual([])
    expect(ring.calls).toContain('reload')
    expect(peekTokenSession().token).toBe('web-1')
  })

  it.each([
    ['a web logout', null, 'ACCOUNT_LOGOUT_FROM_WEB', false],
    ['a login as another user', 'web-2', 'ACCOUNT_REPLACED_BY_WEB', true],
  ])('%s runs the boundary for the old session', async (_name, next, reason, reloads) => {
    makeShell({ vomu_token: 'native-1', vomu_session_generation: 4 })
    await started()
    ring.calls.length = 0
    webAppWrites(next, 5)
    await shell.syncWebShellSession('web-shell-poll')
    // The request names the session that ended, native-1 with generation 4, although the storage
    // already holds generation 5.
    expect(boundaries).toEqual([expect.objectContaining({ token: 'native-1', sessionGeneration: 4, reason })])
    // After a logout nobody is signed in, so there is no member to reload the bridge for.
    expect(ring.calls.includes('reload')).toBe(reloads)
    await boundaries[0].closeWebShell?.()
    expect(ring.calls).toContain('close')
    // The sync acknowledged the old session; left in place, previousSession would make the next
    // sync run the boundary again.
    expect(peekTokenSession().previousSession).toBeNull()
    expect(p.logs.map((l) => l.values)).toContainEqual(['[WebShell] account boundary:', { reason, ok: true, skipped: false }])
  })

  it('bounds a change that another reader of the token session noticed first', async () => {
    makeShell({ vomu_token: 'native-1', vomu_session_generation: 4 })
    await started()
    await flushPromises()
    boundaries.length = 0
    webAppWrites(null, 5)
    // This read moves the token session on, so a later peek shows '' as the current token. The
    // sync can then learn of native-1 from previousSession alone.
    expect(getToken()).toBe('') // e.g. the API client, before the shell looks
    await shell.syncWebShellSession('web-shell-poll')
    expect(boundaries).toEqual([expect.objectContaining({ token: 'native-1', sessionGeneration: 4, reason: 'ACCOUNT_LOGOUT_FROM_WEB' })])
    expect(peekTokenSession().previousSession).toBeNull()
    // The old session was acknowledged in the first sync, so this one finds nothing to end and the
    // count stays at 1.
    await shell.syncWebShellSession('web-shell-poll')
    expect(boundaries).toHaveLength(1)
  })

  it('announces what it noticed with its reason', async () => {
    await started()
    const seen: unknown[] = []
    p.events.on('auth:session-refreshed', (e) => seen.push(e))
    webAppWrites('web-1', 1)
    await shell.handleWebViewMessage([changed('ACTIVE', 1)])
    expect(seen).toEqual([{ reason: 'web-shell-notification', generation: 1, authenticated: true }])
  })

  it('a notice from outside the allowed addresses starts no sync; the poll catches the change', async () => {
    await started()
    child().setUrl('https://other.example/x')
    const seen: unknown[] = []
    p.events.on('auth:session-refreshed', (e) => seen.push(e))
    webAppWrites('web-1', 1)
    await shell.handleWebViewMessage([changed('ACTIVE', 1)])
    expect(seen).toEqual([])
    // One poll interval. The poll syncs whatever address the child stands on, and the reason it
    // announces tells it apart from a notice.
    await p.clock.advanceAsync(250)
    expect(seen).toEqual([{ reason: 'web-shell-poll', generation: 1, authenticated: true }])
  })

  it('a failed ring-bridge reload fails its step; the next step then only reloads', async () => {
    makeShell({ vomu_token: 'a', vomu_session_generation: 1 })
    await started()
    ring.session.reload = vi.fn().mockRejectedValueOnce(new Error('no bridge')).mockResolvedValue(true)
    webAppWrites('b', 2)
    // The boundary for a has run and its session is acknowledged before the reload rejects, so a
    // is not bounded a second time.
    await expect(shell.syncWebShellSession('web-shell-poll')).rejects.toThrow('no bridge')
    webAppWrites('c', 3)
    // This step follows a rejected one, so the chain takes its failure branch: it reloads for c
    // and runs no boundary for b.
    await shell.syncWebShellSession('web-shell-poll')
    expect(boundaries.map((b) => [b.token, b.reason])).toEqual([['a', 'ACCOUNT_REPLACED_BY_WEB']])
    expect(ring.session.reload).toHaveBeenCalledTimes(2)
  })
})

describe('message batches', () => {
  const request = (id: string) => ({ protocol: 'VOMU_Q37_BRIDGE_V1', type: 'Q37_REQUEST', requestId: id, action: 'capability', payload: {} })

  it('a batch with ring requests hands them on in order and ignores a trailing navigate message', async () => {
    await started()
    ring.calls.length = 0
    await shell.handleWebViewMessage([request('r1'), request('r2'), { type: 'navigate', url: `${O}/app/about` }])
    await flushPromises()
    // One ensure serves the whole batch and comes before the first request is handled.
    expect(ring.calls).toEqual(['ensure', 'handle r1', 'handle r2'])
    expect(navigations()).toEqual([])
  })

  it('hands no request on when no bridge session can be ensured', async () => {
    await started()
    ring.ensureAnswer = false
    ring.calls.length = 0
    await shell.handleWebViewMessage([request('r1')])
    await flushPromises()
    expect(ring.calls).toEqual(['ensure'])
  })

  it.each([
    [`${O}/app/about`, [ABOUT], []],
    [`${O}/app/reports`, [], [`${O}/app/reports`]],
    ['https://other.example/app', [], []],
    [`${O}/app/%2e%2e/admin`, [], []],
  ])('a last navigate message to %s opens %j and loads %j', async (url, pages, loads) => {
    await started()
    await shell.handleWebViewMessage([{ type: 'navigate', url }])
    expect(navigations()).toEqual(pages)
    // The first load is the start address from mounting; slice(1) leaves what the message caused.
    // A mapped address opens a native page, another allowed one loads in the web view, and the
    // last two do neither.
    expect(view().loads.slice(1)).toEqual(loads)
  })

  it('counts anything but a list as an empty batch', async () => {
    await started()
    ring.calls.length = 0
    // The same message inside a list would open the about page, so the missing list is what makes
    // it count for nothing.
    await shell.handleWebViewMessage({ type: 'navigate', url: `${O}/app/about` })
    expect(navigations()).toEqual([])
    expect(ring.calls).toEqual([])
  })

  it('trusts the document on its navigate report with the current token, and closes on its context message', async () => {
    await started()
    const token = routeToken()
    expect(token).toMatch(/^[0-9a-f-]{36}$/)
    ring.calls.length = 0
    // A report with a token from elsewhere leaves the document untrusted, even though its address
    // is the devices page.
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/devices`, q37DocumentToken: 'stale-token-00000000' }])
    expect(ring.options!.isTrusted()).toBe(false)
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/devices`, q37DocumentToken: token }])
    expect(ring.options!.isTrusted()).toBe(true)
    expect(ring.calls).toContain('ensure')
    await p.clock.advanceAsync(250)
    // For an untrusted document this poll would have added a 'close' behind the 'ensure'.
    expect(ring.calls.at(-1)).toBe('ensure') // the poll keeps a trusted document's session

    // With the matching token, trusted: false withdraws the trust and closes the bridge at once,
    // without waiting for a poll.
    await shell.handleWebViewMessage([{ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token, trusted: false }])
    expect(ring.options!.isTrusted()).toBe(false)
    expect(ring.calls.at(-1)).toBe('close')
  })
})

describe('opening native pages once', () => {
  it('two mapped addresses in quick succession open one page; the next opens after a show', async () => {
    await started()
    child().navigate(`${O}/app/about`)
    // The about page already holds the opener busy, so this request is dropped, not queued: after
    // the show the web app has to send it again.
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/wearables` }])
    expect(navigations()).toEqual([ABOUT])
    shell.shown()
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/wearables` }])
    expect(navigations()).toEqual([ABOUT, WEARABLES])
  })

  it('a failed navigation lets the next one through', async () => {
    await started()
    vi.spyOn(p.nav, 'navigateTo').mockRejectedValueOnce(new Error('no'))
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/about` }])
    // The opener is freed in the rejection's handler, so the promises must settle before the
    // second message; no show is needed after a failure.
    await flushPromises()
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/about` }])
    expect(p.nav.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('the page asking for the wearables page and the poll on the devices page open it once', async () => {
    await started()
    await expect(view().openPage(WEARABLES)).resolves.toBe(true)
    child().setUrl(`${O}/app/devices`)
    // No show comes in between, so the opener is still busy when the two polls of these 500 ms
    // meet the devices address.
    await p.clock.advanceAsync(500)
    expect(navigations()).toEqual([WEARABLES])
  })

  it('a route report that opened the devices page keeps the poll from opening it again after a show', async () => {
    await started()
    child().setUrl(`${O}/app/devices`)
    await shell.handleWebViewMessage([{ type: 'navigate', url: `${O}/app/devices` }])
    shell.shown()
    // The show has freed the opener and four polls follow, so the single navigation is not owed to
    // a busy opener.
    await p.clock.advanceAsync(1000)
    expect(navigations()).toEqual([WEARABLES])
  })

  it('the page may ask only for the pages the shell hands out', async () => {
    await started()
    await expect(view().openPage('/pages/orders/index')).resolves.toBe(false)
    // The path is compared as a whole string with the pages in the shell's map, so even a known
    // page with a query is turned down.
    await expect(view().openPage(`${ABOUT}?x=1`)).resolves.toBe(false)
    expect(navigations()).toEqual([])
  })

  it('coming back to the shell on the devices page does not open it again; a new document does', async () => {
    await started()
    child().setUrl(`${O}/app/devices`)
    await p.clock.advanceAsync(250)
    expect(navigations()).toEqual([WEARABLES])
    shell.shown()
    await p.clock.advanceAsync(1000)
    expect(navigations()).toEqual([WEARABLES])

    // A load event means a new document, which ends the stay even on the same address. The page
    // opens again once the promises settle, before another poll is due.
    child().fireLoaded(`${O}/app/devices`)
    await flushPromises()
    expect(navigations()).toEqual([WEARABLES, WEARABLES])
  })
})

describe('once per stay on a web address', () => {
  const devices = `${O}/app/devices`
  const token = () => routeToken()
  // The token is read anew for each message, so a report stays valid after a re-injection. It also
  // makes a document on the devices address trusted, and a trusted one keeps that address when the
  // shell is shown again.
  const navigate = (url: string) => ({ type: 'navigate', url, q37DocumentToken: token() })

  it('the web app reports the devices route before the poll sees it: coming back opens nothing, twenty times over', async () => {
    await started()
    child().setUrl(devices)
    await shell.handleWebViewMessage([navigate(devices)])
    expect(navigations()).toEqual([WEARABLES])
    for (let i = 0; i < 20; i++) {
      shell.shown()
      // Even rounds wait 300 ms, long enough for a poll to look at the address before the report;
      // odd rounds advance by 0, so the report comes before a poll is due.
      await p.clock.advanceAsync(i % 2 ? 0 : 300)
      // a re-bound observer reports the same route again
      await shell.handleWebViewMessage([navigate(devices)])
    }
    expect(navigations()).toEqual([WEARABLES])
  })

  it.each([
    ['the poll sees another address', async () => {
      child().setUrl(`${O}/app`)
      // The wait lets a poll see the other address. Changing there and back without it would go
      // unnoticed and count as one stay.
      await p.clock.advanceAsync(250)
      child().setUrl(devices)
    }],
    ['the page reports leaving the devices path', async () => {
      // The address does not change here: the context message by itself ends the stay.
      await shell.handleWebViewMessage([{ type: 'Q37_DOCUMENT_CONTEXT', q37DocumentToken: token(), trusted: false }])
    }],
    ['the web app reports another exact route', async () => {
      await shell.handleWebViewMessage([navigate(`${O}/app/about`)])
      // The about page has made the opener busy, and the show frees it for the devices page.
      shell.shown()
    }],
  ])('leaving and coming back opens it again: %s', async (_name, leave) => {
    await started()
    child().setUrl(devices)
    await p.clock.advanceAsync(250)
    shell.shown()
    await leave()
    shell.shown()
    await shell.handleWebViewMessage([navigate(devices)])
    await p.clock.advanceAsync(250)
    // The third case opens the about page as well, so the filter keeps the wearables openings,
    // which have to number two in each case.
    expect(navigations().filter((u) => u === WEARABLES)).toEqual([WEARABLES, WEARABLES])
  })

  it('a trailing "/", a query or a fragment is the same stay; a refused load is no stay at all', async () => {
    await started()
    child().setUrl(devices)
    // a document trusted to drive the ring keeps its devices panel when the shell shows again
    await shell.handleWebViewMessage([navigate(devices)])
    // stayKey cuts one trailing "/", the query and the fragment, so all three variants become the
    // key of the plain devices address and the stay goes on.
    for (const same of [`${devices}/`, `${devices}?tab=ring`, `${devices}#top`]) {
      shell.shown()
      child().setUrl(same)
      await p.clock.advanceAsync(250)
    }
    expect(navigations()).toEqual([WEARABLES])
    expect(view().loads).toEqual([`${O}/app`])
    // a link to the about page never leaves the web view's address: each tap opens it
    for (let i = 0; i < 2; i++) {
      // Each tap leaves the opener busy, so without a show the second one would open nothing.
      shell.shown()
      expect(child().navigate(`${O}/app/about`)).toBe('refused')
    }
    expect(navigations()).toEqual([WEARABLES, ABOUT, ABOUT])
  })

  it.each([
    ['the web app address it showed before', `${O}/app/reports?month=1`, `${O}/app/reports?month=1`],
    ['the start address when it showed none since', undefined, `${O}/app`],
  ])('coming back from the page a devices route opened takes the web view to %s, and the next 设备 opens it again', async (_name, before, back) => {
    await started()
    if (before) {
      child().setUrl(before)
      // A poll has to see the earlier address for the shell to remember it. It is remembered in
      // full: ?month=1 comes back with it.
      await p.clock.advanceAsync(250)
    }
    child().setUrl(devices)
    await p.clock.advanceAsync(250)
    expect(navigations()).toEqual([WEARABLES])

    shell.shown()
    // The clock does not move here, so the return load comes from the show itself and not from a
    // later poll.
    await flushPromises()
    expect(view().loads.at(-1)).toBe(back)
    expect(child().currentUrl()).toBe(back)
    await p.clock.advanceAsync(1000)
    expect(navigations()).toEqual([WEARABLES])

    // The return load took the web view off the devices address and so ended the stay, which is
    // why this second visit opens the page again.
    child().setUrl(devices)
    await p.clock.advanceAsync(250)
    expect(navigations()).toEqual([WEARABLES, WEARABLES])
  })

  it('a page that did not open leaves nothing to stay for', async () => {
    await started()
    vi.spyOn(p.nav, 'navigateTo').mockRejectedValueOnce(new Error('no'))
    child().setUrl(devices)
    await p.clock.advanceAsync(250)
    // The rejection has to settle first: its handlers clear both the busy mark and the stay, and
    // until then the report would open nothing.
    await flushPromises()
    await shell.handleWebViewMessage([navigate(devices)])
    expect(p.nav.navigateTo).toHaveBeenCalledTimes(2)
  })
})

describe('documents', () => {
  it('a load mints a new token, injects the bridges again and reloads the ring bridge', async () => {
    await started()
    const first = routeToken()
    child().clearEvaluated()
    ring.calls.length = 0
    child().fireLoaded(`${O}/app/reports`)
    await flushPromises()
    // Read before injected() on the next line, which empties the list of scripts.
    expect(routeToken()).not.toBe(first)
    expect(injected()).toEqual(['session', 'payment', 'route'])
    expect(ring.calls[0]).toBe('reload')
  })

  it('showing again keeps the document token; a new child gets a new one', async () => {
    await started()
    const token = routeToken()
    shell.shown()
    await p.clock.advanceAsync(0)
    expect(routeToken()).toBe(token)
    view().addChild()
    shell.shown()
    await p.clock.advanceAsync(0)
    expect(routeToken()).not.toBe(token)
    // The new child starts with its own script list, so a missing injection would give '' and
    // still differ from the old token; this check rules that out.
    expect(routeToken()).not.toBe('')
  })

  it('a load error shows the error view; "重新加载" loads the start address afresh, whatever the target', async () => {
    const views: { loadFailed: boolean }[] = []
    makeShell()
    shell = new WebShell(
      {
        platform: p,
        pageId: PAGE_ID,
        tokens: { getToken, peekTokenSession, refreshTokenSession, acknowledgeTokenSessionBoundary },
        boundary: { run: async () => ({ ok: true, accountScope: '' }), scopeOf: () => '' },
        createRingBridgeSession: () => ring.session,
      },
      (v) => views.push(v),
    )
    await started({ target: 'login' })
    view().failLoad()
    expect(shell.view.loadFailed).toBe(true)
    ring.calls.length = 0
    shell.retryWebShell()
    // The login target is dropped. The clock has not moved since the retry, so now() gives the
    // number that was built into the address.
    expect(shell.view).toEqual({ loadFailed: false, src: `${O}/app?appReload=${p.clock.now()}` })
    expect(view().loads.at(-1)).toBe(`${O}/app?appReload=${p.clock.now()}`)
    expect(ring.calls).toEqual(['close'])
    expect(views.map((v) => v.loadFailed)).toContain(true)
  })

  it('unmounting closes the ring bridge, stops polling and drops the web view', async () => {
    await started()
    ring.calls.length = 0
    // Held before unmounting, so the check below can still read the page after the shell has
    // dropped it.
    const page = view()
    shell.unmounted()
    await p.clock.advanceAsync(1000)
    // Each poll would add a close for this untrusted document, four in 1000 ms, so a single one
    // shows that polling has ended.
    expect(ring.calls).toEqual(['close'])
    expect(page.destroyed).toBe(true)
  })
})

describe('a native sign-in during the shell', () => {
  it('runs no boundary of its own: the token session already knows it', async () => {
    await started()
    // Unlike webAppWrites, setToken goes through the token session itself, so the sync finds no
    // change to act on.
    setToken('native-2')
    await shell.syncWebShellSession('web-shell-poll')
    expect(boundaries).toEqual([])
  })
})

describe('a sign-out in the app', () => {
  it("runs the session bridge again in the open web view at once, without the token, and stops hearing once unmounted", async () => {
    makeShell({ vomu_token: 'tok-web', vomu_session_generation: 1 })
    await started()
    // Called for its side effect: it clears the scripts of the first attach.
    injected()
    clearToken({ reason: 'account-logout' })
    // Taken before injected(), which clears the list. The clock has not moved since clearToken, so
    // the script came from the account change and not from a poll.
    const scripts = bridgeScripts()
    expect(injected()).toEqual(['session'])
    expect(scripts[0]).not.toContain('tok-web')
    setToken('tok-next')
    expect(injected()).toEqual([])
    // a shell gone hears nothing more
    const web = child()
    // The child is held in web, so scripts sent to it after the unmount would still be counted.
    const evaluated = web.evaluated.length
    shell.unmounted()
    clearToken()
    expect(web.evaluated.length).toBe(evaluated)
  })
})
