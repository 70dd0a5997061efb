// The frozen build profile that switches ring features, and the two gates
// that read it. The source revision and the debug build target are build
// settings (VITE_SOURCE_SHA, VITE_DEBUG_RESOURCE_BUILD_TARGET).
import { BUILD_SETTINGS } from '@/app/settings'

/**
 * Both gates take a Partial of this and compare with === true or === false, so a switch that is
 * absent is not read as its default. A new switch that should hold back realtime has to be added
 * to the gate by hand.
 */
export interface BuildProfile {
  readonly profile: string
  readonly buildTarget: string
  readonly sourceSha: string
  readonly smartRingQ37: boolean
  readonly realtimeSandbox: boolean
  readonly realtimeProduction: boolean
  readonly bleOnlyDisplay: boolean
  readonly diagnosticPage: boolean
  readonly calories: boolean
  readonly distance: boolean
  readonly sleep: boolean
  readonly bloodPressure: boolean
  readonly stress: boolean
  readonly temperature: boolean
  readonly trends: boolean
  /**
   * Optional, because the two released variants need opposite values: absent or false passes for
   * the production release, while the debug-resource profile must carry true.
   */
  readonly localHistoryAcceptance?: boolean
}

/**
 * The gates compare these ids as whole strings, so a profile with another version in its id, such
 * as q37-production-1.1.9-120, is refused until the constant is changed too.
 */
export const PRODUCTION_PROFILE_ID = 'q37-production-1.1.8-119'
export const PRODUCTION_DEBUG_RESOURCE_PROFILE_ID = 'q37-production-debug-resource-1.1.8-119'
export const BLE_ONLY_DEBUG_PROFILE_ID = 'q37-ble-only-debug-1.1.7-118'
export const PRODUCTION_RELEASE_BUILD_TARGET = 'production-release'

/** the build target the runtime's developer tool gives a debug build carrying its resources */
export const DEBUG_RESOURCE_BUILD_TARGET = BUILD_SETTINGS.debugResourceBuildTarget || 'debug-resource'

const SOURCE_SHA = BUILD_SETTINGS.sourceSha || '0000000000000000000000000000000000000000'

export const buildProfile: BuildProfile = Object.freeze({
  profile: PRODUCTION_PROFILE_ID,
  buildTarget: PRODUCTION_RELEASE_BUILD_TARGET,
  sourceSha: SOURCE_SHA,
  smartRingQ37: true,
  realtimeSandbox: false,
  realtimeProduction: true,
  bleOnlyDisplay: false,
  diagnosticPage: false,
  calories: true,
  distance: true,
  sleep: true,
  bloodPressure: true,
  stress: true,
  temperature: true,
  trends: false,
})

/**
 * Anchored at both ends and lower case only: 39 characters or an upper-case revision fail. It has
 * no g flag, so repeated test() calls keep no position between them.
 */
const SOURCE_SHA_PATTERN = /^[0-9a-f]{40}$/

/** Whether realtime measurements may run and be saved in this build. */
export function isRealtimeMeasurementReleased(profile: Partial<BuildProfile> | null | undefined): boolean {
  if (!profile) return false
  // Has to stand before the sandbox check, which would otherwise release a profile with both
  // switches on.
  if (profile.realtimeSandbox === true && profile.realtimeProduction === true) return false
  if (profile.realtimeSandbox === true) return true
  // This variant and the next exclude each other by id, build target and local acceptance.
  const productionRelease =
    profile.profile === PRODUCTION_PROFILE_ID &&
    profile.buildTarget === PRODUCTION_RELEASE_BUILD_TARGET &&
    profile.sleep === true &&
    profile.localHistoryAcceptance !== true
  const debugResource =
    profile.profile === PRODUCTION_DEBUG_RESOURCE_PROFILE_ID &&
    profile.buildTarget === DEBUG_RESOURCE_BUILD_TARGET &&
    profile.sleep === true &&
    profile.localHistoryAcceptance === true
  // Each switch is tested for its exact value, so one missing from a partial profile refuses the
  // release: undefined is neither true nor false. Calories and distance are not consulted.
  return (
    (productionRelease || debugResource) &&
    typeof profile.sourceSha === 'string' &&
    SOURCE_SHA_PATTERN.test(profile.sourceSha) &&
    profile.smartRingQ37 === true &&
    profile.realtimeSandbox === false &&
    profile.realtimeProduction === true &&
    profile.bleOnlyDisplay === false &&
    profile.diagnosticPage === false &&
    profile.trends === false &&
    profile.sleep === true &&
    profile.bloodPressure === true &&
    profile.stress === true &&
    profile.temperature === true
  )
}

/** Whether this build is the BLE-only debug profile. */
export function isBleOnlyDebugProfile(profile: Partial<BuildProfile> | null | undefined): boolean {
  // The !! makes a null profile yield false instead of null, which keeps the result a real
  // boolean.
  return (
    !!profile &&
    profile.profile === BLE_ONLY_DEBUG_PROFILE_ID &&
    profile.buildTarget === DEBUG_RESOURCE_BUILD_TARGET &&
    profile.smartRingQ37 === true &&
    profile.realtimeSandbox === true &&
    profile.bleOnlyDisplay === true
  )
}
