/*
 * Covers the dividend centre at two levels. The first group calls the data functions with a fake
 * get and checks how failed reads are filled, named in a notice or turned into an error. The
 * second mounts the page on a test platform, where open() answers the four routes and leaves those
 * not given failing, and checks the text, toasts, navigation and requests. The sample replies are
 * shared by both groups, bare for the functions and wrapped by ok() for the page.
 */
import { describe, expect, it } from 'vitest'
import type { ReplySpec } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { activeRules, dividendStatusLabel, DIVIDEND_PATHS, loadDividendData, ruleBar } from './dividendData'
import DividendPage from './index.vue'

const ok = (data: unknown): ReplySpec => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
const down: ReplySpec = { status: 503, data: { message: '服务维护中' } }

/**
 * The second entry has no tier, so its rule is named by position as 规则2. The types also go by
 * position: platform, merchant, then dividend.
 */
const BONUS = {
  total: 86.5,
  rules: { distribution: [{ tier: '平台服务', rate: 0.3 }, { rate: 0.5 }, { tier: '贡献分红', rate: 0.2 }] },
  records: [{ period: '2026年11月', amount: 48.2, status: 'paid' }, { amount: 38.3 }],
}
/**
 * The three byType entries cover the amount in totalAmountYuan, the amount in the fallback field,
 * and an entry with neither a type nor an amount.
 */
const SUMMARY = { myDividend: 86.5, totalProfit: 12860, pendingProfit: 420.5, totalReceivers: 36, byType: [{ type: 'platform', totalAmountYuan: 2572 }, { type: 'promo', amount: 5 }, {}] }
/**
 * A ratio of 0, an inactive rule, and a rule with an empty status and no name or type: the cases
 * the filter, the bar and the default name have to handle.
 */
const RULES = { list: [{ name: '平台', type: 'platform', ratio: 0.2, status: 'active' }, { name: '商户', type: 'merchant', ratio: 0 }, { name: '停用', ratio: 0.5, status: 'inactive' }, { ratio: 1, status: '' }] }
/**
 * The first record has month and remark in place of period and description, and a status in
 * capitals; the second has nothing but a status.
 */
const RECORDS = { items: [{ month: '2026-10', remark: '十月', amount: 1, status: 'PAID' }, { status: 'failed' }] }

type Part = keyof typeof DIVIDEND_PATHS
const FULL: Record<Part, ReplySpec> = { summary: ok(SUMMARY), rules: ok(RULES), bonus: ok(BONUS), records: ok(RECORDS) }

/**
 * A part that is left out or given as an Error rejects; the others resolve with the bare payload,
 * without the envelope.
 */
function fakeGet(replies: Partial<Record<Part, unknown>>) {
  return (path: string) => {
    const part = (Object.keys(DIVIDEND_PATHS) as Part[]).find((k) => DIVIDEND_PATHS[k] === path)
    const reply = part && replies[part]
    return reply instanceof Error || reply === undefined ? Promise.reject(reply ?? new Error('down')) : Promise.resolve(reply)
  }
}

describe('loading the dividend data', () => {
  it('fills failed rules and records from the bonus reply and names only the rules', async () => {
    const data = await loadDividendData(fakeGet({ summary: SUMMARY, bonus: BONUS }))
    expect(data.rules).toEqual([
      { id: 1, name: '平台服务', type: 'platform', ratio: 0.3, status: 'active' },
      { id: 2, name: '规则2', type: 'merchant', ratio: 0.5, status: 'active' },
      { id: 3, name: '贡献分红', type: 'dividend', ratio: 0.2, status: 'active' },
    ])
    // The bonus reply supplied both records, and a history replaced this way is not counted as
    // missing. Rules are named in the notice even when the bonus filled them.
    expect(data.records).toHaveLength(2)
    expect(data.notice).toBe('部分分红数据暂未同步：规则。当前展示可用数据。')
  })

  // The second failure is an object without a message, so the general text stands in for it.
  it.each([
    [new Error('分红服务维护中'), '分红服务维护中'],
    [{}, '分红数据加载失败，请稍后重试'],
  ])('with all four failing (%j) it answers the failure, no notice', async (failure, error) => {
    const data = await loadDividendData(() => Promise.reject(failure))
    expect([data.error, data.notice, data.failed]).toEqual([error, '', { summary: true, rules: true, records: true }])
  })

  // The columns are label, replies, notice, number of rules and number of records. In the second
  // case the history read fails but the bonus answers, so its unusable records give an empty list
  // and no mention in the notice. In the third the distribution is an object and not an array, so
  // no rules can be built from it. RULES counts 4 here because inactive rules are filtered later.
  it.each([
    ['only the bonus fails', { summary: SUMMARY, rules: RULES, records: RECORDS }, '', 4, 2],
    ['the bonus carries no distribution', { rules: RULES, bonus: { records: 'none' } }, '部分分红数据暂未同步：汇总。当前展示可用数据。', 4, 0],
    ['rules fail and the bonus has no rule list', { summary: SUMMARY, bonus: { rules: { distribution: {} } }, records: RECORDS }, '部分分红数据暂未同步：规则。当前展示可用数据。', 0, 2],
  ])('%s', async (_label, replies, notice, rules, records) => {
    const data = await loadDividendData(fakeGet(replies))
    expect([data.notice, data.rules.length, data.records.length, data.error]).toEqual([notice, rules, records, ''])
  })

  it('keeps only rules in force, gives a ratio of 0 the weight of 1, and labels statuses as sent', () => {
    const rules = activeRules(RULES.list)
    expect(rules.map((r) => r.name)).toEqual(['平台', '商户', undefined])
    // The weights are 0.2, 1 and 1, together 2.2: 0.2 / 2.2 is about 9 % and 1 / 2.2 about 45 %.
    // The last rule has no type and takes the default colour.
    expect(ruleBar(rules).map((s) => [Math.round(s.width), s.color])).toEqual([
      [9, '#2196F3'],
      [45, '#4CAF50'],
      [45, '#0891B2'],
    ])
    expect(ruleBar([])).toEqual([{ width: 100, color: '#E2E8F0' }])
    // Matching is exact, so PAID is not taken as paid and ends as 核算中, while refunding and
    // processing get their words from the order status wording.
    expect(['paid', 'done', 'completed', 'PAID', 'failed', undefined, '审核中', 'refunding', 'processing'].map((s) => dividendStatusLabel(s).label)).toEqual(['已发放', '已发放', '已发放', '核算中', '发放失败', '核算中', '审核中', '退款中', '处理中'])
  })
})

async function open(replies: Partial<Record<Part, ReplySpec>> = FULL) {
  const platform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok_a' } })
  // A part that is not given answers 503, so open({}) means that every read fails.
  for (const part of Object.keys(DIVIDEND_PATHS) as Part[]) platform.http.on('GET', DIVIDEND_PATHS[part], replies[part] ?? down)
  const page = await mountPage(DividendPage, { platform, route: 'pages/dividend/index' })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('dividend page', () => {
  it('shows the summary, the rules in force and the split; the history tab lists the records', async () => {
    const { platform, w } = await open()
    expect([w.get('[data-my-dividend]').text(), w.get('[data-total-profit]').text()]).toEqual(['¥86.50', '¥12,860.00'])
    expect(w.find('[data-dividend-notice]').exists()).toBe(false)
    // The list shows the true ratio, 0% for the merchant, although the bar gives that rule a
    // weight of 1. The inactive rule is absent.
    expect(w.findAll('[data-dividend-rule]').map((r) => r.text())).toEqual(['平台20%', '商户0%', '分账规则100%'])
    expect(w.findAll('[data-summary-cell]').map((c) => c.text())).toEqual(['¥12,860.00已完成分账', '¥420.50处理中', '¥86.50我的分红', '36分账接收方'])
    // An unknown type is shown as sent; a missing one becomes 其他, with an amount of 0.
    expect(w.findAll('[data-split-row]').map((r) => r.text())).toEqual(['平台服务费¥2,572.00', 'promo¥5.00', '其他¥0.00'])

    // There are records, so the next action opens the history tab and shows no toast.
    await w.get('[data-next-button]').trigger('click')
    expect(w.findAll('[data-dividend-record]').map((r) => r.text())).toEqual(['2026-10十月¥1.00核算中', '第2期分红结算记录¥0.00发放失败'])
    expect(platform.recorded('toast')).toEqual([])
    // Four requests in all: changing the tab reads nothing again.
    expect(platform.http.requests.map((r) => r.headers.Authorization)).toEqual(Array(4).fill('Bearer tok_a'))
  })

  it('with the rules failing shows the bonus rules, the notice and its toast cut to 18 characters', async () => {
    const { platform, w } = await open({ ...FULL, rules: down })
    const notice = '部分分红数据暂未同步：规则。当前展示可用数据。'
    expect(w.get('[data-dividend-notice] [data-load-failure-text]').text()).toBe(notice)
    // The toast is shortened, while the notice on the page keeps its full text.
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['部分分红数据暂未同步：规则。当前展示', 'none']])
    // 规则250% is the name 规则2 followed by 50%.
    expect(w.findAll('[data-dividend-rule]').map((r) => r.text())).toEqual(['平台服务30%', '规则250%', '贡献分红20%'])
  })

  it('with every read failing shows the failure with 重新加载 in place of the page, -- for the figures; the reload reads again', async () => {
    const { platform, page, w } = await open({})
    // The message is the one the service sent with its 503; the general failure text is not
    // needed.
    expect([w.get('[data-load-failure-text]').text(), w.get('[data-my-dividend]').text(), w.find('[data-dividend-rules]').exists(), w.find('[data-tab="history"]').exists()]).toEqual([
      '服务维护中',
      '--',
      false,
      false,
    ])
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['服务维护中'])
    for (const part of Object.keys(DIVIDEND_PATHS) as Part[]) platform.http.on('GET', DIVIDEND_PATHS[part], FULL[part])
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-my-dividend]').text()]).toEqual([false, '¥86.50'])
  })

  it('with the summary and the records failing shows -- for the summary, no empty history, and the notice reloads', async () => {
    // Summary, bonus and records fail. With the rules read, two parts are missing and not three,
    // so the page stays up with a notice.
    const { w } = await open({ rules: ok(RULES) })
    expect([w.get('[data-my-dividend]').text(), w.findAll('[data-summary-cell]').map((c) => c.text())[0], w.find('[data-next-action]').exists()]).toEqual(['--', '--已完成分账', false])
    await w.get('[data-tab="history"]').trigger('click')
    // A history that could not be read must not look like a member without records, so the failed
    // text takes the place of the empty one.
    expect([w.find('[data-dividend-history-empty]').exists(), w.get('[data-dividend-history-failed]').text()]).toEqual([false, '分红记录暂未同步'])
  })

  it('with nothing to show shows ¥0.00 and the empty states; the next action only toasts', async () => {
    // The bonus is not given and fails, but it is only a fallback: with the other three answered
    // there is no notice.
    const { platform, w } = await open({ summary: ok({}), rules: ok([]), records: ok([]) })
    expect(w.get('[data-my-dividend]').text()).toBe('¥0.00')
    expect(w.get('[data-dividend-rules-empty]').text()).toBe('规则暂未同步，分红以平台后台生效规则为准。')
    // Without rules the bar is one grey segment of full width.
    expect(w.findAll('[data-rule-segment]')).toHaveLength(1)
    await w.get('[data-next-button]').trigger('click')
    expect(w.find('[data-dividend-history]').exists()).toBe(false)
    // With no records the next action stays on the overview and explains itself in a toast; the
    // last toast is the one it raised.
    expect(platform.recorded('toast').map((t) => t.title).slice(-1)).toEqual(['暂无分红记录，请等待贡献值完成核算'])
    await w.get('[data-tab="history"]').trigger('click')
    expect(w.get('[data-dividend-history-empty]').text()).toContain('暂无分红记录')
  })

  it('goes back one page, or opens the contribution page when nothing lies below', async () => {
    const { platform, w } = await open()
    await w.get('[data-dividend-back]').trigger('click')
    await platform.settle()
    // The page was mounted with nothing beneath it, so going back is rejected and the contribution
    // page is opened in its place.
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/contribution/index'])
  })

  it("drops replies that arrive after the account changed, and reads the new account's own", async () => {
    const platform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok_a' } })
    const page = await mountPage(DividendPage, { platform, route: 'pages/dividend/index' })
    // Copied before the token changes, because the pending list will then hold the new account's
    // requests. The page has not been flushed, so these reads are still unanswered.
    const ofA = [...platform.http.pending]
    setToken('tok_b')
    for (const request of ofA) request.respond(request.url.includes('summary') ? ok(SUMMARY) : down)
    await page.flush()
    // ¥0.00 and not --: the state is back at its initial value, where no part is marked as failed.
    expect(page.wrapper.get('[data-my-dividend]').text()).toBe('¥0.00')
    expect(platform.recorded('toast')).toEqual([])
    // The new account sent as many reads as the old one had, under its own token.
    expect(platform.http.pending.length).toBe(ofA.length)
    expect(platform.http.pending.every((r) => r.headers.Authorization === 'Bearer tok_b')).toBe(true)
    // the new account's own replies are shown
    for (const request of [...platform.http.pending]) request.respond(request.url.includes('summary') ? ok(SUMMARY) : down)
    await page.flush()
    expect(page.wrapper.get('[data-my-dividend]').text()).toBe('¥86.50')
  })
})
