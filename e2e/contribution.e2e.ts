// The contribution page and the dividend centre against the stand-in's
// contribution figures, and what an account change does to them.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { startSignedIn as startAppSignedIn, openLink, pageSelector, readyShellFrame, signInByPhoneCode, signOutInWebApp, toastsShown, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const CONTRIBUTION = pageRoute('contribution')
const DIVIDEND = pageRoute('dividend')
const FIRST = '13800000001'
const SECOND = '13800000002'

/**
 * Hands this file's `e2e` to the harness function of the same name, which is why that one is
 * imported under another name.
 */
function startSignedIn(phone: string): Promise<Page> {
  return startAppSignedIn(e2e, phone)
}

/** Opens the contribution page and waits until the member's own figures show. */
async function openContribution(page: Page): Promise<ReturnType<Page['locator']>> {
  // Returns the topmost contribution page, as an earlier one may still lie in the stack. The wait
  // for the score lets callers read the figures straight away.
  await openLink(page, PAGE_PATHS.contribution)
  await waitForTopPage(page, CONTRIBUTION)
  const root = page.locator(pageSelector(CONTRIBUTION)).last()
  await root.locator('[data-rank-my-score]').waitFor()
  return root
}

/**
 * Reads at once without waiting, so the list must already be drawn when this is called. Trimming
 * removes the white space around the text in the markup.
 */
const texts = (locator: ReturnType<Page['locator']>) => locator.allTextContents().then((all) => all.map((t) => t.trim()))

describe('contribution and dividends', () => {
  it('shows the first member their value, rank, top five and latest records; the dividend centre fills the failed rules from the bonus reply', async () => {
    const page = await startSignedIn(FIRST)
    // the store's rules call and the dividend centre's each meet a failure
    await e2e.standin.controls.script('GET', '/api/profitsharing/rules', [
      { status: 503, body: { code: 503, success: false, message: '分账规则服务维护中' } },
      { status: 503, body: { code: 503, success: false, message: '分账规则服务维护中' } },
    ])
    const root = await openContribution(page)
    // The title bar lies outside the page's root, so it is looked up on the whole page, and the
    // last one belongs to the page on top.
    await expect(page.locator('[data-navbar-title]').last().textContent()).resolves.toBe('贡献值权益')
    // The text of the whole block runs together: value 250, then rank 3 of 120.
    await expect(root.locator('[data-rank-mine]').textContent()).resolves.toBe('我的贡献值250当前排名#3/120')
    expect(await texts(root.locator('[data-rank-row] .rank__name'))).toEqual(['顾言', '苏禾', '林晓', '周远', '陈默'])
    // The row marked as the member's own must agree with the rank above: row 3, where 林晓 stands in
    // the list of names.
    await expect(root.locator('[data-mine="true"]').getAttribute('data-rank-row')).resolves.toBe('3')
    expect(await texts(root.locator('[data-record-title]'))).toEqual(['精准健康评估套餐订单完成', '推荐新成员加入', '客户复购跟进'])
    // Runs parallel to the titles above, so the second record, 推荐新成员加入, is the one still being
    // confirmed.
    expect(await texts(root.locator('[data-record-status]'))).toEqual(['已确认', '确认中', '已确认'])
    // This page passes on the service's own message, whereas the dividend centre words its notice
    // itself and names the part that failed.
    await expect(root.locator('[data-contribution-notice] [data-load-failure-text]').textContent()).resolves.toBe('分账规则服务维护中')
    await waitForToast(page, '分账规则服务维护中')

    await root.locator('[data-open-dividend]').click()
    await waitForTopPage(page, DIVIDEND)
    const dividend = page.locator(pageSelector(DIVIDEND)).last()
    await expect(page.locator('[data-navbar-title]').last().textContent()).resolves.toBe('分红中心')
    await expect(dividend.locator('[data-dividend-notice] [data-load-failure-text]').textContent()).resolves.toBe('部分分红数据暂未同步：规则。当前展示可用数据。')
    // The expected text is the first 18 characters of the notice just checked.
    await waitForToast(page, '部分分红数据暂未同步：规则。当前展示')
    // The rules show although their own call failed, because the bonus reply carries them too. The
    // shares add up to the whole: 30 + 50 + 20 = 100.
    expect(await texts(dividend.locator('[data-dividend-rule]'))).toEqual(['平台服务30%', '商户结算50%', '贡献分红20%'])
    expect(await dividend.locator('[data-rule-segment]').count()).toBe(3)
    await expect(dividend.locator('[data-my-dividend]').textContent()).resolves.toBe('¥86.50')
    // The records are read after this step, and both their states are expected in order.
    await dividend.locator('[data-next-button]').click()
    expect(await texts(dividend.locator('[data-dividend-record-status]'))).toEqual(['已发放', '处理中'])
  })

  it('after signing out in the web app and in as the second member, shows the second member\'s figures', async () => {
    const page = await startSignedIn(FIRST)
    const first = await openContribution(page)
    await expect(first.locator('[data-rank-my-score]').textContent()).resolves.toBe('250')
    // Leaves the contribution page first, so the shell is on top and its frame can be used for
    // signing out.
    await page.locator('[data-navbar-back]').last().click()
    await waitForTopPage(page, WEB_SHELL)

    const frame = await readyShellFrame(page)
    await signOutInWebApp(frame)

    await signInByPhoneCode(page, SECOND)

    const second = await openContribution(page)
    // Every part differs from the first member's 250 and #3, so figures kept from the earlier
    // session would be noticed.
    await expect(second.locator('[data-rank-mine]').textContent()).resolves.toBe('我的贡献值96当前排名#8/120')
    expect(await texts(second.locator('[data-record-title]'))).toEqual(['每日签到贡献', '睡眠改善服务订单完成', '首单消费'])
    await expect(second.locator('[data-benefit-mine]').textContent()).resolves.toBe('¥12.6')
    const calls = (await e2e.standin.controls.log()).filter((c) => c.path === '/api/contribution')
    // One successful call for each time the page was opened. A single entry would mean that the
    // second member was shown figures without asking for them.
    expect(calls.map((c) => c.status)).toEqual([200, 200])
    // Two different tokens over two calls: the second request went out under the new session, not
    // the old one.
    expect(new Set(calls.map((c) => c.token)).size).toBe(2)
    // A change of account must not look like an expired session to the member, so no such toast
    // may have appeared on the way.
    expect(await toastsShown(page)).not.toContain('登录已过期，请重新登录')
  })
})
