// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * The query reports build 1 as installed. Once a release is announced, hasUpdate depends on build
 * numbers alone, so an announced 140 beats 1 whatever the version strings say.
 */
const CHECK = '/api/app/version/check?platform=android&version=1.0.0&build=1&channel=official'

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>
}

/**
 * Returns the raw response instead of its parsed body, since callers look only at the status: 200
 * for a stored release, 400 for a refused one.
 */
function announce(app: ReturnType<typeof createStandinApp>, control: Record<string, unknown>) {
  return app.request('http://127.0.0.1:9/__standin/app-release', { method: 'POST', body: JSON.stringify(control), headers: { 'content-type': 'application/json' } })
}

describe('stand-in version check', () => {
  it('is up to date by default, announces a release whose package matches its size and digest, and serves tampered bytes on request', async () => {
    const state = new StandinState()
    const app = createStandinApp(state)
    expect(await json(await app.request(`http://127.0.0.1:9${CHECK}`))).toMatchObject({ code: 0, data: { hasUpdate: false, latestVersion: '1.0.0', latestBuild: 1 } })

    // Each pass announces the same version and build again, replacing the stored release, so
    // tamper is the only difference between the two.
    for (const tamper of [false, true]) {
      expect((await announce(app, { version: '1.4.0', build: 140, size: 5000, tamper })).status).toBe(200)
      const { data } = (await json(await app.request(`http://127.0.0.1:9${CHECK}`))) as { data: Record<string, unknown> }
      expect(data).toMatchObject({ hasUpdate: true, latestVersion: '1.4.0', latestBuild: 140, fileSize: 5000 })
      expect(data.downloadUrl).toBe('http://127.0.0.1:9/api/app/packages/corvana-1.4.0-140.apk')
      const bytes = Buffer.from(await (await app.request(String(data.downloadUrl))).arrayBuffer())
      expect(bytes.length).toBe(5000)
      expect(bytes.subarray(0, 17).toString()).toBe('CORVANA-PACKAGE 1')
      // The announced digest is taken from the untouched package. Tampering flips the last byte of
      // the served copy, so length and header still match and only this comparison tells the two
      // apart.
      expect(createHash('sha256').update(bytes).digest('hex') === data.sha256).toBe(!tamper)
    }

    // An equal build is no update, because 140 > 140 is false.
    const current = (await json(await app.request('http://127.0.0.1:9/api/app/version/check?platform=android&version=1.4.0&build=140'))) as { data: Record<string, unknown> }
    expect(current.data.hasUpdate).toBe(false)
    expect((await app.request('http://127.0.0.1:9/api/app/packages/other.apk')).status).toBe(404)
    expect((await announce(app, { version: '1.4', build: 140 })).status).toBe(400)
  })
})
