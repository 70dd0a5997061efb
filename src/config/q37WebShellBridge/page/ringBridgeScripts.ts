// The scripts the shell evaluates in the trusted devices page for the ring
// bridge: the installer that gives the page __VOMU_Q37_BRIDGE__, the close
// notice, and the delivery of replies and events as page events.
import { PAGE_FACILITY_GLOBAL, PAGE_READY_EVENT } from '@/platform/facilities/webView'
import { isRecord } from '@/utils/records'
import { BRIDGE_ID_PATTERN, isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import { scriptLiteral } from './literal'
import { lifecycleMarkFunction, trustedPageFunction } from './ringBridgePageParts'
import {
  RING_BRIDGE_ACTION_TIMEOUTS,
  RING_BRIDGE_CLOSE_EVENT,
  RING_BRIDGE_ERROR_NAME,
  RING_BRIDGE_EVENT_TYPE,
  RING_BRIDGE_GLOBAL,
  RING_BRIDGE_INSTALLER_GLOBAL,
  RING_BRIDGE_PROTOCOL,
  RING_BRIDGE_REQUEST_TYPE,
  RING_BRIDGE_RESPONSE_EVENT,
  RING_BRIDGE_RESPONSE_TYPE,
  RING_BRIDGE_STATE_EVENT,
} from '../protocol/ringBridgeProtocol'

/** how long a pending installer waits for page messaging to become ready */
export const RING_BRIDGE_READY_WAIT_MS = 2000

/** What the shell evaluates scripts in (the child web view). */
export interface ScriptTarget {
  readonly canEvaluate: boolean
  evaluate(script: string): void
}

function checkedId(sessionId: unknown): string {
  const id = typeof sessionId === 'string' ? sessionId.trim() : ''
  return isBridgeIdentifier(id) ? id : ''
}

/** The installer for one bridge session; "" when the id is not an identifier. */
export function buildRingBridgeInstallerScript(sessionId: unknown): string {
  const id = checkedId(sessionId)
  if (!id) return ''
  const L = scriptLiteral
  return `(function () {
  'use strict';
  try {
    var w = window;
    var SESSION = ${L(id)};
    var PROTOCOL = ${L(RING_BRIDGE_PROTOCOL)};
    var TIMEOUTS = ${L(RING_BRIDGE_ACTION_TIMEOUTS)};
    var ID = new w.RegExp(${L(BRIDGE_ID_PATTERN.source)});
    var GLOBAL = ${L(RING_BRIDGE_GLOBAL)};
    var INSTALLER = ${L(RING_BRIDGE_INSTALLER_GLOBAL)};
    var RESPONSE_EVENT = ${L(RING_BRIDGE_RESPONSE_EVENT)};
    var CLOSE_EVENT = ${L(RING_BRIDGE_CLOSE_EVENT)};
    var trusted = ${trustedPageFunction()};
    var mark = ${lifecycleMarkFunction()};
    var hasOwn = function (o, k) { return w.Object.prototype.hasOwnProperty.call(o, k); };
    var messaging = function () { return w[${L(PAGE_FACILITY_GLOBAL)}]; };
    var canPost = function () {
      var page = messaging();
      return !!page && page.ready === true && typeof page.postMessage === 'function';
    };

    if (!trusted()) return;
    var existing = w[GLOBAL];
    if (existing && existing.bridgeSessionId === SESSION) return;
    var waiting = w[INSTALLER];
    if (waiting && waiting.bridgeSessionId === SESSION) {
      if (typeof waiting.retry === 'function') waiting.retry();
      return;
    }
    if (waiting && typeof waiting.cancel === 'function') waiting.cancel();

    var cancelled = false;
    var finished = false;
    var readyTimer = null;
    var readyListening = false;
    var installer;

    function stopWaiting() {
      if (readyListening) w.document.removeEventListener(${L(PAGE_READY_EVENT)}, attempt);
      readyListening = false;
      if (readyTimer !== null) w.clearTimeout(readyTimer);
      readyTimer = null;
    }
    function unregister() {
      if (w[INSTALLER] === installer) {
        try { delete w[INSTALLER]; } catch (e) { w[INSTALLER] = undefined; }
      }
    }
    function cancel() {
      if (cancelled || finished) return;
      cancelled = true;
      stopWaiting();
      w.removeEventListener(CLOSE_EVENT, onInstallerClose);
      unregister();
    }
    function onInstallerClose(event) {
      var detail = event && event.detail;
      if (detail && detail.bridgeSessionId === SESSION) cancel();
    }

    function bridgeError(code, action, requestId) {
      var error = new w.Error(code);
      error.name = ${L(RING_BRIDGE_ERROR_NAME)};
      error.code = code;
      error.action = typeof action === 'string' ? action : '';
      error.requestId = requestId || '';
      return error;
    }

    function validPayload(action, payload) {
      if (!payload || typeof payload !== 'object' || w.Array.isArray(payload)) return false;
      var keys = w.Object.keys(payload);
      if (action === 'connect') return keys.length === 1 && keys[0] === 'candidateRef' && typeof payload.candidateRef === 'string' && ID.test(payload.candidateRef);
      if (action === 'bind') return keys.length === 0 || (keys.length === 1 && keys[0] === 'rebindConfirmed' && typeof payload.rebindConfirmed === 'boolean');
      return keys.length === 0;
    }
    function copyPayload(action, payload) {
      if (action === 'connect') return { candidateRef: payload.candidateRef };
      if (action === 'bind' && hasOwn(payload, 'rebindConfirmed')) return { rebindConfirmed: payload.rebindConfirmed };
      return {};
    }

    function install() {
      if (cancelled || finished || w[INSTALLER] !== installer || !trusted() || !canPost()) return false;
      stopWaiting();
      mark('sdk-ready');
      var pending = w.Object.create(null);
      var bridge;

      function settle(requestId) {
        var entry = pending[requestId];
        delete pending[requestId];
        if (entry.timer !== null) w.clearTimeout(entry.timer);
        return entry;
      }
      function onResponse(event) {
        var m = event && event.detail;
        if (!m || typeof m !== 'object') return;
        if (m.protocol !== PROTOCOL || m.type !== ${L(RING_BRIDGE_RESPONSE_TYPE)} || m.bridgeSessionId !== SESSION) return;
        if (typeof m.requestId !== 'string' || !pending[m.requestId] || pending[m.requestId].action !== m.action) return;
        var entry = settle(m.requestId);
        if (m.status === 'success') {
          entry.resolve(m.result);
          return;
        }
        var code = m.error && typeof m.error.code === 'string' && m.error.code ? m.error.code : 'Q37_BRIDGE_ERROR';
        entry.reject(bridgeError(code, entry.action, m.requestId));
      }
      function onClose(event) {
        var detail = event && event.detail;
        if (!detail || detail.bridgeSessionId !== SESSION) return;
        w.removeEventListener(RESPONSE_EVENT, onResponse);
        w.removeEventListener(CLOSE_EVENT, onClose);
        var ids = w.Object.keys(pending);
        for (var i = 0; i < ids.length; i++) {
          var entry = settle(ids[i]);
          entry.reject(bridgeError('BRIDGE_CLOSED', entry.action, ids[i]));
        }
        if (w[GLOBAL] === bridge) {
          try { delete w[GLOBAL]; } catch (e) { /* stays until the next document */ }
        }
      }
      w.addEventListener(RESPONSE_EVENT, onResponse);
      w.addEventListener(CLOSE_EVENT, onClose);

      function request(action, payload) {
        if (payload === undefined) payload = {};
        if (!trusted()) return w.Promise.reject(bridgeError('Q37_BRIDGE_UNTRUSTED_CONTEXT', action, ''));
        if (typeof action !== 'string' || !hasOwn(TIMEOUTS, action)) return w.Promise.reject(bridgeError('Q37_ACTION_NOT_ALLOWED', action, ''));
        if (!validPayload(action, payload)) return w.Promise.reject(bridgeError('INVALID_PAYLOAD', action, ''));
        var requestId = '';
        try { requestId = String(w.crypto.randomUUID()); } catch (e) { requestId = ''; }
        if (!ID.test(requestId) || pending[requestId]) return w.Promise.reject(bridgeError('Q37_REQUEST_ID_UNAVAILABLE', action, ''));
        var body = copyPayload(action, payload);
        return new w.Promise(function (resolve, reject) {
          var entry = { action: action, resolve: resolve, reject: reject, timer: null };
          var ms = TIMEOUTS[action];
          if (action !== 'bind' && typeof ms === 'number' && ms > 0 && w.isFinite(ms)) {
            entry.timer = w.setTimeout(function () {
              if (pending[requestId] !== entry) return;
              delete pending[requestId];
              reject(bridgeError('BRIDGE_TIMEOUT', action, requestId));
            }, ms);
          }
          pending[requestId] = entry;
          try {
            messaging().postMessage({
              protocol: PROTOCOL,
              type: ${L(RING_BRIDGE_REQUEST_TYPE)},
              bridgeSessionId: SESSION,
              requestId: requestId,
              action: action,
              payload: body
            });
          } catch (e) {
            settle(requestId);
            reject(bridgeError('Q37_BRIDGE_ERROR', action, requestId));
          }
        });
      }

      bridge = w.Object.freeze({ protocol: PROTOCOL, bridgeSessionId: SESSION, request: request });
      w.Object.defineProperty(w, GLOBAL, { value: bridge, configurable: true, enumerable: false, writable: false });
      mark('global-installed');
      finished = true;
      w.removeEventListener(CLOSE_EVENT, onInstallerClose);
      unregister();
      return true;
    }
    function attempt() {
      try { install(); } catch (e) { /* a later run tries again */ }
    }
    function retry() {
      if (cancelled || finished) return;
      attempt();
    }

    installer = w.Object.freeze({ bridgeSessionId: SESSION, retry: retry, cancel: cancel });
    w[INSTALLER] = installer;
    w.addEventListener(CLOSE_EVENT, onInstallerClose);
    attempt();
    if (!finished && !cancelled) {
      w.document.addEventListener(${L(PAGE_READY_EVENT)}, attempt);
      readyListening = true;
      readyTimer = w.setTimeout(stopWaiting, ${RING_BRIDGE_READY_WAIT_MS});
    }
  } catch (e) {
    // the bridge stays away; the shell's next run tries again
  }
})();`
}

/** The close notice for one bridge session; "" when the id is not an identifier. */
export function buildRingBridgeCloseScript(sessionId: unknown): string {
  const id = checkedId(sessionId)
  if (!id) return ''
  return `(function () {
  try {
    window.dispatchEvent(new window.CustomEvent(${scriptLiteral(RING_BRIDGE_CLOSE_EVENT)}, { detail: { bridgeSessionId: ${scriptLiteral(id)} } }));
  } catch (e) {
    // nothing to close in this document
  }
})();`
}

/**
 * Delivers a reply or an event of the ring protocol into the page as its page
 * event; anything else, or a target that cannot evaluate, does nothing.
 */
export function postRingBridgeMessageToWeb(target: ScriptTarget | null | undefined, message: unknown): boolean {
  if (!target || target.canEvaluate !== true || !isRecord(message) || message.protocol !== RING_BRIDGE_PROTOCOL) return false
  const eventName =
    message.type === RING_BRIDGE_EVENT_TYPE ? RING_BRIDGE_STATE_EVENT : message.type === RING_BRIDGE_RESPONSE_TYPE ? RING_BRIDGE_RESPONSE_EVENT : ''
  if (!eventName) return false
  try {
    const detail = scriptLiteral(message)
    target.evaluate(`(function () {
  try {
    window.dispatchEvent(new window.CustomEvent(${scriptLiteral(eventName)}, { detail: ${detail} }));
  } catch (e) {
    // the page is gone or has changed
  }
})();`)
    return true
  } catch {
    return false
  }
}
