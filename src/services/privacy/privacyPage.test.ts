/*
 * Drives the mounted privacy page against a memory platform and reads the outcome from its
 * recorded dialogs, navigation and exit flag. Taps start asynchronous actions, so a test flushes
 * the page before looking at what followed. The exit test also moves the platform clock by hand,
 * because leaving the app is delayed.
 */
import { describe, expect, it } from 'vitest'
import { urlsOf } from '@/testing/navigation'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import PrivacyPage from '@/pages/privacy/index.vue'

async function openPrivacy(below?: string) {
  const platform = createMemoryPlatform()
  // Puts one page on the stack first, so the privacy page has something to go back to.
  if (below) await platform.nav.reLaunch(below)
  const page = await mountPage(PrivacyPage, { platform, route: 'pages/privacy/index' })
  return { platform, page, w: page.wrapper }
}

describe('privacy page', () => {
  it('shows the five sections and links that open their dialog without ticking the box', async () => {
    const { platform, page, w } = await openPrivacy()
    expect(w.findAll('.privacy-page__heading').map((x) => x.text())).toEqual([
      '一、隐私政策适用范围',
      '二、我们收集的信息、方式和用途',
      '三、信息存储、共享与安全',
      '四、您的权利',
      '五、用户服务协议',
    ])
    // Index 1 is the second section, whose seven paragraphs come from policySections.
    expect(w.findAll('.privacy-page__section')[1].findAll('p')).toHaveLength(7)
    await w.get('[data-user-agreement]').trigger('click')
    await w.get('[data-privacy-policy]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.showCancel])).toEqual([
      ['用户服务协议', false],
      ['隐私政策', false],
    ])
    expect(platform.recorded('modal')[0].options.content).toContain('客服微信')
    expect(w.get('.privacy-page__box').text()).toBe('')
  })

  it('agreeing needs the tick; with no page below it switches to the home tab', async () => {
    const { platform, page, w } = await openPrivacy()
    await w.get('[data-agree]').trigger('click')
    // The box is not ticked yet, so this first tap must not navigate.
    expect(urlsOf(platform, 'switchTab')).toEqual([])
    await w.get('[data-agree-row]').trigger('click')
    expect(w.get('[data-agree]').attributes('disabled')).toBeUndefined()
    await w.get('[data-agree]').trigger('click')
    await page.flush()
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/index/index'])
  })

  it('agreeing goes back when a page lies below', async () => {
    const { platform, page, w } = await openPrivacy('/pages/login/index')
    await w.get('[data-agree-row]').trigger('click')
    await w.get('[data-agree]').trigger('click')
    await page.flush()
    // Only the login page is left: the privacy page was taken off the stack rather than covered by
    // another page.
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index'])
  })

  it('disagreeing asks first; "退出" leaves the app one second after the toast, "再想想" stays', async () => {
    const { platform, page, w } = await openPrivacy()
    // The reply is set before the tap because the handler waits for the dialog's answer.
    platform.dialogs.answerNextModal({ cancel: true })
    await w.get('[data-disagree]').trigger('click')
    await page.flush()
    expect(platform.app.exited).toBe(false)

    platform.dialogs.answerNextModal({ confirm: true })
    await w.get('[data-disagree]').trigger('click')
    await page.flush()
    // Index 1 is the second question; the cancelled one is at index 0.
    const ask = platform.recorded('modal')[1].options
    expect([ask.title, ask.content, ask.confirmText, ask.cancelText]).toEqual(['提示', '不同意隐私政策将无法使用本小程序，是否退出？', '退出', '再想想'])
    expect(platform.dialogs.toast?.title).toBe('您已拒绝隐私政策')
    // 999 ms falls one short of EXIT_DELAY_MS, and the next millisecond completes it.
    platform.clock.advance(999)
    expect(platform.app.exited).toBe(false)
    platform.clock.advance(1)
    expect(platform.app.exited).toBe(true)
  })
})
