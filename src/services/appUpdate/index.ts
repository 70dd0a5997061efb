// The app-update check on the running platform: the launch hook runs it
// forced, the show hook unforced, the about page forced.
import { writeLog } from '@/app/log'
import { getPlatform, type Platform } from '@/platform'
import { api, getBaseUrl } from '@/utils/api'
import { createAppUpdateService, type AppUpdateDeps, type AppUpdateService } from './check'
import { ruleForServiceOrigin } from './downloadAddress'
import type { AppUpdateCheckResult, CheckAppUpdateOptions, InstalledVersion } from './types'

export { CHECK_THROTTLE_MS, createAppUpdateService, FORCED_RELEASE_KEY } from './check'
export type { AppUpdateDeps, AppUpdateService, VersionCheckQuery } from './check'
export { compareSemver, evaluateRelease, formatReleaseNotes, normalizeRelease, parseSemver } from './release'
export type { AppUpdateCheckResult, CheckAppUpdateOptions, InstalledVersion, ReleaseRecord } from './types'

const VERSION_CHECK_PATH = '/api/app/version/check'
const VERSION_CHECK_TIMEOUT_MS = 10000
const LOCATION = 'services/appUpdate'

function serviceOriginRule() {
  try {
    return ruleForServiceOrigin(getBaseUrl())
  } catch {
    return { allowLoopbackHttp: false }
  }
}

export function defaultAppUpdateDeps(platform: Platform): AppUpdateDeps {
  return {
    facility: platform.appUpdate,
    // the update dialogs and its download outlive the page they were shown over
    dialogs: platform.appDialogs,
    storage: platform.storage,
    clock: platform.clock,
    downloadRule: serviceOriginRule(),
    fetchVersionCheck: (query) =>
      api.public.get(VERSION_CHECK_PATH, { data: query, cacheTTL: 0, dedupe: false, timeout: VERSION_CHECK_TIMEOUT_MS }),
    warn: (tag, message) => writeLog('warn', LOCATION, tag, message),
  }
}

// The check's state lives as long as the runtime it runs on (one app process).
let bound: { platform: Platform; service: AppUpdateService } | undefined

function service(): AppUpdateService {
  const platform = getPlatform()
  if (bound?.platform !== platform) bound = { platform, service: createAppUpdateService(defaultAppUpdateDeps(platform)) }
  return bound.service
}

/** The installed version; rejects with a Chinese message when the runtime cannot tell. */
export function readCurrentAppVersion(): Promise<InstalledVersion> {
  try {
    return Promise.resolve(service().readCurrentAppVersion())
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}

/** Never rejects; the answer says what happened. */
export async function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<AppUpdateCheckResult> {
  let current: AppUpdateService
  try {
    current = service()
  } catch (error) {
    writeLog('warn', LOCATION, '[AppUpdate] version check skipped:', error instanceof Error ? error.message : String(error))
    return { status: 'unavailable' }
  }
  return current.checkAppUpdate(options)
}
