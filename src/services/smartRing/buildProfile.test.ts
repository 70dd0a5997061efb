/*
 * Checks both gates of the build profile against copies of the shipped profile, most of them with
 * one or two switches changed so that the change alone decides the answer. The realtime gate is
 * run from a table of named profiles and expected answers; the BLE-only gate is tried on one full
 * match and on copies that each miss one condition. A last case makes sure the shipped object
 * cannot be altered at run time.
 */
import { describe, expect, it } from 'vitest'
import {
  BLE_ONLY_DEBUG_PROFILE_ID,
  DEBUG_RESOURCE_BUILD_TARGET,
  PRODUCTION_DEBUG_RESOURCE_PROFILE_ID,
  buildProfile,
  isBleOnlyDebugProfile,
  isRealtimeMeasurementReleased,
  type BuildProfile,
} from './buildProfile'

describe('realtime gate', () => {
  // The revision is overwritten because the shipped one comes from a build setting; forty times
  // "a" fits the pattern, so the rows give the same answers whatever the build supplies.
  const shipped = { ...buildProfile, sourceSha: 'a'.repeat(40) }
  const debugResource: BuildProfile = {
    ...shipped,
    profile: PRODUCTION_DEBUG_RESOURCE_PROFILE_ID,
    buildTarget: DEBUG_RESOURCE_BUILD_TARGET,
    localHistoryAcceptance: true,
  }
  // Rows that expect false start from a profile that passes, so a gate that stops checking one
  // switch turns exactly its row red. "Sandbox alone" carries a made-up profile id to show that
  // the sandbox path never looks at the id.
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
