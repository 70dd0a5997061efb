// The co-creation channel tab, the poster and the merchant console against
// the stand-in's channel records, and what an account change does to them.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, readStorage, readyShellFrame, signInByPhoneCode, signOutInWebApp, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const CHANNEL = pageRoute('channel')
const POSTER = pageRoute('channelPoster')
const CONSOLE = pageRoute('merchantConsole')
const FIRST = '13800000001' // code LINX2026
const SECOND = '13800000002' // code QING8F3K

/**
 * Without storage the app starts signed out; a test that wants a member passes the session keys
 * here, before the app loads. The advert covers the start, so it is skipped first, and the
 * returned page has the web shell on top.
 */
async function start(storage?: Record<string, unknown>): Promise<Page> {
  const { page } = e2e
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, WEB_SHELL)
  return page
}

/**
 * Goes in by link, so it works from whatever page is on top. The locator looks the page up again
 * at each use and has no `.last()`, so an action on its elements fails under Playwright's strict
 * mode if two channel pages lie in the stack.
 */
async function openTab(page: Page) {
  await openLink(page, PAGE_PATHS.channel)
  await waitForTopPage(page, CHANNEL)
  return page.locator(pageSelector(CHANNEL))
}

/**
 * Serves both the channel tab and the merchant console, which carry the same attributes. `fill`
 * replaces the old text, so calls can follow each other without clearing. It doesn't wait for the
 * outcome: the caller must wait for the toast before it binds again.
 */
async function bind(root: ReturnType<Page['locator']>, code: string): Promise<void> {
  await root.locator('[data-referrer-input]').fill(code)
  await root.locator('[data-bind-button]').click()
}

const qrData = async () => ((await e2e.standin.controls.send('GET', 'channel/qr')) as { requests: { data: string }[] }).requests.map((r) => r.data)

describe('co-creation channel', () => {
  it('signed out shows the default code and the sign-in prompt, and asks the service nothing', async () => {
    const page = await start()
    const root = await openTab(page)
    await expect(root.locator('[data-invite-code]').textContent()).resolves.toBe('VOMUUSER')
    await expect(page.locator('[data-modal] [data-modal-content]').textContent()).resolves.toBe('登录后可查看推广权益、推荐关系和收益记录。')
    const calls = (await e2e.standin.controls.log()).map((c) => c.path)
    // Comparing the filtered paths with an empty list, not a count with 0, makes a failure print
    // the calls that were made. Calls outside these three prefixes are allowed.
    expect(calls.filter((p) => p.startsWith('/api/channel') || p.startsWith('/api/merchants') || p.startsWith('/api/contribution'))).toEqual([])
  })

  it('shares, binds and opens the poster; the next member sees only their own code and the console shows the service\'s refusals, a referrer loop included', async () => {
    const { standin } = e2e
    const { token, user } = await standin.controls.signIn(FIRST)
    const page = await start({ vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user })
    const root = await openTab(page)
    // The same string is expected on the page and in the QR request, so both must encode it alike:
    // `%2Fapp` is `/app` as a query value.
    const link = `${e2e.url}/auth/login?next=%2Fapp&inviteCode=LINX2026`
    // Polled because the tab can be on top before the member's own code has arrived. Once it
    // shows, the share link is read a single time.
    await expect.poll(() => root.locator('[data-invite-code]').textContent()).toBe('LINX2026')
    await expect(root.locator('[data-share-link]').textContent()).resolves.toBe(link)
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 as well.
    await expect.poll(() => root.locator('[data-invite-qr]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await qrData()).toContain(link)

    await root.locator('[data-copy-link]').click()
    await waitForToast(page, '推广链接已复制')

    await root.locator('[data-relation-toggle]').click()
    // The member's own code is refused and the member stays unbound, which is why the next bind
    // can still succeed. It is the first 400 in the list at the end.
    await bind(root, 'LINX2026')
    await waitForToast(page, '绑定失败，请稍后重试')
    await bind(root, 'QING8F3K')
    await waitForToast(page, '推荐关系已绑定')
    // The referrer's phone is masked to its first three and last four digits: 13800000002 becomes
    // 138****0002.
    await expect.poll(() => root.locator('[data-channel-status]').textContent()).toBe('已绑定 138****0002')
    await expect(root.locator('[data-referrer-input]').getAttribute('placeholder')).resolves.toBe('已永久绑定，不可变更')
    // A bound member can't enter another code, so the later refusals have to be tried from the
    // second account.
    await expect(root.locator('[data-referrer-input]').isDisabled()).resolves.toBe(true)

    await root.locator('[data-open-poster]').click()
    await waitForTopPage(page, POSTER)
    const poster = page.locator(pageSelector(POSTER))
    await expect(poster.locator('[data-poster-code]').textContent()).resolves.toBe('推荐码：LINX2026')
    await poster.locator('[data-copy-poster-link]').click()
    await waitForToast(page, '海报页面链接已复制')
    await poster.locator('[data-poster-back]').click()
    await waitForTopPage(page, CHANNEL)

    // sign out in the web app, then in natively as the second member (an approved institution)
    await standin.controls.send('POST', 'accounts/merchant-status', { phone: SECOND, status: 'approved' })
    // The web app's sign-out lives inside the shell's frame, so the shell must be on top and its
    // frame ready before it can be used.
    await openLink(page, PAGE_PATHS.webShell)
    await waitForTopPage(page, WEB_SHELL)
    const frame = await readyShellFrame(page)
    await signOutInWebApp(frame)
    await signInByPhoneCode(page, SECOND)

    const second = await openTab(page)
    // Polls until the second member's code has replaced whatever the tab showed before; the status
    // and title below are then read once.
    await expect.poll(() => second.locator('[data-invite-code]').textContent()).toBe('QING8F3K')
    await expect(second.locator('[data-channel-status]').textContent()).resolves.toBe('已开通')
    await expect(second.locator('[data-relation-title]').textContent()).resolves.toBe('绑定推荐人 / 申请共创伙伴')
    // The stored code must change with the account too, or the first member's LINX2026 would
    // outlive their session on the phone.
    expect(await readStorage(page, 'vomu_my_invite_code')).toBe('QING8F3K')

    // The button leads to the console because the account was set to approved before this sign-in.
    await expect.poll(() => second.locator('[data-next-button]').textContent()).toBe('进入商户端')
    await second.locator('[data-next-button]').click()
    await waitForTopPage(page, CONSOLE)
    const merchant = page.locator(pageSelector(CONSOLE))
    await expect(merchant.locator('[data-invite-code]').textContent()).resolves.toBe('QING8F3K')
    await merchant.locator('[data-relation-toggle]').click()
    // An unknown code gets its own message here, unlike the general failure text the tab showed
    // for the member's own code.
    await bind(merchant, 'NOPE0000')
    await waitForToast(page, '邀请码不存在')
    // the first member is bound under the second: binding back would close a loop
    await bind(merchant, 'LINX2026')
    await waitForToast(page, '不能绑定下级为推荐人')
    // A refused code stays in the field, so the member can correct it instead of typing it again.
    await expect(merchant.locator('[data-referrer-input]').inputValue()).resolves.toBe('LINX2026')
    const binds = (await standin.controls.log()).filter((c) => c.path === '/api/channel/bind')
    // Four attempts in order: own code, accepted code, unknown code, loop. The source tells which
    // page sent each one, two from the channel tab and two from the console.
    expect(binds.map((c) => [c.status, (c.body as { source: string }).source])).toEqual([
      [400, 'mini-manual'],
      [200, 'mini-manual'],
      [400, 'mini-merchant-channel'],
      [400, 'mini-merchant-channel'],
    ])
  })
})
