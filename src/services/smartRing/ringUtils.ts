// Small helpers shared by the ring code's native, process, binding and history
// parts. Record and number reading is the app's shared reader.
import { isUpperSnakeCode } from '@/platform/facilities/smartRing'
import { isRecord, readNumber } from '@/utils/records'

export { isUpperSnakeCode, normalizeMacAddress } from '@/platform/facilities/smartRing'

export { isRecord }

export type SettledRecord<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown }

/** Settles every entry, answering in input order; never rejects. */
export async function settleAll<T>(list: ReadonlyArray<T | PromiseLike<T>> | null | undefined): Promise<SettledRecord<Awaited<T>>[]> {
  if (!list) return []
  return Promise.all(
    list.map((entry) =>
      Promise.resolve(entry).then(
        (value): SettledRecord<Awaited<T>> => ({ status: 'fulfilled', value: value as Awaited<T> }),
        (reason: unknown): SettledRecord<Awaited<T>> => ({ status: 'rejected', reason }),
      ),
    ),
  )
}

/** The reading function's answer as trimmed text; "" when absent or falsy. */
export function readTrimmedValue(read: (() => unknown) | null | undefined): string {
  if (typeof read !== 'function') return ''
  const value = read()
  return value ? String(value).trim() : ''
}


/** Code for the log line of a failed optional load. */
export function optionalLoadErrorCode(error: unknown): string {
  const record = error && typeof error === 'object' ? (error as Record<string, unknown>) : {}
  const status = record.statusCode
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return `HTTP_${status}`
  const code = record.code === undefined || record.code === null ? '' : String(record.code).trim().toUpperCase()
  return isUpperSnakeCode(code) ? code : 'OPTIONAL_LOAD_FAILED'
}

/** An error whose code is its message. */
export function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code })
}

/**
 * A number, or a text that spells one; anything else (a blank text, a list,
 * a boolean) reads as none rather than as 0.
 */
export const readFiniteNumber: (value: unknown) => number | undefined = readNumber

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}


/** A text, or a record's id / deviceId / device_id, trimmed; "" otherwise. */
export function readDeviceId(device: unknown): string {
  if (typeof device === 'string') return device.trim()
  if (typeof device === 'number' && Number.isFinite(device)) return String(device)
  if (!isRecord(device)) return ''
  for (const key of ['id', 'deviceId', 'device_id']) {
    const value = device[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}
