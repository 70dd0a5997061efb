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
import { pageScript, preludeSettings } from './scriptParts'
import SESSION_BRIDGE from './sessionBridgePage?page-script'
import type { SessionBridgeSettings } from './sessionBridgePage'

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

/** The session bridge for one injection; the native token is the app's token at that moment. */
export function buildNativeSessionBridgeScript(nativeToken: unknown): string {
  const settings: SessionBridgeSettings = {
    ...preludeSettings(),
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
  }
  return pageScript(SESSION_BRIDGE, settings)
}
