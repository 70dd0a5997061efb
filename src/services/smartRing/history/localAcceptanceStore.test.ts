/*
 * Runs LocalAcceptanceStore against a map in memory, so each case sees both the answers and what
 * was really stored. Batches are persisted first and completed afterwards, because completion
 * looks up the stored batch and compares its counts. The store reads its history afresh on every
 * call, so state passes between calls through the storage alone. The remaining cases cover foreign
 * or malformed stored data, a failed read-back and refused construction.
 */
import { describe, expect, it } from 'vitest'
import { LocalAcceptanceStore, localAcceptanceStorageKey } from './localAcceptanceStore'

const SCOPE = 'signed-in:0123456789abcdef0123456789abcdef'

/**
 * Exposes the map as data so that a test can look at the stored history without going through the
 * store.
 */
function memoryStorage() {
  const data = new Map<string, unknown>()
  return { data, get: (key: string) => data.get(key), set: (key: string, value: unknown) => void data.set(key, value) }
}

const body = (records: Record<string, unknown>[]) => ({ wearableDeviceId: 'dev-1', clientBatchId: 'q37-1-1-heart_rate', recordType: 'heart_rate', records })

describe('LocalAcceptanceStore', () => {
  it('counts distinct records: a record sent again into its batch is answered as a duplicate and counted once', () => {
    const storage = memoryStorage()
    const store = new LocalAcceptanceStore(storage, { accountScope: SCOPE })
    const first = store.persist(body([{ vendorIndex: 4, rawPayloadDigest: 'ab' }]))
    // The key is "4:ab" both times, so the second call finds it in the batch and skips both
    // counters: accepted stays 1 and duplicates stay 0.
    const again = store.persist(body([{ vendorIndex: 4, rawPayloadDigest: 'ab' }]))
    expect(first).toMatchObject({ batchId: 'local:dev-1:q37-1-1-heart_rate', acceptedCount: 1, duplicateCount: 0, recordSetDigest: 'ab', localAcceptance: true })
    expect(again.records).toEqual([{ status: 'duplicate', recordPersisted: true, flowAckAllowed: true }])
    expect(again).toMatchObject({ acceptedCount: 1, duplicateCount: 0, rejectedCount: 0 })
    // so the ring's count of one record completes the batch, however often it was sent
    expect(() => store.complete({ batchId: again.batchId, expectedCount: 2, rejectedCount: 0 })).toThrow(
      expect.objectContaining({ code: 'LOCAL_HISTORY_COMPLETION_COUNT_MISMATCH' }),
    )
    expect(store.complete({ batchId: again.batchId, expectedCount: 1, rejectedCount: 0 })).toEqual({ completionConfirmed: true, deleteAckAllowed: true, localAcceptance: true })
    expect(storage.data.get(localAcceptanceStorageKey(SCOPE))).toMatchObject({ schemaVersion: 2, accountScope: SCOPE, batches: { [again.batchId]: { completed: true } } })

    // a record kept through an earlier batch of the ring counts as a duplicate of the next one
    const next = store.persist({ ...body([{ vendorIndex: 4, rawPayloadDigest: 'ab' }, { vendorIndex: 5, rawPayloadDigest: 'cd' }]), clientBatchId: 'q37-2-2-heart_rate' })
    // "4:ab" is already held by the first batch of dev-1 and "5:cd" is new, giving one duplicate
    // and one accepted. Both are kept in this batch, so completing it would take an expectedCount
    // of 2.
    expect(next).toMatchObject({ acceptedCount: 1, duplicateCount: 1 })
    expect(next.records.map((r) => r.status)).toEqual(['duplicate', 'accepted'])
  })

  it('gives a batch without records the digest of 64 zeros and refuses an unknown batch', () => {
    const store = new LocalAcceptanceStore(memoryStorage(), { accountScope: SCOPE })
    expect(store.persist(body([])).recordSetDigest).toBe('0'.repeat(64))
    expect(() => store.complete({ batchId: 'local:dev-1:other', expectedCount: 0, rejectedCount: 0 })).toThrow(
      expect.objectContaining({ code: 'LOCAL_HISTORY_BATCH_UNAVAILABLE' }),
    )
  })

  it('reads another account or a malformed record as empty history', () => {
    const storage = memoryStorage()
    const store = new LocalAcceptanceStore(storage, { accountScope: SCOPE })
    // The key is the right one but the scope inside the record differs, which alone makes read()
    // answer empty batches.
    storage.set(store.storageKey, { schemaVersion: 2, accountScope: 'signed-in:ffffffffffffffffffffffffffffffff', batches: { x: {} } })
    expect(store.read().batches).toEqual({})
    storage.set(store.storageKey, 'not a record')
    expect(store.persist(body([{ vendorIndex: 1, rawPayloadDigest: 'cd' }])).acceptedCount).toBe(1)
  })

  it('fails when the storage does not give back what was written', () => {
    // Reading undefined counts as empty history, so persist gets as far as its write and fails
    // only on the read-back comparison.
    const store = new LocalAcceptanceStore({ get: () => undefined, set: () => undefined }, { accountScope: SCOPE })
    expect(() => store.persist(body([{ vendorIndex: 1 }]))).toThrow(expect.objectContaining({ code: 'LOCAL_HISTORY_PERSISTENCE_FAILED' }))
  })

  it.each([
    ['storage without set', { get: () => undefined }, SCOPE, 'LOCAL_HISTORY_STORAGE_UNAVAILABLE'],
    ['the signed-out scope', memoryStorage(), 'signed-out', 'LOCAL_HISTORY_ACCOUNT_SCOPE_UNAVAILABLE'],
  ])('is not created with %s', (_name, storage, accountScope, code) => {
    // The cast lets the incomplete storage past the type check, so the constructor's own runtime
    // check is what throws.
    expect(() => new LocalAcceptanceStore(storage as never, { accountScope })).toThrow(expect.objectContaining({ code }))
  })
})
