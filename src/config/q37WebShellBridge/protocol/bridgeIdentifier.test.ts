/*
 * Checks that token creation falls through its sources until one gives a valid identifier, and
 * where the identifier form has its limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { createBridgeToken, isBridgeIdentifier } from './bridgeIdentifier'
import { resetAppState } from '@/testing/resetAppState'

afterEach(() => {
  vi.unstubAllGlobals()
  resetAppState()
})

describe('createBridgeToken', () => {
  it('takes the system UUID, else the platform one, else answers empty', () => {
    expect(isBridgeIdentifier(createBridgeToken())).toBe(true)

    // Six characters with a space fail the pattern, so the platform's UUID is taken next.
    vi.stubGlobal('crypto', { randomUUID: () => 'bad id' })
    setPlatform(createMemoryPlatform({ randomUUID: 'sequential' }))
    expect(createBridgeToken()).toBe('00000000-0000-4000-8000-000000000001')

    // The crypto stub is still in place, so both sources now fail.
    setPlatform(createMemoryPlatform({ randomUUID: () => 'x' }))
    expect(createBridgeToken()).toBe('')
  })

  // Covers both sides of the length limits; the dotted text has 18 characters, so only its dots
  // fail it.
  it.each([
    ['a'.repeat(16), true],
    ['a'.repeat(128), true],
    ['a'.repeat(15), false],
    ['a'.repeat(129), false],
    ['abc_DEF-0123456789', true],
    ['abc.def.0123456789', false],
    [42, false],
  ])('%s is an identifier: %s', (value, expected) => {
    expect(isBridgeIdentifier(value)).toBe(expected)
  })
})
