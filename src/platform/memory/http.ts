// HTTP for tests: every request waits until the test answers it by hand, or an
// auto-responder answers it. Time-outs run on the fake clock.
import { HttpFailure, type Clock, type HttpClient, type HttpMethod, type HttpReply, type HttpRequest } from '../types'

/**
 * The kinds come from HttpFailure itself, so a kind added there is accepted here too.
 */
export type FailureKind = HttpFailure['kind']

/**
 * Omitted parts get defaults when the reply is sent: status 200, an empty string as data, no
 * headers.
 */
export interface ReplySpec {
  status?: number
  data?: unknown
  headers?: Record<string, string>
}

/**
 * A live handle on one request: the same object is listed in `pending` and `requests`, and it can
 * be settled just once; a second respond or fail throws.
 */
export interface PendingRequest {
  readonly id: number
  readonly method: HttpMethod
  readonly url: string
  readonly headers: Record<string, string>
  /** what was sent, as it went over the wire (a JSON copy) */
  readonly data: unknown
  readonly timeoutMs: number
  readonly settled: boolean
  respond(reply?: ReplySpec): void
  fail(kind?: FailureKind, message?: string): void
}

/** an index into `pending`, a part of the address, a method and address part, or a test */
export type RequestMatcher =
  | number
  | string
  | { method?: HttpMethod; url?: string }
  | ((request: PendingRequest) => boolean)

/**
 * Returning an HttpFailure rejects the request with that kind and message; a responder that throws
 * or rejects gives a 'network' failure instead.
 */
export type AutoResponder = (request: PendingRequest) => ReplySpec | HttpFailure | Promise<ReplySpec | HttpFailure>

export interface MemoryHttp extends HttpClient {
  /** requests not answered yet, oldest first */
  readonly pending: readonly PendingRequest[]
  /** every request made, answered or not */
  readonly requests: readonly PendingRequest[]
  respond(matcher: RequestMatcher, reply?: ReplySpec): PendingRequest
  fail(matcher: RequestMatcher | PendingRequest, kind?: FailureKind): PendingRequest
  /** the next request fails at once */
  failNext(kind?: FailureKind): void
  /** answers matching requests as they come (last registered wins) */
  on(method: HttpMethod | '*', urlPart: string, responder: AutoResponder | ReplySpec): () => void
  /** any request made; a number is an index into `requests` */
  find(matcher: RequestMatcher): PendingRequest | undefined
}

/**
 * Strings pass through as they are; other values take a JSON round trip, so later changes by the
 * caller don't show, and { n: 1, f: undefined } arrives as { n: 1 }. stringify gives undefined for
 * a bare function, which parse could not read, hence the check on `text`.
 */
function wireCopy(value: unknown): unknown {
  if (value === undefined || typeof value === 'string') return value
  const text = JSON.stringify(value)
  return text === undefined ? undefined : JSON.parse(text)
}

/**
 * A number is refused here because callers look an index up in their own list first. In the object
 * form a missing field matches anything, so {} takes every request.
 */
function matches(matcher: RequestMatcher, request: PendingRequest): boolean {
  if (typeof matcher === 'function') return matcher(request)
  if (typeof matcher === 'string') return request.url.includes(matcher)
  if (typeof matcher === 'number') return false
  return (!matcher.method || matcher.method === request.method) && (!matcher.url || request.url.includes(matcher.url))
}

export function createMemoryHttp(clock: Clock, defaultTimeoutMs: number): MemoryHttp {
  const all: PendingRequest[] = []
  const failures: FailureKind[] = []
  const responders: { method: string; urlPart: string; responder: AutoResponder }[] = []
  let nextId = 1

  // Filtered afresh on each call, so indexes shift as requests settle: with two open, answering
  // index 0 makes the second one index 0.
  const pending = (): PendingRequest[] => all.filter((r) => !r.settled)

  function pick(matcher: RequestMatcher | PendingRequest): PendingRequest {
    const open = pending()
    // The 'respond' member tells a request handle apart from a { method, url } matcher, as both
    // are objects.
    const found =
      typeof matcher === 'object' && 'respond' in matcher
        ? matcher
        : typeof matcher === 'number'
          ? open[matcher]
          : open.find((r) => matches(matcher, r))
    // The settled test matters for a handle passed in directly; the other branches look only among
    // open requests.
    if (!found || found.settled) throw new Error(`no pending request matches ${String(typeof matcher === 'object' ? JSON.stringify(matcher) : matcher)}`)
    return found
  }

  const http: MemoryHttp = {
    request(request: HttpRequest): Promise<HttpReply> {
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false
        const timeoutMs = request.timeoutMs ?? defaultTimeoutMs
        const timer = clock.setTimeout(() => entry.fail('timeout', `request timed out after ${timeoutMs} ms`), timeoutMs)
        // The first caller settles the request and gets true. Clearing the timer here keeps a
        // later time-out from calling fail on a settled entry, which would throw.
        const finish = (): boolean => {
          if (settled) return false
          settled = true
          clock.clearTimeout(timer)
          return true
        }
        const entry: PendingRequest = {
          id: nextId++,
          method: request.method,
          url: request.url,
          headers: { ...(request.headers ?? {}) },
          data: wireCopy(request.data),
          timeoutMs,
          // A getter, so that a handle taken earlier shows the current state; a plain property
          // would stay false.
          get settled() {
            return settled
          },
          respond(reply = {}) {
            if (!finish()) throw new Error(`request ${entry.method} ${entry.url} is already settled`)
            // Header names are lowered, so X-Id is read as x-id; of two names differing only in
            // case, the later one wins.
            const lowered = Object.fromEntries(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
            resolve({ status: reply.status ?? 200, data: reply.data === undefined ? '' : wireCopy(reply.data), headers: lowered })
          },
          fail(kind = 'network', message = `request failed (${kind})`) {
            if (!finish()) throw new Error(`request ${entry.method} ${entry.url} is already settled`)
            reject(new HttpFailure(message, kind))
          },
        }
        all.push(entry)
        // Taken after the entry joined `all`, so a request failed this way still counts in
        // `requests`, and no responder is asked.
        const failure = failures.shift()
        if (failure) {
          entry.fail(failure)
          return
        }
        // Copied before reversing, because reverse works in place and would disturb the
        // registration order. The responder is chosen when the request is made; one registered
        // later doesn't answer it.
        const auto = [...responders].reverse().find((r) => (r.method === '*' || r.method === request.method) && request.url.includes(r.urlPart))
        if (auto) {
          // answered on a later turn, like a real reply
          void Promise.resolve()
            .then(() => auto.responder(entry))
            .then(
              (answer) => {
                // The test or the time-out may have settled the entry while the responder was
                // working; its late answer is then dropped.
                if (entry.settled) return
                if (answer instanceof HttpFailure) entry.fail(answer.kind, answer.message)
                else entry.respond(answer)
              },
              (error: unknown) => {
                if (!entry.settled) entry.fail('network', String(error))
              },
            )
        }
      })
    },
    get pending() {
      return pending()
    },
    get requests() {
      return [...all]
    },
    respond(matcher, reply) {
      const entry = pick(matcher)
      entry.respond(reply)
      return entry
    },
    fail(matcher, kind = 'network') {
      const entry = pick(matcher)
      entry.fail(kind)
      return entry
    },
    // Calls queue up: two of them fail the next two requests, in order.
    failNext(kind = 'network') {
      failures.push(kind)
    },
    on(method, urlPart, responder) {
      const fn: AutoResponder = typeof responder === 'function' ? responder : () => responder
      const item = { method, urlPart, responder: fn }
      responders.push(item)
      return () => {
        // Looked up by identity at removal time, since earlier removals shift positions; a second
        // call finds -1 and does nothing.
        const i = responders.indexOf(item)
        if (i >= 0) responders.splice(i, 1)
      }
    },
    find(matcher) {
      // Unlike respond and fail, this also finds settled requests, and gives undefined instead of
      // throwing.
      return typeof matcher === 'number' ? all[matcher] : all.find((r) => matches(matcher, r))
    },
  }
  return http
}
