/*
 * Signs in through the mounted page against canned replies, leaves the page in one of three ways,
 * and checks where it redirects once 400 ms have passed on the platform's clock. One helper runs
 * the whole path and returns the redirect addresses, so each row of the table differs only in how
 * the page is left.
 */
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import PlatformLoginPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
const ADMIN = { id: 'u9', name: '运营', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: false }

async function signInThen(leave: 'hide' | 'unmount' | 'stay') {
  const platform = installApiTestPlatform()
  platform.http.on('POST', '/api/auth/password-login', ok({ token: 'tok_admin', user: ADMIN, mustChangePassword: false }))
  platform.http.on('GET', '/api/auth/profile', ok(ADMIN))
  const page = await mountPage(PlatformLoginPage, { platform, route: 'pages/platform-login/index' })
  await page.wrapper.get('[data-platform-account]').setValue('ops')
  await page.wrapper.get('[data-platform-password]').setValue('pw-1')
  await page.wrapper.get('[data-platform-submit]').trigger('click')
  await page.flush()
  // Proves that the sign-in went through before the page is left; otherwise an empty redirect list
  // could come from a failed sign-in and the two leaving rows would pass for the wrong reason.
  expect(platform.recorded('toast').map((t) => t.title)).toContain('登录成功')
  if (leave === 'hide') page.hide()
  if (leave === 'unmount') page.wrapper.unmount()
  platform.clock.advance(400)
  await page.flush()
  return urlsOf(platform, 'redirect')
}

describe('platform login page', () => {
  it.each([
    ['stays', 'stay', ['/pages/platform/index']],
    ['is hidden under another page', 'hide', []],
    ['is closed', 'unmount', []],
  ] as const)('the page %s within the 400 ms: replaced by %j', async (_what, leave, redirects) => {
    expect(await signInThen(leave)).toEqual(redirects)
  })
})
