/*
 * Mounts the group-buy page on an in-memory platform with scripted HTTP replies and checks what a
 * member sees and what is sent, stored and opened. Most cases go through open(), which registers
 * the replies and signs the user in before mounting, because the page loads its lists on mount.
 * Time moves only when a test advances the platform clock, so the checkout delay can be tested to
 * the millisecond. The last case drives the store directly, to pin down when it sends a request.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { useGroupBuyStore } from '@/stores/groupBuy'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import GroupBuyPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * The slash in g/1 shows whether ids are encoded in URLs. g2 has no productId, so a join of it
 * succeeds but cannot go on to the checkout.
 */
const GROUPS = [
  { id: 'g/1', productId: 'p1', productName: '睡眠调理', groupPrice: 59, totalSlots: 3, members: [{ name: '林', isInitiator: true }] },
  { id: 'g2', productName: '无商品团', groupPrice: 9, totalSlots: 2 },
]

/**
 * Options replace the join reply, the active groups or the page query. The returned page has
 * already finished its first loads.
 */
async function open(options: { joinReply?: unknown; groups?: unknown[]; query?: Record<string, string> } = {}) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('GET', '/api/group-buy/mine', ok({ myGroups: [{ id: 'm1', status: 'success', productName: '我的团' }] }))
  // Handlers match on a part of the URL, so this shorter path also fits the /mine request and has
  // to tell the two apart itself.
  platform.http.on('GET', '/api/group-buy', (r) => (r.url.endsWith('/mine') ? ok({ myGroups: [{ id: 'm1', status: 'success' }] }) : ok({ groups: options.groups ?? GROUPS })))
  platform.http.on('POST', '/join', ok(options.joinReply ?? {}))
  const pinia = createPinia()
  // Must come before mounting: the login gate runs on mount and would otherwise skip both loads.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(GroupBuyPage, { platform, route: 'pages/group-buy/index', pinia, query: options.query ?? {} })
  await page.flush()
  return { platform, page }
}

const joins = (platform: ReturnType<typeof installApiTestPlatform>) => platform.http.requests.filter((r) => r.method === 'POST')

describe('group-buy page', () => {
  it('two quick taps join once; the line is stored and the checkout opens 350 ms after "已加入拼团"', async () => {
    const { platform, page } = await open()
    // Two active groups and one of the member's own.
    expect(page.wrapper.findAll('[data-group-card]')).toHaveLength(3)
    const button = page.wrapper.get('[data-group-active] [data-group-join]')
    await button.trigger('click')
    // No flush separates the taps, so the second one tests the join lock.
    await button.trigger('click')
    await page.flush()
    // The id is encoded in the path (g%2F1) but sent raw in the body, under both field names.
    expect(joins(platform).map((r) => [new URL(r.url).pathname, r.data])).toEqual([['/api/group-buy/g%2F1/join', { groupId: 'g/1', group_id: 'g/1' }]])
    expect(platform.storage.get('vomu_checkout_items')).toMatchObject([{ productId: 'p1', groupId: 'g/1', price: 59, buyType: 'group' }])
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['已加入拼团'])
    // 349 ms must open nothing, and the 1 ms that follows completes the 350.
    platform.clock.advance(349)
    await page.flush()
    expect(platform.recorded('navigate')).toEqual([])
    platform.clock.advance(1)
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/checkout/index?groupId=g%2F1&buyType=group'])
  })

  it('a full group ("2/2人 还差0人成团") is not offered to join: no button, and its card says so instead of asking to join', async () => {
    // Two members for two slots leave 2 - 2 = 0 missing, which makes the group full.
    const full = { id: 'gb-full', productId: 'p9', productName: '评估套餐', groupPrice: 159, totalSlots: 2, members: [{ name: '李', isInitiator: true }, { name: '赵' }] }
    const { platform, page } = await open({ groups: [full] })
    const card = page.wrapper.get('[data-group-active] [data-group-card]')
    expect([card.get('[data-group-slots]').text(), card.get('[data-group-missing]').text(), card.find('[data-group-join]').exists()]).toEqual(['2/2人', '还差0人成团', false])
    // The card stays tappable without its join button, and this tap takes the full-group branch of
    // openGroup().
    await card.trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => [m.options.content, m.options.showCancel])).toEqual([['该拼团已满员，可选择其他拼团。', false]])
    expect(joins(platform)).toEqual([])
  })

  it('opened from a product\'s "拼团", that product\'s groups come first', async () => {
    // The groups are served in reverse, so g/1 can come first only if the page reorders them for
    // the product in the query.
    const { page } = await open({ query: { productId: 'p1' }, groups: [GROUPS[1], GROUPS[0]] })
    expect(page.wrapper.findAll('[data-group-active] [data-group-card]').map((c) => c.attributes('data-group-id'))).toEqual(['g/1', 'g2'])
  })

  it('leaving the page within 350 ms opens nothing', async () => {
    const { platform, page } = await open()
    await page.wrapper.get('[data-group-active] [data-group-join]').trigger('click')
    await page.flush()
    // Unmounting comes after the join has succeeded, while the timer is pending. The clock then
    // runs well past 350 ms to show that the timer was dropped.
    page.wrapper.unmount()
    platform.clock.advance(1000)
    await page.flush()
    expect(platform.recorded('navigate')).toEqual([])
  })

  it('a group without product identity is refused with the page message and stores nothing', async () => {
    const { platform, page } = await open()
    // The second button belongs to g2, the group without a productId.
    await page.wrapper.findAll('[data-group-active] [data-group-join]')[1].trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['拼团商品信息不完整，请刷新后重试'])
    expect(platform.storage.get('vomu_checkout_items')).toBeUndefined()
  })

  it('failed reads show their message with 重新加载 in place of the lists and counts, never an empty list; the reload reads both again', async () => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    // This one handler fails both reads, hence the same message twice below. The returned function
    // removes it again.
    const off = platform.http.on('GET', '/api/group-buy', { status: 500, data: { message: '拼团服务维护中' } })
    const pinia = createPinia()
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const page = await mountPage(GroupBuyPage, { platform, route: 'pages/group-buy/index', pinia })
    await page.flush()
    const w = page.wrapper
    expect(w.findAll('[data-load-failure-text]').map((f) => f.text())).toEqual(['拼团服务维护中', '拼团服务维护中'])
    // A count of '--' means unknown, which keeps a failed read apart from a list that is really
    // empty.
    expect([w.find('[data-group-empty]').exists(), w.get('[data-group-active-count]').text(), w.get('[data-group-my-count]').text()]).toEqual([false, '--', '--'])
    off()
    platform.http.on('GET', '/api/group-buy', (r) => (r.url.endsWith('/mine') ? ok({ myGroups: [] }) : ok({ groups: GROUPS })))
    // The button of the active section is tapped, yet no failure may remain anywhere on the page,
    // which shows that the other list was read again as well.
    await w.get('[data-group-active] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-group-active] [data-group-card]').length, w.get('[data-group-active-count]').text()]).toEqual([false, 2, '2'])
  })

  it('a failed first load counts as loaded; a join allows the next', async () => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    // An empty page supplies the platform and a pinia without any loads of its own, so the
    // requests counted below come from the store calls here.
    const page = await mountPage({ template: '<div />' }, { platform })
    const store = useGroupBuyStore(page.pinia)
    platform.http.on('GET', '/api/group-buy', { status: 500, data: { message: '维护中' } })
    await store.fetchGroups()
    await store.fetchGroups()
    // Two fetches but one request: the failed first read is not repeated by a plain call.
    expect([store.activeGroups, store.error, platform.http.requests.length]).toEqual([[], '维护中', 1])
    platform.http.on('POST', '/join', ok({ group: { id: 'g9' } }))
    const answer = await store.joinGroup('g9')
    // The reply names no product, so the line carries an empty productId, which the page's
    // identity check is there to catch.
    expect(answer).toMatchObject({ success: true, checkoutItem: { groupId: 'g9', productId: '' } })
    // The second GET is sent by the store because of the join. It still gets the 500 reply, and
    // the join counts as a success all the same.
    expect(platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /api/group-buy', 'POST /api/group-buy/g9/join', 'GET /api/group-buy'])
  })
})
