/*
 * Drives the app update service against an in-memory platform, with scripted version-check replies
 * and a simulated download and install. Each test builds its own service through `setup`, queues
 * replies, arranges how dialogs are answered, and then compares the check's result with the
 * dialogs, downloads, installs and storage it left behind. Checks share state inside one service:
 * a running check blocks others, a finished one starts a throttle window, and a forced release is
 * remembered in storage for when the service cannot answer. Tests therefore move the fake clock or
 * pass `force` between successive checks.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createMemoryAppUpdate, type MemoryAppUpdateOptions } from '@/platform/memory/appUpdate'
import { CHECK_THROTTLE_MS, createAppUpdateService, FORCED_RELEASE_KEY, type VersionCheckQuery } from './check'

const URL = 'https://cdn.example.com/corvana-1.4.0.apk'
/**
 * The digest and `fileSize` below are derived from this text, which is also the body the facility
 * serves. It is plain ASCII, so its 13 characters are 13 bytes; a non-ASCII text would make
 * `BYTES.length` differ from the byte size.
 */
const BYTES = 'package 1.4.0'
const DIGEST = createHash('sha256').update(BYTES).digest('hex')

/**
 * Carries neither `hasUpdate` nor `forceUpdate`, so tests using it as it stands rely on the
 * comparison of 1.4.0 (140) with the installed 1.2.3 (10). The `|` separates the release notes
 * that the prompt shows as bullets.
 */
const NEWER = { latestVersion: '1.4.0', latestBuild: 140, downloadUrl: URL, sha256: DIGEST, fileSize: BYTES.length, updateContent: '同步更快|修复问题' }
const SAME = { latestVersion: '1.2.3', latestBuild: 10, hasUpdate: false }

type Reply = unknown | Error

function setup(options: { facility?: MemoryAppUpdateOptions; storage?: Record<string, unknown> } = {}) {
  const platform = createMemoryPlatform({ storage: options.storage })
  // The spread comes last and is shallow: a test that gives `downloads` replaces the whole map,
  // and an explicit `build: undefined` removes the default 10.
  const facility = createMemoryAppUpdate({ version: '1.2.3', build: 10, downloads: { [URL]: { body: BYTES } }, ...options.facility })
  const replies: Reply[] = []
  const queries: VersionCheckQuery[] = []
  const warnings: string[][] = []
  let gate: Promise<void> | undefined
  const service = createAppUpdateService({
    facility,
    dialogs: platform.dialogs,
    storage: platform.storage,
    clock: platform.clock,
    downloadRule: { allowLoopbackHttp: false },
    async fetchVersionCheck(query) {
      // Recorded before the gate, so a held request already counts as asked.
      queries.push(query)
      if (gate) await gate
      // Queued replies are used in order, but the last one stays and answers all later requests.
      // With [A, B], three requests get A, B, B.
      const next = replies.length > 1 ? replies.shift() : replies[0]
      // An Error in the queue stands for a failed request; anything else is the answered body.
      if (next instanceof Error) throw next
      return next
    },
    warn: (tag, message) => void warnings.push([tag, message]),
  })
  return {
    platform,
    facility,
    service,
    queries,
    warnings,
    // Replaces what is left of the queue instead of adding to it, which is needed because the last
    // reply is never consumed.
    reply: (...given: Reply[]) => void replies.splice(0, replies.length, ...given),
    // Must be called before the check starts, since the gate is read when the request is made. The
    // returned function clears the gate before opening it, so later requests do not wait.
    hold() {
      let open!: () => void
      gate = new Promise((resolve) => (open = resolve))
      return () => {
        gate = undefined
        open()
      }
    },
    modals: () => platform.recorded('modal').map((m) => m.options),
  }
}

describe('checkAppUpdate', () => {
  it('asks the version check with the installed version and prompts for a newer release', async () => {
    const { service, platform, facility, queries, modals, reply } = setup()
    // The record comes wrapped in `data` here and bare in the other tests; both forms are
    // accepted.
    reply({ data: NEWER })
    platform.dialogs.answerNextModal({ confirm: true })
    const result = await service.checkAppUpdate()
    expect(queries).toEqual([{ platform: 'android', version: '1.2.3', build: 10, channel: 'official' }])
    expect(result).toMatchObject({ status: 'update-available', forceUpdate: false, current: { version: '1.2.3', build: 10 }, release: { latestVersion: '1.4.0' } })
    // `source` marks a release taken from storage, so a fresh answer must not carry it.
    expect(result).not.toHaveProperty('source')
    expect(modals()).toEqual([
      { title: '发现新版本', content: '发现新版本 1.4.0 (140)\n\n• 同步更快\n• 修复问题', confirmText: '立即升级', showCancel: true, cancelText: '稍后提醒' },
    ])
    expect(facility.installed).toHaveLength(1)
    // Only a forced release is remembered; this one was optional.
    expect(platform.storage.get(FORCED_RELEASE_KEY)).toBeUndefined()
  })

  it('answers "busy" at launch while the forced check runs, then throttles unforced checks', async () => {
    const { service, platform, queries, reply, hold } = setup()
    reply(SAME)
    const release = hold()
    // Not awaited, so the check is still in flight for the two calls below; even `force` does not
    // get past a running check.
    const launch = service.checkAppUpdate({ force: true })
    expect(await service.checkAppUpdate()).toEqual({ status: 'busy' })
    expect(await service.checkAppUpdate({ force: true })).toEqual({ status: 'busy' })
    release()
    expect(await launch).toMatchObject({ status: 'up-to-date' })

    platform.clock.advance(CHECK_THROTTLE_MS - 1)
    expect(await service.checkAppUpdate()).toEqual({ status: 'skipped' })
    // The forced check skips the throttle but restarts its window. The next unforced check comes
    // one millisecond short of a full window after this one, although nearly two windows have
    // passed since launch.
    expect(await service.checkAppUpdate({ force: true })).toMatchObject({ status: 'up-to-date' })
    platform.clock.advance(CHECK_THROTTLE_MS - 1)
    expect(await service.checkAppUpdate()).toEqual({ status: 'skipped' })
    platform.clock.advance(1)
    expect(await service.checkAppUpdate()).toMatchObject({ status: 'up-to-date' })
    // Launch, the forced check and the last one; busy and skipped calls never reach the service.
    expect(queries).toHaveLength(3)
  })

  it('answers "busy" while the installation it started runs', async () => {
    let finish!: () => void
    // The promise executor runs at once, so `finish` is set before `setup` returns. The download
    // stays at 0% until it is called.
    const { service, platform, reply } = setup({ facility: { downloads: { [URL]: { body: BYTES, gate: new Promise<void>((r) => (finish = r)) } } } })
    reply(NEWER)
    platform.dialogs.answerNextModal({ confirm: true })
    const first = service.checkAppUpdate()
    await platform.settle()
    expect(platform.dialogs.waiting).toBe('正在下载更新 0%')
    expect(await service.checkAppUpdate({ force: true })).toEqual({ status: 'busy' })
    finish()
    expect(await first).toMatchObject({ status: 'update-available' })
  })

  it('offers a postponed release once per version and build', async () => {
    const { service, platform, facility, modals, reply } = setup()
    reply(NEWER)
    platform.dialogs.setModalResponder(() => ({ cancel: true }))
    expect(await service.checkAppUpdate()).toMatchObject({ status: 'update-available' })
    // A full window passes, so the second check really runs and the missing second prompt is due
    // to the postponement, not to throttling.
    platform.clock.advance(CHECK_THROTTLE_MS)
    expect(await service.checkAppUpdate()).toMatchObject({ status: 'update-available' })
    expect(modals()).toHaveLength(1)
    // Same version with build 141 instead of 140 counts as a different release, so it is offered
    // again.
    reply({ ...NEWER, latestBuild: 141 })
    expect(await service.checkAppUpdate({ force: true })).toMatchObject({ status: 'update-available' })
    expect(modals()).toHaveLength(2)
    expect(facility.downloads).toEqual([])
  })

  it('forces a release below the minimum version, remembers it and installs without asking', async () => {
    const { service, platform, facility, modals, reply } = setup()
    // The installed 1.2.3 is below 1.2.4, which alone makes the release forced; the reply has no
    // `forceUpdate`.
    reply({ ...NEWER, minVersion: '1.2.4' })
    // Even a dialog answered as cancelled leads to the installation, because a forced prompt
    // offers no way to postpone.
    platform.dialogs.setModalResponder(() => ({ cancel: true }))
    expect(await service.checkAppUpdate({ force: true })).toMatchObject({ status: 'update-available', forceUpdate: true })
    expect(modals()[0]).toEqual({ title: '必须升级后继续使用', content: expect.any(String), confirmText: '立即升级', showCancel: false })
    expect(facility.installed).toHaveLength(1)
    expect(platform.storage.get(FORCED_RELEASE_KEY)).toMatchObject({ latestVersion: '1.4.0', minVersion: '1.2.4', downloadUrl: URL })
  })

  it('forgets the remembered forced release once the app is up to date, even for a forced record with nothing newer', async () => {
    const { service, platform, reply } = setup({ storage: { [FORCED_RELEASE_KEY]: { ...NEWER, forceUpdate: true } } })
    // `forceUpdate` is set, but 1.2.3 (10) equals the installed app, so there is nothing to force
    // and the stored record is dropped.
    reply({ ...SAME, forceUpdate: true })
    expect(await service.checkAppUpdate()).toMatchObject({ status: 'up-to-date', release: { forceUpdate: true } })
    expect(platform.storage.get(FORCED_RELEASE_KEY)).toBeUndefined()
    expect(platform.recorded('modal')).toEqual([])
  })

  it.each([
    ['the service is unreachable', new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
    ['a version that is not X.Y.Z', { ...NEWER, latestVersion: '1.3' }, '服务端返回的升级信息不完整'],
    ['no download address', { ...NEWER, downloadUrl: '' }, '服务端返回的升级信息不完整'],
  ])('%s: "unavailable" with a warning, or the remembered forced release', async (_name, answer, message) => {
    // Two separate setups, so the throttle and storage of the first half cannot affect the second.
    const plain = setup()
    plain.reply(answer)
    expect(await plain.service.checkAppUpdate()).toEqual({ status: 'unavailable', current: { version: '1.2.3', build: 10 } })
    expect(plain.warnings).toEqual([['[AppUpdate] version check skipped:', message]])
    expect(plain.platform.recorded('modal')).toEqual([])

    const cached = setup({ storage: { [FORCED_RELEASE_KEY]: { ...NEWER, forceUpdate: true, hasUpdate: true } } })
    cached.reply(answer)
    cached.platform.dialogs.setModalResponder(() => ({ cancel: true }))
    expect(await cached.service.checkAppUpdate()).toMatchObject({ status: 'update-available', source: 'cached', forceUpdate: true, release: { latestVersion: '1.4.0' } })
    expect(cached.modals()[0].title).toBe('必须升级后继续使用')
    expect(cached.facility.installed).toHaveLength(1)
  })

  it('lets a remembered forced release go once the installed app is as new', async () => {
    const { service, facility, reply } = setup({ storage: { [FORCED_RELEASE_KEY]: { ...NEWER, forceUpdate: true, hasUpdate: true } } })
    // The installed app now equals the remembered 1.4.0 (140), so the failed request has no
    // release to fall back on.
    facility.setVersion('1.4.0', 140)
    reply(new Error('网络连接失败，请检查网络'))
    expect(await service.checkAppUpdate()).toEqual({ status: 'unavailable', current: { version: '1.4.0', build: 140 } })
    expect(facility.downloads).toEqual([])
  })

  it('prompts the remembered forced release again at the next check when its failure dialog could not be shown', async () => {
    const { service, platform, facility, reply } = setup({
      facility: { downloads: { [URL]: { status: 503 } } },
      storage: { [FORCED_RELEASE_KEY]: { ...NEWER, forceUpdate: true } },
    })
    reply(new Error('网络连接失败，请检查网络'))
    // No time is advanced between the rounds, so the second one is forced to get past the
    // throttle.
    for (const force of [false, true]) {
      const check = service.checkAppUpdate({ force })
      await platform.settle()
      expect(platform.dialogs.pendingModals.map((m) => m.options.title)).toEqual(['必须升级后继续使用'])
      platform.dialogs.answerModal({ confirm: true })
      // Armed only after the upgrade prompt has been answered, so the failure hits the next
      // dialog, the one reporting the 503 download.
      platform.dialogs.failNextModal()
      expect(await check).toMatchObject({ status: 'update-available', source: 'cached' })
    }
    expect(facility.downloads).toHaveLength(2)
    // The failure dialog is recorded although it could not be shown, and the second round prompts
    // again.
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['必须升级后继续使用', '升级失败', '必须升级后继续使用', '升级失败'])
  })

  it.each([
    ['no native runtime', { available: false }],
    ['a version name that is not X.Y.Z', { version: '1.2' }],
    ['a build below 1', { build: 0 }],
  ])('%s: "unavailable" without asking the service', async (_name, facility) => {
    const { service, queries, warnings } = setup({ facility: { ...facility } })
    // No `current` here, unlike a failed request, because the installed version itself could not
    // be read.
    expect(await service.checkAppUpdate()).toEqual({ status: 'unavailable' })
    expect(queries).toEqual([])
    expect(warnings).toHaveLength(1)
  })

  it('keeps working when storage fails', async () => {
    const { service, platform, facility, reply } = setup()
    // With writes and reads both failing, the forced release can still be installed but not
    // remembered, so the later network error ends as "unavailable" instead of "cached".
    platform.storage.failOn('set')
    platform.storage.failOn('get')
    reply({ ...NEWER, forceUpdate: true })
    platform.dialogs.setModalResponder(() => ({ confirm: true }))
    expect(await service.checkAppUpdate()).toMatchObject({ status: 'update-available', forceUpdate: true })
    expect(facility.installed).toHaveLength(1)
    reply(new Error('网络连接失败，请检查网络'))
    expect(await service.checkAppUpdate({ force: true })).toMatchObject({ status: 'unavailable' })
  })
})

describe('readCurrentAppVersion', () => {
  // Surrounding spaces are trimmed, a build given as text becomes a number, and an empty version
  // falls back to `runtimeVersion`.
  it.each([
    [{ version: ' 2.0.1 ', build: '21' }, { version: '2.0.1', build: 21 }],
    [{ version: '', runtimeVersion: '1.9.0', build: 3 }, { version: '1.9.0', build: 3 }],
  ])('%j', (given, expected) => {
    expect(setup({ facility: given }).service.readCurrentAppVersion()).toEqual(expected)
  })

  it.each([
    [{ available: false }, '当前环境不支持原生版本检查'],
    [{ version: 'v2' }, '无法读取当前 APP 版本信息'],
    [{ build: 1.5 }, '无法读取当前 APP 版本信息'],
    [{ build: undefined }, '无法读取当前 APP 版本信息'],
  ])('%j fails', (given, message) => {
    // Reading the version directly throws, whereas `checkAppUpdate` turns such a failure into
    // "unavailable" with a warning.
    expect(() => setup({ facility: given }).service.readCurrentAppVersion()).toThrow(message)
  })
})
