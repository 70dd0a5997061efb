// The frame every injected script shares: one function over the page's
// window, its settings embedded as one JSON literal, and a few helpers.
// Everything runs inside try/catch: no failure escapes into the page.
import { NATIVE_FACILITY_GLOBAL, NATIVE_READY_EVENT, PAGE_FACILITY_GLOBAL, PAGE_READY_EVENT } from '@/platform/facilities/webView'
import { getWebShellOrigin } from '../protocol/addresses'
import { scriptLiteral } from './literal'

const PRELUDE = String.raw`
  function page() { var p = w[C.pageGlobal]; return p && typeof p === 'object' ? p : null; }
  function nativeFacilities() { var n = w[C.nativeGlobal]; return n && typeof n === 'object' ? n : null; }
  function isTop() {
    try { var p = page(); var top = p && p.topWindow ? p.topWindow : w.top; return top === w; } catch (e) { return false; }
  }
  function here() { try { return new URL(String(w.location.href)); } catch (e) { return null; } }
  function ofOrigin(u) { return !!u && u.origin === C.origin; }
  function trimSlash(path) { return path.length > 1 && path.charAt(path.length - 1) === '/' ? path.slice(0, -1) : path; }
  function under(path, base) { return path === base || path.indexOf(base + '/') === 0; }
  function canPost() { var p = page(); return !!p && p.ready === true && typeof p.postMessage === 'function'; }
  function post(message) { try { if (canPost()) { page().postMessage(message); return true; } } catch (e) {} return false; }
  function onceOnDocument(name, listener) {
    try { w.document.addEventListener(name, function handler() { w.document.removeEventListener(name, handler); listener(); }); } catch (e) {}
  }
`

/** The script text: `body` runs with `w` (the page's window) and `C` (the constants). */
export function buildScript(constants: Record<string, unknown>, body: string): string {
  const all = {
    origin: getWebShellOrigin(),
    pageGlobal: PAGE_FACILITY_GLOBAL,
    nativeGlobal: NATIVE_FACILITY_GLOBAL,
    pageReadyEvent: PAGE_READY_EVENT,
    nativeReadyEvent: NATIVE_READY_EVENT,
    ...constants,
  }
  return `;(function (w) {\n  'use strict';\n  var C = ${scriptLiteral(all)};\n${PRELUDE}\n  try {\n${body}\n  } catch (e) {}\n})(window);\n`
}
