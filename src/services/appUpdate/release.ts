// Reading the version check's answer and deciding what it means for the
// installed app. Pure: no platform, no clock.
import type { InstalledVersion, ReleaseRecord } from './types'

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The first key whose value is neither missing nor null; "", 0 and false count. */
export function pickField(source: Fields, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key]
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).trim()
}

function number(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value)
  return Number.isFinite(n) ? n : 0
}

function truth(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === '')
}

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

/** The release record inside `data`, `release` or `versionInfo`, else the answer itself. */
export function normalizeRelease(answer: unknown): ReleaseRecord {
  const outer: Fields = isRecord(answer) ? answer : {}
  const inner = [outer.data, outer.release, outer.versionInfo].find(isRecord) ?? outer
  const hasUpdate = pickField(inner, ['hasUpdate', 'has_update'])
  const record: ReleaseRecord = {
    latestVersion: text(pickField(inner, ['latestVersion', 'latest_version', 'version'])),
    latestBuild: number(pickField(inner, ['latestBuild', 'latest_build', 'build', 'versionCode', 'version_code'])),
    forceUpdate: truth(pickField(inner, ['forceUpdate', 'force_update'])),
    minVersion: text(pickField(inner, ['minVersion', 'min_version'])),
    updateContent: noteList(pickField(inner, ['updateContent', 'update_content', 'releaseNotes', 'release_notes'])),
    downloadUrl: text(pickField(inner, ['downloadUrl', 'download_url', 'apkUrl', 'apk_url'])),
    sha256: text(pickField(inner, ['sha256', 'sha_256', 'checksum'])).toLowerCase(),
    fileSize: number(pickField(inner, ['fileSize', 'file_size', 'size'])),
    publishedAt: text(pickField(inner, ['publishedAt', 'published_at', 'releaseTime', 'release_time'])),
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
