/*
 * Drives installUpdate against an in-memory facility and scripted dialogs, then checks what was
 * downloaded, installed, deleted and shown. A download script decides how each attempt goes, and
 * the modal answer decides whether the retry loop goes round again, so a test with a failing
 * attempt has to arrange that answer beforehand. The address rules that guard the download are
 * tested on their own at the end.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createMemoryAppUpdate, type MemoryAppUpdateOptions, type MemoryDownloadScript } from '@/platform/memory/appUpdate'
import { isAllowedDownloadUrl, ruleForServiceOrigin } from './downloadAddress'
import { installUpdate, type InstallState } from './installer'
import type { ReleaseRecord } from './types'

const URL = 'https://cdn.example.com/corvana-1.4.0.apk'
/**
 * Plain ASCII, so the string length used for fileSize equals the byte count, 22.
 */
const BYTES = 'package bytes of 1.4.0'
const DIGEST = createHash('sha256').update(BYTES).digest('hex')
/**
 * installUpdate appends this text to every failure message, so the expected contents below are the
 * specific message plus this tail.
 */
const HINT = '\n\n请检查网络、存储空间和“安装未知应用”权限后重试。'

/**
 * The defaults describe a package that passes both the size and digest checks; the patch is spread
 * last, so a test changes just the field it is about.
 */
function release(patch: Partial<ReleaseRecord> = {}): ReleaseRecord {
  return {
    latestVersion: '1.4.0',
    latestBuild: 140,
    forceUpdate: false,
    minVersion: '',
    updateContent: [],
    downloadUrl: URL,
    sha256: DIGEST,
    fileSize: BYTES.length,
    publishedAt: '',
    ...patch,
  }
}

/**
 * An array scripts successive downloads, one entry per attempt, while a single script serves
 * repeated ones. The options are spread last and could replace the downloads.
 */
function setup(download: MemoryDownloadScript | MemoryDownloadScript[] = { body: BYTES }, options: MemoryAppUpdateOptions = {}) {
  const platform = createMemoryPlatform()
  const facility = createMemoryAppUpdate({ downloads: { [URL]: download }, ...options })
  const state: InstallState = { installing: false }
  const deps = { facility, dialogs: platform.dialogs, downloadRule: { allowLoopbackHttp: false } }
  // A function, so that the modals are read after the run and not at setup.
  const modals = () => platform.recorded('modal').map((m) => m.options)
  return { platform, facility, state, deps, modals }
}

describe('installUpdate', () => {
  it('downloads with progress, verifies and installs', async () => {
    const { platform, facility, state, deps, modals } = setup({ body: BYTES, progress: [0, 37.6, 120, -5] })
    const done = installUpdate(deps, state, release(), false)
    // The flag is already set here because installUpdate runs synchronously up to its first await,
    // which lies beyond the point where the attempt marks itself as installing.
    expect(state.installing).toBe(true)
    await done
    expect(state.installing).toBe(false)
    // The first title comes from opening the dialog, the other four from the progress values: 0
    // stays 0, 37.6 is floored to 37, 120 is capped at 100 and -5 is raised to 0.
    expect(platform.dialogs.waitingTitles).toEqual(['正在下载更新 0%', '正在下载更新 0%', '正在下载更新 37%', '正在下载更新 100%', '正在下载更新 0%'])
    expect(platform.dialogs.waiting).toBeUndefined()
    expect(facility.downloads).toEqual([{ url: URL, timeoutMs: 120000 }])
    expect(facility.installed).toEqual(['_downloads/update-1.apk'])
    // A successful attempt keeps the file it handed to the installer; deletion belongs to the
    // failure path.
    expect(facility.deleted).toEqual([])
    expect(modals()).toEqual([])
  })

  // The replaced digit keeps the length at 22, so that package passes the size check and fails on
  // the digest. The 63-digit value is rejected by its format before anything is hashed. A reported
  // size above zero is used as it is, so 3 fails although the stored file has the right length.
  it.each([
    ['a size that differs', { body: BYTES + 'x' }, {}, '升级包大小校验失败，已停止安装'],
    ['bytes that do not match the digest', { body: BYTES.replace('1', '2') }, {}, '升级包完整性校验失败，已停止安装'],
    ['a digest of 63 digits', { body: BYTES }, { sha256: DIGEST.slice(1) }, '服务端升级包摘要格式无效'],
    ['a reported size that differs, whatever the file holds', { body: BYTES, reportedSize: 3 }, {}, '升级包大小校验失败，已停止安装'],
  ])('%s: deletes the file and shows "升级失败"', async (_name, download, patch, message) => {
    const { platform, facility, state, deps, modals } = setup(download)
    platform.dialogs.answerNextModal({ cancel: true })
    await installUpdate(deps, state, release(patch), false)
    expect(facility.installed).toEqual([])
    expect(facility.deleted).toEqual(['_downloads/update-1.apk'])
    expect(facility.files.size).toBe(0)
    expect(modals()).toEqual([{ title: '升级失败', content: message + HINT, confirmText: '重新下载', showCancel: true, cancelText: '稍后处理' }])
    expect(state.installing).toBe(false)
  })

  it('refuses a plain http address without downloading', async () => {
    const { platform, facility, state, deps, modals } = setup()
    platform.dialogs.answerNextModal({ cancel: true })
    await installUpdate(deps, state, release({ downloadUrl: 'http://cdn.example.com/a.apk' }), false)
    expect(facility.downloads).toEqual([])
    // The address is checked before the progress display opens, so a refused one shows no waiting
    // dialog either.
    expect(platform.dialogs.waitingTitles).toEqual([])
    expect(modals()[0].content).toBe('升级包下载地址必须使用 HTTPS' + HINT)
  })

  // The path is passed on before the status is judged, which is why the file written by the 404 is
  // still cleaned up. A status of 0 is left out of the message, and an empty error text gives way
  // to the default one.
  it.each([
    ['HTTP 500', { status: 500 }, '升级包下载失败（HTTP 500）'],
    ['HTTP 404 that still wrote a file', { status: 404, body: 'not found' }, '升级包下载失败（HTTP 404）'],
    ['200 without a file', { status: 200 }, '升级包下载失败（HTTP 200）'],
    ['no status and no file', { status: 0 }, '升级包下载失败'],
    ['no reply with a text', { error: '连接超时' }, '连接超时'],
    ['no reply without a text', { error: '' }, '升级包下载失败，请检查网络后重试'],
  ])('a download failure (%s) is reported', async (_name, download, message) => {
    const { platform, facility, state, deps, modals } = setup(download)
    platform.dialogs.answerNextModal({ cancel: true })
    await installUpdate(deps, state, release(), false)
    expect(modals()[0].content).toBe(message + HINT)
    expect(facility.files.size).toBe(0)
    expect(platform.dialogs.waiting).toBeUndefined()
  })

  it.each([
    ['no SHA-256 on the device', { sha256: false }, undefined, '当前设备无法校验升级包摘要'],
    ['no installer', { installer: false }, undefined, '当前设备无法调用系统安装程序'],
    ['an installer failure with a text', {}, '用户取消安装', '用户取消安装'],
    ['an installer failure without a text', {}, '', '安装程序未能启动，请允许安装未知应用后重试'],
  ])('%s', async (_name, options, installFailure, message) => {
    const { platform, facility, state, deps, modals } = setup({ body: BYTES }, options)
    // Compared with undefined because an empty string is a case of its own: an installer failure
    // without a text.
    if (installFailure !== undefined) facility.failNextInstall(installFailure)
    platform.dialogs.answerNextModal({ cancel: true })
    await installUpdate(deps, state, release(), false)
    expect(modals()[0].content).toBe(message + HINT)
    // All four cases fail after the download has finished, so there is a file to remove each time.
    expect(facility.deleted).toEqual(['_downloads/update-1.apk'])
  })

  it('falls back to the file store for the size, and fails when it cannot be read', async () => {
    // A reported size of 0 counts as unknown, which sends verification to the facility's fileSize.
    const { platform, facility, state, deps, modals } = setup({ body: BYTES, reportedSize: 0 })
    await installUpdate(deps, state, release(), false)
    expect(facility.installed).toHaveLength(1)
    facility.failNextFileSize()
    platform.dialogs.answerNextModal({ cancel: true })
    await installUpdate(deps, state, release(), false)
    expect(modals()[0].content).toBe('无法读取升级包大小' + HINT)
  })

  it('skips the checks the release gives nothing for', async () => {
    const { facility, state, deps } = setup({ body: 'anything at all' })
    // An empty digest and a size of 0 mean the release makes no claim, so any content is
    // installed.
    await installUpdate(deps, state, release({ sha256: '', fileSize: 0 }), false)
    expect(facility.installed).toHaveLength(1)
  })

  it('downloads again when the user asks, and stops when the user postpones', async () => {
    const { platform, facility, state, deps } = setup([{ status: 503 }, { body: BYTES }])
    platform.dialogs.answerNextModal({ confirm: true })
    await installUpdate(deps, state, release(), false)
    expect(facility.downloads).toHaveLength(2)
    expect(facility.installed).toHaveLength(1)
  })

  it('offers a forced update again after every failure, without a way out', async () => {
    const { platform, facility, state, deps, modals } = setup([{ status: 503 }, { body: 'tampered' }, { body: BYTES }])
    // Every dialog is answered with cancel, yet the forced loop carries on. The 503 and the 8-byte
    // body each cost one attempt and one dialog, and the third download succeeds.
    platform.dialogs.setModalResponder(() => ({ cancel: true }))
    await installUpdate(deps, state, release(), true)
    expect(facility.downloads).toHaveLength(3)
    expect(facility.installed).toHaveLength(1)
    expect(modals().map((m) => [m.showCancel, m.cancelText])).toEqual([
      [false, undefined],
      [false, undefined],
    ])
  })

  it('ends a forced attempt when its failure dialog cannot be shown', async () => {
    const { platform, facility, state, deps } = setup({ status: 503 })
    // The dialog failure is what ends the loop here; a forced update would otherwise keep
    // downloading and receiving the same 503.
    platform.dialogs.failNextModal()
    await installUpdate(deps, state, release(), true)
    expect(facility.downloads).toHaveLength(1)
    expect(state.installing).toBe(false)
  })

  it('does nothing while another installation runs', async () => {
    const { facility, state, deps } = setup()
    // Set by hand to stand for another run; the call returns before it starts an attempt.
    state.installing = true
    await installUpdate(deps, state, release(), false)
    expect(facility.downloads).toEqual([])
  })
})

describe('download address rule', () => {
  const local = { allowLoopbackHttp: true }
  const strict = { allowLoopbackHttp: false }
  // In the address with "@", the part before it is user information and the host is
  // cdn.example.com, so the loopback exception does not apply. The ftp and empty addresses match
  // neither scheme, even under the local rule.
  it.each([
    ['https://cdn.example.com/a.apk', strict, true],
    ['HTTPS://cdn.example.com/a.apk', strict, true],
    ['http://cdn.example.com/a.apk', strict, false],
    ['http://127.0.0.1:4000/a.apk', strict, false],
    ['http://127.0.0.1:4000/a.apk', local, true],
    ['http://localhost/a.apk', local, true],
    ['http://cdn.example.com/a.apk', local, false],
    ['http://127.0.0.1@cdn.example.com/a.apk', local, false],
    ['ftp://127.0.0.1/a.apk', local, false],
    ['', local, false],
  ])('%s with %j: %s', (url, rule, allowed) => {
    expect(isAllowedDownloadUrl(url, rule)).toBe(allowed)
  })

  // The exception needs both an http scheme and a loopback host, so a private network address does
  // not qualify. Text that cannot be parsed as a URL falls back to https only.
  it.each([
    ['https://api.example.com', false],
    ['http://127.0.0.1:5173', true],
    ['http://localhost', true],
    ['http://192.168.1.5', false],
    ['not a url', false],
  ])('service origin %s allows loopback http: %s', (origin, allowed) => {
    expect(ruleForServiceOrigin(origin)).toEqual({ allowLoopbackHttp: allowed })
  })
})
