// The installed app's version as the runtime reports it.
import type { AppUpdateFacility } from '@/platform/facilities/appUpdate'
import { parseSemver } from './release'
import type { InstalledVersion } from './types'
import { readText } from '@/utils/records'

export const NO_NATIVE_RUNTIME = '当前环境不支持原生版本检查'
export const VERSION_UNREADABLE = '无法读取当前 APP 版本信息'

export function readInstalledVersion(facility: AppUpdateFacility | undefined): InstalledVersion {
  if (!facility?.available) throw new Error(NO_NATIVE_RUNTIME)
  let props
  try {
    props = facility.readVersionProperties()
  } catch {
    throw new Error(VERSION_UNREADABLE)
  }
  // The runtime's own version counts only when the app version reads as empty.
  const version = readText(props.appVersion) || readText(props.runtimeVersion)
  const rawBuild = props.versionCode ?? props.versioncode
  // Other types become NaN, since Number(true) would pass as build 1. " 42 " gives 42, and a blank
  // string gives NaN instead of 0.
  const build = typeof rawBuild === 'number' || typeof rawBuild === 'string' ? Number(String(rawBuild).trim() || NaN) : NaN
  // A build such as "12.5" or 0 is refused like an unparsable version.
  if (!parseSemver(version) || !Number.isInteger(build) || build < 1) throw new Error(VERSION_UNREADABLE)
  return { version, build }
}
