// The API client and the token session.
export { api, apiRequest, DEFAULT_CACHE_TTL, DEFAULT_TIMEOUT, NETWORK_FAILURE_MESSAGE } from './client'
export type { ApiCallOptions, ApiRequestOptions, ApiWriteOptions } from './client'
export { ApiError, isEnvelopeBody, isLoginRequired, LOGIN_REQUIRED_CODE, LOGIN_REQUIRED_MESSAGE, replyRecord } from './envelope'
export type { ResponseEnvelope } from './envelope'
export { appendQuery, buildQuery } from './query'
export { invalidateGetCache } from './cache'
export {
  accountChangeSerial,
  onAccountChange,
  registerAccountReset,
  registeredAccountResets,
} from './accountChange'
export type { AccountChange, AccountChangeListener, AccountReset, AccountSessionIdentity, AccountTicket } from './accountChange'
export { accountScopedTickets } from './accountScopedTickets'
export type { AccountScopedTickets } from './accountScopedTickets'
export { latestLoads } from './latestLoads'
export type { LatestLoad, LatestLoads } from './latestLoads'
export {
  accountTicket,
  acknowledgeTokenSessionBoundary,
  AUTH_EXPIRED_EVENT,
  AUTH_SESSION_REFRESHED_EVENT,
  clearToken,
  completeAuthExpiry,
  eraseStored,
  GENERATION_KEY,
  getToken,
  LEGACY_USER_KEY,
  LOGOUT_TOMBSTONE_KEY,
  peekTokenSession,
  refreshTokenSession,
  SESSION_STATE_KEY,
  setToken,
  SIGN_OUT_STORE_FAILURE_MESSAGE,
  TOKEN_KEY,
  TOKEN_STORE_FAILURE_MESSAGE,
  USER_INFO_KEY,
} from './tokenSession'
export type {
  AuthExpiredEvent,
  AuthSessionRefreshedEvent,
  ClearTokenOptions,
  RefreshOptions,
  TokenSessionIdentity,
  TokenSessionSnapshot,
} from './tokenSession'
export { getBaseUrl } from '@/app/settings'
