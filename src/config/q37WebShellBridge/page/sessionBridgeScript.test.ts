/*
 * Runs the built session bridge script in a simulated hosted page and checks the traces it leaves:
 * the app's storage, the page's own storage, the storage events raised, the notices posted and the
 * logout responses. A case seeds app storage, runs the script, then plays the web app by writing
 * localStorage or calling the installed bridge's postMessage. Order matters: a page token set
 * before the run goes through reconciling, while one set after it goes through the watched
 * setItem. Pages opened by a test collect in one shared list that is closed and emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { buildNativeSessionBridgeScript, isAuthSessionChangedMessage, KNOWN_TOKENS_KEY } from './sessionBridgeScript'
import { hostedPage, type HostedPage } from '@/testing/hostedPage'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.example'
/**
 * Its generation of 4 matches the stored generation seeded beside it, so a later sign-in must
 * arrive at 5.
 */
const TOMBSTONE = JSON.stringify({ schema: 2, generation: 4, eventId: 'evt-standing-000000', createdAt: 1, reason: 'user_confirmed' })

let pages: HostedPage[] = []
/**
 * The conditional type borrows hostedPage's own option type and makes each field optional, so
 * callers may leave out url. Options are spread last and would override the url argument.
 */
function open(url = `${ORIGIN}/app`, options: Parameters<typeof hostedPage>[0] extends infer O ? Partial<O> : never = {}): HostedPage {
  const page = hostedPage({ url, ...options })
  pages.push(page)
  return page
}

/** the session record in the app's storage (the bridge's own bookkeeping key aside) */
const app = (page: HostedPage) => Object.fromEntries([...page.appStorage].filter(([key]) => key !== KNOWN_TOKENS_KEY))
const notices = (page: HostedPage) => page.posted.map((m) => m.data as Record<string, unknown>)
/**
 * Usable only after a run that installed the bridge; on a refused page the global is undefined.
 */
const bridgeOf = (page: HostedPage) => page.win.__VOMU_APP_BRIDGE__ as { bridgeSessionId: string; generation: number; postMessage(m: unknown): void }

/**
 * A request the bridge accepts as it stands: the event id has 18 characters and the nonce 17,
 * against a minimum of 16. The session id is read from the installed bridge, so the script must
 * have run first. Overrides come last so that a case can spoil exactly one field.
 */
function logoutRequest(page: HostedPage, overrides: Record<string, unknown> = {}) {
  return {
    protocol: 'VOMU_APP_BRIDGE_AUTH_V2',
    type: 'AUTH_LOGOUT_REQUEST',
    bridgeSessionId: bridgeOf(page).bridgeSessionId,
    eventId: 'evt-logout-0000001',
    nonce: 'nonce-00000000001',
    ...overrides,
  }
}

beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(async () => {
  // Pages close before the app state is reset, and the list is emptied so the next test closes
  // only its own.
  await Promise.all(pages.map((p) => p.close()))
  pages = []
  resetAppState()
})

describe('reconciling at injection', () => {
  // The rows follow the order in which reconcile decides: tombstone, page token against a
  // signed-out state, page token alone, embedded native token, nothing. An earlier match ends the
  // run, so a tombstone beats even two present tokens. The padded native token comes out trimmed
  // although the page code mirrors what it is given, so the trimming belongs to the script
  // builder.
  it.each([
    {
      name: 'a tombstone wins over the page token: both tokens go',
      appStore: { vomu_token: 'native', vomu_user_info: '{}', vomu_logout_tombstone: TOMBSTONE, vomu_session_generation: '4' },
      pageToken: 'web',
      nativeToken: 'native',
      expectApp: { vomu_logout_tombstone: TOMBSTONE, vomu_session_generation: '4' },
      expectPage: null,
      expectEvents: [{ key: 'vomu_token', newValue: null, area: true }],
      expectNotices: [],
    },
    {
      name: 'without a tombstone the page token signs the phone in',
      appStore: { vomu_session_generation: '2' },
      pageToken: 'web',
      nativeToken: '',
      expectApp: { vomu_token: 'web', vomu_session_generation: '3', vomu_session_state: 'ACTIVE' },
      expectPage: 'web',
      expectEvents: [],
      expectNotices: [{ reason: 'web-login', generation: 3, state: 'ACTIVE' }],
    },
    {
      name: 'after a native sign-out the stale page token is removed, not signed in again',
      appStore: { vomu_session_generation: '6', vomu_session_state: 'LOGGED_OUT' },
      pageToken: 'stale',
      nativeToken: '',
      expectApp: { vomu_session_generation: '6', vomu_session_state: 'LOGGED_OUT' },
      expectPage: null,
      expectEvents: [{ key: 'vomu_token', newValue: null, area: true }],
      expectNotices: [],
    },
    {
      name: 'with no page token the native token is handed to the page',
      appStore: { vomu_token: 'native', vomu_session_generation: '5', vomu_session_state: 'ACTIVE' },
      pageToken: null,
      nativeToken: '  native ',
      expectApp: { vomu_token: 'native', vomu_session_generation: '5', vomu_session_state: 'ACTIVE' },
      expectPage: 'native',
      expectEvents: [{ key: 'vomu_token', newValue: 'native', area: true }],
      expectNotices: [],
    },
    {
      name: 'with no token anywhere the app token key is removed',
      appStore: { vomu_token: '', vomu_session_generation: '1' },
      pageToken: null,
      nativeToken: '',
      expectApp: { vomu_session_generation: '1' },
      expectPage: null,
      expectEvents: [],
      expectNotices: [],
    },
  ])('$name', ({ appStore, pageToken, nativeToken, expectApp, expectPage, expectEvents, expectNotices }) => {
    const page = open(undefined, { appStorage: new Map(Object.entries(appStore)) })
    // Written before the script runs, so setItem is not yet watched and reconcile is what finds
    // the token.
    if (pageToken !== null) page.win.localStorage.setItem('vomu_token', pageToken)
    page.run(buildNativeSessionBridgeScript(nativeToken))
    expect(app(page)).toEqual(expectApp)
    expect(page.win.localStorage.getItem('vomu_token')).toBe(expectPage)
    expect(page.storageEvents).toEqual(expectEvents)
    // The lists are compared whole, so an empty expectation also proves that no notice was sent.
    // Handing over the native token posts none, because establish finds that token already active
    // and returns early.
    expect(notices(page)).toEqual(expectNotices.map((n) => ({ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', ...n })))
  })

  it.each([
    ['another origin', 'https://other.example/app', {}],
    ['a path outside the web app', `${ORIGIN}/admin`, {}],
    ['a traversal out of the web app', `${ORIGIN}/app/../admin`, {}],
    ['a frame', `${ORIGIN}/app`, { topLevel: false }],
  ])('leaves %s alone: no token handed over, nothing installed', (_name, url, options) => {
    // The page has no token and the app has one, which on an accepted page would be mirrored at
    // once. A null page token therefore shows that the script returned before reconciling.
    const page = open(url, { ...options, appStorage: new Map([['vomu_token', 'native'], ['vomu_session_state', 'ACTIVE']]) })
    page.run(buildNativeSessionBridgeScript('native'))
    expect(page.win.localStorage.getItem('vomu_token')).toBeNull()
    expect(page.win.__VOMU_APP_BRIDGE__).toBeUndefined()
    expect(app(page)).toEqual({ vomu_token: 'native', vomu_session_state: 'ACTIVE' })
  })

  it('does nothing where the app storage cannot be reached', () => {
    const page = open(undefined, { native: false })
    page.win.localStorage.setItem('vomu_token', 'web')
    page.run(buildNativeSessionBridgeScript('native'))
    expect(page.win.__VOMU_APP_BRIDGE__).toBeUndefined()
    expect(page.win.localStorage.getItem('vomu_token')).toBe('web')
  })

  it('waits for the native facilities to become ready', () => {
    const page = open(undefined, { notReady: true, appStorage: new Map([['vomu_token', 'native']]) })
    page.run(buildNativeSessionBridgeScript('native'))
    // With ready set to false the run is only registered for the ready event, so nothing may be
    // mirrored yet.
    expect(page.win.localStorage.getItem('vomu_token')).toBeNull()
    page.makeReady()
    expect(page.win.localStorage.getItem('vomu_token')).toBe('native')
  })
})

describe('the tokens the app has had in the page', () => {
  it('are kept as fingerprints, never as tokens, the newest 16 only', () => {
    const page = open()
    page.run(buildNativeSessionBridgeScript(''))
    // Every write is a new sign-in that remembers one fingerprint. After 20 writes the stored list
    // has dropped tokens 0 to 3 and holds 4 to 19.
    for (let i = 0; i < 20; i++) page.win.localStorage.setItem('vomu_token', `web-token-${i}`)
    const known = page.appStorage.get(KNOWN_TOKENS_KEY) ?? ''
    expect(known).not.toContain('web-token')
    const { schema, tokens } = JSON.parse(known) as { schema: number; tokens: string[] }
    expect(schema).toBe(1)
    expect(tokens).toHaveLength(16)
    // A remembered fingerprint is removed from the list before it is appended again, so repeats
    // move to the end instead of taking a second place.
    expect(new Set(tokens).size).toBe(16)
    for (const fingerprint of tokens) expect(fingerprint).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a stale page token is replaced by the app token even when the key cannot be written (this document remembers)', () => {
    const page = open(undefined, { appStorage: new Map([['vomu_token', 'A'], ['vomu_session_generation', '1'], ['vomu_session_state', 'ACTIVE']]) })
    // remember adds to the document's list before it writes app storage, so a failure on this key
    // still leaves the fingerprint in memory.
    page.failWrites(KNOWN_TOKENS_KEY)
    page.run(buildNativeSessionBridgeScript('A'))
    expect(page.win.localStorage.getItem('vomu_token')).toBe('A')
    page.appStorage.set('vomu_token', 'B') // a native sign-in since
    // The page still holds A while the app holds B. A is known, so B is mirrored over it. Were A
    // forgotten, establish would write it over B, raise the generation to 2 and post a web-login.
    page.run(buildNativeSessionBridgeScript('B'))
    expect(page.win.localStorage.getItem('vomu_token')).toBe('B')
    expect(app(page).vomu_token).toBe('B')
    expect(page.posted).toEqual([])
  })
})

describe('watching the page token', () => {
  it('a web sign-in removes the tombstone, raises the generation and posts once', () => {
    const page = open(undefined, { appStorage: new Map([['vomu_logout_tombstone', TOMBSTONE], ['vomu_session_generation', '4']]) })
    page.run(buildNativeSessionBridgeScript(''))
    // A tombstone blocks a token that reconcile finds in the page, but not one written afterwards:
    // that write is a fresh sign-in, and the generation goes from 4 to 5.
    page.win.localStorage.setItem('vomu_token', 'fresh')
    expect(app(page)).toEqual({ vomu_token: 'fresh', vomu_session_generation: '5', vomu_session_state: 'ACTIVE' })
    expect(notices(page)).toEqual([{ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', reason: 'web-login', generation: 5, state: 'ACTIVE' }])

    // the same token again while active writes and posts nothing
    page.win.localStorage.setItem('vomu_token', 'fresh')
    expect(app(page).vomu_session_generation).toBe('5')
    expect(page.posted).toHaveLength(1)
  })

  it('ignores session storage and other keys', () => {
    const page = open()
    page.run(buildNativeSessionBridgeScript(''))
    // Both storages share Storage.prototype, so the watched setItem runs here too; comparing the
    // receiver with localStorage is what keeps this write out.
    page.win.sessionStorage.setItem('vomu_token', 'elsewhere')
    page.win.localStorage.setItem('other', 'x')
    expect(app(page)).toEqual({})
    expect(page.posted).toEqual([])
  })

  it('a second run keeps the first bridge and does not watch twice', () => {
    const page = open()
    const script = buildNativeSessionBridgeScript('')
    page.run(script)
    const first = bridgeOf(page)
    page.run(script)
    expect(bridgeOf(page)).toBe(first)
    expect(Object.isFrozen(first)).toBe(true)
    // Object.keys lists enumerable properties only, so the bridge stays out of a plain enumeration
    // of the window.
    expect(Object.keys(page.win)).not.toContain('__VOMU_APP_BRIDGE__')
    page.win.localStorage.setItem('vomu_token', 't1')
    // An absent generation counts as 0, so the first sign-in stores 1.
    expect(app(page).vomu_session_generation).toBe('1')
    expect(page.posted).toHaveLength(1)
  })

  it('a storage failure establishes nothing and posts nothing', () => {
    const page = open()
    page.run(buildNativeSessionBridgeScript(''))
    page.failWrites('vomu_session_generation')
    page.win.localStorage.setItem('vomu_token', 't1')
    expect(page.win.localStorage.getItem('vomu_token')).toBe('t1')
    // establish writes the token first, then the generation, and only then the state and the
    // notice. Failing at the second step leaves the token alone in app storage, and the page's own
    // write stands because it ran before the watcher.
    expect(app(page)).toEqual({ vomu_token: 't1' })
    expect(page.posted).toEqual([])
  })
})

describe('logout through the app bridge', () => {
  // A function rather than a constant, because the bridge changes the map and each test needs a
  // fresh one.
  const signedIn = () => new Map([['vomu_token', 'tok'], ['vomu_user_info', '{"id":1}'], ['vomu_session_generation', '3'], ['vomu_session_state', 'ACTIVE']])

  it('writes the tombstone, signs out, answers ACK and posts web-logout', () => {
    const page = open(`${ORIGIN}/app/profile`, { appStorage: signedIn() })
    page.run(buildNativeSessionBridgeScript('tok'))
    page.posted.length = 0
    const request = logoutRequest(page)
    // The request is handled synchronously, response event included, so everything can be checked
    // right after the call.
    bridgeOf(page).postMessage(request)

    const stored = app(page)
    // A partial match, since createdAt comes from the clock. The generation is the stored 3 plus
    // 1.
    expect(JSON.parse(stored.vomu_logout_tombstone)).toMatchObject({ schema: 2, generation: 4, eventId: request.eventId, reason: 'user_confirmed' })
    expect(stored).toMatchObject({ vomu_session_generation: '4', vomu_session_state: 'LOGGED_OUT' })
    expect(stored.vomu_token).toBeUndefined()
    expect(stored.vomu_user_info).toBeUndefined()
    expect(page.responses).toEqual([
      {
        protocol: 'VOMU_APP_BRIDGE_AUTH_V2',
        type: 'AUTH_LOGOUT_RESULT',
        status: 'ACK',
        eventId: request.eventId,
        bridgeSessionId: request.bridgeSessionId,
        nonce: request.nonce,
        authoritativeState: 'LOGGED_OUT',
        generation: 4,
      },
    ])
    expect(notices(page)).toEqual([expect.objectContaining({ reason: 'web-logout', generation: 4, state: 'LOGGED_OUT' })])
  })

  it('a repeat keeps the generation, and never writes a lower one back', () => {
    const page = open(undefined, { appStorage: signedIn() })
    page.run(buildNativeSessionBridgeScript(''))
    const request = logoutRequest(page)
    bridgeOf(page).postMessage(request)
    bridgeOf(page).postMessage(request)
    expect(page.responses.map((r) => (r as { generation: number }).generation)).toEqual([4, 4])

    page.appStorage.set('vomu_session_generation', '9') // a native sign-out since
    // The event id matches the standing tombstone, so the generation becomes max(4, 9) = 9, and
    // the tombstone is not rewritten and keeps its 4.
    bridgeOf(page).postMessage(request)
    expect(page.responses.at(-1)).toMatchObject({ status: 'ACK', generation: 9 })
    expect(app(page).vomu_session_generation).toBe('9')
    expect(JSON.parse(app(page).vomu_logout_tombstone).generation).toBe(4)
  })

  // Refusal is silent: the handler returns before it has a request to answer, so not even a NACK
  // is sent. The page below login does get a bridge, because injection accepts paths under the
  // login page while logout demands the exact path.
  it.each([
    ['a 15-character event id', { eventId: 'e'.repeat(15) }, `${ORIGIN}/app`],
    ['a 15-character nonce', { nonce: 'n'.repeat(15) }, `${ORIGIN}/app`],
    ['another bridge session', { bridgeSessionId: 'someone-else' }, `${ORIGIN}/app`],
    ['another protocol', { protocol: 'VOMU_APP_BRIDGE_AUTH_V1' }, `${ORIGIN}/app`],
    ['a page below the login page', {}, `${ORIGIN}/auth/login/sms`],
    ['a route outside the web app', {}, `${ORIGIN}/app`, '/admin'],
    ['a route that leaves the web app by traversal', {}, `${ORIGIN}/app`, '/app/%2e%2e/admin'],
  ])('%s gets no reply and changes nothing', (_name, overrides, url, route?: string) => {
    const page = open(url, { appStorage: signedIn() })
    page.run(buildNativeSessionBridgeScript(''))
    // The route changes after the run because logout reads the location afresh for each message.
    // Injected there directly, the script would have installed no bridge to call.
    if (route) page.route(route)
    // Taken after the run: with neither a page token nor an embedded one, reconcile has already
    // removed the app's token.
    const before = app(page)
    page.posted.length = 0
    bridgeOf(page).postMessage(logoutRequest(page, overrides))
    expect(page.responses).toEqual([])
    expect(app(page)).toEqual(before)
    expect(page.posted).toEqual([])
  })

  it('is accepted on exactly the login page', () => {
    const login = open(`${ORIGIN}/auth/login`, { appStorage: signedIn() })
    login.run(buildNativeSessionBridgeScript(''))
    bridgeOf(login).postMessage(logoutRequest(login))
    expect(login.responses).toEqual([expect.objectContaining({ status: 'ACK' })])

  })

  // In the first row the state write throws after the tombstone is stored and the user removed. In
  // the second the user removal is silently lost, and only the read-back at the end notices. In
  // the third the tombstone write succeeds but its removal during the rollback throws, so restore
  // gives up and the tombstone remains.
  it.each([
    ['a throwing write rolls back and reports the restored state', { vomu_session_state: ['throw'] }, 'ACTIVE'],
    ['a dropped removal rolls back too', { vomu_user_info: ['drop'] }, 'ACTIVE'],
    ['a rollback that cannot hold is reported', { vomu_user_info: ['drop'], vomu_logout_tombstone: ['ok', 'throw'] }, 'ROLLBACK_FAILED'],
  ] as const)('%s', (_name, plans, state) => {
    const page = open(undefined, { appStorage: signedIn() })
    page.run(buildNativeSessionBridgeScript(''))
    page.posted.length = 0
    const before = app(page)
    for (const [key, plan] of Object.entries(plans)) page.planWrites(key, [...plan])
    bridgeOf(page).postMessage(logoutRequest(page))
    expect(page.responses).toEqual([expect.objectContaining({ status: 'NACK_STORAGE_FAILURE', authoritativeState: state })])
    if (state === 'ACTIVE') expect(app(page)).toEqual(before)
    else expect(app(page).vomu_logout_tombstone).toBeDefined()
    // The notice follows the ACK, so a failed logout never tells the shell of a change.
    expect(page.posted).toEqual([])
  })

  it('rolls back to absent keys where the app storage answers undefined for them', () => {
    const appStorage = new Map([['vomu_token', 'native'], ['vomu_session_generation', '3']])
    const page = open(undefined, { appStorage })
    const storage = (page.win.corvanaNative as { storage: { getItem(key: string): string | null | undefined } }).storage
    // Map.get answers undefined for a missing key where storage normally answers null. The
    // snapshot turns undefined into null, so the rollback removes such keys instead of writing a
    // value into them.
    storage.getItem = (key) => appStorage.get(key)
    page.run(buildNativeSessionBridgeScript(''))
    const before = app(page)
    page.planWrites('vomu_session_generation', ['throw'])
    bridgeOf(page).postMessage(logoutRequest(page))
    // The rollback succeeds here; the state reads UNKNOWN because the snapshot held no state key
    // to report.
    expect(page.responses).toEqual([expect.objectContaining({ status: 'NACK_STORAGE_FAILURE', authoritativeState: 'UNKNOWN' })])
    expect(app(page)).toEqual(before)
  })
})

describe('the shell side of the notice', () => {
  // The generation may be a whole number or its text form, and reason is optional. UNKNOWN can
  // appear in a logout response but is not a state a notice may carry.
  it.each([
    [{ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', generation: 3, state: 'ACTIVE' }, true],
    [{ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', generation: '3', state: 'LOGGED_OUT', reason: 'x' }, true],
    [{ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', generation: 1.5, state: 'ACTIVE' }, false],
    [{ protocol: 'VOMU_APP_BRIDGE_AUTH_V2', type: 'AUTH_SESSION_CHANGED', generation: 3, state: 'UNKNOWN' }, false],
    [{ protocol: 'OTHER', type: 'AUTH_SESSION_CHANGED', generation: 3, state: 'ACTIVE' }, false],
    [null, false],
  ])('%j counts as a session change: %s', (message, expected) => {
    expect(isAuthSessionChangedMessage(message)).toBe(expected)
  })
})
