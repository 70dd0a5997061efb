// What the ring-bridge scripts and the bridge diagnostics that run inside the
// hosted page share: the lifecycle states and the settings of the page's
// trust check and lifecycle marks (the checks themselves are in
// ringBridgePageChecks.ts).
import { PAGE_FACILITY_GLOBAL } from '@/platform/facilities/webView'
import { getWebShellOrigin, TRUSTED_DEVICES_PATH } from '../protocol/addresses'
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
