// The member centre tab from signed out to signed in and out again, the
// member's inbox, a message and its link, read-all, the profile edit and the
// identity submission, against the stand-in's messages, points and identity.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageSelector, signInByPhoneCode, startSignedIn as startAppSignedIn, useE2E, waitForToast, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const INBOX = pageRoute('messages')
const DETAIL = pageRoute('messagesDetail')
const ORDERS = pageRoute('orders')
const EDIT = pageRoute('profileEdit')
const VERIFY = pageRoute('profileVerify')
const CENTRE = pageRoute('profile')
const FIRST = '13800000001'
const SECOND = '13800000002'

/**
 * Binds this suite's environment to the shared helper, which is imported under another name to
 * leave this one free.
 */
function startSignedIn(phone: string): Promise<Page> {
  return startAppSignedIn(e2e, phone)
}

/**
 * Going back to a route by link may leave an earlier page of it in the document; the last match is
 * the one the tests act on.
 */
const top = (page: Page, route: string) => page.locator(pageSelector(route)).last()

describe('member centre', () => {
  it('shows the guest view, then the member after a native sign-in, checks in, leads to the member pages, logs out, and shows nothing of the first member to the second', async () => {
    const { page } = e2e
    // No storage is passed in, unlike a signed-in start, so the guest view is what the centre
    // should open with.
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, pageRoute('webShell'))
    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)
    // This locator is kept for the whole test. It is looked up again at each use, so it still
    // works after the visits to other pages.
    const centre = top(page, CENTRE)
    await centre.locator('[data-profile-guest]', { hasText: '访客模式' }).waitFor()
    expect(await centre.locator('[data-guest-title]').textContent()).toBe('登录查看健康会员中心')

    // The centre is not reopened after the sign-in: the page already on screen has to turn from
    // guest to member.
    await signInByPhoneCode(page, FIRST)
    await centre.locator('[data-member-name]', { hasText: '林晓' }).waitFor()
    await centre.locator('[data-benefit-extra]', { hasText: '可用 120' }).waitFor()
    await centre.locator('[data-message-pill]', { hasText: '2条未读' }).waitFor()

    await centre.locator('[data-checkin-card][data-state="available"]').waitFor()
    await centre.locator('[data-checkin-button]').click()
    await waitForToast(page, '签到成功 +8积分')
    await centre.locator('[data-checkin-button]', { hasText: '已完成' }).waitFor()

    await centre.locator('[data-menu="我的消息"]').click()
    await waitForTopPage(page, INBOX)
    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)

    await centre.locator('[data-edit-profile]').click()
    await waitForTopPage(page, EDIT)
    await top(page, EDIT).locator('[data-profile-name]').fill('晓晓')
    await top(page, EDIT).locator('[data-profile-save]').click()
    await waitForToast(page, '保存成功')
    // No link is opened here; the edit page has to return to the centre by itself after saving.
    await waitForTopPage(page, CENTRE, 3000)
    await centre.locator('[data-member-name]', { hasText: '晓晓' }).waitFor()

    await centre.locator('[data-menu="实名认证"]').click()
    await waitForTopPage(page, VERIFY)
    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)

    await centre.locator('[data-logout]').click()
    const modal = page.locator('[data-modal]')
    expect(await modal.locator('[data-modal-content]').textContent()).toBe('确定要退出登录吗？')
    await modal.locator('[data-modal-confirm]').click()
    await waitForToast(page, '已退出')
    await centre.locator('[data-profile-guest]').waitFor()

    // The second member signs in without a reload, so anything the app still held in memory for
    // the first would show up below.
    await signInByPhoneCode(page, SECOND)
    await centre.locator('[data-member-account]', { hasText: SECOND }).waitFor()
    // The first member has already checked in, so an available card shows that the check-in state
    // belongs to the member.
    await centre.locator('[data-checkin-card][data-state="available"]').waitFor()
    // The text is matched as a substring, yet the first member's 可用 120 cannot pass for it, since
    // 可用 is followed there by a 1.
    await centre.locator('[data-benefit-extra]', { hasText: '可用 0' }).waitFor()
    expect(await centre.locator('[data-member-name]').textContent()).toBe('健康会员')
    expect(await centre.locator('[data-message-pill]').textContent()).toContain('消息提醒')
    // Searches the whole text of the page for the first member's old name, new name and phone. It
    // does not retry, so it relies on the waits above for the second member's data.
    expect(await centre.textContent()).not.toMatch(/林晓|晓晓|13800000001/)
  })
})

describe('messages, profile edit and identity verification', () => {
  it('reads the inbox, opens a message and its link, marks all read, saves a nickname and submits the identity', async () => {
    const page = await startSignedIn(FIRST)
    await openLink(page, `/${INBOX}`)
    await waitForTopPage(page, INBOX)
    const inbox = top(page, INBOX)
    await inbox.locator('[data-messages-headline]', { hasText: '你有 2 条未读消息' }).waitFor()
    expect(await inbox.locator('[data-message-row]').count()).toBe(6)

    await inbox.locator('[data-message-id="msg-101"]').click()
    await waitForTopPage(page, DETAIL)
    const detail = top(page, DETAIL)
    await detail.locator('[data-detail-title]', { hasText: '订单服务进度更新' }).waitFor()
    await detail.locator('[data-detail-action]').click()
    await waitForTopPage(page, ORDERS)

    await openLink(page, `/${INBOX}`)
    await waitForTopPage(page, INBOX)
    const again = top(page, INBOX)
    // Opening msg-101 is what marked it read: 2 unread less 1 leaves 1. The row itself must also
    // have lost its unread mark.
    await again.locator('[data-messages-headline]', { hasText: '你有 1 条未读消息' }).waitFor()
    expect(await again.locator('[data-message-id="msg-101"][data-unread]').count()).toBe(0)
    await again.locator('[data-messages-read-all]').click()
    await waitForToast(page, '消息已标记为已读')
    await again.locator('[data-messages-headline]', { hasText: '消息都已读完' }).waitFor()

    await openLink(page, `/${EDIT}`)
    await waitForTopPage(page, EDIT)
    const edit = top(page, EDIT)
    await edit.locator('[data-profile-name]').fill('晓晓')
    await edit.locator('[data-profile-save]').click()
    await waitForToast(page, '保存成功')
    // The edit page was opened from the inbox here, so the test waits for it to leave the document
    // instead of naming the page it returns to.
    await page.locator(pageSelector(EDIT)).waitFor({ state: 'detached', timeout: 3000 })
    expect(e2e.standin.state.findUserByPhone(FIRST)?.name).toBe('晓晓')

    await openLink(page, `/${VERIFY}`)
    await waitForTopPage(page, VERIFY)
    const verify = top(page, VERIFY)
    await verify.locator('[data-identity-badge]', { hasText: '未认证' }).waitFor()
    await verify.locator('[data-identity-name]').fill('林晓')
    // Typed with a small x, while the masked form below ends in a capital one.
    await verify.locator('[data-identity-number]').fill('11010519491231002x')
    await verify.locator('[data-identity-submit]').click()
    await waitForToast(page, '实名认证资料已提交')
    await verify.locator('[data-identity-badge]', { hasText: '审核中' }).waitFor()
    // The mask keeps the length of 18: the first 3 characters, 11 stars and the last 4, so 002x
    // comes back as 002X.
    expect(await verify.locator('[data-identity-masked]').textContent()).toBe('已留存证件号：110***********002X')
    expect(await verify.locator('[data-identity-number]').inputValue()).toBe('')
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // These ten digits are the birth date and the two digits after it. They appear in the full
    // number whichever case its x has, but not in the masked form, so only an unmasked copy in
    // local storage fails the check.
    expect(stored).not.toContain('1949123100')
  })

  it("the second member sees none of the first member's messages", async () => {
    const page = await startSignedIn(SECOND)
    await openLink(page, `/${INBOX}`)
    await waitForTopPage(page, INBOX)
    const inbox = top(page, INBOX)
    // The empty state is awaited before the headline is read, because that read takes whatever
    // text is there at once.
    await inbox.locator('[data-messages-empty]').waitFor()
    expect(await inbox.locator('[data-messages-headline]').textContent()).toContain('消息都已读完')
  })
})

describe('sign-out under a storage that refuses removals', () => {
  it('"退出登录" still ends the session, and a reload of the app opens the guest view', async () => {
    const page = await startSignedIn(FIRST)
    // Replacing the method on the prototype makes removals fail for local and session storage
    // alike, while writes still work. It is done after the sign-in, so the member's session is
    // already in place.
    await page.evaluate(() => {
      Storage.prototype.removeItem = () => {
        throw new Error('removal refused')
      }
    })
    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)
    const centre = top(page, CENTRE)
    await centre.locator('[data-member-name]', { hasText: '林晓' }).waitFor()
    await centre.locator('[data-logout]').click()
    await page.locator('[data-modal] [data-modal-confirm]').click()
    await waitForToast(page, '已退出')
    await centre.locator('[data-profile-guest]').waitFor()

    // The reload restores the browser's own removal method but keeps the stored items, so the app
    // starts with whatever the sign-out could not remove and must still open as a guest.
    await page.reload()
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, pageRoute('webShell'))
    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)
    await top(page, CENTRE).locator('[data-profile-guest]', { hasText: '访客模式' }).waitFor()
    expect(await top(page, CENTRE).textContent()).not.toMatch(/林晓|13800000001/)
  })
})
