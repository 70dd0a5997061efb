// The stand-in's points accounts, daily check-ins and invoice applications,
// one per member, seeded from standin/fixtures/points.json (a member without a
// seed starts empty).
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { JsonRecord, StandinState } from './state'

/**
 * Keeps one points account per member in the shared state and works out the check-in calendar from
 * it. pointsAccountOf creates an account at first request, from the fixture or with zeros, and
 * returns the live object, so changes by the caller persist. checkInStatus only reads: it turns
 * the account's set of day strings and a given time into the month view. Days are compared as
 * text, so whatever adds a check-in must use the form chinaDay returns.
 */
interface LedgerSeed {
  count: number
  start: string
  kinds: { type: string; amount: number }[]
}

interface MemberSeed {
  total: number
  frozen: number
  released: number
  available: number
  schedule: JsonRecord[]
  ledger: LedgerSeed
}

interface PointsFixture {
  members: Record<string, MemberSeed>
  dailyReward: number
  rewards: { days: number; title: string; label: string }[]
}

export const POINTS_FIXTURE = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/points.json', import.meta.url)), 'utf8')) as PointsFixture

export interface PointsAccount {
  total: number
  frozen: number
  released: number
  available: number
  schedule: JsonRecord[]
  /** newest first */
  ledger: JsonRecord[]
  /** check-in days, YYYY-MM-DD in UTC+8 */
  checkIns: Set<string>
  invoices: JsonRecord[]
}

interface PointsArea {
  accounts: Map<string, PointsAccount>
  nextId: number
}

function seedLedger(seed: LedgerSeed): JsonRecord[] {
  const start = Date.parse(seed.start)
  let balance = 0
  const entries: JsonRecord[] = []
  for (let i = 0; i < seed.count; i += 1) {
    // The kinds repeat in turn and the balance runs along: amounts 10 and -3 with a count of 3
    // give balances 10, 7 and 17. A count above 0 needs at least one kind.
    const kind = seed.kinds[i % seed.kinds.length]
    balance += kind.amount
    entries.push({ id: `pr-${i + 1}`, type: kind.type, amount: kind.amount, time: new Date(start + i * 86_400_000).toISOString(), balance })
  }
  // Entries are built oldest first because the balance accumulates, then turned round, so the
  // first one shows the final balance.
  return entries.reverse()
}

function area(state: StandinState): PointsArea {
  return state.area<PointsArea>('points', () => ({ accounts: new Map(), nextId: 1 }))
}

export function nextPointsId(state: StandinState): number {
  const points = area(state)
  // The step comes before the return, so the first id from a new area is 2.
  points.nextId += 1
  return points.nextId
}

export function pointsAccountOf(state: StandinState, userId: string): PointsAccount {
  const points = area(state)
  let account = points.accounts.get(userId)
  if (!account) {
    const seed = POINTS_FIXTURE.members[userId]
    account = seed
      ? {
          total: seed.total,
          frozen: seed.frozen,
          released: seed.released,
          available: seed.available,
          schedule: structuredClone(seed.schedule),
          ledger: seedLedger(seed.ledger),
          checkIns: new Set(),
          invoices: [],
        }
      : { total: 0, frozen: 0, released: 0, available: 0, schedule: [], ledger: [], checkIns: new Set(), invoices: [] }
    points.accounts.set(userId, account)
  }
  return account
}

const CHINA_OFFSET = 8 * 3_600_000

/** YYYY-MM-DD of the day in UTC+8 that `at` falls on. */
export function chinaDay(at: number): string {
  // Shifting the time by eight hours lets the UTC formatter print the local day: 17:00 UTC is
  // 01:00 of the next day in UTC+8.
  return new Date(at + CHINA_OFFSET).toISOString().slice(0, 10)
}

/** The check-in record of today and the current month. */
export function checkInStatus(account: PointsAccount, now: number): JsonRecord {
  const today = chinaDay(now)
  const [year, month] = today.split('-').map(Number)
  // month counts from 1 but Date.UTC counts from 0, so this is day 0 of the following month, which
  // is the last day of the current one. For February, month 2 points at March and day 0 gives 28
  // or 29.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const prefix = today.slice(0, 7)
  const calendar = Array.from({ length: days }, (_, i) => {
    // The padding must match the stored form: day 5 has to read "05" to be found in checkIns.
    const date = `${prefix}-${String(i + 1).padStart(2, '0')}`
    return { date, day: i + 1, checked: account.checkIns.has(date), today: date === today }
  })
  let streak = 0
  // When today is not checked yet the count starts from yesterday, so a running streak is not
  // shown as broken during the day. With the 3rd to 5th checked, the 6th shows 3 before its
  // check-in and 4 after. The walk goes back across month ends, while signedDays covers the
  // current month.
  for (let at = account.checkIns.has(today) ? now : now - 86_400_000; account.checkIns.has(chinaDay(at)); at -= 86_400_000) streak += 1
  return {
    month: prefix,
    dailyReward: POINTS_FIXTURE.dailyReward,
    checkedToday: account.checkIns.has(today),
    signedDays: calendar.filter((d) => d.checked).length,
    currentStreak: streak,
    rewards: POINTS_FIXTURE.rewards.map((r) => ({ ...r, unlocked: streak >= r.days })),
    calendar,
  }
}
