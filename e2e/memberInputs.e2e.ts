// The member pages under heavy or empty input, as only a browser shows it: a
// camera-sized picture chosen as the avatar, a check-in answered with an empty
// success, a double tap on a writing button and long unbroken titles.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pngBytes } from '../src/testing/png'
import { openApp, openLink, pageSelector, startSignedIn, toastsShown, useE2E, waitForToast, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const CENTRE = pageRoute('profile')
const EDIT = pageRoute('profileEdit')
const INBOX = pageRoute('messages')
const COMMUNITY = pageRoute('community')
const QUESTION = pageRoute('communityDetail')
const FIRST = '13800000001'

/**
 * More than one page of a route can be in the document, and Playwright refuses to act on a locator
 * that matches several elements, so the last match is taken. The locator is resolved again at each
 * use.
 */
const top = (page: Page, route: string) => page.locator(pageSelector(route)).last()

/**
 * Takes the route without its leading slash: the link needs the slash added, while the wait and
 * the page selector use the bare form.
 */
async function signedIn(route: string): Promise<Page> {
  const page = await startSignedIn(e2e, FIRST)
  await openLink(page, `/${route}`)
  await waitForTopPage(page, route)
  return page
}

describe('member pages under heavy and empty input', () => {
  it('a 12 MB PNG chosen as the avatar is sent as a JPEG of at most 200 KB and the member centre shows it', async () => {
    // Noise keeps the PNG from deflating to almost nothing. 2000 × 2000 is 4,000,000 pixels, so
    // the size asserted below means over 3 bytes a pixel.
    const picture = pngBytes(2000, 2000, { noise: true })
    expect(picture.length).toBeGreaterThan(12_000_000)
    const page = await signedIn(EDIT)
    // The wait for the chooser is registered before the tap; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, EDIT).locator('[data-avatar-wechat]').click()])
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture })
    await waitForToast(page, '头像已更新')

    const puts = (await e2e.standin.controls.log()).filter((call) => call.method === 'PUT' && call.path === '/api/auth/profile')
    expect(puts).toHaveLength(1)
    const avatar = String((puts[0].body as { avatar?: unknown }).avatar)
    expect(avatar).toMatch(/^data:image\/jpeg;base64,/)
    // The limit applies to the decoded picture, not its text: 204,800 bytes take 273,068
    // characters in base64.
    expect(Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64').length).toBeLessThanOrEqual(200 * 1024)

    await openLink(page, `/${CENTRE}`)
    await waitForTopPage(page, CENTRE)
    const shown = top(page, CENTRE).locator('[data-avatar-image]')
    await shown.waitFor()
    expect(await shown.getAttribute('src')).toBe(avatar)
    // The natural size reads 0 until the picture has loaded, so decoding is awaited first.
    const size = await shown.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(Math.max(...size)).toBeLessThanOrEqual(512)
  })

  it('a check-in answered {code:0,data:null} says no 签到成功', async () => {
    // Code 0 reads as success while the data is missing, so a page that looked only at the code
    // would announce points it never received.
    await e2e.standin.controls.script('POST', '/api/points/check-in', [{ body: { code: 0, data: null } }])
    const page = await signedIn(CENTRE)
    const centre = top(page, CENTRE)
    await centre.locator('[data-checkin-card][data-state="available"]').waitFor()
    await centre.locator('[data-checkin-button]').click()
    await waitForToast(page, '签到失败，请稍后再试')
    // the status read again: the card offers the check-in the service has not recorded
    await centre.locator('[data-checkin-card][data-state="available"]').waitFor()
    // Matching the start of the title catches a success toast with or without a points figure
    // after it.
    expect((await toastsShown(page)).filter((title) => title.startsWith('签到成功'))).toEqual([])
  })

  it('a double tap on 全部已读 sends one request', async () => {
    // The 400 ms delay keeps the first request unanswered while the second tap lands; with a quick
    // answer the taps might not overlap.
    await e2e.standin.controls.script('POST', '/api/messages/read-all', [{ delayMs: 400 }])
    const page = await signedIn(INBOX)
    const button = top(page, INBOX).locator('[data-messages-read-all]')
    await top(page, INBOX).locator('[data-messages-headline]', { hasText: '你有 2 条未读消息' }).waitFor()
    await button.dblclick()
    await waitForToast(page, '消息已标记为已读')
    const marks = (await e2e.standin.controls.log()).filter((call) => call.method === 'POST' && call.path === '/api/messages/read-all')
    expect(marks).toHaveLength(1)
  })

  it('a long unbroken title and name wrap inside the community row and the question detail', async () => {
    // The run of 160 x's has no space to break at, so it stays inside the row only if the styles
    // allow breaking within a word.
    const question = { id: 'q-long', title: 'Ｌ'.repeat(4) + 'x'.repeat(160), content: 'https://example.test/' + 'a'.repeat(200), authorName: 'N'.repeat(80) }
    await e2e.standin.controls.script('GET', '/api/community/feed', [{ body: { code: 0, data: { list: [question] } } }])
    await e2e.standin.controls.script('GET', '/api/community/questions/q-long', [{ body: { code: 0, data: { question, answers: [], comments: [] } } }])
    const { page } = e2e
    await openApp(page, e2e.url)
    await page.locator('[data-startup-skip]').click()
    await waitForTopPage(page, pageRoute('webShell'))
    await openLink(page, `/${COMMUNITY}`)
    await waitForTopPage(page, COMMUNITY)
    const width = page.viewportSize()!.width
    const row = top(page, COMMUNITY).locator('[data-question-row]').first()
    await row.waitFor()
    // Rounding up makes the check strict: an edge at 390.2 counts as 391 and fails against a width
    // of 390.
    const rightEdges = (locator: ReturnType<Page['locator']>) =>
      locator.evaluateAll((nodes) => nodes.map((n) => Math.ceil(n.getBoundingClientRect().right)))
    for (const edge of await rightEdges(row.locator('*'))) expect(edge).toBeLessThanOrEqual(width)

    await row.click()
    await waitForTopPage(page, QUESTION)
    const title = top(page, QUESTION).locator('[data-detail-title]')
    await title.waitFor()
    // Covers the title and the siblings after it, not the elements nested inside those siblings.
    for (const edge of await rightEdges(top(page, QUESTION).locator('[data-detail-title], [data-detail-title] ~ *'))) expect(edge).toBeLessThanOrEqual(width)
  })
})
