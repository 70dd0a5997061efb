// The caller's points: balances, ledger, release plan, exchange and the daily
// check-in (one per member per UTC+8 day, granting the daily reward).
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { checkInStatus, chinaDay, nextPointsId, pointsAccountOf, POINTS_FIXTURE } from '../points'
import type { Json } from '../state'

export const pointsRoutes: RouteArea = (app, state) => {
  app.get('/api/points', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    // Picks out the four figures so that the ledger, the plan and the check-in days stay out of
    // this reply.
    const { total, frozen, released, available } = pointsAccountOf(state, user.id)
    return ok(c, { total, frozen, released, available })
  })

  app.get('/api/points/records', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    // Absent, zero or unreadable pages become 1, as do negative ones; 2.7 becomes 2.
    const page = Math.max(1, Math.floor(Number(c.req.query('page')) || 1))
    const ledger = pointsAccountOf(state, user.id).ledger
    const pageSize = 20
    // Page 2 takes entries 20 to 39. A page past the end gives an empty list with the total
    // unchanged.
    const records = ledger.slice((page - 1) * pageSize, page * pageSize)
    return ok(c, { records, pagination: { page, pageSize, total: ledger.length } })
  })

  app.get('/api/points/schedule', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, { schedule: pointsAccountOf(state, user.id).schedule })
  })

  app.post('/api/points/exchange', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const { amount, reason } = body(c)
    // A negative amount has to stop here, since subtracting it below would add points.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) return fail(c, 400, '兑换积分无效', 'BAD_AMOUNT')
    const account = pointsAccountOf(state, user.id)
    // Checked before anything is changed, so a refusal leaves the account as it was.
    if (amount > account.available) return fail(c, 400, '积分不足', 'POINTS_NOT_ENOUGH')
    account.available -= amount
    account.total -= amount
    // Built after the subtraction because balance records the total that remains: 100 out of 500
    // gives amount -100 and balance 400.
    const entry = { id: `pr-x${nextPointsId(state)}`, type: typeof reason === 'string' && reason ? reason : '积分兑换', amount: -amount, time: new Date().toISOString(), balance: account.total }
    // Added at the front, since the records route pages from the newest entry.
    account.ledger.unshift(entry)
    return ok(c, { available: account.available, total: account.total, record: entry })
  })

  app.get('/api/points/check-in', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, checkInStatus(pointsAccountOf(state, user.id), Date.now()))
  })

  app.post('/api/points/check-in', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const account = pointsAccountOf(state, user.id)
    // One clock reading serves the day, the entry's time and the status, so a call around midnight
    // cannot mix two days.
    const now = Date.now()
    const today = chinaDay(now)
    // Read before the day is added; afterwards it would be true for a first check-in too, and the
    // reply would report no reward.
    const alreadyChecked = account.checkIns.has(today)
    if (!alreadyChecked) {
      const reward = POINTS_FIXTURE.dailyReward
      account.checkIns.add(today)
      account.available += reward
      account.total += reward
      account.ledger.unshift({ id: `pr-c${nextPointsId(state)}`, type: '每日签到', amount: reward, time: new Date(now).toISOString(), balance: account.total })
    }
    // Taken after the grant so that it counts today's check-in.
    const status = checkInStatus(account, now)
    return ok(c, { ...status, alreadyChecked, rewardPoints: alreadyChecked ? 0 : POINTS_FIXTURE.dailyReward } as Json)
  })
}
