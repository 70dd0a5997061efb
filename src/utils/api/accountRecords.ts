// Local records of one member. A record carries the account scope it was
// written under (the key names stay as they are), so a record left by one
// member is never read as the next one's; and every such key registers its
// removal with the account-change registry.
import { getPlatform } from '@/platform'
import { deriveAccountScope, type AccountScope } from '@/utils/accountScope'
import { readRecord, type JsonRecord } from '@/utils/records'
import { registerAccountReset } from './accountChange'
import { peekTokenSession } from './tokenSession'

const ACCOUNT_SCOPE_FIELD = 'accountScope'

/** The scope of the account signed in now (from memory; no storage read). */
export function currentAccountScope(): AccountScope {
  return deriveAccountScope(peekTokenSession().token)
}

/** A new record: the given one with the scope of the account it belongs to. */
export function withAccountScope(record: object, scope: AccountScope = currentAccountScope()): JsonRecord {
  return { ...(record as JsonRecord), [ACCOUNT_SCOPE_FIELD]: scope }
}

export interface ReadAccountRecordOptions {
  scope?: AccountScope
  /** records written before they carried a scope are taken as the current account's */
  acceptUnscoped?: boolean
}

/**
 * The record (JSON text or a record) when it was written under the scope,
 * as a new record without the scope field; undefined otherwise.
 */
export function readAccountRecord(value: unknown, options: ReadAccountRecordOptions = {}): JsonRecord | undefined {
  let record: JsonRecord | undefined
  if (typeof value === 'string') {
    try {
      record = readRecord(JSON.parse(value))
    } catch {
      return undefined
    }
  } else {
    record = readRecord(value)
  }
  if (!record) return undefined
  const { [ACCOUNT_SCOPE_FIELD]: stored, ...rest } = record
  if (stored === undefined) return options.acceptUnscoped ? rest : undefined
  return stored === (options.scope ?? currentAccountScope()) ? rest : undefined
}

/** Registers keys of one member's data: an account change removes them. */
export function registerAccountStorageKeys(name: string, keys: readonly string[]): () => void {
  return registerAccountReset(name, () => removeKeys(keys))
}

/** Registers the keys that begin with `prefix` (one per record, as the vouchers of orders): an account change removes them. */
export function registerAccountStoragePrefix(name: string, prefix: string): () => void {
  return registerAccountReset(name, () => {
    let keys: string[] = []
    try {
      keys = getPlatform().storage.keys().filter((key) => key.startsWith(prefix))
    } catch {
      // unreadable storage: the records still carry their scope
    }
    removeKeys(keys)
  })
}

function removeKeys(keys: readonly string[]): void {
  const storage = getPlatform().storage
  for (const key of keys) {
    try {
      storage.remove(key)
    } catch {
      // the record still carries its scope: the next member never reads it
    }
  }
}
