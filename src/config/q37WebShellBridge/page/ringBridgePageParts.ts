// Pieces of script text shared by the ring-bridge scripts and the bridge
// diagnostics that run inside the hosted page. They are plain ES5 text,
// evaluated as they are; every value goes in as a JSON literal.
import { PAGE_FACILITY_GLOBAL } from '@/platform/facilities/webView'
import { getWebShellOrigin, TRUSTED_DEVICES_PATH } from '../protocol/addresses'
import { scriptLiteral } from './literal'
import type { LifecycleSettings, TrustedPageSettings } from './ringBridgePageChecks'

export const RING_BRIDGE_LIFECYCLE_STATES = Object.freeze(['loaded-entered', 'getURL-trusted', 'sdk-ready', 'global-installed'] as const)
export type RingBridgeLifecycleState = (typeof RING_BRIDGE_LIFECYCLE_STATES)[number]
export const RING_BRIDGE_LIFECYCLE_GLOBAL = '__VOMU_Q37_BRIDGE_LIFECYCLE_V1__'
export const RING_BRIDGE_LIFECYCLE_TAG = '[Q37-BRIDGE-LIFECYCLE]'

export function isRingBridgeLifecycleState(state: unknown): state is RingBridgeLifecycleState {
  return typeof state === 'string' && (RING_BRIDGE_LIFECYCLE_STATES as readonly string[]).includes(state)
}

/** The settings of the in-page trusted-page check. */
export function trustedPageSettings(): TrustedPageSettings {
  return { pageGlobal: PAGE_FACILITY_GLOBAL, origin: getWebShellOrigin(), trustedPath: TRUSTED_DEVICES_PATH }
}

/** The settings of the in-page lifecycle marks. */
export function lifecycleSettings(): LifecycleSettings {
  return { states: RING_BRIDGE_LIFECYCLE_STATES, global: RING_BRIDGE_LIFECYCLE_GLOBAL, tag: RING_BRIDGE_LIFECYCLE_TAG }
}

/**
 * A function expression answering whether the page is the trusted devices
 * page: the web view's own top-level document, of the service origin (its
 * setting is https, or http only on a loopback host), on "/app/devices" with
 * at most one trailing "/".
 */
export function trustedPageFunction(): string {
  return `function () {
    try {
      var w = window;
      var page = w[${scriptLiteral(PAGE_FACILITY_GLOBAL)}];
      var top = page && page.topWindow ? page.topWindow : w.top;
      if (top !== w) return false;
      var loc = w.location;
      if (loc.origin !== ${scriptLiteral(getWebShellOrigin())}) return false;
      var path = String(loc.pathname);
      if (path.length > 1 && path.charAt(path.length - 1) === '/') path = path.slice(0, -1);
      return path === ${scriptLiteral(TRUSTED_DEVICES_PATH)};
    } catch (e) {
      return false;
    }
  }`
}

/**
 * A function expression that writes one lifecycle mark: the state is added
 * only in its turn (each mark needs all earlier ones) and only once.
 */
export function lifecycleMarkFunction(): string {
  return `function (state) {
    try {
      var w = window;
      var states = ${scriptLiteral(RING_BRIDGE_LIFECYCLE_STATES)};
      var record = w[${scriptLiteral(RING_BRIDGE_LIFECYCLE_GLOBAL)}];
      var written = record && w.Array.isArray(record.states) ? record.states.slice(0, states.length) : [];
      var index = states.indexOf(state);
      if (index < 0 || written.indexOf(state) >= 0 || written.length >= states.length || written.length !== index) return;
      written.push(state);
      w[${scriptLiteral(RING_BRIDGE_LIFECYCLE_GLOBAL)}] = w.Object.freeze({ states: w.Object.freeze(written) });
      w.console.info(${scriptLiteral(RING_BRIDGE_LIFECYCLE_TAG)}, state);
    } catch (e) {
      // diagnostics never disturb the page
    }
  }`
}
