// The update check: asks the service, prompts, and remembers a forced release
// so that it is still enforced when a later check cannot reach the service.
import type { Clock, KeyValueStorage } from '@/platform/types'
import { installUpdate, type InstallState, type InstallerDeps } from './installer'
import { readInstalledVersion } from './installedVersion'
import { evaluateRelease, formatReleaseNotes, normalizeRelease, parseSemver, releaseKey } from './release'
import type { AppUpdateCheckResult, CheckAppUpdateOptions, InstalledVersion, ReleaseRecord } from './types'

export const FORCED_RELEASE_KEY = 'app_force_update_release'
export const CHECK_THROTTLE_MS = 300000

export interface VersionCheckQuery {
  platform: 'android'
  version: string
  build: number
  channel: 'official'
}

export interface AppUpdateDeps extends InstallerDeps {
  storage: KeyValueStorage
  clock: Pick<Clock, 'now'>
  /** the version check's payload; rejects when the service is unreachable or refuses */
  fetchVersionCheck(query: VersionCheckQuery): Promise<unknown>
  warn(tag: string, message: string): void
}

interface CheckState extends InstallState {
  checking: boolean
  /** when the last check started; undefined before the first */
  lastCheckAt: number | undefined
  lastPromptedKey: string
}

export interface AppUpdateService {
  checkAppUpdate(options?: CheckAppUpdateOptions): Promise<AppUpdateCheckResult>
  readCurrentAppVersion(): InstalledVersion
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createAppUpdateService(deps: AppUpdateDeps): AppUpdateService {
  const state: CheckState = { checking: false, installing: false, lastCheckAt: undefined, lastPromptedKey: '' }

  function storeForcedRelease(release: ReleaseRecord): void {
    try {
      deps.storage.set(FORCED_RELEASE_KEY, { ...release, updateContent: [...release.updateContent] })
    } catch {
      // the prompt still runs; only the offline fallback is lost
    }
  }

  function forgetForcedRelease(): void {
    try {
      deps.storage.remove(FORCED_RELEASE_KEY)
    } catch {
      // a stale record is checked against the installed version before it is used
    }
  }

  async function promptUpdate(release: ReleaseRecord, forced: boolean): Promise<void> {
    const key = releaseKey(release)
    if (!forced && key === state.lastPromptedKey) return
    state.lastPromptedKey = key
    let confirmed = false
    try {
      const answer = await deps.dialogs.showModal({
        title: forced ? '必须升级后继续使用' : '发现新版本',
        content: formatReleaseNotes(release),
        confirmText: '立即升级',
        showCancel: !forced,
        ...(forced ? {} : { cancelText: '稍后提醒' }),
      })
      confirmed = answer.confirm
    } catch {
      confirmed = false
    }
    if (confirmed || forced) await installUpdate(deps, state, release, forced)
  }

  /** The remembered forced release, when it still forces an update of this installation. */
  async function promptCachedRelease(current: InstalledVersion): Promise<AppUpdateCheckResult | undefined> {
    try {
      const release = normalizeRelease(deps.storage.get(FORCED_RELEASE_KEY) ?? {})
      // the service's "has update" answered for the version installed back then, not for this one
      const { forceUpdate } = evaluateRelease(current, { ...release, hasUpdate: undefined })
      if (!forceUpdate || !release.downloadUrl) return undefined
      await promptUpdate(release, true)
      return { status: 'update-available', current, release, forceUpdate: true, source: 'cached' }
    } catch {
      return undefined
    }
  }

  async function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<AppUpdateCheckResult> {
    if (state.checking || state.installing) return { status: 'busy' }
    const now = deps.clock.now()
    if (options.force !== true && state.lastCheckAt !== undefined && now - state.lastCheckAt < CHECK_THROTTLE_MS) {
      return { status: 'skipped' }
    }
    state.checking = true
    state.lastCheckAt = now
    let current: InstalledVersion | undefined
    try {
      current = readInstalledVersion(deps.facility)
      const answer = await deps.fetchVersionCheck({ platform: 'android', version: current.version, build: current.build, channel: 'official' })
      const release = normalizeRelease(answer)
      const { hasUpdate, forceUpdate } = evaluateRelease(current, release)
      if (!hasUpdate) {
        forgetForcedRelease()
        return { status: 'up-to-date', current, release }
      }
      if (!parseSemver(release.latestVersion) || !release.downloadUrl) throw new Error('服务端返回的升级信息不完整')
      if (forceUpdate) storeForcedRelease(release)
      await promptUpdate(release, forceUpdate)
      return { status: 'update-available', current, release, forceUpdate }
    } catch (error) {
      deps.warn('[AppUpdate] version check skipped:', messageOf(error))
      if (!current) return { status: 'unavailable' }
      return (await promptCachedRelease(current)) ?? { status: 'unavailable', current }
    } finally {
      state.checking = false
    }
  }

  return {
    checkAppUpdate,
    readCurrentAppVersion: () => readInstalledVersion(deps.facility),
  }
}
