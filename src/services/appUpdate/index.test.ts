/*
 * Runs the exported check and version reader through the platform lookup, with an in-memory
 * platform in place of a device. The service is rebuilt whenever the current platform object
 * differs from the one it was bound to, so throttle, busy flag and download rule belong to one
 * platform. Platform and service origin therefore have to be set before the first call.
 */
import { describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { setPlatform } from '@/platform'
import { createMemoryAppUpdate } from '@/platform/memory/appUpdate'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { checkAppUpdate, FORCED_RELEASE_KEY, readCurrentAppVersion } from '.'

describe('the update check on the running platform', () => {
  it('asks the public version check uncached, with the query in order and no token', async () => {
    // The seeded token gives the missing authorization header meaning, and the seeded forced
    // release has to be gone once the service answers that there is no update.
    const platform = installApiTestPlatform({ appUpdate: createMemoryAppUpdate({ version: '1.2.3', build: 10 }), storage: { vomu_token: 'tok_1', [FORCED_RELEASE_KEY]: { latestVersion: '9.9.9' } } })
    platform.http.on('GET', '/api/app/version/check', { data: { code: 0, data: { latestVersion: '1.2.3', latestBuild: 10, hasUpdate: false } } })
    // Both calls are forced, as an unforced second one would fall inside the five-minute throttle
    // and answer "skipped". Two recorded requests then show that no cached reply was used.
    for (const force of [true, true]) expect(await checkAppUpdate({ force })).toMatchObject({ status: 'up-to-date' })
    const sent = platform.http.requests
    expect(sent).toHaveLength(2)
    expect(sent[0].url).toBe('https://svc.test/api/app/version/check?platform=android&version=1.2.3&build=10&channel=official')
    expect(sent[0].timeoutMs).toBe(10000)
    expect(Object.keys(sent[0].headers).map((h) => h.toLowerCase())).not.toContain('authorization')
    expect(platform.storage.get(FORCED_RELEASE_KEY)).toBeUndefined()
    await expect(readCurrentAppVersion()).resolves.toEqual({ version: '1.2.3', build: 10 })
  })

  it('refuses a loopback http package unless the service itself is a loopback http origin', async () => {
    const url = 'http://127.0.0.1:4000/api/app/packages/a.apk'
    for (const [origin, downloads] of [
      ['https://svc.test', 0],
      ['http://127.0.0.1:4000', 1],
    ] as const) {
      const facility = createMemoryAppUpdate({ downloads: { [url]: { body: 'x' } } })
      const platform = installApiTestPlatform({ appUpdate: facility })
      setBaseUrlForTests(origin)
      platform.http.on('GET', '/api/app/version/check', { data: { code: 0, data: { latestVersion: '2.0.0', latestBuild: 2, downloadUrl: url } } })
      // The failure dialog must be cancelled here: with the https origin every attempt is refused,
      // so confirming "重新下载" would repeat forever.
      platform.dialogs.setModalResponder((modal) => (modal.title === '升级失败' ? { cancel: true } : { confirm: true }))
      await checkAppUpdate({ force: true })
      expect(facility.downloads).toHaveLength(downloads)
    }
  })

  it('answers "unavailable" without a runtime to ask', async () => {
    installApiTestPlatform()
    setPlatform(undefined)
    // No version was read before the failure, so the answer carries no `current`.
    expect(await checkAppUpdate()).toEqual({ status: 'unavailable' })
    await expect(readCurrentAppVersion()).rejects.toThrow()
  })
})
