// The two local self-check records. Their keys are app-wide, so each record
// carries the account scope it was written for, and a reader ignores a record
// of another scope: the next member on the phone never sees the last one's.
import type { KeyValueStorage } from '@/platform'
import { readRecord, type JsonRecord } from '@/utils/records'
import { normalizeSelfCheckRecord, type SelfCheckRecord, type SelfCheckResult } from './selfCheck'

export const SELF_CHECK_RESULT_KEY = 'health_check_result'
export const SELF_CHECK_HISTORY_KEY = 'health_check_history'
export const SELF_CHECK_HISTORY_LIMIT = 20

type Storage = Pick<KeyValueStorage, 'get' | 'set'>

/** A stored value as the app wrote it (JSON text), or a value stored as is. Throws when unreadable. */
function readStored(storage: Storage, key: string): unknown {
  const value = storage.get(key)
  if (typeof value !== 'string') return value
  return value ? JSON.parse(value) : undefined
}

// The stored result needs only the answers it scores: the member's name and
// phone, which a service record carries in its profile, are not kept on the phone.
const CONTACT_FIELDS = ['name', 'phone', 'mobile'] as const

function withoutContact(record: SelfCheckRecord | JsonRecord): JsonRecord {
  const out: JsonRecord = { ...record }
  const profile = readRecord(out.profile)
  if (profile) {
    const kept: JsonRecord = { ...profile }
    for (const field of CONTACT_FIELDS) delete kept[field]
    out.profile = kept
  }
  const result = readRecord(out.result)
  if (result) out.result = withoutContact(result)
  return out
}

const ofScope = (record: JsonRecord | undefined, scope: string): boolean => record?.accountScope === scope

/**
 * The stored latest result of this scope; `unreadable` when storage or its
 * text cannot be read.
 */
export function readStoredResult(storage: Storage, scope: string): { unreadable: true } | { unreadable: false; record: JsonRecord | undefined } {
  let stored: unknown
  try {
    stored = readStored(storage, SELF_CHECK_RESULT_KEY)
  } catch {
    return { unreadable: true }
  }
  const record = readRecord(stored)
  return { unreadable: false, record: ofScope(record, scope) ? record : undefined }
}

/** The stored history entries of this scope (an unreadable history is empty). */
export function readStoredHistory(storage: Storage, scope: string): JsonRecord[] {
  try {
    const stored = readStored(storage, SELF_CHECK_HISTORY_KEY)
    if (!Array.isArray(stored)) return []
    return stored.map((e) => readRecord(e)).filter((e): e is JsonRecord => e !== undefined && ofScope(e, scope))
  } catch {
    return []
  }
}

export function writeStoredHistory(storage: Storage, scope: string, entries: readonly (SelfCheckRecord | JsonRecord)[]): void {
  try {
    storage.set(SELF_CHECK_HISTORY_KEY, JSON.stringify(entries.map((e) => ({ ...withoutContact(e), accountScope: scope }))))
  } catch {
    // the history in memory and at the service stay; the next save writes again
  }
}

/** Stores the result as the latest and puts its entry first in the history (each id once, 20 kept). */
export function persistSelfCheckResult(storage: Storage, scope: string, result: SelfCheckResult): void {
  const stored: JsonRecord = { ...result, serverConfirmed: true }
  try {
    storage.set(SELF_CHECK_RESULT_KEY, JSON.stringify({ ...withoutContact(stored), accountScope: scope }))
  } catch {
    // the result in memory stays
  }
  const id = String(result.selfCheckId || result.id || '')
  const createdAt = String(result.createdAt ?? '')
  const overview = readRecord(result.riskOverview) ?? {}
  const entry = {
    id,
    createdAt,
    updatedAt: String(result.updatedAt || createdAt),
    riskLabel: overview.label,
    riskScore: overview.score,
    summary: result.summary,
    result: stored,
    serverConfirmed: true,
  }
  const kept = readStoredHistory(storage, scope).filter((e) => normalizeSelfCheckRecord(e).id !== id)
  writeStoredHistory(storage, scope, [entry, ...kept].slice(0, SELF_CHECK_HISTORY_LIMIT))
}
