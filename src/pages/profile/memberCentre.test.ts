/*
 * Checks the pure functions that turn counts, check-in state and user records into the member
 * centre's texts. No page or store is mounted: inputs go straight in and the returned values are
 * compared, mostly as tables of cases around the thresholds and fallbacks. The card cases pass
 * through readCheckInStatus first, so they also depend on the defaults that reader fills in.
 */
import { describe, expect, it } from 'vitest'
import { readCheckInStatus } from '@/services/checkIn/checkIn'
import { CARTOON_TILES, PLAIN_TILE } from '@/utils/avatar'
import { checkInCard, memberHero, shortPoints, unreadBadge, type CheckInCardInput } from './memberCentre'

describe('member centre texts', () => {
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [150, '99+'],
  ])('%d unread reads %j', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge)
  })

  // The cases sit on both sides of each switch in form. 10500 gives 10.5 thousands, rounded to 11
  // and shown as 1.1万; 99999 rounds up to 10.0万 but keeps its decimal, while 100000 already uses
  // the whole form.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [10500, '1.1万'],
    [99999, '10.0万'],
    [100000, '10万'],
    [1250000, '125万'],
  ])('%d points read %s', (value, text) => {
    expect(shortPoints(value)).toBe(text)
  })
})

/**
 * Builds a card from a partial input, with flags defaulting to false. record comes after the
 * spread so that the parsed status replaces the raw one.
 */
const card = (input: Partial<Omit<CheckInCardInput, 'record'>> & { record?: unknown }) =>
  checkInCard({ syncing: false, loaded: false, unavailable: false, checkingIn: false, ...input, record: readCheckInStatus(input.record) })

describe('check-in card', () => {
  // The available case sends zero for both reward fields and still expects 8, so a zero reward
  // reads as the default and not as 0 points.
  it.each([
    ['syncing', { syncing: true }, ['正在同步签到状态', '签到后积分自动进入账户。', '本月已签 0 天', '同步中', true]],
    ['unavailable', { unavailable: true }, ['签到状态暂不可用', '可稍后重试，或进入签到页查看完整记录。', '签到、积分、消费券和贡献权益', '稍后重试', true]],
    ['done', { loaded: true, record: { checkedToday: true, currentStreak: 5, signedDays: 9 } }, ['今日已完成', '签到奖励已进入账户，明天再来领取。', '已连续签到 5 天', '已完成', true]],
    ['available', { loaded: true, record: { signedDays: 3, dailyReward: 0, rewardPoints: 0 } }, ['可领 8 积分', '签到后积分自动进入账户。', '本月已签 3 天', '立即签到', false]],
  ] as const)('%s', (state, input, [status, description, benefits, button, disabled]) => {
    expect(card(input)).toEqual({ state, statusLine: status, descriptionLine: description, benefitsLine: benefits, buttonLabel: button, disabled })
  })

  it('keeps the texts of the record it holds while a reload or a check-in runs, with the button disabled', () => {
    // With loaded true this is a repeat sync, so the state is waiting, not syncing, and the reward
    // of 12 stays visible.
    const reload = card({ loaded: true, syncing: true, record: { dailyReward: 12 } })
    expect([reload.state, reload.statusLine, reload.buttonLabel, reload.disabled]).toEqual(['waiting', '可领 12 积分', '立即签到', true])
    const posting = card({ loaded: true, checkingIn: true })
    expect([posting.buttonLabel, posting.disabled]).toEqual(['签到中...', true])
  })
})

describe('member hero', () => {
  // The constructor case guards the tile lookup: that name exists on every plain object through
  // its prototype, yet it must give the plain tile. With both fields empty, 健 is the first
  // character of the default name.
  it.each([
    ['preset:源', '林晓', { kind: 'char', char: '源', background: PLAIN_TILE }],
    ['cartoon:gold', '林晓', { kind: 'char', char: '健', background: CARTOON_TILES.gold }],
    ['cartoon:constructor', '林晓', { kind: 'char', char: '健', background: PLAIN_TILE }],
    ['https://cdn.test/a.png', '林晓', { kind: 'image', src: 'https://cdn.test/a.png' }],
    ['data:image/png;base64,AAAA', '林晓', { kind: 'image', src: 'data:image/png;base64,AAAA' }],
    ['', '林晓', { kind: 'char', char: '林', background: PLAIN_TILE }],
    ['', '', { kind: 'char', char: '健', background: PLAIN_TILE }],
  ])('avatar %j of %j', (avatar, name, tile) => {
    expect(memberHero({ avatar, name }).avatar).toEqual(tile)
  })

  it('falls back field by field', () => {
    // Empty strings count as missing: phone gives way to mobile, and created_at is reached because
    // neither earlier date field is present.
    expect(memberHero({ name: '', phone: '', mobile: '13900000009', level: '', created_at: '2025-09-01T08:00:00Z' })).toMatchObject({
      displayName: '健康会员',
      accountLine: '13900000009',
      level: '健康会员',
      joinText: '加入于 2025-09-01',
    })
    // A numeric id becomes text and serves as the account line when there is no phone or mobile.
    expect(memberHero({ id: 1002, level: '普通用户', joinDate: '' })).toMatchObject({ accountLine: '1002', level: '普通用户', joinText: '健康会员' })
    // the local day of a zoned time (Los Angeles here), not its first ten characters
    expect(memberHero({ joinDate: '2025-09-01T03:00:00Z' }).joinText).toBe('加入于 2025-08-31')
    expect(memberHero(null)).toMatchObject({ displayName: '健康会员', accountLine: '已登录账号' })
  })
})
