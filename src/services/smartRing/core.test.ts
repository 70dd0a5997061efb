/*
 * Checks the small helpers the ring code leans on: account scopes, the UTC+8 day, the realtime
 * release gate and the readers of errors and text. Edge cases sit in tables with the input beside
 * its expected result, so a new case is one more row. The gate tests share one profile known to
 * pass and vary it by spreading, which leaves the frozen shipped profile untouched.
 */
import { describe, expect, it } from 'vitest'
import { deriveAccountScope, accountScopeHex } from './accountScope'
import {
  BLE_ONLY_DEBUG_PROFILE_ID,
  DEBUG_RESOURCE_BUILD_TARGET,
  PRODUCTION_DEBUG_RESOURCE_PROFILE_ID,
  buildProfile,
  isBleOnlyDebugProfile,
  isRealtimeMeasurementReleased,
  type BuildProfile,
} from './buildProfile'
import { optionalLoadErrorCode, readTrimmedValue, settleAll } from './shared'
import { utc8DateKey, utc8Parts } from './time'

describe('deriveAccountScope', () => {
  // Padding is trimmed before the scope is derived, so "  abc " shares the scope of "abc", and a
  // blank, undefined or null token counts as signed out.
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
    // The signed-out scope carries no hex part, which shows as an empty string rather than an
    // error.
    expect(accountScopeHex('signed-out')).toBe('')
  })
})

describe('UTC+8 day', () => {
  it('turns the day at 16:00Z', () => {
    // 16:00Z plus eight hours is midnight: one millisecond earlier is still hour 23 on 1 January,
    // and 16:00Z itself is hour 00 on 2 January.
    expect(utc8Parts('2024-01-01T15:59:59.999Z')).toEqual({ year: '2024', month: '01', day: '01', hour: '23' })
    expect(utc8Parts('2024-01-01T16:00:00.000Z')).toEqual({ year: '2024', month: '01', day: '02', hour: '00' })
    expect(utc8DateKey(Date.parse('2024-12-31T16:00:00.000Z'))).toBe('2025-01-01')
    // 16:30Z on 28 February is 00:30 on the 29th, as 2024 is a leap year.
    expect(utc8DateKey(new Date('2024-02-28T16:30:00Z'))).toBe('2024-02-29')
  })

  it.each([['not a date'], [''], [Number.NaN], [Infinity], [undefined]])('rejects %j', (input) => {
    // An unreadable time gives null for the parts but an empty string for the key, so callers test
    // the two differently.
    expect(utc8Parts(input)).toBeNull()
    expect(utc8DateKey(input)).toBe('')
  })
})

describe('realtime gate', () => {
  // The revision is set to 40 lower-case hex digits because the gate refuses other forms; without
  // it the remaining rows could fail for the wrong reason.
  const shipped = { ...buildProfile, sourceSha: 'a'.repeat(40) }
  const debugResource: BuildProfile = {
    ...shipped,
    profile: PRODUCTION_DEBUG_RESOURCE_PROFILE_ID,
    buildTarget: DEBUG_RESOURCE_BUILD_TARGET,
    localHistoryAcceptance: true,
  }
  // Rows start from a passing profile, so the named change decides the result. Sandbox alone
  // passes even with the id "anything", while the production path ties the id to its switches:
  // local acceptance must be on for the debug-resource profile and off for the shipped one.
  it.each<[string, Partial<BuildProfile>, boolean]>([
    ['shipped profile', shipped, true],
    ['sandbox and production both on', { ...shipped, realtimeSandbox: true }, false],
    ['sandbox alone', { ...shipped, realtimeSandbox: true, realtimeProduction: false, profile: 'anything' }, true],
    ['source revision in upper case', { ...shipped, sourceSha: 'A'.repeat(40) }, false],
    ['source revision too short', { ...shipped, sourceSha: 'a'.repeat(39) }, false],
    ['local acceptance in the production release', { ...shipped, localHistoryAcceptance: true }, false],
    ['debug-resource profile with local acceptance', debugResource, true],
    ['debug-resource profile without local acceptance', { ...debugResource, localHistoryAcceptance: false }, false],
    ['BLE-only display on', { ...shipped, bleOnlyDisplay: true }, false],
    ['diagnostics page on', { ...shipped, diagnosticPage: true }, false],
    ['trends on', { ...shipped, trends: true }, false],
    ['sleep off', { ...shipped, sleep: false }, false],
    ['stress off', { ...shipped, stress: false }, false],
    ['a switch missing', (({ temperature: _t, ...rest }) => rest)(shipped), false],
    ['ring off', { ...shipped, smartRingQ37: false }, false],
    ['unknown profile id', { ...shipped, profile: 'q37-production-1.1.9-120' }, false],
  ])('%s', (_name, profile, released) => {
    expect(isRealtimeMeasurementReleased(profile)).toBe(released)
  })

  it('knows the BLE-only debug profile only with all its switches', () => {
    const bleOnly = {
      ...shipped,
      profile: BLE_ONLY_DEBUG_PROFILE_ID,
      buildTarget: DEBUG_RESOURCE_BUILD_TARGET,
      realtimeSandbox: true,
      bleOnlyDisplay: true,
    }
    expect(isBleOnlyDebugProfile(shipped)).toBe(false)
    expect(isBleOnlyDebugProfile(bleOnly)).toBe(true)
    expect(isBleOnlyDebugProfile({ ...bleOnly, bleOnlyDisplay: false })).toBe(false)
    expect(isBleOnlyDebugProfile({ ...bleOnly, buildTarget: 'production-release' })).toBe(false)
  })

  it('ships frozen', () => {
    expect(Object.isFrozen(buildProfile)).toBe(true)
  })
})

describe('small shared functions', () => {
  it.each<[unknown, string]>([
    [{ statusCode: 503 }, 'HTTP_503'],
    [{ statusCode: 503, code: 'SLEEP_MISSING' }, 'HTTP_503'],
    [{ code: 'sleep_missing' }, 'SLEEP_MISSING'],
    [{ code: 'E1' }, 'OPTIONAL_LOAD_FAILED'],
    [{ code: 'X'.repeat(65) }, 'OPTIONAL_LOAD_FAILED'],
    [{ statusCode: 302, code: 'moved' }, 'MOVED'],
    [{ message: '网络连接失败，请检查网络' }, 'OPTIONAL_LOAD_FAILED'],
    [null, 'OPTIONAL_LOAD_FAILED'],
  ])('optionalLoadErrorCode(%j) is %s', (error, code) => {
    // A status of 503 beats a code in the same error, while 302 leaves the code to be used, in
    // upper case. "E1" and a code of 65 characters both fall back to the general code.
    expect(optionalLoadErrorCode(error)).toBe(code)
  })

  it('settleAll keeps input order and never rejects', async () => {
    const failure = new Error('no')
    await expect(settleAll([Promise.reject(failure), Promise.resolve(1), 2])).resolves.toEqual([
      { status: 'rejected', reason: failure },
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 2 },
    ])
    await expect(settleAll(undefined)).resolves.toEqual([])
  })

  it('readTrimmedValue answers trimmed text or ""', () => {
    expect(readTrimmedValue(() => '  x ')).toBe('x')
    expect(readTrimmedValue(() => false)).toBe('')
    expect(readTrimmedValue(undefined)).toBe('')
  })
})
