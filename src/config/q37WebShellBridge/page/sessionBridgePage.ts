// In the page: the session bridge. Keeps the web app's login token and the
// app's token session in step through the app's storage, records a web
// logout as a tombstone, gives the web app its logout bridge and tells the
// shell of every change.
import {
  defineHidden,
  here,
  isTop,
  nativeFacilities,
  ofOrigin,
  onceOnDocument,
  pageGlobal,
  post,
  readyEventOf,
  under,
  type AppStorage,
  type PageWindow,
  type PreludeSettings,
} from './prelude'
import { parseTombstone, readGenerationText, tokenFingerprint, type Tombstone } from './sessionRecord'

export interface SessionBridgeKeys {
  known: string
  token: string
  user: string
  tombstone: string
  generation: string
  state: string
}

export interface SessionBridgeSettings extends PreludeSettings {
  /** the app's token at the injection ("" when signed out) */
  nativeToken: string
  protocol: string
  changedType: string
  logoutType: string
  resultType: string
  responseEvent: string
  installFlag: string
  bridgeGlobal: string
  watchMark: string
  knownGlobal: string
  knownLimit: number
  /** one seed per 32-bit lane of a fingerprint */
  fingerprintSeeds: readonly number[]
  keys: SessionBridgeKeys
}

type State = 'ACTIVE' | 'LOGGED_OUT'

interface LogoutRequest {
  protocol?: unknown
  type?: unknown
  bridgeSessionId?: unknown
  eventId: string
  nonce: string
}

type Snapshot = Record<string, string | null>

export default function sessionBridge(w: PageWindow, C: SessionBridgeSettings): void {
  const K = C.keys
  // the app's token goes only to the web app itself, never to another page that ends up in the web view
  const page0 = here(w)
  if (!isTop(w, C) || !ofOrigin(page0, C) || !(under(page0.pathname, '/app') || under(page0.pathname, '/auth/login'))) return
  const pageStore = w.localStorage
  const StorageType = w.Storage
  if (!pageStore || !StorageType || !StorageType.prototype) return
  const facilities = nativeFacilities(w, C)
  if (!facilities) return

  function reachableStore(): AppStorage | null {
    const s = facilities && facilities.storage
    return s && typeof s.getItem === 'function' && typeof s.setItem === 'function' && typeof s.removeItem === 'function' ? (s as AppStorage) : null
  }
  /** the app's storage; only called once a run has found it reachable */
  function appStore(): AppStorage {
    return reachableStore() as AppStorage
  }
  /** a stored value as the page sees it (null when absent) */
  function stored(key: string): string | null {
    const value = appStore().getItem(key)
    return value === undefined ? null : value
  }
  function readGeneration(): number {
    return readGenerationText(appStore().getItem(K.generation))
  }
  function writeGeneration(n: number): boolean {
    appStore().setItem(K.generation, String(n))
    const back = appStore().getItem(K.generation)
    return back !== null && back !== undefined && String(back).trim() !== '' && Number(back) === n
  }
  function readTombstone(): Tombstone | null {
    try {
      return parseTombstone(appStore().getItem(K.tombstone))
    } catch {
      return null
    }
  }
  function storedState(): State {
    const s = appStore().getItem(K.state)
    if (s === 'ACTIVE' || s === 'LOGGED_OUT') return s
    return appStore().getItem(K.token) ? 'ACTIVE' : 'LOGGED_OUT'
  }
  function notice(reason: 'web-login' | 'web-logout'): void {
    try {
      post(w, C, { protocol: C.protocol, type: C.changedType, reason, generation: readGeneration(), state: storedState() })
    } catch {
      // the shell's poll picks the change up
    }
  }
  /** the page hears no storage event for its own writes: the bridge raises one */
  function tokenNotice(value: string | null, oldValue: string | null): void {
    try {
      const init: Record<string, unknown> = { key: K.token, newValue: value, oldValue, storageArea: w.localStorage, url: String(w.location.href) }
      let event: Event
      try {
        event = new w.StorageEvent('storage', init as StorageEventInit)
      } catch {
        event = new w.Event('storage')
        for (const k in init) Object.defineProperty(event, k, { value: init[k] })
      }
      w.dispatchEvent(event)
    } catch {
      // the web app reads its storage again on its own
    }
  }

  // Tokens the app has had (mirrored into the page, or taken over from it),
  // as fingerprints: kept for this document and in the app's storage. A page
  // token among them that is no longer the app's is stale, not a sign-in.
  const fingerprint = (token: string): string => tokenFingerprint(token, C.fingerprintSeeds)
  function knownList(): string[] {
    try {
      const raw = appStore().getItem(K.known)
      const record = raw ? (JSON.parse(String(raw)) as { schema?: unknown; tokens?: unknown } | null) : null
      if (!record || record.schema !== 1 || !Array.isArray(record.tokens)) return []
      return (record.tokens as unknown[]).filter((t): t is string => typeof t === 'string')
    } catch {
      return []
    }
  }
  function documentKnown(): string[] {
    const kept = pageGlobal(w, C.knownGlobal)
    if (Array.isArray(kept)) return kept as string[]
    const fresh: string[] = []
    try {
      defineHidden(w, C.knownGlobal, fresh)
    } catch {
      // kept for this run only
    }
    return fresh
  }
  function isKnown(token: string): boolean {
    const f = fingerprint(token)
    return documentKnown().indexOf(f) >= 0 || knownList().indexOf(f) >= 0
  }
  function remember(token: string | null): void {
    try {
      if (!token) return
      const f = fingerprint(token)
      const mine = documentKnown()
      if (mine.indexOf(f) < 0) mine.push(f)
      const list = knownList().filter((t) => t !== f)
      list.push(f)
      appStore().setItem(K.known, JSON.stringify({ schema: 1, tokens: list.slice(-C.knownLimit) }))
    } catch {
      // this document still remembers
    }
  }
  /** a page token the app had and has replaced since (a native sign-in) */
  function staleInPage(token: string | null): boolean {
    const active = appStore().getItem(K.token)
    return !!token && !!active && token !== active && isKnown(token)
  }
  /** writes the app's token into the page and tells the web app */
  function mirror(token: string, oldValue: string | null): void {
    remember(token)
    pageStore.setItem(K.token, token)
    tokenNotice(token, oldValue)
  }
  function establish(token: string): boolean {
    try {
      if (!token) return false
      const store = appStore()
      if (store.getItem(K.token) === token && store.getItem(K.state) === 'ACTIVE' && !readTombstone()) {
        remember(token)
        return true
      }
      const generation = readGeneration() + 1
      store.setItem(K.token, token)
      if (store.getItem(K.token) !== token) return false
      if (!writeGeneration(generation)) return false
      store.setItem(K.state, 'ACTIVE')
      store.removeItem(K.tombstone)
      if (store.getItem(K.tombstone) !== null) return false
      remember(token)
      notice('web-login')
      return true
    } catch {
      return false
    }
  }

  const SNAPSHOT_KEYS = [K.token, K.user, K.tombstone, K.generation, K.state]
  function takeSnapshot(): Snapshot {
    const values: Snapshot = {}
    for (let i = 0; i < SNAPSHOT_KEYS.length; i++) values[SNAPSHOT_KEYS[i]] = stored(SNAPSHOT_KEYS[i])
    return values
  }
  function restore(snapshot: Snapshot): boolean {
    try {
      const store = appStore()
      for (let i = 0; i < SNAPSHOT_KEYS.length; i++) {
        const key = SNAPSHOT_KEYS[i]
        const value = snapshot[key]
        if (stored(key) === value) continue
        if (value === null) store.removeItem(key)
        else store.setItem(key, value)
      }
      for (let i = 0; i < SNAPSHOT_KEYS.length; i++) if (stored(SNAPSHOT_KEYS[i]) !== snapshot[SNAPSHOT_KEYS[i]]) return false
      return true
    } catch {
      return false
    }
  }
  function respond(request: LogoutRequest, status: string, state: string, generation: number): void {
    try {
      const detail = {
        protocol: C.protocol,
        type: C.resultType,
        status,
        eventId: request.eventId,
        bridgeSessionId: request.bridgeSessionId,
        nonce: request.nonce,
        authoritativeState: state,
        generation,
      }
      w.dispatchEvent(new w.CustomEvent(C.responseEvent, { detail }))
    } catch {
      // the web app hears nothing
    }
  }
  function safeGeneration(): number {
    try {
      return readGeneration()
    } catch {
      return 0
    }
  }
  const longText = (value: unknown): value is string => typeof value === 'string' && value.length >= 16
  function logoutContext(): boolean {
    if (!isTop(w, C)) return false
    const u = here(w)
    if (!ofOrigin(u, C)) return false
    return under(u.pathname, '/app') || u.pathname === '/auth/login'
  }
  function fail(request: LogoutRequest, snapshot: Snapshot | null): void {
    const restored = snapshot ? restore(snapshot) : false
    const state = !snapshot ? 'UNKNOWN' : restored ? (snapshot[K.state] === null ? 'UNKNOWN' : (snapshot[K.state] as string)) : 'ROLLBACK_FAILED'
    respond(request, 'NACK_STORAGE_FAILURE', state, safeGeneration())
  }
  function logout(sessionId: string, message: unknown): void {
    let request: LogoutRequest
    try {
      if (!logoutContext() || !message || typeof message !== 'object') return
      const m = message as Partial<LogoutRequest>
      if (m.protocol !== C.protocol || m.type !== C.logoutType || m.bridgeSessionId !== sessionId) return
      if (!longText(m.eventId) || !longText(m.nonce)) return
      request = m as LogoutRequest
    } catch {
      return
    }
    let snapshot: Snapshot | null = null
    try {
      if (!reachableStore()) return
      snapshot = takeSnapshot()
      const store = appStore()
      const standing = readTombstone()
      let generation: number
      if (standing && standing.eventId === request.eventId) {
        // a repeat keeps its tombstone; the generation never goes back
        generation = Math.max(standing.generation, readGeneration())
      } else {
        generation = readGeneration() + 1
        const tombstone = { schema: 2, generation, eventId: request.eventId, createdAt: Date.now(), reason: 'user_confirmed' }
        store.setItem(K.tombstone, JSON.stringify(tombstone))
        const back = readTombstone()
        if (!back || back.eventId !== request.eventId) return fail(request, snapshot)
      }
      store.removeItem(K.token)
      store.removeItem(K.user)
      store.setItem(K.state, 'LOGGED_OUT')
      if (!writeGeneration(generation) || store.getItem(K.token) !== null || store.getItem(K.user) !== null) {
        return fail(request, snapshot)
      }
      respond(request, 'ACK', 'LOGGED_OUT', generation)
      notice('web-logout')
    } catch {
      fail(request, snapshot)
    }
  }
  function newSessionId(): string {
    try {
      if (w.crypto && typeof w.crypto.randomUUID === 'function') {
        const id = String(w.crypto.randomUUID())
        if (id) return id
      }
    } catch {
      // the next source
    }
    try {
      const bytes = new Uint8Array(16)
      w.crypto.getRandomValues(bytes)
      let hex = ''
      for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
      return hex
    } catch {
      // no source of randomness
    }
    return ''
  }
  function watchedWrite(storage: unknown, key: unknown, value: unknown): void {
    try {
      if (storage === w.localStorage && String(key) === K.token) {
        const written = value === null || value === undefined ? '' : String(value)
        // the web app putting back a token the app has replaced is no sign-in
        if (staleInPage(written)) mirror(appStore().getItem(K.token) as string, written)
        else establish(written)
      }
    } catch {
      // the write itself stands
    }
  }
  function install(): void {
    if (pageGlobal(w, C.installFlag)) return
    const proto = StorageType.prototype
    const current = proto.setItem as Storage['setItem'] & Record<string, unknown>
    if (!current || current[C.watchMark] !== true) {
      const plainSet = current
      const watched = function (this: Storage, ...args: Parameters<Storage['setItem']>): void {
        const result = plainSet.apply(this, args)
        watchedWrite(this, args[0], args[1])
        return result
      }
      Object.defineProperty(watched, C.watchMark, { value: true })
      proto.setItem = watched
    }
    const sessionId = newSessionId()
    if (!sessionId) return
    const bridge = Object.freeze({
      protocol: C.protocol,
      bridgeSessionId: sessionId,
      generation: readGeneration(),
      postMessage: (message: unknown) => logout(sessionId, message),
    })
    defineHidden(w, C.bridgeGlobal, bridge)
    ;(w as unknown as Record<string, unknown>)[C.installFlag] = true
  }
  function reconcile(): void {
    const store = appStore()
    const pageToken = pageStore.getItem(K.token)
    if (readTombstone()) {
      store.removeItem(K.token)
      store.removeItem(K.user)
      if (pageToken !== null) {
        pageStore.removeItem(K.token)
        tokenNotice(null, pageToken)
      }
      return
    }
    if (pageToken) {
      // a native sign-out or an expired login is not undone by the page's stale token
      if (!store.getItem(K.token) && store.getItem(K.state) === 'LOGGED_OUT') {
        pageStore.removeItem(K.token)
        tokenNotice(null, pageToken)
        return
      }
      // signed in natively since the page got its token: the app's token wins
      if (staleInPage(pageToken)) {
        mirror(store.getItem(K.token) as string, pageToken)
        return
      }
      establish(pageToken)
      return
    }
    if (C.nativeToken) {
      mirror(C.nativeToken, pageToken)
      return
    }
    store.removeItem(K.token)
  }
  function run(): void {
    try {
      if (!reachableStore()) return
      install()
      reconcile()
    } catch {
      // the next injection runs again
    }
  }
  if (facilities.ready === false) onceOnDocument(w, readyEventOf(facilities, C.nativeReadyEvent), run)
  else run()
}
