/*
 * Checks that a stored record is readable only under the account scope it was written with, and
 * that registered keys go when the account changes. Every test starts signed in as A; setToken
 * then switches the account, which changes the scope used for comparison and runs the registered
 * removals.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { setToken } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { deriveAccountScope } from '../accountScope'
import { readAccountRecord, registerAccountStorageKeys, withAccountScope } from './accountRecords'

let p: MemoryPlatform
beforeEach(() => {
  p = installApiTestPlatform({ storage: { vomu_token: 'A' } })
})

describe('records of one member', () => {
  it.each([
    ['written under the account', { v: 1, accountScope: deriveAccountScope('A') }, {}, { v: 1 }],
    ['as JSON text', JSON.stringify({ v: 1, accountScope: deriveAccountScope('A') }), {}, { v: 1 }],
    ['of another account', { v: 1, accountScope: deriveAccountScope('B') }, {}, undefined],
    ['without a scope', { v: 1 }, {}, undefined],
    ['without a scope, taken as legacy', { v: 1 }, { acceptUnscoped: true }, { v: 1 }],
    ['not a record', '[1]', {}, undefined],
    ['broken JSON', '{', {}, undefined],
  ])('a record %s', (_name, stored, options, read) => {
    // No case passes a scope, so the stored one is compared with that of A, and a match comes back
    // without its accountScope field.
    expect(readAccountRecord(stored, options)).toEqual(read)
  })

  it('carries the scope of the account signed in now, and is ignored once another signs in', () => {
    const written = withAccountScope({ draft: '甲' })
    expect(written).toEqual({ draft: '甲', accountScope: deriveAccountScope('A') })
    setToken('B')
    expect(readAccountRecord(written)).toBeUndefined()
  })

  it('registered keys are removed at an account change, and a refusing storage stops nothing', () => {
    p.storage.set('draft', 1)
    p.storage.set('items', 2)
    registerAccountStorageKeys('drafts', ['draft', 'items'])
    // The refused key comes first in the list, so the removal of items shows that each key is
    // tried separately.
    p.storage.failOn('remove', 'draft')
    setToken('B')
    expect(p.storage.snapshot()).toMatchObject({ draft: 1 })
    expect(p.storage.get('items')).toBeUndefined()
  })
})
