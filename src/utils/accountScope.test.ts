/*
 * Pins the scope text a token yields: undefined, null and whitespace-only input all give
 * signed-out, and a padded token hashes like the trimmed one.
 */
import { describe, expect, it } from 'vitest'
import { deriveAccountScope, accountScopeHex } from './accountScope'

describe('deriveAccountScope', () => {
  it.each([
    ['abc', 'signed-in:1a47e90b6aea9246837fc70349f7a59c'],
    ['  abc ', 'signed-in:1a47e90b6aea9246837fc70349f7a59c'],
    ['', 'signed-out'],
    [' \t\n ', 'signed-out'],
    [undefined, 'signed-out'],
    [null, 'signed-out'],
  ])('%j gives %s', (token, scope) => {
    expect(deriveAccountScope(token)).toBe(scope)
  })

  it('gives distinct tokens distinct scopes of 32 hex digits', () => {
    const a = deriveAccountScope('token-a')
    const b = deriveAccountScope('token-b')
    expect(a).not.toBe(b)
    expect(accountScopeHex(a)).toMatch(/^[0-9a-f]{32}$/)
    // The text signed-out fails the signed-in pattern, so there are no digits to slice.
    expect(accountScopeHex('signed-out')).toBe('')
  })
})
