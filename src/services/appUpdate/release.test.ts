/*
 * Checks, table by table, how a raw version answer becomes a release record, how that record is
 * weighed against the installed app, and how its notes are written out. Rows name just the fields
 * that matter: the normalizing table lays its expected fields over `EMPTY`, while the evaluating
 * and formatting tables lay their input over it. That constant is spread into new objects and not
 * altered, so no case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { compareSemver, evaluateRelease, formatReleaseNotes, normalizeRelease, parseSemver } from './release'
import type { ReleaseRecord } from './types'

/**
 * The record that an answer without usable fields must give. It has no `hasUpdate`, because
 * `normalizeRelease` adds that key only when the answer holds a value for it.
 */
const EMPTY: ReleaseRecord = {
  latestVersion: '',
  latestBuild: 0,
  forceUpdate: false,
  minVersion: '',
  updateContent: [],
  downloadUrl: '',
  sha256: '',
  fileSize: 0,
  publishedAt: '',
}

describe('normalizeRelease', () => {
  // `hasUpdate` is carried over as sent, so the false of the snake_case row has to appear in its
  // expected fields, while rows without the field expect none.
  it.each([
    [
      'camelCase inside data',
      { data: { latestVersion: ' 1.4.0 ', latestBuild: '140', hasUpdate: true, forceUpdate: 1, downloadUrl: ' https://x/a.apk ', sha256: 'AB', fileSize: '2048' } },
      { latestVersion: '1.4.0', latestBuild: 140, hasUpdate: true, forceUpdate: true, downloadUrl: 'https://x/a.apk', sha256: 'ab', fileSize: 2048 },
    ],
    [
      'snake_case inside release',
      { release: { latest_version: '2.0.0', version_code: 7, has_update: false, force_update: '', min_version: '1.9.0', apk_url: 'https://y', checksum: 'CD', size: 9, release_time: '2026-01-01' } },
      { latestVersion: '2.0.0', latestBuild: 7, hasUpdate: false, forceUpdate: false, minVersion: '1.9.0', downloadUrl: 'https://y', sha256: 'cd', fileSize: 9, publishedAt: '2026-01-01' },
    ],
    [
      'synonyms inside versionInfo',
      { versionInfo: { version: '1.0.1', build: 3, releaseNotes: ['a', '', null, ' b '], download_url: 'https://z' } },
      { latestVersion: '1.0.1', latestBuild: 3, updateContent: ['a', 'b'], downloadUrl: 'https://z' },
    ],
    [
      'the answer itself, notes split at "|"',
      { latestVersion: '1.1.0', updateContent: '修复问题 | | 提升速度' },
      { latestVersion: '1.1.0', updateContent: ['修复问题', '提升速度'] },
    ],
    ['null falls through to the next key, "" and false do not', { latestVersion: null, version: '3.0.0', forceUpdate: false, force_update: true, downloadUrl: '', apkUrl: 'https://w' }, { latestVersion: '3.0.0' }],
    ['a force flag spelt "false" or "0" is no forced update', { latestVersion: '1.0.0', forceUpdate: 'false', force_update: true }, { latestVersion: '1.0.0' }],
    ['a force flag in another spelling still forces', { forceUpdate: 'Y' }, { forceUpdate: true }],
    ['a build that is not a number', { latestVersion: '1.0.0', latestBuild: 'abc' }, { latestVersion: '1.0.0', latestBuild: 0 }],
    ['not a record', 'oops', {}],
  ])('%s', (_name, answer, expected) => {
    // Fields a row leaves out must equal their defaults, so a value read from the wrong key fails
    // the row as well.
    expect(normalizeRelease(answer)).toEqual({ ...EMPTY, ...expected })
  })
})

describe('semantic versions', () => {
  // Anything but three numbers gives undefined, not zeros, so an unreadable text can't pass for
  // version 0.0.0.
  it.each([
    ['1.2.3', [1, 2, 3]],
    [' 10.0.42 ', [10, 0, 42]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1.2.3+7', [1, 2, 3]],
    ['1.2', undefined],
    ['v1.2.3', undefined],
    ['1.2.3.4', undefined],
    ['1.2.x', undefined],
    ['', undefined],
  ])('parseSemver(%j)', (text, expected) => {
    expect(parseSemver(text)).toEqual(expected)
  })

  // Parts compare as numbers: 10 is above 9 in "1.10.0" against "1.9.9", where text order would
  // say the opposite. The suffix takes no part, hence the 0 for "-rc".
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3-rc', 0],
    ['0.9.9', '1.0.0', -1],
    ['1.3', '1.2.0', undefined],
  ])('compareSemver(%s, %s)', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected)
  })
})

describe('evaluateRelease', () => {
  // Build 10 makes 10 a tie and 11 newer; a row without `latestBuild` gets 0 from `EMPTY`, which
  // can't count as newer.
  const installed = { version: '1.2.3', build: 10 }
  // One signal is enough for an update: `hasUpdate` exactly true, a larger whole build, or a
  // higher version. Forcing also needs an update to exist. An installed 1.2.3 is below a minimum
  // of 1.2.4 and forced, but level with 1.2.3 and not. Build 10.5 exceeds 10 yet is no integer, so
  // it is ignored.
  it.each([
    ['a newer build only, though the service says no', { latestVersion: '1.2.3', latestBuild: 11, hasUpdate: false }, { hasUpdate: true, forceUpdate: false }],
    ['a newer version', { latestVersion: '1.3.0', latestBuild: 0 }, { hasUpdate: true, forceUpdate: false }],
    ['the service says so', { latestVersion: '1.2.3', latestBuild: 10, hasUpdate: true }, { hasUpdate: true, forceUpdate: false }],
    ['a truthy hasUpdate that is not true', { latestVersion: '1.2.3', latestBuild: 10, hasUpdate: 1 }, { hasUpdate: false, forceUpdate: false }],
    ['minVersion above the installed one forces', { latestVersion: '1.3.0', minVersion: '1.2.4' }, { hasUpdate: true, forceUpdate: true }],
    ['minVersion at the installed one', { latestVersion: '1.3.0', minVersion: '1.2.3' }, { hasUpdate: true, forceUpdate: false }],
    ['forceUpdate with nothing newer', { latestVersion: '1.2.3', latestBuild: 10, forceUpdate: true }, { hasUpdate: false, forceUpdate: false }],
    ['forceUpdate with a newer build', { latestVersion: '1.2.3', latestBuild: 12, forceUpdate: true }, { hasUpdate: true, forceUpdate: true }],
    ['a version that is not X.Y.Z and no newer build', { latestVersion: '1.3', latestBuild: 10 }, { hasUpdate: false, forceUpdate: false }],
    ['a version that is not X.Y.Z with a newer build', { latestVersion: '1.3', latestBuild: 11 }, { hasUpdate: true, forceUpdate: false }],
    ['a fractional build', { latestVersion: '1.2.3', latestBuild: 10.5 }, { hasUpdate: false, forceUpdate: false }],
  ])('%s', (_name, release, expected) => {
    expect(evaluateRelease(installed, { ...EMPTY, ...release })).toEqual(expected)
  })
})

describe('formatReleaseNotes', () => {
  // Build 0 stands for none and drops the brackets. Without notes, one stock line takes their
  // place, so the list is never empty.
  it.each([
    [{ latestVersion: '1.4.0', latestBuild: 140, updateContent: ['更快的同步'] }, '发现新版本 1.4.0 (140)\n\n• 更快的同步'],
    [{ latestVersion: '1.4.0', latestBuild: 0, updateContent: ['a', 'b'] }, '发现新版本 1.4.0\n\n• a\n• b'],
    [{ latestVersion: '1.4.0', latestBuild: 2 }, '发现新版本 1.4.0 (2)\n\n• 优化使用体验与稳定性'],
  ])('%j', (release, expected) => {
    expect(formatReleaseNotes({ ...EMPTY, ...release })).toBe(expected)
  })
})
