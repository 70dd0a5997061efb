/*
 * Mounts the web shell page on the in-memory platform and checks what the member sees: the web
 * view, the error view that replaces it after a failed load, and the redirect that takes the web
 * view's place for the devices target. The first test mounts the component directly, the second
 * goes through the platform's navigation.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, registerPageComponent } from '@/testing/mountPage'
import type { MemoryWebView } from '@/platform/memory/webView'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing/apiPlatform'
import WebShellPage from './index.vue'

const ROUTE = 'pages/web-shell/index'

describe('WebShellPage', () => {
  it('shows the web view, and the error view with "重新加载" after a load error', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(WebShellPage, { platform, route: ROUTE, query: { target: 'reports' } })
    const webView = (platform.webView as MemoryWebView).forPage(page.page.id)!
    expect(webView.src).toBe(`${TEST_ORIGIN}/app/reports`)
    expect(page.wrapper.find('[data-web-shell-error]').exists()).toBe(false)

    webView.failLoad()
    await page.flush()
    const error = page.wrapper.find('[data-web-shell-error]')
    expect(error.text()).toContain('页面暂时无法打开')
    expect(error.text()).toContain('请检查网络后重试。你的登录信息和历史数据不会被清除。')
    expect(page.wrapper.find('[data-web-shell-frame]').attributes('style')).toContain('display: none')

    await page.wrapper.find('[data-web-shell-retry]').trigger('click')
    await page.flush()
    expect(page.wrapper.find('[data-web-shell-error]').exists()).toBe(false)
    // The retry drops the reports target and loads the start address; the number behind appReload
    // comes from the clock, so the pattern takes digits of whatever length.
    expect(webView.loads.at(-1)).toMatch(new RegExp(`^${TEST_ORIGIN}/app\\?appReload=\\d+$`))
    page.wrapper.unmount()
    expect(webView.destroyed).toBe(true)
  })

  it('opened for the devices goes straight on to the wearables page', async () => {
    const platform = installApiTestPlatform()
    registerPageComponent(platform, ROUTE, WebShellPage)
    await platform.nav.reLaunch(`/${ROUTE}?target=devices`)
    await platform.settle()
    expect(platform.recorded('redirect').map((e) => e.url)).toEqual(['/pages/wearables/index'])
    // An empty list means that no web view was created even briefly before the redirect.
    expect((platform.webView as MemoryWebView).created).toEqual([])
  })
})
