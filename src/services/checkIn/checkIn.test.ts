/*
 * Checks how a loosely typed check-in payload is turned into a full status record and how the
 * screen texts follow from it. Most cases go through readCheckInStatus first and then hand its
 * result to a helper, so defaults and helpers are tested together. The calendar cases build
 * single-day lists, since only the first date decides the leading blanks.
 */
import { describe, expect, it } from 'vitest'
import { grantedReward, leadingBlanks, monthTitle, readCheckInStatus, streakProgress } from './checkIn'

/**
 * A one-day calendar; the day text and both flags are fillers that leadingBlanks does not read.
 */
const days = (first: string) => [{ date: first, day: '1' }].map((d) => ({ ...d, checked: false, today: false }))

describe('check-in record', () => {
  it.each([
    [{ dailyReward: 0, rewardPoints: 5 }, 5],
    [{ dailyReward: '12' }, 12],
    [{}, 8],
    [{ dailyReward: '' }, 8],
  ])('%j reads a daily reward of %d', (payload, reward) => {
    expect(readCheckInStatus(payload).dailyReward).toBe(reward)
  })

  it('a check-in grants its rewardPoints, else the daily reward', () => {
    expect(grantedReward(readCheckInStatus({ rewardPoints: 10, dailyReward: 8 }))).toBe(10)
    expect(grantedReward(readCheckInStatus({ dailyReward: 6 }))).toBe(6)
    // With no record both amounts read as 0, so the built-in 8 is granted.
    expect(grantedReward(readCheckInStatus(null))).toBe(8)
  })

  it.each([
    ['2025-10', '2025年10月'],
    ['2026-03', '2026年3月'],
    ['', '本月签到'],
    ['202603', '本月签到'],
    ['2026-00', '本月签到'],
  ])('month %j titles %s', (month, title) => {
    expect(monthTitle(month)).toBe(title)
  })

  // the tests run outside UTC+8, so a date read as UTC would slip a day
  it.each([
    ['2025-10-01', 3],
    ['2026-02-01', 0],
    ['2026-02-31', 0],
    ['10/01/2025', 0],
    ['', 0],
  ])('a calendar starting %j leads with %d blank cells', (first, blanks) => {
    // 2025-10-01 is a Wednesday, hence 3. 2026-02-31 would roll over to 3 March, a Tuesday, and is
    // refused instead of giving 2.
    expect(leadingBlanks(days(first))).toBe(blanks)
  })

  it('stands in the two default rewards and counts the days left, never below 0', () => {
    const status = readCheckInStatus({ currentStreak: 3, rewards: [] })
    expect(status.rewards.map((r) => [r.title, streakProgress(r, status.currentStreak)])).toEqual([
      ['连签7天', '还差4天'],
      ['连签14天', '还差11天'],
    ])
    // Nine days against a goal of seven would be -2 left, which is held at 0.
    expect(streakProgress({ days: 7, title: '', label: '', unlocked: false }, 9)).toBe('还差0天')
    // The unlocked flag wins over the count: one day of seven still reads as reached.
    expect(streakProgress({ days: 7, title: '', label: '', unlocked: true }, 1)).toBe('已达成')
  })

  it('reads numbers sent as text and ignores a calendar that is not a list', () => {
    expect(readCheckInStatus({ signedDays: '4', currentStreak: '2', checkedToday: 'true', calendar: {} })).toMatchObject({ signedDays: 4, currentStreak: 2, checkedToday: true, calendar: [] })
  })
})
