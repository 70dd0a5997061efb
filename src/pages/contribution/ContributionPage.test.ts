/*
 * Mounts the contribution page against a fake platform whose HTTP replies are set per path, then
 * reads what it shows through data attributes. The page cases cover a full load, a signed-out
 * visit, one failed read with a second visit, and a total failure followed by a reload. The later
 * cases call the view functions directly with odd input, and run the opening sequence with
 * hand-made dependencies. A failed read must stay distinguishable from a real zero or an empty
 * list throughout.
 */
import { createPinia, type Pinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import type { ReplySpec } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import { normalizeLedgerRecord } from '@/services/contribution/records'
import { useUserStore } from '@/stores/user'
import { TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { benefitFigures, latestRecordRows, openContributionPage, partnerNetwork, ruleRows, type OpenDeps } from './contributionView'
import ContributionPage from './index.vue'

const ROUTE = 'pages/contribution/index'
/**
 * Wraps data in the success envelope; failing replies below are written out with their own status
 * instead.
 */
const ok = (data: unknown): ReplySpec => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

/**
 * The replies carry more than the page shows: six ranked names for five rows and four records for
 * three. The member's own rank of 3 must agree with the list for the marked row to be 林晓.
 */
const SERVICE: Record<string, ReplySpec> = {
  '/api/contribution': ok({ value: 250, rank: { current: 3, total: 120 } }),
  '/api/contribution/rank': ok({
    list: ['顾言', '苏禾', '林晓', '周远', '陈默', '何夕'].map((name, i) => ({ rank: i + 1, name, score: [1680, 420, 250, 230, 190, 160][i] })),
    total: 120,
  }),
  '/api/ledger/summary': ok({ total: 10, anchored: 6, pending: 4, contributionValue: 250 }),
  '/api/ledger/records': ok({
    list: [
      { eventTitle: '订单完成', contributionValue: 0, amount: 8, evidenceHash: '0xabc', chainStatus: 'anchored' },
      { contributionValue: 30 },
      { eventTitle: '推荐', contributionValue: 20 },
      { eventTitle: '第四条', contributionValue: 5 },
    ],
  }),
  '/api/contribution/bonus': ok({ total: 120 }),
  '/api/profitsharing/summary': ok({ myDividend: 0, totalProfit: 12860, pendingShare: 35.5, tavloNetwork: { teamSize: 3, teamConsumption: 1280.5 } }),
  '/api/profitsharing/rules': ok([{ name: '分红池', ratio: 0.125 }, { name: '平台' }]),
}

/**
 * This signs in the store only; the token in storage is set separately by open, and a signed-in
 * visit here has both.
 */
function signedIn(): Pinia {
  const pinia = createPinia()
  useUserStore(pinia).$patch((state) => {
    state.isLogin = true
  })
  return pinia
}

/**
 * Replies are registered before mounting because the page starts loading as it opens; the flush
 * then lets those loads settle. With token false both the storage and the store are left signed
 * out.
 */
async function open(options: { token?: boolean; service?: Record<string, ReplySpec> } = {}) {
  const platform = installApiTestPlatform({ storage: options.token === false ? {} : { [TOKEN_KEY]: 'tok_a' } })
  for (const [path, reply] of Object.entries(options.service ?? SERVICE)) platform.http.on('GET', path, reply)
  const pinia = options.token === false ? createPinia() : signedIn()
  const page = await mountPage(ContributionPage, { platform, route: ROUTE, pinia })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('contribution page', () => {
  it('shows the rank card, benefits, the three latest records, the overview and the folding cards', async () => {
    const { platform, w } = await open()
    expect(w.get('[data-rank-my-score]').text()).toBe('250')
    expect(w.get('[data-rank-my-rank]').text()).toBe('#3/120')
    // The sixth name, 何夕, is left out.
    expect(w.findAll('[data-rank-row]').map((row) => row.text())).toEqual(['1顾言1,680', '2苏禾420', '3林晓250', '4周远230', '5陈默190'])
    expect(w.get('[data-mine="true"]').attributes('data-rank-row')).toBe('3')

    // myDividend 0 is present, so it wins over the bonus total of 120
    expect([w.get('[data-benefit-mine]').text(), w.get('[data-benefit-total]').text(), w.get('[data-benefit-pending]').text()]).toEqual(['¥0', '¥12,860', '¥35.5'])
    expect(w.get('[data-latest-count]').text()).toBe('最近 3 条')
    // The first record's contribution value is 0, so the row moves on to the amount, 8. Its
    // evidence hash and its 'anchored' status give the two confirmed texts; the others have
    // neither. The second record has no title, and the text expected is not latestRecordRows' own
    // fallback, so it is filled in before the rows are built.
    expect(w.findAll('[data-record-row]').map((row) => row.text())).toEqual([
      '订单完成已生成可追溯记录+8已确认',
      '贡献值存证记录确认中+30确认中',
      '推荐记录确认中+20确认中',
    ])
    expect([w.get('[data-ledger-total]').text(), w.get('[data-ledger-anchored]').text(), w.get('[data-ledger-pending]').text()]).toEqual(['10', '6', '4'])

    const rules = w.get('[data-fold="rules"]')
    expect(rules.get('[data-fold-mark]').text()).toBe('2条 ⌄')
    // A folded card doesn't render its body at all, so its rows can only be read after the click.
    expect(rules.find('[data-fold-body]').exists()).toBe(false)
    await rules.get('[data-fold-head]').trigger('click')
    expect(rules.get('[data-fold-mark]').text()).toBe('2条 ⌃')
    // 0.125 is 12.5 percent and rounds to 13; the second rule has no rate or ratio and counts as
    // 0.
    expect(rules.findAll('[data-rule-percent]').map((r) => r.text())).toEqual(['13%', '0%'])

    const network = w.get('[data-fold="network"]')
    await network.get('[data-fold-head]').trigger('click')
    // The reply names no referrer, so the name and level are the built-in defaults.
    expect([network.get('[data-referrer-name]').text(), network.get('[data-referrer-level]').text(), network.get('[data-team-consumption]').text()]).toEqual(['平台推荐', 'TavloV3', '¥1,280.5'])

    // Checked before the taps: a load without failures shows no toast.
    expect(platform.recorded('toast')).toEqual([])
    await w.get('[data-open-dividend]').trigger('click')
    await w.get('[data-benefit-dividend]').trigger('click')
    await Promise.resolve()
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/dividend/index', '/pages/dividend/index'])
  })

  it('asks a signed-out visitor to sign in and loads nothing', async () => {
    const { platform, w } = await open({ token: false })
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content])).toEqual([['请先登录', '登录后可查看贡献值、权益测算和分账存证记录。']])
    // The opening stops at the sign-in check, before the store's load, so not one request goes
    // out.
    expect(platform.http.requests).toHaveLength(0)
    // Nothing was tried, so the cards show their empty texts and not a failure.
    expect(w.get('[data-rank-empty]').text()).toBe('贡献值排行暂未同步，完成订单或服务后会由平台账本生成记录。')
    expect(w.find('[data-records-empty]').exists()).toBe(true)
  })

  it('shows a long failure whole in the notice and cut to 18 characters in the toast, again on a second visit without a call', async () => {
    const message = '贡献值排行服务正在维护升级中，预计今晚二十二点之后恢复，请稍后再试'
    // Only the rank read fails; the other replies stay good, yet the notice still carries its
    // message.
    const { platform, page, w } = await open({ service: { ...SERVICE, '/api/contribution/rank': { status: 503, data: { message } } } })
    expect(w.get('[data-contribution-notice] [data-load-failure-text]').text()).toBe(message)
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([[message.slice(0, 18), 'none']])
    // Counted after the first visit has settled, so any later request would show up as a
    // difference.
    const calls = platform.http.requests.length

    await platform.nav.navigateBack().catch(() => undefined)
    page.wrapper.unmount()
    // The same store is passed on purpose: it remembers both the finished load and its failure.
    // The second opening therefore makes no request, but still reads the failure text after init
    // and toasts it again.
    const again = await mountPage(ContributionPage, { platform, route: ROUTE, pinia: page.pinia })
    await again.flush()
    expect(again.wrapper.get('[data-contribution-notice] [data-load-failure-text]').text()).toBe(message)
    expect(platform.recorded('toast').map((t) => t.title)).toEqual([message.slice(0, 18), message.slice(0, 18)])
    expect(platform.http.requests).toHaveLength(calls)
  })
})

describe('contribution page with its reads failing', () => {
  // Every path answers 500 with one message, so each card can be checked for the same text.
  it('shows the failure with 重新加载 and no figure for what failed, never 0 or 暂无; the reload reads everything again', async () => {
    const down = { status: 500, data: { message: '账本服务维护中' } }
    const { platform, page, w } = await open({ service: Object.fromEntries(Object.keys(SERVICE).map((path) => [path, down])) })
    const figures = ['[data-benefit-mine]', '[data-benefit-total]', '[data-benefit-pending]', '[data-ledger-total]', '[data-ledger-anchored]', '[data-ledger-pending]']
    expect(w.get('[data-load-failure-text]').text()).toBe('账本服务维护中')
    // A dash, since ¥0 or 0 would read as a real balance.
    expect(figures.map((f) => w.get(f).text())).toEqual(Array(6).fill('--'))
    // Failed and empty are separate states: the failure texts are there and the empty ones must be
    // absent.
    expect([w.get('[data-rank-failed]').text(), w.get('[data-records-failed]').text(), w.find('[data-records-empty]').exists(), w.find('[data-rank-empty]').exists()]).toEqual([
      '账本服务维护中',
      '账本服务维护中',
      false,
      false,
    ])
    await w.get('[data-fold="network"] [data-fold-head]').trigger('click')
    expect(w.get('[data-network-failed]').text()).toBe('账本服务维护中')

    // The good replies take over the same paths before the tap, so the recovery comes from the
    // reload alone, without a new mount.
    for (const [path, reply] of Object.entries(SERVICE)) platform.http.on('GET', path, reply)
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    // The failure notice has to go as well as the figures come back.
    expect([w.find('[data-load-failure]').exists(), w.get('[data-benefit-total]').text(), w.get('[data-ledger-total]').text(), w.findAll('[data-rank-row]').length]).toEqual([false, '¥12,860', '10', 5])
  })
})

describe('what the page derives', () => {
  // A 0 counts as given and beats the bonus of 120. A missing figure or a null summary falls to
  // the bonus. 'abc' is also given, so it blocks the bonus, but it is no number and shows as ¥0.
  it.each([
    [{ myDividend: 0 }, 120, '¥0'],
    [{}, 120, '¥120'],
    [null, 0.5, '¥0.5'],
    [{ myDividend: 'abc' }, 120, '¥0'],
  ])('the benefit "我的权益" of %j with a bonus total of %s is %s', (summary, totalBonus, shown) => {
    expect(benefitFigures(summary, totalBonus).mine).toBe(shown)
  })

  // With the summary failed, the member's own figure can still come from the bonus, 120. With the
  // bonus failed and no myDividend it has no source left, while total and pending still come from
  // the summary; pending is absent there and shows ¥0.
  it.each([
    [{ summary: true, bonus: false }, { mine: '¥120', total: '--', pending: '--' }],
    [{ summary: false, bonus: true }, { mine: '--', total: '¥5', pending: '¥0' }],
    [{ summary: true, bonus: true }, { mine: '--', total: '--', pending: '--' }],
  ])('the benefits with the failed reads %j are %j', (failed, figures) => {
    // A failed summary is passed as null and a failed bonus as 0, the same values an empty account
    // could have, so only the flags can produce the dashes.
    expect(benefitFigures(failed.summary ? null : { totalProfit: 5 }, failed.bonus ? 0 : 120, failed)).toEqual(figures)
  })

  it('reads rule rates, record values and the partner network tolerantly', () => {
    // The first rule has an empty tier and no name, so it takes the default title. The second has
    // no rate, so its ratio of 0.3 is used, and its name stands in for the tier.
    expect(ruleRows([{ tier: '', rate: 0.125, desc: '', type: 'x' }, { name: '平台', ratio: 0.3 } as never]).map((r) => [r.percent, r.tier])).toEqual([
      ['13%', '权益规则'],
      ['30%', '平台'],
    ])
    // The value may come under the snake-case name and as text. A record with no value at all
    // keeps the plus sign and shows +0.
    const rows = latestRecordRows([normalizeLedgerRecord({ contribution_value: '12' }, 0), normalizeLedgerRecord({}, 1)])
    expect(rows.map((r) => r.value)).toEqual(['+12', '+0'])
    // A team size that is no number becomes 0, while the referrer's own name and level replace the
    // defaults.
    expect(partnerNetwork({ tavloNetwork: { referrer: { name: '顾言', level: 'TavloV5' }, teamSize: 'x' } })).toMatchObject({ referrerName: '顾言', referrerLevel: 'TavloV5', teamSize: '0' })
  })

  it('logs and toasts a load that fails altogether, and shows nothing once the page is gone', async () => {
    // The toasts and warnings are collected in arrays returned with the dependencies. error()
    // gives a text whatever init does, so a case can tell whether the opening got as far as
    // reading it.
    const deps = (init: () => Promise<void>, alive = true): OpenDeps & { toasts: string[]; warned: unknown[] } => {
      const toasts: string[] = []
      const warned: unknown[] = []
      return { toasts, warned, requireLogin: () => true, init, error: () => '贡献值数据暂未同步', toast: (t) => toasts.push(t), warn: (tag) => warned.push(tag), alive: () => alive }
    }
    // The empty error message makes the toast use the fixed failure text. Just one toast is
    // expected, because the opening returns after a rejected load and doesn't go on to the store's
    // error text.
    const failing = deps(() => Promise.reject(new Error('')))
    await openContributionPage(failing)
    expect([failing.warned, failing.toasts]).toEqual([['[Contribution] 初始化失败'], ['贡献值权益数据加载失败']])
    // Here init succeeds and error() has a text to show, so alive being false is the sole reason
    // nothing is toasted.
    const gone = deps(vi.fn(() => Promise.resolve()), false)
    await openContributionPage(gone)
    expect(gone.toasts).toEqual([])
  })
})
