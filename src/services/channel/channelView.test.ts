/*
 * Pins down how loosely shaped channel records, user records and application replies become the
 * figures, labels and sentences of the two channel pages. The cases pass literal inputs straight
 * to the view functions and compare the results, with no setup or mocks. The first group covers
 * counts, money, merchant rows and status labels; the second covers the application status and the
 * texts chosen from it. Expected strings are the page wording itself, so a change of text in
 * CHANNEL_VARIANTS or stateTexts has to be repeated here.
 */
import { describe, expect, it } from 'vitest'
import {
  applicationFacts,
  applicationRecord,
  applicationStatusLabel,
  CHANNEL_VARIANTS,
  channelStatusLabel,
  earningStatusLabel,
  invitedCount,
  merchantRows,
  merchantsOf,
  moneyText,
  monthlyEarnings,
  referrerLabel,
  stateTexts,
  totalEarnings,
} from './channelView'

describe('channel figures', () => {
  // The larger of list length and stated count wins: two entries against 5 give 5, against 1 give
  // 2. The count "abc" reads as 0, so the three relations decide, while the text "4" is read as a
  // number.
  it.each([
    [{ referrals: [{}, {}], directReferrals: 5 }, 5],
    [{ referrals: [{}, {}], directReferrals: 1 }, 2],
    [{ relations: { items: [{}, {}, {}] }, direct_referrals: 'abc' }, 3],
    [{ team: [{}], teamCount: '4' }, 4],
    [null, 0],
  ])('invited count of %j is %i', (channel, count) => {
    expect(invitedCount(channel)).toBe(count)
  })

  it('sums earnings in cents when no total is given; a given total wins, even when not a number', () => {
    expect(moneyText(totalEarnings({ earningsHistory: [{ amount: 10 }, { amount: 'abc' }, { amount: 2.5 }] }))).toBe('¥12.50')
    // An exact toBe(0.3) holds only because the sum runs in whole cents (10 + 20 = 30); adding 0.1
    // and 0.2 directly gives 0.30000000000000004.
    expect(totalEarnings({ earnings: [{ amount: 0.1 }, { amount: 0.2 }] })).toBe(0.3)
    expect(totalEarnings({ totalIncome: '88.8', records: [{ amount: 1 }] })).toBe(88.8)
    expect(moneyText(totalEarnings({ totalEarnings: 'n/a' }))).toBe('¥0.00')
    expect(moneyText(12345.678)).toBe('¥12,345.68')
  })

  it('takes this month from the month fields, a 0 included, else the first earning', () => {
    // A truthiness test instead of a presence test would give 9 here.
    expect(monthlyEarnings({ monthlyEarnings: 0, earningsHistory: [{ amount: 9 }] })).toBe(0)
    expect(monthlyEarnings({ earningsHistory: [{ amount: '9.5' }] })).toBe(9.5)
    expect(monthlyEarnings({})).toBe(0)
  })

  it('reads merchants from a list or a record of lists', () => {
    expect(merchantsOf({ merchants: { items: [{ name: 'A' }] } })).toEqual([{ name: 'A' }])
    // Neither "none" nor "x" is a list, so the reader moves on to data.
    expect(merchantsOf({ merchants: { list: 'none', items: 'x', data: [{ name: 'B' }] } })).toEqual([{ name: 'B' }])
    // In a merchant row a monthlyEarnings of 0 gives way to monthlyIncome, hence ¥42.00; the
    // channel's own monthly figure keeps its 0.
    expect(merchantRows({ merchants: [{ id: 1, name: '康宁', ratio: 0.08, monthlyEarnings: 0, monthlyIncome: 42 }, {}] })).toEqual([
      { key: '1', name: '康宁', ratio: '0.08', monthly: '¥42.00' },
      { key: '1', name: '合作商家', ratio: '按平台规则', monthly: '¥0.00' },
    ])
  })

  // Finished Chinese labels pass through, codes match in any letter case, and a missing or unknown
  // status falls back to 核算中.
  it.each([
    ['已取消', '已取消'],
    ['Paid', '已结算'],
    [undefined, '核算中'],
    ['REVIEW', '复核中'],
    ['rejected', '待处理'],
    ['canceled', '已取消'],
    ['whatever', '核算中'],
  ])('earning status %s reads %s', (status, label) => {
    expect(earningStatusLabel(status)).toBe(label)
  })

  // An empty parent record still counts as bound, so the prefix is followed by the referrer
  // label's own fallback. "Active" shows that channel statuses, unlike earning statuses, match by
  // exact case.
  it.each([
    [{ referrer: { nickName: '顾言' } }, '已绑定 顾言'],
    [{ parent: {} }, '已绑定 已绑定'],
    [{ inviter: 'VOMU42' }, '已绑定 VOMU42'],
    [{}, '已开通'],
    [null, '已开通'],
    [{ status: 'pending' }, '审核中'],
    [{ status: 'rejected' }, '需重新申请'],
    [{ status: 'unbound' }, '待绑定'],
    [{ status: 'Active' }, '未开通'],
  ])('status label of %j', (channel, label) => {
    expect(channelStatusLabel(channel)).toBe(label)
  })

  it('labels the referrer by name, else nickname, mobile or code', () => {
    // The blank name is skipped, and mobile comes before code.
    expect(referrerLabel({ referrer: { name: ' ', mobile: '13800000002', code: 'X' } })).toBe('13800000002')
    expect(referrerLabel({})).toBe('未绑定')
  })
})

describe('application state', () => {
  it('reads the status reply, else the user record, else not submitted', () => {
    expect(applicationFacts({ status: 'REVIEWING' }, { merchantStatus: 'approved' }, null)).toMatchObject({ underReview: true, approved: false })
    // A reply without a status lets the user record decide.
    expect(applicationFacts({ list: [] }, { merchantStatus: 'approved', merchantName: '康宁' }, null)).toMatchObject({ approved: true, merchantName: '康宁' })
    // The name can come from the channel's first merchant even when no status was found.
    expect(applicationFacts(null, {}, { merchants: [{ name: '森屿' }] })).toMatchObject({ status: 'not_submitted', merchantName: '森屿' })
    expect(applicationRecord(null)).toEqual({ status: 'not_submitted' })
    expect(applicationRecord({})).toEqual({ status: 'not_submitted' })
    expect(['approved', 'ACTIVE', 'review', 'rejected', 'none', 'odd'].map(applicationStatusLabel)).toEqual(['已通过', '已通过', '审核中', '已驳回', '未申请', '未申请'])
  })

  // All flags are off, so each row below turns on just the ones whose precedence it tests.
  const base = { approved: false, bound: false, underReview: false, merchantName: '', statusLoading: false }
  // The first row sets approved, bound and underReview together to prove that approved wins.
  it.each([
    ['approved', { ...base, approved: true, bound: true, underReview: true, merchantName: '康宁' }, ['进入商户端管理服务', '康宁已通过审核，可以管理商品和订单。', '进入商户端', '康宁已通过审核，可进入商户端管理商品和订单。', '进入商户端']],
    ['bound', { ...base, bound: true }, ['继续分享推广链接', '推荐关系已建立，继续邀请好友或查看收益记录。', '申请共创伙伴', '提交共创伙伴资格申请，审核通过后可推广合作商家商品。', '提交申请']],
    ['bound and under review', { ...base, bound: true, underReview: true }, ['继续分享推广链接', '推荐关系已建立，继续邀请好友或查看收益记录。', '查看申请', '机构入驻申请审核中，通过后这里会显示商家名称和商户端入口。', '查看进度']],
    ['otherwise, status loading', { ...base, statusLoading: true }, ['绑定推荐人或申请共创伙伴', '有推荐码就先绑定；想推广合作商家可提交共创伙伴申请。', '申请共创伙伴', '提交共创伙伴资格申请，审核通过后可推广合作商家商品。', '查询中']],
  ])('channel tab texts when %s', (_label, state, expected) => {
    const t = stateTexts(state, CHANNEL_VARIANTS.channel)
    expect([t.nextTitle, t.nextText, t.nextButton, t.applyText, t.applyButton]).toEqual(expected)
  })

  it.each([
    ['approved without a name', { ...base, approved: true }, ['你的机构已通过审核，可以从审核入口进入商户端。', '你的机构已通过审核，可从本页入口进入商户端。', '机构入驻已通过，可从本页入口进入商户端。']],
    ['under review', { ...base, underReview: true }, ['有推荐码就先绑定；想成为合作机构可提交共创伙伴申请。', '机构入驻申请审核中，通过后这里会显示商家名称和商户端入口。', '机构入驻审核中，仍可继续分享推广链接并查看推荐关系。']],
    ['otherwise', base, ['有推荐码就先绑定；想成为合作机构可提交共创伙伴申请。', '提交共创伙伴资格申请，审核通过后可推广合作商家商品。', '你可以先绑定推荐人，也可以分享推广码建立自己的渠道关系。']],
  ])('console texts when %s', (_label, state, expected) => {
    const t = stateTexts(state, CHANNEL_VARIANTS.console)
    expect([t.nextText, t.applyText, t.identity]).toEqual(expected)
  })

  it('the two pages differ only where configured', () => {
    // console is renamed so that the global of that name is not shadowed.
    const { channel, console: merchant } = CHANNEL_VARIANTS
    expect([channel.bindSource, merchant.bindSource]).toEqual(['mini-manual', 'mini-merchant-channel'])
    expect([channel.bindServiceMessage, merchant.bindServiceMessage, channel.lockInputWhileBinding, merchant.lockInputWhileBinding]).toEqual([false, true, false, true])
    expect([channel.approvedTarget, merchant.approvedTarget, channel.bindingGuide, merchant.bindingGuide, channel.backControl, merchant.backControl]).toEqual(['console', 'customer-ai', true, false, false, true])
    expect([channel.loginMessage, merchant.loginMessage]).toEqual(['登录后可查看推广权益、推荐关系和收益记录。', '登录后可查看共创权益、推荐关系和收益记录。'])
  })
})
