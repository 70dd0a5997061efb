// The scripts the shell evaluates in the trusted devices page for the ring
// bridge: the installer that gives the page __VOMU_Q37_BRIDGE__, the close
// notice, and the delivery of replies and events as page events.
import { PAGE_READY_EVENT } from '@/platform/facilities/webView'
import { isRecord } from '@/utils/records'
import { BRIDGE_ID_PATTERN, isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import { scriptLiteral } from './literal'
import RING_BRIDGE_CLOSE from './ringBridgeClosePage?page-script'
import type { RingBridgeCloseSettings } from './ringBridgeClosePage'
import RING_BRIDGE_INSTALLER from './ringBridgeInstallerPage?page-script'
import type { RingBridgeInstallerSettings } from './ringBridgeInstallerPage'
import { lifecycleSettings, trustedPageSettings } from './ringBridgePageParts'
import { pageScript } from './scriptParts'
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
  const settings: RingBridgeInstallerSettings = {
    sessionId: id,
    protocol: RING_BRIDGE_PROTOCOL,
    timeouts: RING_BRIDGE_ACTION_TIMEOUTS,
    idPattern: BRIDGE_ID_PATTERN.source,
    bridgeGlobal: RING_BRIDGE_GLOBAL,
    installerGlobal: RING_BRIDGE_INSTALLER_GLOBAL,
    responseEvent: RING_BRIDGE_RESPONSE_EVENT,
    closeEvent: RING_BRIDGE_CLOSE_EVENT,
    requestType: RING_BRIDGE_REQUEST_TYPE,
    responseType: RING_BRIDGE_RESPONSE_TYPE,
    errorName: RING_BRIDGE_ERROR_NAME,
    pageReadyEvent: PAGE_READY_EVENT,
    readyWait: RING_BRIDGE_READY_WAIT_MS,
    trust: trustedPageSettings(),
    lifecycle: lifecycleSettings(),
  }
  return pageScript(RING_BRIDGE_INSTALLER, settings)
}

/** The close notice for one bridge session; "" when the id is not an identifier. */
export function buildRingBridgeCloseScript(sessionId: unknown): string {
  const id = checkedId(sessionId)
  if (!id) return ''
  const settings: RingBridgeCloseSettings = { closeEvent: RING_BRIDGE_CLOSE_EVENT, sessionId: id }
  return pageScript(RING_BRIDGE_CLOSE, settings)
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
