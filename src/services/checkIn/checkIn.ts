// The daily check-in record, the reply of both check-in calls, read
// tolerantly; and the texts the check-in screens build from it.
import { replyRecord } from '@/utils/api'
import { readBool, readList, readNumberOr, readRecord, readText } from '@/utils/records'

/**
 * A streak goal; days is the run length it asks for, and unlocked comes from the payload, not from
 * comparing days with the streak.
 */
export interface StreakReward {
  days: number
  title: string
  label: string
  unlocked: boolean
}

export interface CheckInDay {
  date: string
  day: string
  checked: boolean
  today: boolean
}

/**
 * The normalised record: missing fields are already filled in, so screens can use it without
 * further checks.
 */
export interface CheckInStatus {
  dailyReward: number
  rewardPoints: number
  signedDays: number
  currentStreak: number
  checkedToday: boolean
  alreadyChecked: boolean
  month: string
  rewards: StreakReward[]
  calendar: CheckInDay[]
}

/**
 * Used when neither the daily reward nor the reward points hold a non-zero number.
 */
export const DEFAULT_DAILY_REWARD = 8

/**
 * Shown when the payload lists no rewards. Callers receive copies, so changing a status cannot
 * alter these shared entries.
 */
const DEFAULT_REWARDS: readonly StreakReward[] = [
  { days: 7, title: '连签7天', label: '连签礼包', unlocked: false },
  { days: 14, title: '连签14天', label: '连签礼包', unlocked: false },
]

/**
 * Accepts any payload; one that is not a record is read as an empty one and yields the defaults.
 */
export function readCheckInStatus(payload: unknown): CheckInStatus {
  const source = readRecord(payload) ?? {}
  const rewards = readList(source.rewards, []).map((entry) => {
    // An entry that is not a record stays in the list as a blank reward with 0 days, so it also
    // keeps the defaults from stepping in.
    const reward = readRecord(entry) ?? {}
    return { days: readNumberOr(reward.days, 0), title: readText(reward.title), label: readText(reward.label), unlocked: readBool(reward.unlocked) }
  })
  const calendar = Array.isArray(source.calendar)
    ? source.calendar.map((entry) => {
        const day = readRecord(entry) ?? {}
        return { date: readText(day.date), day: readText(day.day), checked: readBool(day.checked), today: readBool(day.today) }
      })
    : []
  // Read ahead of the result because it doubles as the fallback for the daily reward: a
  // dailyReward of 0 with 5 points gives 5.
  const rewardPoints = readNumberOr(source.rewardPoints, 0)
  return {
    dailyReward: readNumberOr(source.dailyReward, 0) || rewardPoints || DEFAULT_DAILY_REWARD,
    rewardPoints,
    signedDays: readNumberOr(source.signedDays, 0),
    currentStreak: readNumberOr(source.currentStreak, 0),
    checkedToday: readBool(source.checkedToday),
    alreadyChecked: readBool(source.alreadyChecked),
    month: readText(source.month),
    rewards: rewards.length ? rewards : DEFAULT_REWARDS.map((r) => ({ ...r })),
    calendar,
  }
}

/** The record of a check-in reply; none for an empty success, which confirms nothing. */
export function readCheckInReply(payload: unknown): CheckInStatus | undefined {
  return replyRecord(payload) ? readCheckInStatus(payload) : undefined
}

/** The reward a check-in just granted: its `rewardPoints`, else the daily reward. */
export function grantedReward(status: CheckInStatus): number {
  // Zero counts as absent here, so a status with 0 points falls through to the daily reward.
  return status.rewardPoints || status.dailyReward
}

export function monthTitle(month: string): string {
  // Text without a dash leaves part undefined, which leads to the generic title.
  const [year, part] = month.split('-')
  const y = Number(year)
  const m = Number(part)
  // Number drops the leading zero, so 2026-03 becomes 2026年3月; a month of 00 becomes 0 and gets
  // the generic title.
  return part !== undefined && Number.isFinite(y) && Number.isFinite(m) && y !== 0 && m !== 0 ? `${y}年${m}月` : '本月签到'
}

/** Blank cells before the first day: its weekday (Sunday 0) at local midnight; none for an unreadable date. */
export function leadingBlanks(calendar: readonly CheckInDay[]): number {
  // An empty calendar supplies an empty text, which fails the pattern and gives 0.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(calendar[0]?.date ?? '')
  if (!match) return 0
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  // Built from separate parts so that it means local midnight; parsing the text itself would mean
  // UTC and could land on the day before.
  const date = new Date(year, month - 1, day)
  // The constructor rolls impossible dates over, so 02-31 turns into a March day; comparing the
  // parts back catches that.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return 0
  return date.getDay()
}

export function streakProgress(reward: StreakReward, currentStreak: number): string {
  // With 7 days wanted and a streak of 3 the text says 4 left; a longer streak is held at 0.
  return reward.unlocked ? '已达成' : `还差${Math.max(0, reward.days - currentStreak)}天`
}

/**
 * A running request takes precedence over the checked state.
 */
export function checkInButtonText(status: CheckInStatus, running: boolean): string {
  if (running) return '签到中...'
  return status.checkedToday ? '今日已签到' : '立即签到'
}
