// The route observer: watches the web app's routes, reports them to the
// shell with the document token, and hands the devices, wearables and about
// pages to the phone's native pages.
import { WEARABLES_PAGE } from '../protocol/addresses'
import { BRIDGE_ID_PATTERN, isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import { DOCUMENT_CONTEXT_MESSAGE_TYPE, NAVIGATE_MESSAGE_TYPE } from '../protocol/documentTrust'
import { buildScript } from './scriptParts'

export const ROUTE_OBSERVER_MARKER = '__VOMU_NATIVE_Q37_ROUTE_OBSERVER_V1__'
export const ROUTE_OBSERVER_GLOBAL = '__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__'
export const NATIVE_ROUTE_QUERY_KEY = '__vomuNativeRoute'
export const DOCUMENT_UNTRUSTED_MARKER = 'Q37_DOCUMENT_UNTRUSTED'
export const MAX_ACCEPTED_DOCUMENT_TOKENS = 8
export const ABOUT_RELOAD_DELAY_MS = 120

const BODY = String.raw`
    w[C.marker] = true;
    var existing = w[C.observerGlobal];
    if (existing) {
      if (typeof existing.rebind === 'function') existing.rebind(C.token);
      return;
    }
    var ID = new RegExp(C.idPattern);
    var state = { token: '', accepted: [], lastUrl: '', lastTrusted: null, nativeRequested: false };
    if (C.token) { state.token = C.token; state.accepted.push(C.token); }

    function canOpen() { var p = page(); return !!p && p.ready === true && typeof p.openPage === 'function'; }
    function pathOf(u) { return trimSlash(u.pathname); }
    function withoutRouteKey(u) {
      if (!u.searchParams.has(C.routeKey)) return u.href;
      var copy = new URL(u.href);
      copy.searchParams.delete(C.routeKey);
      return copy.href;
    }
    function deliver(message) {
      try {
        var facilities = nativeFacilities();
        if (!facilities) { post(message); return; }
        if (!state.token || message.q37DocumentToken !== state.token) return;
        var views = facilities.webViews;
        var current = views.current();
        var pageId = current && current.parent && current.parent.id ? current.parent.id : current && current.id;
        if (!/^[0-9]+$/.test(String(pageId))) return;
        var launch = views.launch();
        if (!launch || typeof launch.postPageMessage !== 'function') return;
        launch.postPageMessage(String(pageId), { options: { timestamp: Date.now(), name: 'postMessage', arg: message } });
      } catch (e) {}
    }
    function notify() {
      try {
        var facilities = nativeFacilities();
        if (facilities && facilities.ready === false) {
          onceOnDocument(facilities.readyEvent || C.nativeReadyEvent, notify);
          return;
        }
        // nothing is remembered as reported before it can be posted; the ready event runs this again
        if (!facilities && !canPost()) return;
        if (!isTop()) return;
        var u = here();
        if (!ofOrigin(u)) return;
        var path = pathOf(u);
        var onTrusted = path === C.trustedPath;
        if (!onTrusted) {
          if (state.nativeRequested) state.lastTrusted = false;
          state.nativeRequested = false;
        } else if (facilities) {
          if (state.token && canOpen() && !state.nativeRequested) {
            state.nativeRequested = true;
            state.lastTrusted = false;
            Promise.resolve(page().openPage(C.wearablesPage)).then(null, function () {});
          }
          return;
        }
        if (onTrusted !== state.lastTrusted) {
          state.lastTrusted = onTrusted;
          if (!onTrusted && state.token) deliver({ type: C.contextType, q37DocumentToken: state.token, trusted: false });
        }
        if (C.exactPaths.indexOf(path) < 0) { state.lastUrl = C.untrusted; return; }
        var address = withoutRouteKey(u);
        if (address === state.lastUrl) return;
        state.lastUrl = address;
        var message = { type: C.navigateType, url: address };
        if (state.token) message.q37DocumentToken = state.token;
        deliver(message);
        if (path !== C.aboutPath || u.searchParams.has(C.routeKey)) return;
        w.setTimeout(function () {
          try {
            if (String(w.location.href) !== address) return;
            var next = new URL(address);
            next.searchParams.set(C.routeKey, '1');
            w.location.replace(next.href);
          } catch (e) {}
        }, C.aboutDelay);
      } catch (e) {}
    }
    function rebind(token) {
      var next = typeof token === 'string' && ID.test(token) ? token : '';
      if (next === state.token) return;
      if (!next || state.accepted.indexOf(next) >= 0 || state.accepted.length >= C.maxTokens) return;
      state.accepted.push(next);
      state.token = next;
      state.lastUrl = '';
      state.lastTrusted = null;
      notify();
    }
    function later() { w.setTimeout(notify, 0); }
    w[C.observerGlobal] = Object.freeze({ rebind: rebind });
    var history = w.history;
    ['pushState', 'replaceState'].forEach(function (name) {
      var plain = history[name];
      if (typeof plain !== 'function') return;
      history[name] = function () {
        var result = plain.apply(history, arguments);
        later();
        return result;
      };
    });
    w.addEventListener('popstate', notify);
    w.addEventListener('hashchange', notify);
    if (!canOpen()) {
      var p = page();
      onceOnDocument((p && p.readyEvent) || C.pageReadyEvent, notify);
    }
    notify();
`

/** The route observer for one injection, carrying the shell's document token ("" when it is not valid). */
export function buildRouteObserverScript(documentToken: unknown): string {
  return buildScript(
    {
      token: isBridgeIdentifier(documentToken) ? documentToken : '',
      idPattern: BRIDGE_ID_PATTERN.source,
      marker: ROUTE_OBSERVER_MARKER,
      observerGlobal: ROUTE_OBSERVER_GLOBAL,
      routeKey: NATIVE_ROUTE_QUERY_KEY,
      untrusted: DOCUMENT_UNTRUSTED_MARKER,
      maxTokens: MAX_ACCEPTED_DOCUMENT_TOKENS,
      aboutDelay: ABOUT_RELOAD_DELAY_MS,
      trustedPath: '/app/devices',
      aboutPath: '/app/about',
      exactPaths: ['/app/devices', '/app/wearables', '/app/about'],
      wearablesPage: WEARABLES_PAGE,
      contextType: DOCUMENT_CONTEXT_MESSAGE_TYPE,
      navigateType: NAVIGATE_MESSAGE_TYPE,
    },
    BODY,
  )
}
