// Every call to the service: origin prefix, bearer token, a GET cache scoped by
// the token session, shared GETs in flight, one time-out, the reply envelope,
// and the end of an expired session before the caller sees the failure (a
// visitor's call without a token is asked to sign in instead).
import { writeLog } from '@/app/log'
import { getBaseUrl } from '@/app/settings'
import { getPlatform, type HttpMethod, type HttpReply } from '@/platform'
import { splitAtQuery } from '@/platform/query'
import { addPending, currentCacheEra, invalidateGetCache, joinPending, readCache, removePending, storeCache } from './cache'
import { ApiError, loginRequiredError, readEnvelope } from './envelope'
import { appendQuery, dataText } from './query'
import { completeAuthExpiry, peekTokenSession, refreshTokenSession, type TokenSessionSnapshot } from './tokenSession'

export const DEFAULT_CACHE_TTL = 30000
export const DEFAULT_TIMEOUT = 10000
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络'

export interface ApiRequestOptions {
  method?: string
  /** GET: the query; other methods: the JSON body */
  data?: unknown
  /** false for public calls: no token, the shared public cache scope */
  auth?: boolean
  /** GET only; 0 skips the cache */
  cacheTTL?: number
  /** GET only: join an identical GET in flight */
  dedupe?: boolean
  timeout?: number
  headers?: Record<string, string>
  /** laid over `headers` */
  header?: Record<string, string>
}

/** Later names replace earlier ones whatever their letter case. */
function layHeaders(target: Record<string, string>, extra: Record<string, string> | undefined): void {
  if (!extra) return
  for (const [name, value] of Object.entries(extra)) {
    dropHeader(target, name)
    target[name] = value
  }
}

function dropHeader(target: Record<string, string>, name: string): void {
  for (const existing of Object.keys(target)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete target[existing]
  }
}

function buildHeaders(options: ApiRequestOptions, session: TokenSessionSnapshot | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  layHeaders(headers, options.headers)
  layHeaders(headers, options.header)
  if (session) {
    // a call with the token never sends a caller's own Authorization
    dropHeader(headers, 'Authorization')
    if (session.token) headers.Authorization = `Bearer ${session.token}`
  }
  return headers
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  return String(failure)
}

export function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const method = String(options.method ?? 'GET').toUpperCase()
  const isGet = method === 'GET'
  const auth = options.auth !== false
  const ttl = isGet ? Math.max(0, Number(options.cacheTTL ?? DEFAULT_CACHE_TTL) || 0) : 0
  const dedupe = isGet && options.dedupe !== false
  const data = options.data
  const platform = getPlatform()

  let base: string
  try {
    base = getBaseUrl()
  } catch (failure) {
    // a service origin the rule refuses is never asked: the caller hears why
    return Promise.reject(failure)
  }
  let url = `${base}${path}`
  if (isGet && typeof data === 'object' && data !== null) url = appendQuery(url, data as Record<string, unknown>)

  // may notice a change made in the web app and open a new scope
  const session = auth ? refreshTokenSession() : null
  const scope = session ? `auth:g${session.generation}:e${session.epoch}` : 'public'
  const key = `${method}:${scope}:${url}:${dataText(data)}`

  if (isGet) {
    if (ttl > 0) {
      const cached = readCache(key, ttl, platform.clock.now())
      if (cached.hit) return Promise.resolve(cached.data as T)
    }
    if (dedupe) {
      const joined = joinPending(key)
      if (joined) return joined as Promise<T>
    }
  } else {
    invalidateGetCache()
  }

  const sentInEra = currentCacheEra()
  let flight: Promise<HttpReply>
  try {
    flight = platform.http.request({
      url,
      method: method as HttpMethod,
      headers: buildHeaders(options, session),
      data: isGet ? undefined : data,
      timeoutMs: options.timeout ?? DEFAULT_TIMEOUT,
    })
  } catch (failure) {
    flight = Promise.reject(failure)
  }

  const entry = dedupe ? addPending(key) : undefined
  const done = (): void => {
    if (entry) removePending(key, entry)
    // a read issued after a write settles must not be served what a read
    // overlapping the write brought back
    if (!isGet) invalidateGetCache()
  }

  const result = (async (): Promise<T> => {
    let reply: HttpReply
    try {
      reply = await flight
    } catch (failure) {
      done()
      writeLog('error', 'utils/api/client', '[API] request failed:', { method, path: splitAtQuery(path).path, error: failureText(failure) })
      throw new Error(NETWORK_FAILURE_MESSAGE)
    }
    done()
    const outcome = readEnvelope(reply.status, reply.data)
    if (outcome.ok) {
      if (ttl > 0) storeCache(key, outcome.payload, platform.clock.now(), sentInEra)
      return outcome.payload as T
    }
    // sent without a token: there is no login to expire, the visitor is asked to sign in
    if (session && !session.token && outcome.expired) throw loginRequiredError(outcome.statusCode)
    // a public call names the session in memory, but only a call with the token ends it
    const expiredSession = outcome.expired ? (session ?? peekTokenSession()) : undefined
    const error = new ApiError(outcome.message, outcome.code, outcome.statusCode, expiredSession)
    if (session && outcome.expired) await completeAuthExpiry(error).catch(() => false)
    throw error
  })()
  if (entry) entry.promise = result
  return result
}

export type ApiCallOptions = Omit<ApiRequestOptions, 'method'>
export type ApiWriteOptions = Omit<ApiRequestOptions, 'method' | 'data'>

function methods(publicCalls: boolean) {
  const call = <T>(path: string, options: ApiRequestOptions): Promise<T> =>
    apiRequest<T>(path, publicCalls ? { ...options, auth: false } : options)
  return {
    get: <T = unknown>(path: string, options?: ApiCallOptions) => call<T>(path, { ...options, method: 'GET' }),
    post: <T = unknown>(path: string, data?: unknown, options?: ApiWriteOptions) =>
      call<T>(path, { ...options, method: 'POST', data }),
    put: <T = unknown>(path: string, data?: unknown, options?: ApiWriteOptions) =>
      call<T>(path, { ...options, method: 'PUT', data }),
    delete: <T = unknown>(path: string, options?: ApiCallOptions) => call<T>(path, { ...options, method: 'DELETE' }),
  }
}

export const api = {
  ...methods(false),
  /** calls without the token; no option can switch it on */
  public: methods(true),
}
