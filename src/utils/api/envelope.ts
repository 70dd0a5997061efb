// How a reply of the service is read: success with its payload, or a failure
// with the message and code the caller will see.
import type { TokenSessionSnapshot } from './tokenSession'
import { isGiven } from '@/utils/records'

/** The service's reply body as the client reads it. */
export interface ResponseEnvelope<T = unknown> {
  code?: number | string | null
  success?: boolean | null
  message?: string
  error?: string
  data?: T
  result?: unknown
  [name: string]: unknown
}

export class ApiError extends Error {
  readonly code: string | number
  readonly statusCode: number | undefined
  /** the session the request was sent under, only for an expired login */
  readonly expiredSession: TokenSessionSnapshot | undefined

  constructor(
    message: string,
    code: string | number,
    statusCode: number | undefined,
    expiredSession?: TokenSessionSnapshot,
  ) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.statusCode = statusCode
    this.expiredSession = expiredSession
  }
}

/** what a visitor's request that needs an account is answered */
export const LOGIN_REQUIRED_MESSAGE = '请先登录'
export const LOGIN_REQUIRED_CODE = 'LOGIN_REQUIRED'

/** A visitor's request that needs an account: ask for sign-in, nothing expired. */
export function loginRequiredError(statusCode: number | undefined): ApiError {
  return new ApiError(LOGIN_REQUIRED_MESSAGE, LOGIN_REQUIRED_CODE, statusCode)
}

export function isLoginRequired(failure: unknown): boolean {
  return failure instanceof ApiError && failure.code === LOGIN_REQUIRED_CODE
}

export type EnvelopeOutcome =
  | { ok: true; payload: unknown }
  | { ok: false; expired: boolean; message: string; code: string | number; statusCode: number | undefined }

function has(body: unknown, name: string): boolean {
  return typeof body === 'object' && body !== null && Object.prototype.hasOwnProperty.call(body, name)
}

function field(body: unknown, name: string): unknown {
  return has(body, name) ? (body as Record<string, unknown>)[name] : undefined
}

// a blank text is no message (undefined, so the next source is tried); a text with content is kept as sent
function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() ? value : undefined
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

export function readEnvelope(status: unknown, rawBody: unknown): EnvelopeOutcome {
  const body = rawBody === undefined || rawBody === null || rawBody === '' ? {} : rawBody
  const statusCode = typeof status === 'number' && Number.isFinite(status) ? status : undefined
  const code = field(body, 'code')

  const failure = (fallback: string, expired: boolean): EnvelopeOutcome => ({
    ok: false,
    expired,
    message: nonEmptyText(field(body, 'message')) ?? nonEmptyText(field(body, 'error')) ?? fallback,
    code: isGiven(code) ? (code as string | number) : `HTTP_${statusCode ?? 'ERROR'}`,
    statusCode,
  })

  if (statusCode === 401 || code === 401) return failure('登录已过期', true)
  if (statusCode === undefined || statusCode < 200 || statusCode >= 300) {
    return failure(`服务器错误 ${statusCode ?? ''}`.trimEnd(), false)
  }
  const data = field(body, 'data')
  if (code === 0 || field(body, 'success') === true) {
    const result = field(body, 'result')
    return { ok: true, payload: isGiven(data) ? data : isGiven(result) ? result : body }
  }
  if (!has(body, 'code') && !has(body, 'success')) return { ok: true, payload: isGiven(data) ? data : body }
  return failure('请求失败', false)
}

const ENVELOPE_FIELDS = new Set(['code', 'success', 'message', 'msg', 'error', 'data', 'result'])

/**
 * Whether a payload is the reply body itself rather than what it carries:
 * a body with code 0 and an empty `data` hands itself on as the payload, and
 * must not be read as, say, a profile. One rule for every reader: an empty
 * success is no success.
 */
export function isEnvelopeBody(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false
  if (!has(payload, 'code') && !has(payload, 'success')) return false
  return has(payload, 'data') || has(payload, 'result') || has(payload, 'message') || Object.keys(payload).every((key) => ENVELOPE_FIELDS.has(key))
}

/** The record a reply carried; none for an empty success or a payload that is no record. */
export function replyRecord(payload: unknown): Record<string, unknown> | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || isEnvelopeBody(payload)) return undefined
  return payload as Record<string, unknown>
}
