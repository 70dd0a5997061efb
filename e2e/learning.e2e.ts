import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, openLink, pageQuery, pageSelector, toastsShown, useE2E, waitForToast, waitForTopPage } from './harness'
import { PAGE_PATHS, pageRoute } from '../src/utils/pagePaths'

const EXPERTS = pageRoute('experts')
const EXPERT = pageRoute('expertDetail')
const ACADEMY = pageRoute('academy')
const SCHEDULE = pageRoute('academyLive')
const ROOM = pageRoute('live')

const e2e = useE2E()
/**
 * Scoping by route keeps selectors shared by many pages, such as the navbar title, from matching a
 * page further down the stack.
 */
const on = (page: Page, route: string) => page.locator(pageSelector(route))

/** Starts the app past the advert, then opens a native page as a link from outside would. */
async function startOn(page: Page, path: string, route: string, storage: Record<string, unknown> = {}): Promise<void> {
  // Storage is handed over with the start itself, so a token in it is there before the app first
  // reads it.
  await openApp(page, e2e.url, { storage })
  await page.locator('[data-startup-skip]').click()
  await waitForTopPage(page, pageRoute('webShell'))
  await openLink(page, path)
  await waitForTopPage(page, route)
}

/**
 * allTextContents returns whatever is there at that moment, an empty list included, so callers
 * wrap this in a poll while data is still loading.
 */
const texts = (page: Page, route: string, selector: string) => on(page, route).locator(selector).allTextContents()

describe('learning', () => {
  it('service teams: the service order with the official badge, a city search, the detail, the storefront and a service', async () => {
    const { page } = e2e
    await startOn(page, PAGE_PATHS.experts, EXPERTS)
    expect(await on(page, EXPERTS).locator('[data-navbar-title]').textContent()).toBe('专业服务')
    // best rated first; the merchants without a team id (shop_id only, none at all) are left out
    await expect
      .poll(() => texts(page, EXPERTS, '[data-team-name]'))
      .toEqual(['暂停营业的体检中心', '精准健康 · 深圳', '安康上门护理中心', '康远智能穿戴旗舰店', '精准健康 · 福田', '悦读健康书房', '岭南健康管理中心', '西湖营养工作室'].map((n) => `${n}专业服务团队`))
    // The :has filter keeps list order, so the two official teams come out as they stand at the
    // end of the full list above.
    expect(await on(page, EXPERTS).locator('[data-expert-team]:has([data-team-official]) [data-team-name]').allTextContents()).toEqual(['岭南健康管理中心专业服务团队', '西湖营养工作室专业服务团队'])
    expect(await on(page, EXPERTS).locator('[data-expert-team="team-gz"] [data-team-tag]').allTextContents()).toEqual(['慢病管理', '营养指导', '睡眠调理'])
    expect(await on(page, EXPERTS).locator('[data-expert-team="team-hz"] [data-team-count]').textContent()).toBe('0 项在售服务')

    // The city is typed with a blank on each side and must still find both teams, so blanks around
    // the word must not count in the search.
    await on(page, EXPERTS).locator('[data-experts-search]').fill(' 广州 ')
    await expect.poll(() => texts(page, EXPERTS, '[data-team-name]')).toEqual(['岭南健康管理中心专业服务团队', '西湖营养工作室专业服务团队'])

    await on(page, EXPERTS).locator('[data-expert-team="team-gz"]').click()
    await waitForTopPage(page, EXPERT)
    const detail = on(page, EXPERT)
    expect(await detail.locator('[data-navbar-title]').textContent()).toBe('专业服务详情')
    // A service without a price shows a text in the price's place, which is why the third entry is
    // not an amount.
    await expect.poll(() => detail.locator('[data-service-price]').allTextContents()).toEqual(['¥199', '¥19.90', '查看详情'])

    await detail.locator('[data-expert-storefront]').click()
    await waitForTopPage(page, pageRoute('merchant'))
    expect(await pageQuery(page, pageRoute('merchant'))).toEqual({ id: 'team-gz' })
    // Going back uncovers the same detail page, so the detail locator made earlier can be used for
    // the service tap.
    await on(page, pageRoute('merchant')).locator('[data-navbar-back]').click()
    await waitForTopPage(page, EXPERT)
    await detail.locator('[data-expert-service="gz-sleep"]').click()
    await waitForTopPage(page, pageRoute('productDetail'))
    // The product link carries the team as merchantId along with the service id, so the product
    // page knows which merchant it was reached from.
    expect(await pageQuery(page, pageRoute('productDetail'))).toEqual({ id: 'gz-sleep', merchantId: 'team-gz' })
  })

  it('academy to a live room signed out: the schedule splits replays, the room waits for login and its tap sends nothing', async () => {
    const { page, standin } = e2e
    await startOn(page, PAGE_PATHS.academy, ACADEMY)
    expect(await on(page, ACADEMY).locator('[data-navbar-title]').textContent()).toBe('Tavlo学院')
    await on(page, ACADEMY).locator('[data-academy-live]').click()
    await waitForTopPage(page, SCHEDULE)
    const schedule = on(page, SCHEDULE)
    expect(await schedule.locator('h1').textContent()).toBe('直播课与回放')
    await expect.poll(() => schedule.locator('[data-live-upcoming-count]').textContent()).toBe('6 场')
    // The replay list is compared in full, so an upcoming room that slipped into it would fail
    // here. The upcoming list is only searched for one title, its size being covered by the count
    // of 6 above.
    expect(await schedule.locator('[data-live-replays] [data-room-title]').allTextContents()).toEqual(['精准健康入门：检测到干预'])
    expect(await schedule.locator('[data-live-upcoming] [data-room-title]').allTextContents()).toContain('Tavlo学院直播')

    await schedule.locator('[data-live-room][data-room-id="live-101"]').click()
    await waitForTopPage(page, ROOM)
    const room = on(page, ROOM)
    await expect.poll(() => room.locator('[data-join-tag]').textContent()).toBe('待登录')
    expect(await room.locator('[data-join-button]').textContent()).toBe('登录后准备')
    await room.locator('[data-join-button]').click()
    await expect.poll(() => page.locator('[data-modal] [data-modal-content]').textContent()).toBe('登录后可准备直播入会参数。')
    // The log is read after the modal has appeared, when the tap has been handled. Reading the
    // room by GET is allowed; only a POST under the live path would fail.
    expect((await standin.controls.log()).filter((c) => c.path.startsWith('/api/live/') && c.method === 'POST')).toEqual([])
  })

  it('a live room signed in: the join record without its signature, a reminder counts one more, a question is sent', async () => {
    const { page, standin } = e2e
    const { token } = await standin.controls.signIn('13800000001')
    await startOn(page, `${PAGE_PATHS.live}?roomId=live-101`, ROOM, { vomu_token: token })
    const room = on(page, ROOM)
    // Polling for the signed-in tag makes sure the room has loaded its join state before the
    // button is tapped.
    await expect.poll(() => room.locator('[data-join-tag]').textContent()).toBe('configured=false')
    await room.locator('[data-join-button]').click()
    await waitForToast(page, '直播配置未完成')
    expect(await room.locator('[data-player-text]').textContent()).toBe('直播服务端签发尚未配置，可先预约提醒和提交问题。')
    expect(await room.locator('[data-join-room]').textContent()).toBe('trtc_live_101')
    const { lastUserSig } = (await standin.controls.send('GET', 'live')) as { lastUserSig: string }
    // This proves that the server did issue a signature. Without it the search below would also
    // pass if none had ever been made.
    expect(lastUserSig).toMatch(/^STANDIN_USERSIG_SECRET_/)
    // Markup and local storage are joined into one string, so a single search covers both places.
    // Spreading localStorage copies its entries into a plain object that JSON.stringify can write
    // out.
    const everything = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }))
    expect(everything).not.toContain('STANDIN_USERSIG_SECRET')

    expect(await room.locator('[data-room-reserved]').textContent()).toBe('12')
    await room.locator('[data-room-reserve]').click()
    await waitForToast(page, '已预约直播提醒')
    // One reservation moves the count from 12 to 13. It is read after the toast, which marks the
    // end of the request.
    expect(await room.locator('[data-room-reserved]').textContent()).toBe('13')

    await room.locator('[data-question-box]').fill('四个字呢')
    await room.locator('[data-question-submit]').click()
    await waitForToast(page, '问题已提交')
    // The box is emptied only on success, so the text is not left there to be sent twice.
    expect(await room.locator('[data-question-box]').inputValue()).toBe('')
    const { questions } = (await standin.controls.send('GET', 'live')) as { questions: { content: string }[] }
    expect(questions.map((q) => q.content)).toEqual(['四个字呢'])
    // Comparing the whole list in order also catches an extra or repeated toast from any of the
    // three steps.
    expect(await toastsShown(page)).toEqual(['直播配置未完成', '已预约直播提醒', '问题已提交'])
  })
})
