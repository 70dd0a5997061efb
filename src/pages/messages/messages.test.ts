/*
 * Tests the record functions directly and drives the mounted inbox and detail pages against an
 * in-memory platform. On the pages, HTTP requests stay pending until a test answers them, so a
 * case runs as act, respond, flush, then assert on data attributes. Holding replies back lets a
 * test release them out of order, or after the account has changed. Navigations and toasts are not
 * performed for real but read back from what the platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { useUserStore } from '@/stores/user'
import { setToken } from '@/utils/api'
import InboxPage from './index.vue'
import DetailPage from './detail.vue'
import { categoryStyle, formatLongTime, formatShortTime, normalizeMessage } from './messages'

/**
 * A successful reply is HTTP 200 with code 0 and the payload under data; the failing replies below
 * are written out by hand.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
/**
 * Dropping the origin keeps the assertions independent of the configured base address.
 * Percent-encoding survives, so an encoded id such as m%201 is compared as it was sent.
 */
const path = (url: string) => new URL(url).pathname + new URL(url).search

describe('message records', () => {
  it('reads both forms from the synonyms, with their own defaults', () => {
    // The fields use secondary spellings, so the synonym lists are what is tested. The blank
    // category trims to nothing and becomes official, and the padded subject loses its spaces.
    const raw = { messageId: 7, message_category: ' ', subject: ' 标题 ', description: '描述', read_status: 'read', href: '/app/orders', source_id: 'S1', created_at: '2026-05-03T09:07:00' }
    // toEqual fails on extra defined keys, so this also pins that the inbox form carries no
    // sourceType or sourceId. Content stays empty because description is no content synonym in
    // this form.
    expect(normalizeMessage(raw, 'inbox')).toEqual({
      id: '7', category: 'official', title: '标题', summary: '描述', content: '', status: 'read', actionUrl: '/app/orders', actionText: '查看详情', time: '2026-05-03T09:07:00',
    })
    // The same record in the detail form: description now fills content as well, and the missing
    // source type is an empty string rather than undefined.
    expect(normalizeMessage(raw, 'detail')).toMatchObject({ content: '描述', actionText: '查看相关内容', sourceType: '', sourceId: 'S1' })
    // An id of 7 was read as '7' above, but status 0 and title false must end in the defaults, not
    // in the texts '0' and 'false'.
    expect(normalizeMessage({ id: 'm', status: 0, title: false }, 'inbox')).toMatchObject({ status: 'unread', title: '平台消息', summary: '你有一条新的平台消息。' })
    expect(normalizeMessage({ id: 'm' }, 'detail')).toMatchObject({ summary: '', content: '', status: 'unread' })
  })

  // The row with Z expects a run in a zone eight hours behind UTC in December: 01:07 on the 20th
  // becomes 17:07 on the 19th. The rows without a zone keep their clock time, and the free text is
  // cut after its 16th character, spaces included.
  it.each([
    ['2026-05-03T09:07:00', '5-3 09:07', '2026-05-03 09:07'],
    ['2026-12-20T01:07:00Z', '12-19 17:07', '2026-12-19 17:07'],
    ['2026-11-28 15:20:00', '11-28 15:20', '2026-11-28 15:20'],
    ['2026-05-03', '5-3', '2026-05-03'],
    ['上周三 上午 大约九点 刚过一会儿的时候', '上周三 上午 大约九点 刚过一会', '上周三 上午 大约九点 刚过一会'],
    ['', '', ''],
  ])('shows %j as %j and %j in local time', (time, short, long) => {
    expect([formatShortTime(time), formatLongTime(time)]).toEqual([short, long])
  })

  it('draws an unknown category as official but keeps its text', () => {
    expect(categoryStyle('promo').label).toBe('官方消息')
    // A plain object inherits constructor, so an index lookup without an own-key check would
    // return a function here, whose label is undefined.
    expect(categoryStyle('constructor').label).toBe('官方消息')
    // The fallback belongs to the style lookup; the record itself keeps the category it was sent.
    expect(normalizeMessage({ id: 'x', category: 'promo' }).category).toBe('promo')
  })
})

/**
 * Returns with the first load still unanswered, so each test picks its own reply. The token must
 * be in storage before the page mounts, as that first load already sends it.
 */
async function openInbox(signedIn = true) {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok_lin' } : {} })
  const pinia = createPinia()
  const user = useUserStore(pinia)
  // With the profile marked as loaded, the tests can take the message read to be the first pending
  // request.
  if (signedIn) user.$patch({ isLogin: true, profileLoaded: true })
  const page = await mountPage(InboxPage, { platform, route: 'pages/messages/index', pinia })
  return { platform, page, w: page.wrapper }
}

/**
 * The middle record has no id and must vanish, leaving two rows although the service counts three:
 * the counts are taken from the reply, not worked out from the rows. The unread count is a
 * parameter so that two replies can be told apart.
 */
const seedReply = (unreadCount = 2) =>
  envelope({
    list: [
      { id: 'a', category: 'service', title: '<b>进度</b>', status: 'unread', publishedAt: '2026-05-03T09:07:00' },
      { title: '无编号' },
      { messageId: 'b', category: 'rights', status: 'read' },
    ],
    categories: { all: 3, service: 1, rights: 0 },
    unreadCount,
  })

describe('messages inbox', () => {
  it('loads on show with the token, drops records without id and shows counts, rows and the unread headline', async () => {
    const { platform, page, w } = await openInbox()
    expect(w.get('[data-messages-loading]').text()).toBe('正在读取消息...')
    const read = platform.http.pending[0]
    expect([path(read.url), read.headers.Authorization]).toEqual(['/api/messages?category=all&pageSize=50', 'Bearer tok_lin'])
    read.respond(seedReply())
    await page.flush()
    expect(w.get('[data-messages-headline]').text()).toBe('你有 2 条未读消息')
    const rows = w.findAll('[data-message-row]')
    // The tags in the first title are expected as literal characters, which shows that the title
    // is rendered as text and not as HTML. The second row has neither title nor summary and so
    // shows both inbox defaults, and being read it has no dot.
    expect(rows.map((r) => [r.get('[data-message-title]').text(), r.get('[data-message-summary]').text(), r.get('[data-message-category]').text(), r.find('[data-message-dot]').exists()])).toEqual([
      ['<b>进度</b>', '你有一条新的平台消息。', '服务消息', true],
      ['平台消息', '你有一条新的平台消息。', '权益账单', false],
    ])
    expect(rows[0].get('[data-message-time]').text()).toBe('5-3 09:07')
    // Three counts arrive but two badges are expected: a count of 0, here for rights, draws none.
    expect(w.findAll('[data-messages-tab-count]').map((c) => c.text())).toEqual(['3', '1'])
    await rows[1].trigger('click')
    await page.flush()
    // This record came with messageId, yet the detail page is opened with the query key id.
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/messages/detail?id=b'])
  })

  it('only the latest load settles the list, counts and unread count', async () => {
    const { platform, page, w } = await openInbox()
    await w.get('[data-messages-tab="health"]').trigger('click')
    // Both the load from the first show and the one from the tab tap are in flight, and the test
    // answers the newer one first.
    const [first, second] = platform.http.pending
    expect(path(second.url)).toBe('/api/messages?category=health&pageSize=50')
    second.respond(envelope({ list: [{ id: 'h1', category: 'health' }], categories: { all: 1, health: 1 }, unreadCount: 1 }))
    await page.flush()
    // The overtaken reply arrives last with 9 unread. Were it applied, its two rows and its
    // headline would replace those of the health tab.
    first.respond(seedReply(9))
    await page.flush()
    expect(w.findAll('[data-message-row]').map((r) => r.attributes('data-message-id'))).toEqual(['h1'])
    expect(w.get('[data-messages-headline]').text()).toBe('你有 1 条未读消息')
    expect(w.find('[data-messages-loading]').exists()).toBe(false)
  })

  it('a failed first load shows its message with 重新加载, not 消息都已读完; the reload reads again', async () => {
    const { platform, page, w } = await openInbox()
    platform.http.respond('/api/messages', { status: 503, data: { message: '消息维护中' } })
    await page.flush()
    // The message in the reply body is preferred to the stock failure text, and the headline must
    // not claim that everything is read when nothing could be loaded.
    expect([w.get('[data-load-failure-text]').text(), w.get('[data-messages-headline]').text()]).toEqual(['消息维护中', '消息读取失败'])
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    platform.http.respond('/api/messages', seedReply())
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-message-row]').length, w.get('[data-messages-headline]').text()]).toEqual([false, 2, '你有 2 条未读消息'])
  })

  it('a failed load keeps the counts; read-all sends the category ("" for all), then reloads', async () => {
    const { platform, page, w } = await openInbox()
    platform.http.respond('/api/messages', seedReply())
    await page.flush()
    // Showing the page again starts another load while the rows are on screen. When it fails, the
    // rows go but the unread count of the first load stays, so the headline still says 2.
    page.show()
    platform.http.respond('/api/messages', { status: 503, data: { message: '消息维护中' } })
    await page.flush()
    expect(w.get('[data-load-failure-text]').text()).toBe('消息维护中')
    expect(w.find('[data-message-row]').exists()).toBe(false)
    expect(w.get('[data-messages-headline]').text()).toBe('你有 2 条未读消息')

    await w.get('[data-messages-read-all]').trigger('click')
    // respond hands back the request it answered, which lets the test inspect the body that was
    // posted.
    const mark = platform.http.respond('/api/messages/read-all', envelope({ unreadCount: 0 }))
    expect(mark.data).toEqual({ category: '' })
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['消息已标记为已读'])
    // The successful read-all has started a new list load by itself, and that is the request
    // answered here.
    platform.http.respond('/api/messages', envelope({ list: [], categories: { all: 3 }, unreadCount: 0 }))
    await page.flush()
    expect(w.get('[data-messages-headline]').text()).toBe('消息都已读完')
    expect(w.get('[data-messages-empty]').text()).toBe('暂无消息')
    // With nothing unread the button is disabled, so the next part needs a reply with an unread
    // count of 1 before it can tap again.
    expect(w.get('[data-messages-read-all]').attributes('disabled')).toBeDefined()

    await w.get('[data-messages-tab="review"]').trigger('click')
    platform.http.respond('/api/messages', envelope({ list: [], unreadCount: 1 }))
    await page.flush()
    await w.get('[data-messages-read-all]').trigger('click')
    // Outside the all tab the category is sent as it stands. The refusal's own message becomes the
    // toast.
    expect(platform.http.respond('/api/messages/read-all', { status: 400, data: { code: 400, message: '请稍后再试' } }).data).toEqual({ category: 'review' })
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title).at(-1)).toBe('请稍后再试')
  })

  it('全部已读 waits for its outcome: a second tap meanwhile sends nothing', async () => {
    const { platform, page, w } = await openInbox()
    platform.http.respond('/api/messages', seedReply())
    await page.flush()
    const button = w.get('[data-messages-read-all]')
    await button.trigger('click')
    await button.trigger('click')
    expect(platform.http.pending.filter((r) => path(r.url) === '/api/messages/read-all')).toHaveLength(1)
    expect(button.attributes('disabled')).toBeDefined()
    // A failure has to release the button too. The unread count is still 2, so the running call
    // was the one reason for it to be disabled.
    platform.http.respond('/api/messages/read-all', { status: 500, data: {} })
    await page.flush()
    expect(button.attributes('disabled')).toBeUndefined()
  })

  it('signed out loads nothing and offers 去登录', async () => {
    const { platform, page, w } = await openInbox(false)
    // requests also holds answered calls, so an empty list proves that nothing was sent, not
    // merely that nothing is waiting.
    expect(platform.http.requests).toEqual([])
    expect(w.get('[data-messages-headline]').text()).toBe('登录后查看我的消息')
    expect(w.find('[data-messages-tab="all"]').exists()).toBe(false)
    expect(w.get('[data-messages-signed-out]').text()).toBe('登录后可以查看与你相关的订单、健康、权益和审核消息。')
    await w.get('[data-messages-login]').trigger('click')
    await page.flush()
    expect(platform.pages.openPages.at(-1)?.route).toBe('pages/web-shell/index')
  })

  it("a reply for the previous member writes nothing; the new member's inbox loads", async () => {
    const { platform, page, w } = await openInbox()
    // Kept by reference so that it can still be answered after the token has changed.
    const old = platform.http.pending[0]
    // A new token means another account. The page has to abandon the open read and start one of
    // its own with the new token.
    setToken('tok_second')
    await page.flush()
    old.respond(seedReply())
    await page.flush()
    expect(w.find('[data-message-row]').exists()).toBe(false)
    // Chosen by address and not by position, since the account change also causes a profile read,
    // answered below.
    const fresh = platform.http.pending.find((r) => r.url.includes('/api/messages'))
    expect(fresh?.headers.Authorization).toBe('Bearer tok_second')
    fresh?.respond(seedReply())
    platform.http.respond('/api/auth/profile', envelope({ id: 'u2' }))
    await page.flush()
    expect(w.find('[data-message-row]').exists()).toBe(true)
  })
})

/**
 * Signs in the same way as openInbox but hands the page a query, since the detail page learns from
 * it which message to read.
 */
async function openDetail(query: Record<string, string>, signedIn = true) {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok_lin' } : {} })
  const pinia = createPinia()
  const user = useUserStore(pinia)
  if (signedIn) user.$patch({ isLogin: true, profileLoaded: true })
  const page = await mountPage(DetailPage, { platform, route: 'pages/messages/detail', query, pinia })
  return { platform, page, w: page.wrapper }
}

describe('message detail', () => {
  it("shows the message in the long form, marks it read with the query's id and opens its link", async () => {
    // The outer spaces are trimmed and the inner one is encoded, so 'm 1' is requested as m%201.
    const { platform, page, w } = await openDetail({ id: ' m 1 ' })
    expect(w.get('[data-detail-loading]').text()).toBe('正在读取消息...')
    // The record deliberately carries another id than the query, so the read call below reveals
    // which of the two is used. It has no content either, so the text shown comes from the
    // summary.
    platform.http.respond('/api/messages/m%201', envelope({ id: 'other', category: 'service', title: '进度', summary: '<i>摘要</i>', status: 'unread', actionUrl: '/app/orders', publishedAt: '2026-05-03T09:07:00', sourceType: 'order' }))
    await page.flush()
    // The read call fails here, and the checks that follow show that this takes nothing away from
    // the message on screen.
    const mark = platform.http.respond({ method: 'POST' }, { status: 500, data: {} })
    expect([path(mark.url), mark.data]).toEqual(['/api/messages/m%201/read', {}])
    await page.flush()
    expect(w.get('[data-detail-title]').text()).toBe('进度')
    expect(w.get('[data-detail-category]').text()).toBe('服务消息')
    expect(w.get('[data-detail-time]').text()).toBe('2026-05-03 09:07')
    expect(w.get('[data-detail-text]').text()).toBe('<i>摘要</i>')
    // Label and value are read as one text. No source id was sent, so none appears.
    expect(w.get('[data-detail-source]').text()).toBe('来源类型order')
    expect(w.get('[data-detail-action]').text()).toBe('查看相关内容')
    await w.get('[data-detail-action]').trigger('click')
    await page.flush()
    expect(platform.pages.openPages.at(-1)?.route).toBe('pages/orders/index')
  })

  it('a read message sends no read call; a link no page serves shows the toast of the opener', async () => {
    // Without an id in the query, messageId names the message.
    const { platform, page, w } = await openDetail({ messageId: 'm2' })
    platform.http.respond('/api/messages/m2', envelope({ id: 'm2', status: 'read', actionUrl: '/app/nowhere', actionText: '去看看' }))
    await page.flush()
    // The answered GET is the one entry, so no read call followed it.
    expect(platform.http.requests).toHaveLength(1)
    expect(w.get('[data-detail-text]').text()).toBe('这条消息暂无更多内容。')
    await w.get('[data-detail-action]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['页面暂不可用'])
  })

  it('a failed load shows its error under 消息详情 in the official style', async () => {
    const { platform, page, w } = await openDetail({ id: 'gone' })
    platform.http.respond('/api/messages/gone', { status: 404, data: { code: 404, message: '消息不存在' } })
    await page.flush()
    // Title and category are empty in the state after a failure; the page supplies both texts
    // itself.
    expect([w.get('[data-detail-title]').text(), w.get('[data-detail-category]').text(), w.get('[data-load-failure-text]').text()]).toEqual(['消息详情', '官方消息', '消息不存在'])
  })

  it('an empty success shows the failure with 重新加载 and marks nothing read; a reread shows the message', async () => {
    const { platform, page, w } = await openDetail({ id: 'm3' })
    // HTTP 200 with code 0 but no record: the transport succeeds, and it is the loader that has to
    // turn this into a failure.
    platform.http.respond('/api/messages/m3', { status: 200, data: { code: 0, data: null } })
    await page.flush()
    expect([w.get('[data-detail-title]').text(), w.get('[data-load-failure-text]').text()]).toEqual(['消息详情', '消息详情暂时不可用'])
    expect(w.find('[data-detail-text]').exists()).toBe(false)
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    platform.http.respond('/api/messages/m3', envelope({ id: 'm3', title: '到账', status: 'unread' }))
    await page.flush()
    expect(w.get('[data-detail-title]').text()).toBe('到账')
    // The filter covers the whole run, so a read call wrongly sent after the empty reply would
    // show up as a second entry.
    expect(platform.http.requests.filter((r) => r.method === 'POST').map((r) => path(r.url))).toEqual(['/api/messages/m3/read'])
    platform.http.respond({ method: 'POST' }, envelope({}))
    await page.flush()
  })

  // A load needs both a signed-in member and an id; each row lacks one of the two.
  it.each([
    [{}, true],
    [{ id: 'm1' }, false],
  ])('with query %j, signed in %s, sends nothing', async (query, signedIn) => {
    const { platform, w } = await openDetail(query, signedIn)
    expect(platform.http.requests).toEqual([])
    expect(w.get('[data-detail-title]').text()).toBe('消息详情')
    expect(w.get('[data-detail-category]').text()).toBe('官方消息')
    if (signedIn) expect(w.get('[data-detail-text]').text()).toBe('这条消息暂无更多内容。')
    else expect(w.get('[data-detail-signed-out]').text()).toBe('登录后查看消息详情。')
  })
})

