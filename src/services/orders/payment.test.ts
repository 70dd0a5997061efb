/*
 * Checks that normalizePayStatus ignores case, reads hyphens as underscores, folds synonyms,
 * treats undefined as 'pending' and keeps a status such as 'fulfilled' unchanged.
 */
import { describe, expect, it } from 'vitest'
import { normalizePayStatus } from './payment'

describe('payment replies', () => {
  it.each([
    [undefined, 'pending'],
    ['Pending-Payment', 'pending'],
    ['WAITING_PAY', 'pending'],
    ['closed', 'cancelled'],
    ['SUCCESS', 'completed'],
    ['fulfilled', 'fulfilled'],
    ['in-service', 'in_service'],
  ])('folds the status %j to %j', (value, status) => {
    expect(normalizePayStatus(value)).toBe(status)
  })
})
