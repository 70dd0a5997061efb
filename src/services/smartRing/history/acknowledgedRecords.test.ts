/*
 * Checks that the memory recognises a record by ring, vendor index and digest, and that both of
 * its bounds drop the right entry. The tests use the exported limits, so they follow a change of
 * either number.
 */
import { describe, expect, it } from 'vitest'
import { ACKNOWLEDGED_RECORD_DEVICES, ACKNOWLEDGED_RECORDS_PER_DEVICE, AcknowledgedHistoryRecords } from './acknowledgedRecords'

/**
 * The digest defaults to one made from the index, so records with different indexes differ in both
 * parts.
 */
const record = (vendorIndex: unknown, rawPayloadDigest: unknown = `d${String(vendorIndex)}`) => ({ type: 'historyRecord', vendorIndex, rawPayloadDigest })

describe('AcknowledgedHistoryRecords', () => {
  it('knows a record by ring, vendor index and digest, and nothing without both', () => {
    const memory = new AcknowledgedHistoryRecords()
    memory.remember('dev-1', record(4))
    expect(memory.has('dev-1', record(4))).toBe(true)
    // Padding round the device id and fields outside the identity make no difference.
    expect(memory.has(' dev-1 ', { ...record(4), measuredAt: 'other' })).toBe(true)
    expect([memory.has('dev-2', record(4)), memory.has('dev-1', record(4, 'other')), memory.has('dev-1', record(5))]).toEqual([false, false, false])
    memory.remember('dev-1', record(7, ''))
    memory.remember('dev-1', { rawPayloadDigest: 'x' })
    expect([memory.has('dev-1', record(7, '')), memory.has('dev-1', { rawPayloadDigest: 'x' })]).toEqual([false, false])
  })

  it('stays bounded: the oldest records of a ring and the least recently used ring go first', () => {
    const memory = new AcknowledgedHistoryRecords()
    // The loop runs one past the limit, 0 to 4096, so record 0 is pushed out and record 1 stays.
    for (let i = 0; i <= ACKNOWLEDGED_RECORDS_PER_DEVICE; i += 1) memory.remember('dev-0', record(i))
    expect([memory.has('dev-0', record(0)), memory.has('dev-0', record(1))]).toEqual([false, true])
    // Rings 1 to 15 join dev-0 and fill all 16 places without dropping one.
    for (let d = 1; d < ACKNOWLEDGED_RECORD_DEVICES; d += 1) memory.remember(`dev-${d}`, record(1))
    // dev-0 used again, so dev-1 is the least recently used when one more ring comes
    memory.remember('dev-0', record(2))
    memory.remember('dev-new', record(1))
    expect([memory.has('dev-0', record(1)), memory.has('dev-1', record(1)), memory.has('dev-new', record(1))]).toEqual([true, false, true])
  })
})
