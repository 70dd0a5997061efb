// The session bridge: keeps the web app's login token and the app's token
// session in step through the app's storage, records a web logout as a
// tombstone so a stale web token cannot sign the phone in again, gives the
// web app its logout bridge and tells the shell of every change.
import {
  GENERATION_KEY,
  LOGOUT_TOMBSTONE_KEY,
  SESSION_STATE_KEY,
  TOKEN_KEY,
  USER_INFO_KEY,
} from '@/utils/api/tokenSession'
import { buildScript } from './scriptParts'

export const SESSION_BRIDGE_PROTOCOL = 'VOMU_APP_BRIDGE_AUTH_V2'
export const SESSION_BRIDGE_RESPONSE_EVENT = 'vomu:app-bridge:response'
export const SESSION_BRIDGE_INSTALL_FLAG = '__VOMU_NATIVE_SESSION_BRIDGE_V2__'
export const APP_BRIDGE_GLOBAL = '__VOMU_APP_BRIDGE__'
export const AUTH_SESSION_CHANGED = 'AUTH_SESSION_CHANGED'
export const AUTH_LOGOUT_REQUEST = 'AUTH_LOGOUT_REQUEST'
export const AUTH_LOGOUT_RESULT = 'AUTH_LOGOUT_RESULT'
/**
 * The app's storage key of the tokens the app has had in the web app, as
 * fingerprints (never the tokens): a page token among them that is not the
 * app's active one is stale, and the app's token is written into the page.
 */
export const KNOWN_TOKENS_KEY = 'vomu_session_bridge_known'
const KNOWN_TOKENS_LIMIT = 16

export type SessionState = 'ACTIVE' | 'LOGGED_OUT'

export interface AuthSessionChangedMessage {
  protocol: typeof SESSION_BRIDGE_PROTOCOL
  type: typeof AUTH_SESSION_CHANGED
  reason: 'web-login' | 'web-logout'
  generation: number
  state: SessionState
}

/** The web app's logout, handed to `__VOMU_APP_BRIDGE__.postMessage`. */
export interface AuthLogoutRequest {
  protocol: typeof SESSION_BRIDGE_PROTOCOL
  type: typeof AUTH_LOGOUT_REQUEST
  bridgeSessionId: string
  /** at least 16 characters */
  eventId: string
  /** at least 16 characters, echoed in the result */
  nonce: string
}

/** The bridge's answer, the detail of the page event "vomu:app-bridge:response". */
export interface AuthLogoutResult {
  protocol: typeof SESSION_BRIDGE_PROTOCOL
  type: typeof AUTH_LOGOUT_RESULT
  status: 'ACK' | 'NACK_STORAGE_FAILURE'
  eventId: string
  bridgeSessionId: string
  nonce: string
  authoritativeState: SessionState | 'UNKNOWN' | 'ROLLBACK_FAILED'
  generation: number
}

export interface LogoutTombstone {
  schema: 2
  generation: number
  eventId: string
  createdAt: number
  reason: 'user_confirmed'
}

/** A session-change notice as the shell accepts it (the reason is not examined). */
export function isAuthSessionChangedMessage(message: unknown): message is AuthSessionChangedMessage {
  if (!message || typeof message !== 'object') return false
  const m = message as Record<string, unknown>
  if (m.protocol !== SESSION_BRIDGE_PROTOCOL || m.type !== AUTH_SESSION_CHANGED) return false
  if (m.state !== 'ACTIVE' && m.state !== 'LOGGED_OUT') return false
  const generation = typeof m.generation === 'string' && m.generation.trim() ? Number(m.generation) : m.generation
  return typeof generation === 'number' && Number.isSafeInteger(generation)
}

const BODY = String.raw`
    // the app's token goes only to the web app itself, never to another page that ends up in the web view
    var page0 = here();
    if (!isTop() || !ofOrigin(page0) || !(under(page0.pathname, '/app') || under(page0.pathname, '/auth/login'))) return;
    var pageStore = w.localStorage;
    var StorageType = w.Storage;
    if (!pageStore || !StorageType || !StorageType.prototype) return;
    var facilities = nativeFacilities();
    if (!facilities) return;

    function appStore() {
      var s = facilities.storage;
      return s && typeof s.getItem === 'function' && typeof s.setItem === 'function' && typeof s.removeItem === 'function' ? s : null;
    }
    function readGeneration() {
      var raw = appStore().getItem(C.keys.generation);
      if (raw === null || raw === undefined || String(raw).trim() === '') return 0;
      var n = Number(raw);
      return Number.isSafeInteger(n) && n >= 0 ? n : 0;
    }
    function writeGeneration(n) {
      appStore().setItem(C.keys.generation, String(n));
      var back = appStore().getItem(C.keys.generation);
      return back !== null && String(back).trim() !== '' && Number(back) === n;
    }
    function readTombstone() {
      try {
        var raw = appStore().getItem(C.keys.tombstone);
        if (raw === null || raw === undefined) return null;
        var t = JSON.parse(String(raw));
        if (!t || typeof t !== 'object' || t.schema !== 2 || !Number.isSafeInteger(t.generation) || typeof t.eventId !== 'string') return null;
        return t;
      } catch (e) { return null; }
    }
    function storedState() {
      var s = appStore().getItem(C.keys.state);
      if (s === 'ACTIVE' || s === 'LOGGED_OUT') return s;
      return appStore().getItem(C.keys.token) ? 'ACTIVE' : 'LOGGED_OUT';
    }
    function notice(reason) {
      try {
        post({ protocol: C.protocol, type: C.changedType, reason: reason, generation: readGeneration(), state: storedState() });
      } catch (e) {}
    }
    function tokenNotice(value, oldValue) {
      try {
        var init = { key: C.keys.token, newValue: value, oldValue: oldValue, storageArea: w.localStorage, url: String(w.location.href) };
        var event;
        try { event = new w.StorageEvent('storage', init); } catch (e) {
          event = new w.Event('storage');
          for (var k in init) Object.defineProperty(event, k, { value: init[k] });
        }
        w.dispatchEvent(event);
      } catch (e) {}
    }
    // Tokens the app has had (mirrored into the page, or taken over from it),
    // as fingerprints: kept for this document and in the app's storage. A page
    // token among them that is no longer the app's is stale, not a sign-in.
    function fingerprint(token) {
      var hex = '';
      for (var lane = 0; lane < 4; lane++) {
        var h = (C.fingerprintSeeds[lane] >>> 0);
        for (var i = 0; i < token.length; i++) h = Math.imul((h ^ (token.charCodeAt(i) + lane)) >>> 0, 16777619) >>> 0;
        hex += ('0000000' + h.toString(16)).slice(-8);
      }
      return hex;
    }
    function knownList() {
      try {
        var raw = appStore().getItem(C.keys.known);
        var record = raw ? JSON.parse(String(raw)) : null;
        if (!record || record.schema !== 1 || !Array.isArray(record.tokens)) return [];
        return record.tokens.filter(function (t) { return typeof t === 'string'; });
      } catch (e) { return []; }
    }
    function documentKnown() {
      var kept = w[C.knownGlobal];
      if (Array.isArray(kept)) return kept;
      var fresh = [];
      try { Object.defineProperty(w, C.knownGlobal, { value: fresh, configurable: true, enumerable: false, writable: false }); } catch (e) {}
      return fresh;
    }
    function isKnown(token) {
      var f = fingerprint(token);
      return documentKnown().indexOf(f) >= 0 || knownList().indexOf(f) >= 0;
    }
    function remember(token) {
      try {
        if (!token) return;
        var f = fingerprint(token);
        var mine = documentKnown();
        if (mine.indexOf(f) < 0) mine.push(f);
        var list = knownList().filter(function (t) { return t !== f; });
        list.push(f);
        appStore().setItem(C.keys.known, JSON.stringify({ schema: 1, tokens: list.slice(-C.knownLimit) }));
      } catch (e) {}
    }
    /** a page token the app had and has replaced since (a native sign-in) */
    function staleInPage(token) {
      var active = appStore().getItem(C.keys.token);
      return !!token && !!active && token !== active && isKnown(token);
    }
    /** writes the app's token into the page and tells the web app */
    function mirror(token, oldValue) {
      remember(token);
      pageStore.setItem(C.keys.token, token);
      tokenNotice(token, oldValue);
    }
    function establish(token) {
      try {
        if (!token) return false;
        var store = appStore();
        if (store.getItem(C.keys.token) === token && store.getItem(C.keys.state) === 'ACTIVE' && !readTombstone()) {
          remember(token);
          return true;
        }
        var generation = readGeneration() + 1;
        store.setItem(C.keys.token, token);
        if (store.getItem(C.keys.token) !== token) return false;
        if (!writeGeneration(generation)) return false;
        store.setItem(C.keys.state, 'ACTIVE');
        store.removeItem(C.keys.tombstone);
        if (store.getItem(C.keys.tombstone) !== null) return false;
        remember(token);
        notice('web-login');
        return true;
      } catch (e) { return false; }
    }

    var SNAPSHOT_KEYS = [C.keys.token, C.keys.user, C.keys.tombstone, C.keys.generation, C.keys.state];
    function takeSnapshot() {
      var store = appStore();
      var values = {};
      for (var i = 0; i < SNAPSHOT_KEYS.length; i++) values[SNAPSHOT_KEYS[i]] = store.getItem(SNAPSHOT_KEYS[i]);
      return values;
    }
    function restore(snapshot) {
      try {
        var store = appStore();
        var i, key;
        for (i = 0; i < SNAPSHOT_KEYS.length; i++) {
          key = SNAPSHOT_KEYS[i];
          if (store.getItem(key) === snapshot[key]) continue;
          if (snapshot[key] === null) store.removeItem(key); else store.setItem(key, snapshot[key]);
        }
        for (i = 0; i < SNAPSHOT_KEYS.length; i++) if (store.getItem(SNAPSHOT_KEYS[i]) !== snapshot[SNAPSHOT_KEYS[i]]) return false;
        return true;
      } catch (e) { return false; }
    }
    function respond(request, status, state, generation) {
      try {
        var detail = {
          protocol: C.protocol, type: C.resultType, status: status, eventId: request.eventId,
          bridgeSessionId: request.bridgeSessionId, nonce: request.nonce, authoritativeState: state, generation: generation
        };
        w.dispatchEvent(new w.CustomEvent(C.responseEvent, { detail: detail }));
      } catch (e) {}
    }
    function safeGeneration() { try { return readGeneration(); } catch (e) { return 0; } }
    function longText(value) { return typeof value === 'string' && value.length >= 16; }
    function logoutContext() {
      if (!isTop()) return false;
      var u = here();
      if (!ofOrigin(u)) return false;
      return under(u.pathname, '/app') || u.pathname === '/auth/login';
    }
    function fail(request, snapshot) {
      var restored = snapshot ? restore(snapshot) : false;
      var state = !snapshot ? 'UNKNOWN' : restored ? (snapshot[C.keys.state] === null ? 'UNKNOWN' : snapshot[C.keys.state]) : 'ROLLBACK_FAILED';
      respond(request, 'NACK_STORAGE_FAILURE', state, safeGeneration());
    }
    function logout(sessionId, request) {
      try {
        if (!logoutContext() || !request || typeof request !== 'object') return;
        if (request.protocol !== C.protocol || request.type !== C.logoutType || request.bridgeSessionId !== sessionId) return;
        if (!longText(request.eventId) || !longText(request.nonce)) return;
      } catch (e) { return; }
      var snapshot = null;
      try {
        if (!appStore()) return;
        snapshot = takeSnapshot();
        var store = appStore();
        var standing = readTombstone();
        var generation;
        if (standing && standing.eventId === request.eventId) {
          // a repeat keeps its tombstone; the generation never goes back
          generation = Math.max(standing.generation, readGeneration());
        } else {
          generation = readGeneration() + 1;
          var tombstone = { schema: 2, generation: generation, eventId: request.eventId, createdAt: Date.now(), reason: 'user_confirmed' };
          store.setItem(C.keys.tombstone, JSON.stringify(tombstone));
          var back = readTombstone();
          if (!back || back.eventId !== request.eventId) return fail(request, snapshot);
        }
        store.removeItem(C.keys.token);
        store.removeItem(C.keys.user);
        store.setItem(C.keys.state, 'LOGGED_OUT');
        if (!writeGeneration(generation) || store.getItem(C.keys.token) !== null || store.getItem(C.keys.user) !== null) {
          return fail(request, snapshot);
        }
        respond(request, 'ACK', 'LOGGED_OUT', generation);
        notice('web-logout');
      } catch (e) {
        fail(request, snapshot);
      }
    }
    function newSessionId() {
      try { if (w.crypto && typeof w.crypto.randomUUID === 'function') { var id = String(w.crypto.randomUUID()); if (id) return id; } } catch (e) {}
      try {
        var bytes = new Uint8Array(16);
        w.crypto.getRandomValues(bytes);
        var hex = '';
        for (var i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
        return hex;
      } catch (e) {}
      return '';
    }
    function install() {
      if (w[C.installFlag]) return;
      var proto = StorageType.prototype;
      if (!proto.setItem || proto.setItem[C.watchMark] !== true) {
        var plainSet = proto.setItem;
        var watched = function (key, value) {
          var result = plainSet.apply(this, arguments);
          try {
            if (this === w.localStorage && String(key) === C.keys.token) {
              var written = value === null || value === undefined ? '' : String(value);
              // the web app putting back a token the app has replaced is no sign-in
              if (staleInPage(written)) mirror(appStore().getItem(C.keys.token), written);
              else establish(written);
            }
          } catch (e) {}
          return result;
        };
        Object.defineProperty(watched, C.watchMark, { value: true });
        proto.setItem = watched;
      }
      var sessionId = newSessionId();
      if (!sessionId) return;
      var bridge = Object.freeze({
        protocol: C.protocol,
        bridgeSessionId: sessionId,
        generation: readGeneration(),
        postMessage: function (message) { logout(sessionId, message); }
      });
      Object.defineProperty(w, C.bridgeGlobal, { value: bridge, configurable: true, enumerable: false, writable: false });
      w[C.installFlag] = true;
    }
    function reconcile() {
      var store = appStore();
      var pageToken = pageStore.getItem(C.keys.token);
      if (readTombstone()) {
        store.removeItem(C.keys.token);
        store.removeItem(C.keys.user);
        if (pageToken !== null) { pageStore.removeItem(C.keys.token); tokenNotice(null, pageToken); }
        return;
      }
      if (pageToken) {
        // a native sign-out or an expired login is not undone by the page's stale token
        if (!store.getItem(C.keys.token) && store.getItem(C.keys.state) === 'LOGGED_OUT') {
          pageStore.removeItem(C.keys.token);
          tokenNotice(null, pageToken);
          return;
        }
        // signed in natively since the page got its token: the app's token wins
        if (staleInPage(pageToken)) {
          mirror(store.getItem(C.keys.token), pageToken);
          return;
        }
        establish(pageToken);
        return;
      }
      if (C.nativeToken) {
        mirror(C.nativeToken, pageToken);
        return;
      }
      store.removeItem(C.keys.token);
    }
    function run() {
      try {
        if (!appStore()) return;
        install();
        reconcile();
      } catch (e) {}
    }
    if (facilities.ready === false) onceOnDocument(facilities.readyEvent || C.nativeReadyEvent, run);
    else run();
`

/** The session bridge for one injection; the native token is the app's token at that moment. */
export function buildNativeSessionBridgeScript(nativeToken: unknown): string {
  return buildScript(
    {
      nativeToken: typeof nativeToken === 'string' ? nativeToken.trim() : '',
      protocol: SESSION_BRIDGE_PROTOCOL,
      changedType: AUTH_SESSION_CHANGED,
      logoutType: AUTH_LOGOUT_REQUEST,
      resultType: AUTH_LOGOUT_RESULT,
      responseEvent: SESSION_BRIDGE_RESPONSE_EVENT,
      installFlag: SESSION_BRIDGE_INSTALL_FLAG,
      bridgeGlobal: APP_BRIDGE_GLOBAL,
      watchMark: '__vomuSessionWatch',
      knownGlobal: '__vomuSessionKnownTokens',
      knownLimit: KNOWN_TOKENS_LIMIT,
      fingerprintSeeds: [2166136261, 2654435769, 2246822507, 3266489909],
      keys: {
        known: KNOWN_TOKENS_KEY,
        token: TOKEN_KEY,
        user: USER_INFO_KEY,
        tombstone: LOGOUT_TOMBSTONE_KEY,
        generation: GENERATION_KEY,
        state: SESSION_STATE_KEY,
      },
    },
    BODY,
  )
}
