// Reading the version check's answer and deciding what it means for the
// installed app. Pure: no platform, no clock.
import type { InstalledVersion, ReleaseRecord } from './types'
import { firstGiven, isRecord, isSet, readBool, readNumberOr, readText } from '@/utils/records'

type Fields = Record<string, unknown>

function noteList(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.filter((entry) => entry !== undefined && entry !== null && String(entry).trim() !== '').map((entry) => String(entry).trim())
  }
  if (typeof value === 'string') {
    return value
      .split('|')
      .map((part) => part.trim())
      .filter((part) => part !== '')
  }
  return []
}

// "false", "0" and "no" are no forced update; any other value that is set is one
const forced = (value: unknown): boolean => readBool(value, isSet(value))

/** The release record inside `data`, `release` or `versionInfo`, else the answer itself. */
export function normalizeRelease(answer: unknown): ReleaseRecord {
  const outer: Fields = isRecord(answer) ? answer : {}
  const inner = [outer.data, outer.release, outer.versionInfo].find(isRecord) ?? outer
  const hasUpdate = firstGiven(inner, ['hasUpdate', 'has_update'])
  const record: ReleaseRecord = {
    latestVersion: readText(firstGiven(inner, ['latestVersion', 'latest_version', 'version'])),
    latestBuild: readNumberOr(firstGiven(inner, ['latestBuild', 'latest_build', 'build', 'versionCode', 'version_code']), 0),
    forceUpdate: forced(firstGiven(inner, ['forceUpdate', 'force_update'])),
    minVersion: readText(firstGiven(inner, ['minVersion', 'min_version'])),
    updateContent: noteList(firstGiven(inner, ['updateContent', 'update_content', 'releaseNotes', 'release_notes'])),
    downloadUrl: readText(firstGiven(inner, ['downloadUrl', 'download_url', 'apkUrl', 'apk_url'])),
    sha256: readText(firstGiven(inner, ['sha256', 'sha_256', 'checksum'])).toLowerCase(),
    fileSize: readNumberOr(firstGiven(inner, ['fileSize', 'file_size', 'size']), 0),
    publishedAt: readText(firstGiven(inner, ['publishedAt', 'published_at', 'releaseTime', 'release_time'])),
  }
  if (hasUpdate !== undefined) record.hasUpdate = hasUpdate
  return record
}

/** X.Y.Z with an optional "-" or "+" suffix; undefined for anything else. */
export function parseSemver(value: string): [number, number, number] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/s.exec(value.trim())
  if (!match) return undefined
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

/** 1, 0 or -1; undefined when either side is not X.Y.Z. */
export function compareSemver(a: string, b: string): 1 | 0 | -1 | undefined {
  const left = parseSemver(a)
  const right = parseSemver(b)
  if (!left || !right) return undefined
  for (let i = 0; i < 3; i++) {
    if (left[i] > right[i]) return 1
    if (left[i] < right[i]) return -1
  }
  return 0
}

export interface ReleaseEvaluation {
  hasUpdate: boolean
  forceUpdate: boolean
}

export function evaluateRelease(current: InstalledVersion, release: ReleaseRecord): ReleaseEvaluation {
  const newerBuild = Number.isInteger(release.latestBuild) && release.latestBuild > current.build
  const hasUpdate = release.hasUpdate === true || newerBuild || compareSemver(release.latestVersion, current.version) === 1
  const belowMinimum = release.minVersion !== '' && compareSemver(current.version, release.minVersion) === -1
  return { hasUpdate, forceUpdate: hasUpdate && (release.forceUpdate || belowMinimum) }
}

/** A postponed update is offered once per version and build. */
export function releaseKey(release: ReleaseRecord): string {
  return `${release.latestVersion}:${release.latestBuild}`
}

export function formatReleaseNotes(release: ReleaseRecord): string {
  const head = `发现新版本 ${release.latestVersion}${release.latestBuild !== 0 ? ` (${release.latestBuild})` : ''}`
  const notes = release.updateContent.length ? release.updateContent : ['优化使用体验与稳定性']
  return [head, '', ...notes.map((note) => `• ${note}`)].join('\n')
}
