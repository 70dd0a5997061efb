// In the trusted devices page: the installer that gives the page the ring
// bridge object once page messaging can post, its pending requests, their
// time-outs, the replies and the close notice of its bridge session.
import type { PageWindow } from './prelude'
import { isTrustedPage, markLifecycle, type LifecycleSettings, type TrustedPageSettings } from './ringBridgePageChecks'

export interface RingBridgeInstallerSettings {
  sessionId: string
  protocol: string
  /** the allowed actions and their time-outs (null: never timed out) */
  timeouts: Readonly<Partial<Record<string, number | null>>>
  /**
   * Source text of one pattern, used both for the candidateRef of "connect" and for request ids.
   * It is compiled without flags, so test() keeps no position between calls.
   */
  idPattern: string
  bridgeGlobal: string
  installerGlobal: string
  responseEvent: string
  closeEvent: string
  requestType: string
  responseType: string
  errorName: string
  pageReadyEvent: string
  /**
   * Milliseconds after which the wait for the ready event ends. The installer stays registered, so
   * a later run of the script can still retry.
   */
  readyWait: number
  trust: TrustedPageSettings
  lifecycle: LifecycleSettings
}

/**
 * Left on the window while the bridge cannot be installed yet, so that another run of the script
 * finds it: the same session calls retry, a different one calls cancel.
 */
interface Installer {
  bridgeSessionId: string
  retry(): void
  cancel(): void
}

/**
 * Lives from just before the message is posted until a reply, a time-out, a failed post or the
 * close notice removes it. A null timer means the request has no time-out.
 */
interface Pending {
  action: string
  resolve(value: unknown): void
  reject(error: Error): void
  timer: number | null
}

interface BridgeError extends Error {
  code: string
  action: string
  requestId: string
}

/**
 * Comes from the detail of a page event, which any script in the page can dispatch, so every field
 * stays unknown until checked.
 */
interface Reply {
  protocol?: unknown
  type?: unknown
  bridgeSessionId?: unknown
  requestId?: unknown
  action?: unknown
  status?: unknown
  result?: unknown
  error?: { code?: unknown } | null
}

type Messaging = { ready?: unknown; postMessage?: unknown } | null | undefined

/**
 * Registers an installer and tries to install at once. If messaging cannot post yet, the ready
 * event or another run of the script tries again. A successful install puts the bridge on the
 * window and takes the installer away.
 */
export default function ringBridgeInstaller(w: PageWindow, C: RingBridgeInstallerSettings): void {
  const globals = w as unknown as Record<string, unknown>
  const SESSION = C.sessionId
  const TIMEOUTS = C.timeouts
  const ID = new w.RegExp(C.idPattern)
  const trusted = (): boolean => isTrustedPage(w, C.trust)
  const mark = (state: string): void => markLifecycle(w, C.lifecycle, state)
  // Own keys only, so that an inherited name such as "toString" is not taken for an allowed
  // action.
  const hasOwn = (o: object, k: string): boolean => w.Object.prototype.hasOwnProperty.call(o, k)
  const messaging = (): Messaging => globals[C.trust.pageGlobal] as Messaging
  const canPost = (): boolean => {
    const page = messaging()
    return !!page && page.ready === true && typeof page.postMessage === 'function'
  }
  const detailOf = (event: Event | null | undefined): unknown => (event ? (event as CustomEvent<unknown>).detail : undefined)
  const closesThis = (event: Event): boolean => {
    const detail = detailOf(event) as { bridgeSessionId?: unknown } | null | undefined
    return !!detail && detail.bridgeSessionId === SESSION
  }

  if (!trusted()) return
  const existing = globals[C.bridgeGlobal] as { bridgeSessionId?: unknown } | null | undefined
  // A bridge of this session stays untouched, because replacing it would cut its pending requests
  // off from the object the page holds.
  if (existing && existing.bridgeSessionId === SESSION) return
  const waiting = globals[C.installerGlobal] as Partial<Installer> | null | undefined
  if (waiting && waiting.bridgeSessionId === SESSION) {
    if (typeof waiting.retry === 'function') waiting.retry()
    return
  }
  // A waiting installer of another session gives up its listeners, timer and global before this
  // one takes the same name.
  if (waiting && typeof waiting.cancel === 'function') waiting.cancel()

  let cancelled = false
  let finished = false
  let readyTimer: number | null = null
  let readyListening = false

  function stopWaiting(): void {
    if (readyListening) w.document.removeEventListener(C.pageReadyEvent, attempt)
    readyListening = false
    if (readyTimer !== null) w.clearTimeout(readyTimer)
    readyTimer = null
  }
  function unregister(): void {
    // Removes only its own entry; a later installer under the same name must survive.
    if (globals[C.installerGlobal] === installer) {
      try {
        delete globals[C.installerGlobal]
      } catch {
        globals[C.installerGlobal] = undefined
      }
    }
  }
  function cancel(): void {
    if (cancelled || finished) return
    cancelled = true
    stopWaiting()
    w.removeEventListener(C.closeEvent, onInstallerClose)
    unregister()
  }
  function onInstallerClose(event: Event): void {
    if (closesThis(event)) cancel()
  }

  function bridgeError(code: string, action: unknown, requestId: string): BridgeError {
    const error = new w.Error(code) as BridgeError
    error.name = C.errorName
    error.code = code
    error.action = typeof action === 'string' ? action : ''
    error.requestId = requestId || ''
    return error
  }

  // Keys must match exactly. For "connect", { candidateRef, extra: 1 } fails; for "bind", {} and {
  // rebindConfirmed: true } pass but { rebindConfirmed: 'yes' } fails; any other action takes only
  // {}. Arrays are refused first, since [] has no keys and would pass as empty.
  function validPayload(action: string, payload: unknown): payload is Record<string, unknown> {
    if (!payload || typeof payload !== 'object' || w.Array.isArray(payload)) return false
    const body = payload as Record<string, unknown>
    const keys = w.Object.keys(body)
    if (action === 'connect') return keys.length === 1 && keys[0] === 'candidateRef' && typeof body.candidateRef === 'string' && ID.test(body.candidateRef)
    if (action === 'bind') return keys.length === 0 || (keys.length === 1 && keys[0] === 'rebindConfirmed' && typeof body.rebindConfirmed === 'boolean')
    return keys.length === 0
  }
  function copyPayload(action: string, payload: Record<string, unknown>): Record<string, unknown> {
    if (action === 'connect') return { candidateRef: payload.candidateRef }
    if (action === 'bind' && hasOwn(payload, 'rebindConfirmed')) return { rebindConfirmed: payload.rebindConfirmed }
    return {}
  }

  function install(): boolean {
    // Nothing is changed until all conditions hold, so a failed try can simply be repeated. An
    // installer that is no longer the registered one never installs.
    if (cancelled || finished || globals[C.installerGlobal] !== installer || !trusted() || !canPost()) return false
    stopWaiting()
    mark('sdk-ready')
    // Without a prototype, a reply whose requestId is "constructor" finds no entry.
    const pending = w.Object.create(null) as Record<string, Pending | undefined>

    // Needs an existing entry. It is removed before its promise is settled, so a duplicate reply
    // finds nothing.
    function settle(requestId: string): Pending {
      const entry = pending[requestId] as Pending
      delete pending[requestId]
      if (entry.timer !== null) w.clearTimeout(entry.timer)
      return entry
    }
    function onResponse(event: Event): void {
      const m = detailOf(event) as Reply | null | undefined
      if (!m || typeof m !== 'object') return
      if (m.protocol !== C.protocol || m.type !== C.responseType || m.bridgeSessionId !== SESSION) return
      if (typeof m.requestId !== 'string') return
      const known = pending[m.requestId]
      // A reply that names the right id but a different action is ignored, and the request stays
      // pending.
      if (!known || known.action !== m.action) return
      const entry = settle(m.requestId)
      if (m.status === 'success') {
        entry.resolve(m.result)
        return
      }
      // Any status but 'success' is a failure; a missing, empty or non-string code becomes
      // Q37_BRIDGE_ERROR.
      const code = m.error && typeof m.error.code === 'string' && m.error.code ? m.error.code : 'Q37_BRIDGE_ERROR'
      entry.reject(bridgeError(code, entry.action, m.requestId))
    }
    function onClose(event: Event): void {
      if (!closesThis(event)) return
      w.removeEventListener(C.responseEvent, onResponse)
      w.removeEventListener(C.closeEvent, onClose)
      // The ids are listed up front because settle deletes entries while the loop runs.
      const ids = w.Object.keys(pending)
      for (let i = 0; i < ids.length; i++) {
        const entry = settle(ids[i])
        entry.reject(bridgeError('BRIDGE_CLOSED', entry.action, ids[i]))
      }
      // A later session may already have put its own bridge here, and that one must stay.
      if (globals[C.bridgeGlobal] === bridge) {
        try {
          delete globals[C.bridgeGlobal]
        } catch {
          // stays until the next document
        }
      }
    }
    w.addEventListener(C.responseEvent, onResponse)
    w.addEventListener(C.closeEvent, onClose)

    // Refusals come back as rejected promises, in the order context, action, payload, id. The
    // context is checked on every call because the page's path can change without a new document.
    function request(action: unknown, payload?: unknown): Promise<unknown> {
      if (payload === undefined) payload = {}
      if (!trusted()) return w.Promise.reject(bridgeError('Q37_BRIDGE_UNTRUSTED_CONTEXT', action, ''))
      if (typeof action !== 'string' || !hasOwn(TIMEOUTS, action)) return w.Promise.reject(bridgeError('Q37_ACTION_NOT_ALLOWED', action, ''))
      if (!validPayload(action, payload)) return w.Promise.reject(bridgeError('INVALID_PAYLOAD', action, ''))
      let requestId = ''
      try {
        requestId = String(w.crypto.randomUUID())
      } catch {
        requestId = ''
      }
      if (!ID.test(requestId) || pending[requestId]) return w.Promise.reject(bridgeError('Q37_REQUEST_ID_UNAVAILABLE', action, ''))
      const body = copyPayload(action, payload)
      return new w.Promise((resolve, reject) => {
        const entry: Pending = { action, resolve, reject, timer: null }
        const ms = TIMEOUTS[action]
        // "bind" never gets a timer, whatever its setting. For other actions 5000 starts one,
        // while null, 0 or Infinity leaves the request open until a reply or the close notice.
        if (action !== 'bind' && typeof ms === 'number' && ms > 0 && w.isFinite(ms)) {
          entry.timer = w.setTimeout(() => {
            if (pending[requestId] !== entry) return
            delete pending[requestId]
            reject(bridgeError('BRIDGE_TIMEOUT', action, requestId))
          }, ms)
        }
        // Stored before posting, so that a reply arriving during postMessage already finds its
        // entry.
        pending[requestId] = entry
        try {
          ;(messaging() as { postMessage(data: unknown): void }).postMessage({
            protocol: C.protocol,
            type: C.requestType,
            bridgeSessionId: SESSION,
            requestId,
            action,
            payload: body,
          })
        } catch {
          settle(requestId)
          reject(bridgeError('Q37_BRIDGE_ERROR', action, requestId))
        }
      })
    }

    const bridge = w.Object.freeze({ protocol: C.protocol, bridgeSessionId: SESSION, request })
    // Configurable although not writable: assignment cannot replace it, but the close notice can
    // delete it and a later session can define its own.
    w.Object.defineProperty(w, C.bridgeGlobal, { value: bridge, configurable: true, enumerable: false, writable: false })
    mark('global-installed')
    finished = true
    // From here on the bridge's own close listener answers the notice, so the installer's is
    // dropped.
    w.removeEventListener(C.closeEvent, onInstallerClose)
    unregister()
    return true
  }
  function attempt(): void {
    try {
      install()
    } catch {
      // a later run tries again
    }
  }
  function retry(): void {
    if (cancelled || finished) return
    attempt()
  }

  // Must be assigned and registered before the first attempt, because install compares the global
  // with it.
  const installer: Installer = w.Object.freeze({ bridgeSessionId: SESSION, retry, cancel })
  globals[C.installerGlobal] = installer
  w.addEventListener(C.closeEvent, onInstallerClose)
  attempt()
  if (!finished && !cancelled) {
    // Reached only when the first attempt did not install.
    w.document.addEventListener(C.pageReadyEvent, attempt)
    readyListening = true
    readyTimer = w.setTimeout(stopWaiting, C.readyWait)
  }
}
