// The app-update check: public entry points.
import type { AppUpdateCheckResult, CheckAppUpdateOptions, InstalledVersion } from './types'

export type { AppUpdateCheckResult, CheckAppUpdateOptions, InstalledVersion, ReleaseRecord } from './types'

export function readCurrentAppVersion(): Promise<InstalledVersion> {
  return Promise.reject(new Error('当前环境不支持原生版本检查'))
}

export function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<AppUpdateCheckResult> {
  void options
  return Promise.resolve({ status: 'unavailable' })
}
