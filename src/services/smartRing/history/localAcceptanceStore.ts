// Takes the service's place for history uploads in builds that allow it, once
// the service has said that history sync is switched off. Everything is kept
// per account in local storage and read back after each write, so a record is
// only reported as kept when the storage really holds it.
import { isSignedInAccountScope } from '../accountScope'
import { historyFailure } from './historyErrors'
import { isRecord } from '../ringUtils'
import { givenText } from '@/utils/records'

export const LOCAL_ACCEPTANCE_STORAGE_PREFIX = 'vomu_q37_local_acceptance_history_v1'
export const HISTORY_SYNC_DISABLED_CODE = 'SMART_RING_Q37_HISTORY_SYNC_DISABLED'
export const EMPTY_RECORD_SET_DIGEST = '0'.repeat(64)
const SCHEMA_VERSION = 2

export interface LocalAcceptanceStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface LocalAcceptanceBatch {
  batchId: string
  wearableDeviceId: string
  recordType: string
  /** by "<vendorIndex>:<rawPayloadDigest>", in insertion order */
  records: Record<string, unknown>
  acceptedCount: number
  duplicateCount: number
  completed?: boolean
}

export interface LocalAcceptanceHistory {
  schemaVersion: number
  accountScope: string
  batches: Record<string, LocalAcceptanceBatch>
}

export interface LocalRecordAnswer {
  status: 'accepted' | 'duplicate'
  recordPersisted: true
  flowAckAllowed: true
}

export interface LocalPersistAnswer {
  batchId: string
  records: LocalRecordAnswer[]
  acceptedCount: number
  duplicateCount: number
  rejectedCount: 0
  recordSetDigest: string
  localAcceptance: true
}

export interface LocalCompleteAnswer {
  completionConfirmed: true
  deleteAckAllowed: true
  localAcceptance: true
}

export function localAcceptanceStorageKey(accountScope: string): string {
  return `${LOCAL_ACCEPTANCE_STORAGE_PREFIX}:${accountScope}`
}

function recordKey(record: Record<string, unknown>): string {
  return `${givenText(record.vendorIndex)}:${givenText(record.rawPayloadDigest)}`
}

/** Whether another batch of the same ring holds the record already. */
function keptElsewhere(history: LocalAcceptanceHistory, batch: LocalAcceptanceBatch, key: string): boolean {
  return Object.values(history.batches).some(
    (other) => other !== batch && isRecord(other) && other.wearableDeviceId === batch.wearableDeviceId && isRecord(other.records) && Object.hasOwn(other.records, key),
  )
}

export class LocalAcceptanceStore {
  readonly storageKey: string
  readonly accountScope: string

  constructor(
    private readonly storage: LocalAcceptanceStorage,
    options: { accountScope?: string } = {},
  ) {
    if (!storage || typeof storage.get !== 'function' || typeof storage.set !== 'function') {
      throw historyFailure('LOCAL_HISTORY_STORAGE_UNAVAILABLE')
    }
    if (!isSignedInAccountScope(options.accountScope)) throw historyFailure('LOCAL_HISTORY_ACCOUNT_SCOPE_UNAVAILABLE')
    this.accountScope = options.accountScope
    this.storageKey = localAcceptanceStorageKey(options.accountScope)
  }

  /** Only the service's own "history sync is switched off" answer is taken over locally. */
  canHandle(error: unknown): boolean {
    if (!isRecord(error) && !(error instanceof Error)) return false
    const record = error as unknown as Record<string, unknown>
    const code = givenText(record.code) ? record.code : record.message
    return record.statusCode === 503 && code === HISTORY_SYNC_DISABLED_CODE
  }

  persist(body: unknown): LocalPersistAnswer {
    const input = isRecord(body) ? body : {}
    const history = this.read()
    const wearableDeviceId = givenText(input.wearableDeviceId)
    const batchId = `local:${wearableDeviceId}:${givenText(input.clientBatchId)}`
    const held = Object.hasOwn(history.batches, batchId) ? history.batches[batchId] : undefined
    const batch: LocalAcceptanceBatch = held ?? {
      batchId,
      wearableDeviceId,
      recordType: givenText(input.recordType),
      records: {},
      acceptedCount: 0,
      duplicateCount: 0,
    }
    if (!isRecord(batch.records)) batch.records = {}
    if (!Number.isInteger(batch.acceptedCount)) batch.acceptedCount = Object.keys(batch.records).length
    if (!Number.isInteger(batch.duplicateCount)) batch.duplicateCount = 0
    const answers: LocalRecordAnswer[] = []
    for (const record of Array.isArray(input.records) ? input.records : []) {
      const item = isRecord(record) ? record : {}
      const key = recordKey(item)
      // counts are over distinct records, as the service keeps them: a record sent
      // again into its batch is answered as a duplicate and counted once; one kept
      // through another batch of the ring counts as a duplicate of this batch
      if (Object.hasOwn(batch.records, key)) {
        answers.push({ status: 'duplicate', recordPersisted: true, flowAckAllowed: true })
        continue
      }
      batch.records[key] = item
      if (keptElsewhere(history, batch, key)) {
        batch.duplicateCount += 1
        answers.push({ status: 'duplicate', recordPersisted: true, flowAckAllowed: true })
      } else {
        batch.acceptedCount += 1
        answers.push({ status: 'accepted', recordPersisted: true, flowAckAllowed: true })
      }
    }
    history.batches[batchId] = batch
    this.write(history)
    const first = Object.values(batch.records)[0]
    const digest = isRecord(first) && givenText(first.rawPayloadDigest) ? givenText(first.rawPayloadDigest) : EMPTY_RECORD_SET_DIGEST
    return {
      batchId,
      records: answers,
      acceptedCount: batch.acceptedCount,
      duplicateCount: batch.duplicateCount,
      rejectedCount: 0,
      recordSetDigest: digest,
      localAcceptance: true,
    }
  }

  complete(body: unknown): LocalCompleteAnswer {
    const input = isRecord(body) ? body : {}
    const history = this.read()
    const batchId = givenText(input.batchId)
    const batch = Object.hasOwn(history.batches, batchId) ? history.batches[batchId] : undefined
    if (!isRecord(batch)) throw historyFailure('LOCAL_HISTORY_BATCH_UNAVAILABLE')
    const kept = (Number(batch.acceptedCount) || 0) + (Number(batch.duplicateCount) || 0)
    if (kept !== input.expectedCount || input.rejectedCount !== 0) throw historyFailure('LOCAL_HISTORY_COMPLETION_COUNT_MISMATCH')
    batch.completed = true
    this.write(history)
    return { completionConfirmed: true, deleteAckAllowed: true, localAcceptance: true }
  }

  /** The stored history of this account; anything else reads as empty. */
  read(): LocalAcceptanceHistory {
    let stored: unknown
    try {
      stored = this.storage.get(this.storageKey)
    } catch {
      stored = undefined
    }
    if (isRecord(stored) && stored.accountScope === this.accountScope && isRecord(stored.batches)) {
      try {
        return JSON.parse(JSON.stringify(stored)) as LocalAcceptanceHistory
      } catch {
        // unreadable: start over as empty
      }
    }
    return { schemaVersion: SCHEMA_VERSION, accountScope: this.accountScope, batches: {} }
  }

  private write(history: LocalAcceptanceHistory): void {
    const written = JSON.stringify(history)
    let readBack: unknown
    try {
      this.storage.set(this.storageKey, JSON.parse(written))
      readBack = this.storage.get(this.storageKey)
    } catch {
      throw historyFailure('LOCAL_HISTORY_PERSISTENCE_FAILED')
    }
    if (!isRecord(readBack) || !isRecord(readBack.batches) || JSON.stringify(readBack) !== written) {
      throw historyFailure('LOCAL_HISTORY_PERSISTENCE_FAILED')
    }
  }
}
