/*
 * Exercises the consent queue first on its own and then through mounted popups. Requests go
 * straight into the shared resolver array, and each logs the answer it receives, so the log shows
 * both order and outcome. The queue and the subscriber set are module-level state, which is why
 * the app state is reset after each test. The popup tests also share one memory platform within a
 * test, so its recorded navigation and dialogs can be inspected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { urlsOf } from '@/testing/navigation'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { mountPage, type MountedPage } from '@/testing/mountPage'
import { resetAppState } from '@/testing/resetAppState'
import PrivacyPopup from '@/components/PrivacyPopup.vue'
import { AGREE_ANSWER, DISAGREE_ANSWER, privacyConsentResolvers, privacyPopupSubscribers, resolvePrivacyConsent, type PrivacyConsentAnswer } from './consent'

function enqueue(log: string[], name: string): void {
  // Pushing directly bypasses the subscribers, so a popup that is already mounted is not told
  // about this request.
  privacyConsentResolvers.push((answer: PrivacyConsentAnswer) => void log.push(`${name}:${answer.event}`))
}

afterEach(() => resetAppState())

describe('resolvePrivacyConsent', () => {
  it('answers every pending request oldest first and empties the queue before any callback runs', () => {
    const log: string[] = []
    enqueue(log, 'a')
    privacyConsentResolvers.push(() => {
      log.push(`b sees ${privacyConsentResolvers.length} waiting`)
      // This push happens while the first answer is being handed out. resolvePrivacyConsent has
      // already taken its batch with splice(0), so 'late' lands in the emptied queue and is not
      // answered in the same round.
      enqueue(log, 'late')
    })
    enqueue(log, 'c')
    resolvePrivacyConsent(AGREE_ANSWER)
    expect(log).toEqual(['a:agree', 'b sees 0 waiting', 'c:agree'])
    // The one left is 'late'; the second answer below reaches it.
    expect(privacyConsentResolvers).toHaveLength(1)
    resolvePrivacyConsent(DISAGREE_ANSWER)
    expect(log.at(-1)).toBe('late:disagree')
  })

  it('still answers the rest when one callback throws', () => {
    const log: string[] = []
    privacyConsentResolvers.push(() => {
      throw new Error('boom')
    })
    enqueue(log, 'b')
    // The error surfaces only after the loop has finished, which is why 'b' is already in the log
    // when the call throws.
    expect(() => resolvePrivacyConsent(AGREE_ANSWER)).toThrow('boom')
    expect(log).toEqual(['b:agree'])
    expect(privacyConsentResolvers).toHaveLength(0)
  })

  it('does nothing with no request pending', () => {
    expect(() => resolvePrivacyConsent(DISAGREE_ANSWER)).not.toThrow()
  })
})

describe('PrivacyPopup', () => {
  let platform: MemoryPlatform
  const Host = defineComponent({ setup: () => () => h('div', [h('p', '页面'), h(PrivacyPopup)]) })

  async function open(route = 'pages/login/index'): Promise<MountedPage> {
    // A second open in the same test reuses the platform, so two pages can be mounted side by
    // side.
    platform ??= createMemoryPlatform()
    return mountPage(Host, { platform, route })
  }

  afterEach(() => {
    // Without this, ??= would carry the platform and its recorded calls into the next test.
    platform = undefined as unknown as MemoryPlatform
  })

  it('stays hidden when no request waits', async () => {
    const page = await open()
    expect(page.wrapper.find('[data-privacy-popup]').exists()).toBe(false)
  })

  it('shows for waiting requests and agrees to all of them only once the box is ticked', async () => {
    const log: string[] = []
    // Queued before mounting: subscribePrivacyPopup calls the show-callback at once when a request
    // already waits.
    enqueue(log, 'first')
    enqueue(log, 'second')
    const page = await open()
    const w = page.wrapper
    expect(w.get('[data-privacy-popup]').text()).toContain('用户隐私保护提示')
    expect(w.findAll('.privacy-popup__items li')).toHaveLength(4)
    expect(w.get('[data-privacy-agree]').attributes('disabled')).toBeDefined()
    expect(w.find('#agree-btn').exists()).toBe(true)

    // a tap on the link opens the privacy page without ticking the box
    await w.get('[data-privacy-link]').trigger('click')
    await page.flush()
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/privacy/index'])
    expect(w.get('.privacy-popup__box').text()).toBe('')

    await w.get('[data-privacy-consent-row]').trigger('click')
    expect(w.get('.privacy-popup__box').text()).toBe('✓')
    await w.get('[data-privacy-agree]').trigger('click')
    // One tap answers both requests, in the order they were queued.
    expect(log).toEqual(['first:agree', 'second:agree'])
    expect(privacyConsentResolvers).toHaveLength(0)
    expect(w.find('[data-privacy-popup]').exists()).toBe(false)
  })

  it('rejecting with nothing pending still hides the dialog and explains', async () => {
    // This request does nothing when answered; it is there to bring the dialog up on mounting.
    privacyConsentResolvers.push(() => {})
    const page = await open()
    // Drops the request without answering it. Setting the length keeps the same array, which the
    // other modules hold by reference.
    privacyConsentResolvers.length = 0
    await page.wrapper.get('[data-privacy-reject]').trigger('click')
    expect(page.wrapper.find('[data-privacy-popup]').exists()).toBe(false)
    expect(platform.recorded('modal').map((m) => m.options)).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '本次未授权。需要手机号或相册等能力时，您可以再次操作并重新选择。', showCancel: false }),
    ])
  })

  it('two popups subscribe separately and one answer empties the queue for both', async () => {
    const log: string[] = []
    const first = await open('pages/login/index')
    const second = await open('pages/wearables/index')
    expect(privacyPopupSubscribers.size).toBe(2)
    enqueue(log, 'a')
    // Stands in for a notification, since enqueue only fills the queue and both popups were
    // mounted while it was empty.
    for (const show of privacyPopupSubscribers) show()
    await first.flush()
    expect(first.wrapper.find('[data-privacy-popup]').exists()).toBe(true)
    expect(second.wrapper.find('[data-privacy-popup]').exists()).toBe(true)
    // The queue is shared, so this answer takes the request away from the first popup as well.
    await second.wrapper.get('[data-privacy-reject]').trigger('click')
    expect(log).toEqual(['a:disagree'])
    // the other popup's agree now finds nothing pending and keeps its dialog
    await first.wrapper.get('[data-privacy-consent-row]').trigger('click')
    await first.wrapper.get('[data-privacy-agree]').trigger('click')
    expect(first.wrapper.find('[data-privacy-popup]').exists()).toBe(true)

    first.wrapper.unmount()
    // Unmounting has to remove the callback; otherwise the set would keep calling a popup that is
    // gone.
    expect(privacyPopupSubscribers.size).toBe(1)
  })
})
