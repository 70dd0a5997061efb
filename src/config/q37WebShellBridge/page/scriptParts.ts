// The frame every injected script shares: the page module's built function,
// run on the page's window with its settings embedded as one JSON literal.
// Everything runs inside try/catch: no failure escapes into the page.
import { NATIVE_FACILITY_GLOBAL, NATIVE_READY_EVENT, PAGE_FACILITY_GLOBAL, PAGE_READY_EVENT } from '@/platform/facilities/webView'
import { getWebShellOrigin } from '../protocol/addresses'
import { scriptLiteral } from './literal'
import { PAGE_SCRIPT_FUNCTION } from './pageScriptFunction'
import type { PreludeSettings } from './prelude'

/** The settings every page script gets. */
export function preludeSettings(): PreludeSettings {
  return {
    origin: getWebShellOrigin(),
    pageGlobal: PAGE_FACILITY_GLOBAL,
    nativeGlobal: NATIVE_FACILITY_GLOBAL,
    pageReadyEvent: PAGE_READY_EVENT,
    nativeReadyEvent: NATIVE_READY_EVENT,
  }
}

/** The script text: the built page function (a `?page-script` import) called with the page's window and the settings. */
export function pageScript<S extends object>(built: string, settings: S): string {
  return `;(function () {\n  'use strict';\n  try {\n${built}\n${PAGE_SCRIPT_FUNCTION}(window, ${scriptLiteral(settings)});\n  } catch (e) {}\n})();\n`
}
