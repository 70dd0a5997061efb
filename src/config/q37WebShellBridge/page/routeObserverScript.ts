// The route observer: watches the web app's routes, reports them to the
// shell with the document token, and hands the devices, wearables and about
// pages to the phone's native pages.
import { WEARABLES_PAGE } from '../protocol/addresses'
import { BRIDGE_ID_PATTERN, isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import { DOCUMENT_CONTEXT_MESSAGE_TYPE, NAVIGATE_MESSAGE_TYPE } from '../protocol/documentTrust'
import ROUTE_OBSERVER from './routeObserverPage?page-script'
import type { RouteObserverSettings } from './routeObserverPage'
import { pageScript, preludeSettings } from './scriptParts'

export const ROUTE_OBSERVER_MARKER = '__VOMU_NATIVE_Q37_ROUTE_OBSERVER_V1__'
export const ROUTE_OBSERVER_GLOBAL = '__VOMU_NATIVE_APP_ROUTE_OBSERVER_V2__'
export const NATIVE_ROUTE_QUERY_KEY = '__vomuNativeRoute'
export const DOCUMENT_UNTRUSTED_MARKER = 'Q37_DOCUMENT_UNTRUSTED'
export const MAX_ACCEPTED_DOCUMENT_TOKENS = 8
export const ABOUT_RELOAD_DELAY_MS = 120

/** The route observer for one injection, carrying the shell's document token ("" when it is not valid). */
export function buildRouteObserverScript(documentToken: unknown): string {
  const settings: RouteObserverSettings = {
    ...preludeSettings(),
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
  }
  return pageScript(ROUTE_OBSERVER, settings)
}
