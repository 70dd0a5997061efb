// HTTP over fetch. Every status is a reply; only a missing reply fails.
import { HttpFailure, type HttpClient, type HttpReply, type HttpRequest } from '../types'

export interface BrowserHttpOptions {
  fetch?: typeof fetch
  defaultTimeoutMs: number
}

/**
 * Falls back to the raw text when the body is not JSON: "12" becomes the number 12, while "ok"
 * stays a string.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createBrowserHttp(options: BrowserHttpOptions): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  return {
    async request(request: HttpRequest): Promise<HttpReply> {
      const method = request.method
      // A copy, so that adding Content-Type below leaves the caller's object unchanged.
      const headers: Record<string, string> = { ...(request.headers ?? {}) }
      const bodyless = method === 'GET' || method === 'HEAD'
      let body: string | undefined
      if (!bodyless && request.data !== undefined) {
        body = typeof request.data === 'string' ? request.data : JSON.stringify(request.data)
        // Header names are compared without regard to case, so a caller's "content-type" is not
        // joined by a second one. String data is sent as it is, but gets the JSON type too unless
        // the caller names another.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      const timeoutMs = request.timeoutMs ?? options.defaultTimeoutMs
      const controller = new AbortController()
      let timedOut = false
      // Runs until the body has been read, not just until the headers arrive.
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      try {
        const response = await doFetch(request.url, { method, headers, body, signal: controller.signal })
        const text = await response.text()
        const replyHeaders: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          replyHeaders[name.toLowerCase()] = value
        })
        return { status: response.status, data: parseBody(text), headers: replyHeaders }
      } catch (error) {
        // Tested first because the timer ends the request through the same abort; otherwise a
        // time-out would be reported as "aborted".
        if (timedOut) throw new HttpFailure(`request timed out after ${timeoutMs} ms`, 'timeout')
        if (error instanceof DOMException && error.name === 'AbortError') throw new HttpFailure('request aborted', 'aborted')
        throw new HttpFailure(error instanceof Error ? error.message : String(error), 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
