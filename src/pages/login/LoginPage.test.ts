/*
 * Mounts the login page on a test platform and checks what a member sees: the back control, the
 * disabled state of the buttons, the agreement link, and the code request with its countdown.
 * openLogin gives a test its own platform and page, so no request, clock or page stack carries
 * over. Input goes through the rendered fields and buttons, while time moves only when a test
 * advances the platform's clock. After a click or reply that works asynchronously, page.flush()
 * has to run before the new text is read.
 */
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import { mountPage, registerPageComponent } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import LoginPage from './index.vue'

async function openLogin() {
  const platform = installApiTestPlatform()
  const page = await mountPage(LoginPage, { platform, route: 'pages/login/index' })
  return { platform, page, w: page.wrapper }
}

describe('login page', () => {
  it('shows one back control: the native bar\'s when a page lies below, its own (with the fallback) when it stands alone', async () => {
    const alone = await openLogin()
    expect(alone.w.findAll('[data-page-back]')).toHaveLength(1)

    // Built by hand instead of through openLogin, because another page must already be open on the
    // same platform before the login page is mounted above it.
    const platform = installApiTestPlatform()
    registerPageComponent(platform, 'pages/about/index', defineComponent({ render: () => null }))
    await platform.pages.openDirect('pages/about/index')
    const above = await mountPage(LoginPage, { platform, route: 'pages/login/index' })
    expect(platform.pages.stack).toHaveLength(2) // the runtime draws its back control in the bar
    expect(above.wrapper.findAll('[data-page-back]')).toHaveLength(0)
  })

  it('keeps both login buttons off until the box is ticked; the links do not tick it', async () => {
    const { platform, page, w } = await openLogin()
    expect(w.get('[data-wechat-login]').text()).toBe('微信一键授权登录')
    expect(w.get('[data-wechat-login]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-phone-panel]').exists()).toBe(false)
    await w.get('[data-backup-toggle]').trigger('click')
    expect(w.get('[data-backup-toggle]').text()).toBe('收起手机号登录')

    // Space and dash are dropped, which leaves exactly eleven digits. With a six-digit code filled
    // in next, the missing tick is all that still holds the login button back.
    await w.get('[data-phone-input]').setValue('138 0000-0001')
    expect((w.get('[data-phone-input]').element as HTMLInputElement).value).toBe('13800000001')
    await w.get('[data-code-input]').setValue('123456')
    expect(w.get('[data-phone-login]').attributes('disabled')).toBeDefined()

    await w.get('[data-user-agreement]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['用户服务协议'])
    expect(w.get('[data-agreement-box]').text()).toBe('')

    await w.get('[data-agreement-row]').trigger('click')
    expect(w.get('[data-agreement-box]').text()).toBe('✓')
    expect(w.get('[data-wechat-login]').attributes('disabled')).toBeUndefined()
    expect(w.get('[data-phone-login]').attributes('disabled')).toBeUndefined()
    // Five digits switch the phone login off again although the box stays ticked, so the tick
    // alone is not enough.
    await w.get('[data-code-input]').setValue('12345')
    expect(w.get('[data-phone-login]').attributes('disabled')).toBeDefined()
  })

  it('sends the code to the public endpoint and counts down on the button', async () => {
    const { platform, page, w } = await openLogin()
    await w.get('[data-backup-toggle]').trigger('click')
    await w.get('[data-phone-input]').setValue('13800000001')
    await w.get('[data-send-code]').trigger('click')
    // The request stays pending until respond is called, so its contents can be checked first. No
    // token is stored, hence no Authorization header.
    const sent = platform.http.pending[0]
    expect([sent.method, new URL(sent.url).pathname, sent.data, sent.headers.Authorization]).toEqual([
      'POST',
      '/api/auth/send-code',
      { phone: '13800000001' },
      undefined,
    ])
    sent.respond({ status: 200, data: { code: 0, success: true, data: { sent: true } } })
    await page.flush()
    expect(w.get('[data-send-code]').text()).toBe('60s')
    platform.clock.advance(1000)
    await page.flush()
    expect(w.get('[data-send-code]').text()).toBe('59s')
    expect(w.get('[data-send-code]').classes()).toContain('login-page__code-btn--off')
    // Unloading must stop the interval: five more seconds pass and the label stays at 59s.
    page.fire('unload')
    platform.clock.advance(5000)
    await page.flush()
    expect(w.get('[data-send-code]').text()).toBe('59s')
  })
})
