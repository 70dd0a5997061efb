// The channel tab and the merchant console: one component, two variants.
import { createPinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ReplySpec } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { useUserStore } from '@/stores/user'
import { setToken, TOKEN_KEY } from '@/utils/api'
import ChannelPage from '@/pages/channel/index.vue'
import ConsolePage from '@/pages/merchant-console/index.vue'

/**
 * `ok` and `refused` build the service's two reply envelopes. A refusal repeats its 400 as the
 * body's `code`, and its `message` is the text the binding tests then look for, or expect to be
 * replaced, in the toast.
 */
const ok = (data: unknown): ReplySpec => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
const refused = (message: string): ReplySpec => ({ status: 400, data: { code: 400, success: false, message } })

/**
 * The record is uneven on purpose for the figures: two referrals beside a `directReferrals` of 1,
 * and three earnings of which only the first has a month and a status, while the second has an
 * amount that is not a number.
 */
const CHANNEL = { inviteCode: 'LINX2026', referrals: [{}, {}], directReferrals: 1, earningsHistory: [{ month: '11月', amount: 10, status: 'paid' }, { amount: 'abc' }, { amount: 2.5 }] }
/**
 * `as const` keeps each entry a pair of route and component, so that `open` can take it apart by
 * position without the two types mixing.
 */
const PAGES = { channel: ['pages/channel/index', ChannelPage], console: ['pages/merchant-console/index', ConsolePage] } as const

/**
 * A field left out falls back to a signed-in member, the full `CHANNEL` record, an empty
 * application list and a new pinia. `user` has an effect only when signed in.
 */
interface OpenOptions {
  signedIn?: boolean
  channel?: ReplySpec
  status?: ReplySpec
  user?: Record<string, unknown>
  pinia?: Pinia
}

/**
 * Everything the page reads on mounting has to be in place first: the platform, then the member in
 * the store, then the replies. The flush after mounting lets those replies land, so a test starts
 * from a loaded page. Replies registered after `open` returns serve only later requests.
 */
async function open(kind: keyof typeof PAGES, options: OpenOptions = {}) {
  const { signedIn = true } = options
  const platform = installApiTestPlatform({ storage: signedIn ? { [TOKEN_KEY]: 'tok_a' } : {} })
  const pinia = options.pinia ?? createPinia()
  const user = useUserStore(pinia)
  // Token and store must agree on who is signed in, so both follow `signedIn`. The spread keeps
  // the store's other member fields, and `options.user` comes last so that a test can override any
  // of them, the id included.
  user.$patch((state) => {
    state.isLogin = signedIn
    if (signedIn) state.userInfo = { ...state.userInfo, id: 'u1001', ...options.user }
  })
  // An option replaces the whole reply, not just its data, so a test can pass a failing status
  // such as 503 as well.
  platform.http.on('GET', '/api/channel', options.channel ?? ok(CHANNEL))
  platform.http.on('GET', '/api/contribution/rank', ok([]))
  // The default is an empty list, which the console shows as 未申请, while other tests pass a single
  // application object. The page has to cope with both shapes.
  platform.http.on('GET', '/api/merchants/apply/status', options.status ?? ok({ list: [] }))
  const [route, component] = PAGES[kind]
  const page = await mountPage(component as Component, { platform, route, pinia })
  await page.flush()
  return { platform, page, w: page.wrapper, user }
}

/**
 * Host and query are dropped, and repeated requests stay in the result, so tests can count how
 * often a path was read.
 */
const paths = (platform: ReturnType<typeof installApiTestPlatform>) => platform.http.requests.map((r) => new URL(r.url).pathname)

describe('the co-creation channel tab', () => {
  it('signed out shows VOMUUSER and the login prompt, keeps the code and calls nothing', async () => {
    const { platform, w } = await open('channel', { signedIn: false })
    expect(w.get('[data-invite-code]').text()).toBe('VOMUUSER')
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['登录后可查看推广权益、推荐关系和收益记录。'])
    expect(platform.http.requests).toEqual([])
    expect(platform.storage.get('vomu_my_invite_code')).toBe('VOMUUSER')
  })

  it('asks a visitor to sign in before binding and keeps the typed code through the sign-in', async () => {
    const { platform, page, w } = await open('channel', { signedIn: false })
    await w.get('[data-relation-toggle]').trigger('click')
    await w.get('[data-referrer-input]').setValue('GU2026')
    await w.get('[data-bind-button]').trigger('click')
    await page.flush()
    // Mounting signed out has already recorded one modal, the login prompt, so only the last one
    // belongs to the bind button.
    expect(platform.recorded('modal').map((m) => m.options.content).at(-1)).toBe('登录后可绑定推荐人，已填写的邀请码会保留。')
    expect(platform.http.requests).toEqual([])
    // Signing in happens on the mounted page. The profile reply is held back until `respond`, so
    // the input is checked twice: once with only the new token, and again after the member id has
    // changed. Clearing the form on either event would lose the typed code.
    setToken('tok_new')
    await page.flush()
    expect((w.get('[data-referrer-input]').element as HTMLInputElement).value).toBe('GU2026')
    // the new member's profile arrives; the typed code stays
    platform.http.respond('/api/auth/profile', ok({ id: 'u2002' }))
    await page.flush()
    expect((w.get('[data-referrer-input]').element as HTMLInputElement).value).toBe('GU2026')
  })

  it('signed in shows the service code, the share link, its QR image and the figures', async () => {
    const { platform, w } = await open('channel')
    // Sorted, because the order in which the three reads go out is not part of what is checked.
    expect(paths(platform).sort()).toEqual(['/api/channel', '/api/contribution/rank', '/api/merchants/apply/status'])
    const link = 'https://svc.test/auth/login?next=%2Fapp&inviteCode=LINX2026'
    expect([w.get('[data-invite-code]').text(), w.get('[data-share-link]').text()]).toEqual(['LINX2026', link])
    // The whole link is encoded a second time, or its own `?` and `&` would split the QR address
    // into wrong parameters. The `%2F` already in the link becomes `%252F` here.
    expect(w.get('[data-invite-qr]').attributes('src')).toBe(`https://svc.test/v1/create-qr-code/?size=180x180&margin=8&data=${encodeURIComponent(link)}`)
    expect(platform.storage.get('vomu_my_invite_code')).toBe('LINX2026')
    // Invited counts the referral entries, 2, rather than `directReferrals`. The total takes the
    // unreadable amount as zero: 10 + 0 + 2.5 = 12.50.
    expect([w.get('[data-figure-invited]').text(), w.get('[data-figure-monthly]').text(), w.get('[data-overview-total]').text()]).toEqual(['2', '¥10.00', '¥12.50'])
    // A row without a month is named by its position, and one without a status reads 核算中, so
    // incomplete entries still show up instead of being dropped.
    expect(w.findAll('[data-recent-row]').map((r) => r.text())).toEqual(['11月已结算¥10.00', '第2笔收益核算中¥0.00', '第3笔收益核算中¥2.50'])
    expect(w.findAll('.tab-bar__item').map((t) => t.text())).toEqual(['推广权益 2', '收益记录 3'])
    expect(w.get('[data-channel-status]').text()).toBe('已开通')
  })

  it('copies the share link, or says how to copy by hand; opens the poster with the code', async () => {
    const { platform, w } = await open('channel')
    await w.get('[data-copy-link]').trigger('click')
    // From here the clipboard refuses, so the second tap adds a toast but no copied text: one
    // entry in `copied`, two toasts.
    platform.clipboard.refuse(true)
    await w.get('[data-copy-link]').trigger('click')
    await w.get('[data-open-poster]').trigger('click')
    await platform.settle()
    expect(platform.clipboard.copied).toEqual(['https://svc.test/auth/login?next=%2Fapp&inviteCode=LINX2026'])
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['推广链接已复制', 'success'], ['复制失败，请长按链接复制', 'none']])
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/channel-poster/index?code=LINX2026'])
  })

  it('a refused binding shows its own text; a bound record locks the input', async () => {
    const { platform, page, w } = await open('channel')
    // The channel tab puts its own wording in place of the service's reason, which the console
    // shows as it came. A change to the shared binding code has to keep both.
    platform.http.on('POST', '/api/channel/bind', refused('不能绑定自己的邀请码'))
    await w.get('[data-relation-toggle]').trigger('click')
    // The blanks around the code are trimmed on input. After the refusal the value must still be
    // there, so that the member can correct it.
    await w.get('[data-referrer-input]').setValue('  LINX2026 ')
    expect((w.get('[data-referrer-input]').element as HTMLInputElement).value).toBe('LINX2026')
    await w.get('[data-bind-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['绑定失败，请稍后重试'])
    expect((w.get('[data-referrer-input]').element as HTMLInputElement).value).toBe('LINX2026')

    // Registering the same method and path again replaces the earlier reply. The referrer's name
    // is only in the new channel record, so the labels below can pass only if a successful binding
    // reads that record again.
    platform.http.on('POST', '/api/channel/bind', ok({ bound: true }))
    platform.http.on('GET', '/api/channel', ok({ ...CHANNEL, referrer: { name: '顾言' } }))
    // Stored just before the successful attempt, so that its absence afterwards shows that binding
    // removes the pending code.
    platform.storage.set('vomu_pending_referrer', 'GU')
    await w.get('[data-bind-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => [t.title, t.icon]).at(-1)).toEqual(['推荐关系已绑定', 'success'])
    expect(platform.storage.get('vomu_pending_referrer')).toBeUndefined()
    const input = w.get('[data-referrer-input]')
    // An attribute value of '' means `disabled` is present; the last '' is the emptied input,
    // which leaves the placeholder visible.
    expect([input.attributes('placeholder'), input.attributes('disabled'), (input.element as HTMLInputElement).value]).toEqual(['已永久绑定，不可变更', '', ''])
    expect([w.get('[data-channel-status]').text(), w.get('[data-relation-subtitle]').text(), w.get('[data-next-title]').text()]).toEqual(['已绑定 顾言', '上级：顾言', '继续分享推广链接'])
  })

  it.each(['channel', 'console'] as const)('%s: a failed record read shows its message with 重新加载, -- for the status and figures, no empty lists; the reload reads again', async (kind) => {
    const { platform, page, w } = await open(kind, { channel: { status: 503, data: { message: '渠道服务维护中' } } })
    expect(w.get('[data-channel-notice] [data-load-failure-text]').text()).toBe('渠道服务维护中')
    // Dashes rather than zeros: a failed read must not look like a member with no referrals or
    // earnings. The lists are left out for the same reason.
    expect(['[data-channel-status]', '[data-figure-merchants]', '[data-figure-invited]', '[data-figure-monthly]'].map((f) => w.get(f).text())).toEqual(['--', '--', '--', '--'])
    expect(['[data-merchants-card]', '[data-recent-earnings]', '[data-relation-overview]'].map((f) => w.find(f).exists())).toEqual([false, false, false])
    // the member's own code still shows: it comes from the member record
    expect(w.get('[data-invite-code]').text()).toBe('VOMUU1001')

    // The working reply has to be registered before the tap, as the reload sends its request
    // straight away.
    platform.http.on('GET', '/api/channel', ok(CHANNEL))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-figure-invited]').text(), w.find('[data-merchants-card]').exists()]).toEqual([false, '2', true])
  })

  it.each([
    [{ status: 'REVIEWING' }, '查看申请', '/pages/merchant-apply/index'],
    [{ status: 'approved', merchantName: '康宁' }, '进入商户端', '/pages/merchant-console/index'],
  ])('the next step with the application %j', async (status, button, url) => {
    const { platform, w } = await open('channel', { status: ok(status) })
    expect(w.get('[data-next-button]').text()).toBe(button)
    await w.get('[data-next-button]').trigger('click')
    await platform.settle()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual([url])
  })

  it('a failed status load falls back to the user record', async () => {
    // The status read fails without a message, so 'pending' can only come from the
    // `merchantStatus` put in the store.
    const { w } = await open('channel', { status: { status: 500, data: {} }, user: { merchantStatus: 'pending' } })
    expect(w.get('[data-next-button]').text()).toBe('查看申请')
    expect(w.get('[data-merchants-empty]').text()).toContain('机构入驻审核中')
  })

  it('loads again on the next show for another account, a first sign-in after a signed-out mount included', async () => {
    const { platform, page, w } = await open('channel', { signedIn: false })
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1002', name: '' }))
    platform.http.on('GET', '/api/channel', ok({ inviteCode: 'QING8F3K' }))
    setToken('tok_b')
    await page.flush()
    // A new token alone does not read the record for the new member; the next show does, without a
    // new mount.
    page.show()
    await page.flush()
    expect(w.get('[data-invite-code]').text()).toBe('QING8F3K')
    expect(platform.storage.get('vomu_my_invite_code')).toBe('QING8F3K')

    // and another member after that: nothing of the one before shows
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1003' }))
    platform.http.on('GET', '/api/channel', ok({ inviteCode: 'THIRD' }))
    setToken('tok_c')
    await page.flush()
    // Checked before the page is shown again: the former member's code has to go as soon as the
    // account changes, not when the new record arrives.
    expect(w.get('[data-invite-code]').text()).not.toBe('QING8F3K')
    page.show()
    await page.flush()
    expect(w.get('[data-invite-code]').text()).toBe('THIRD')
    page.show()
    await page.flush()
    // Three shows but two reads, one per account: the last show finds the same member and sends
    // nothing. The signed-out mount sent none either.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/api/channel')).map((r) => r.headers.Authorization)).toEqual(['Bearer tok_b', 'Bearer tok_c'])
  })
})

describe('the merchant console', () => {
  it('shows the service message of a refused binding and locks the input while binding', async () => {
    const { platform, page, w } = await open('console')
    expect(platform.recorded('modal')).toEqual([])
    expect(w.find('[data-guide-toggle]').exists()).toBe(false)
    expect(w.get('[data-identity-text]').text()).toBe('你可以先绑定推荐人，也可以分享推广码建立自己的渠道关系。')
    expect(w.get('[data-application-label]').text()).toBe('未申请')
    await w.get('[data-relation-toggle]').trigger('click')
    await w.get('[data-referrer-input]').setValue('NOPE')
    // No reply is registered for the bind request, so it stays open and the busy state can be seen
    // until `respond` answers it.
    await w.get('[data-bind-button]').trigger('click')
    await page.flush()
    expect(w.get('[data-referrer-input]').attributes('disabled')).toBe('')
    expect(w.get('[data-bind-button]').text()).toBe('绑定中')
    platform.http.respond('/api/channel/bind', refused('邀请码不存在'))
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['邀请码不存在'])
    expect(w.get('[data-referrer-input]').attributes('disabled')).toBeUndefined()
  })

  it('an approved merchant goes on through the customer-AI gate, which stops a profile still pending', async () => {
    const { platform, page, w } = await open('console', { status: ok({ status: 'approved', merchantName: '康宁' }) })
    // The status read says approved while the profile says pending. The card goes by the first,
    // but the tap goes by the profile, so it ends in a modal and no navigation.
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u1001', merchantStatus: 'pending' }))
    expect([w.get('[data-approved-name]').text(), w.get('[data-application-label]').text()]).toEqual(['康宁', '已通过'])
    await w.get('[data-approved-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['审核中'])
    expect(platform.recorded('navigate')).toEqual([])
  })

  it('a second visit reads the application status again but not the channel record', async () => {
    const pinia = createPinia()
    const first = await open('console', { pinia })
    first.page.wrapper.unmount()
    const { platform } = first
    // Mounted directly, because calling `open` again would install a new platform and lose the
    // request log. With the same pinia the channel record is still known, while the application
    // status may have changed and is read anew.
    const again = await mountPage(ConsolePage, { platform, route: 'pages/merchant-console/index', pinia })
    await again.flush()
    expect(paths(platform).filter((p) => p === '/api/channel')).toHaveLength(1)
    expect(paths(platform).filter((p) => p === '/api/merchants/apply/status')).toHaveLength(2)
    expect(again.wrapper.get('[data-invite-code]').text()).toBe('LINX2026')
  })
})
