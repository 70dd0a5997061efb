// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { defaultDirs, createStandinApp } from '../server'
import { StandinState } from '../state'

/**
 * Requests the web app's pages and assets from one app shared by all cases, which only read. A
 * page is recognised by the script it loads, so the cases do not depend on its wording.
 */
const app = createStandinApp(new StandinState(), { webappDir: defaultDirs().webappDir })

describe('the hosted web app', () => {
  it.each([
    ['/app', 'index.html'],
    ['/app/', 'index.html'],
    ['/app/devices', 'index.html'],
    ['/app/pay?orderId=1', 'index.html'],
    ['/auth/login?next=%2Fapp', 'login.html'],
  ])('serves %s as its %s', async (path, page) => {
    const reply = await app.request(path)
    expect(reply.status).toBe(200)
    const html = await reply.text()
    expect(html).toContain(page === 'login.html' ? '/app/assets/login.js' : '/app/assets/app.js')
  })

  it('serves its assets and nothing outside them', async () => {
    const js = await app.request('/app/assets/app.js')
    expect(js.headers.get('content-type')).toContain('javascript')
    for (const path of ['/app/assets/..%2f..%2froutes%2fwebApp.ts', '/app/assets/%2e%2e/%2e%2e/routes/webApp.ts', '/app/assets/nothing.js']) {
      const reply = await app.request(path)
      // The name webAppRoutes stands in the source file both climbing paths aim at, so finding it
      // would mean that file was served.
      expect(await reply.text(), path).not.toContain('webAppRoutes')
      if (path.endsWith('.js')) expect(reply.status).toBe(404)
    }
  })
})
