// The platform administrator's endpoints: institution applications (the
// members' own, from the application endpoint), products, orders, invoices,
// channels and the profit-sharing ledger. Every call needs an administrator
// whose initial password is replaced (platformGuard).
//
// The ledger is a hash chain: each block's hash covers the one before it, so
// the summary can say whether the chain still holds. A settlement turns the
// period's pending shares into blocks, once.
// Failures and slow replies go through /__standin/script.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea, StandinContext } from '../context'
import { body, fail, ok } from '../context'
import { requirePlatformAdmin } from '../platformGuard'
import type { JsonRecord, StandinState, StandinUser } from '../state'
import { institutionApplications } from './channel'

interface Share extends JsonRecord {
  userName: string
  amount: number
}

interface Fixture {
  products: JsonRecord[]
  orders: JsonRecord[]
  invoices: JsonRecord[]
  channels: JsonRecord[]
  profitSharing: { period: string; totalProfit: number; poolRate: number; nextPayoutDate: string; pending: Share[]; ledger: (Share & { period: string })[] }
}

/**
 * Parsed once, when the module loads, and shared by every state built afterwards. Handlers that
 * change rows work on the copies made in area; this object stays as it was read.
 */
const FIXTURE = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/platform.json', import.meta.url)), 'utf8')) as Fixture

/**
 * Stands in for the previous hash when there is none: it is the first block's prev_hash, and the
 * latestHash the summary reports for an empty ledger.
 */
export const GENESIS_HASH = 'GENESIS'

/**
 * The statuses a request may name, per list. A word outside its list is refused with 400 before
 * any row is looked up; a listed word can still be refused with 409 when MOVES has no such step.
 */
const STATES = {
  applications: ['pending', 'approved', 'rejected'],
  products: ['pending', 'on', 'off'],
  orders: ['pending', 'paid', 'shipped', 'completed', 'cancelled'],
  invoices: ['待开具', '已开具', '已取消'],
} as const

/** the moves each list allows from a status (the dashboard's row buttons); staying put is no move */
const MOVES: Record<keyof typeof STATES, Record<string, readonly string[]>> = {
  applications: { pending: ['approved', 'rejected'] },
  products: { pending: ['on'], on: ['off'], off: ['on'] },
  orders: { pending: ['cancelled'], paid: ['shipped', 'cancelled'], shipped: ['completed'] },
  invoices: { 待开具: ['已开具', '已取消'] },
}

/**
 * Asking for the status a row already has passes, so a repeated request succeeds instead of
 * getting 409. A status without an entry in MOVES has no way out: a completed order stays
 * completed. For orders, paid to shipped is true, while paid to completed is false because shipped
 * must come between.
 */
function movesTo(list: keyof typeof STATES, from: unknown, to: string): boolean {
  return from === to || (typeof from === 'string' && (MOVES[list][from] ?? []).includes(to))
}

export const STATUS_LOCKED = '当前状态不可变更'

/**
 * The lists one state works on. Status changes edit the rows in place, and a settlement moves
 * entries from pending to the end of ledger.
 */
interface PlatformArea {
  products: JsonRecord[]
  orders: JsonRecord[]
  invoices: JsonRecord[]
  channels: JsonRecord[]
  pending: Share[]
  ledger: JsonRecord[]
}

/**
 * The previous hash and five fields in this fixed order go into the digest; id and prev_hash are
 * not part of the content. appendBlock and ledgerHolds both call this, so a change to the fields
 * or their order alters both sides together.
 */
function blockHash(previous: string, block: JsonRecord): string {
  const content = [block.block_index, block.userName, block.period, block.amount, block.tx_ref].join('|')
  return createHash('sha256').update(`${previous}|${content}`).digest('hex')
}

/**
 * Numbers the block from the ledger's length, so blocks must stay in order and none may be
 * removed. As the third block of a period written 2024-05, a share gets id blk-3 and tx_ref
 * TX2024050003: the digits of the period, then the index padded to four places.
 */
function appendBlock(ledger: JsonRecord[], share: Share, period: string): void {
  const index = ledger.length + 1
  const previous = ledger.length ? String(ledger[ledger.length - 1].block_hash) : GENESIS_HASH
  const block: JsonRecord = { id: `blk-${index}`, block_index: index, userName: share.userName, period, amount: share.amount, tx_ref: `TX${period.replace(/\D/g, '')}${String(index).padStart(4, '0')}`, prev_hash: previous }
  // The hash comes last because blockHash reads the index, period, amount and tx_ref from the
  // finished block.
  block.block_hash = blockHash(previous, block)
  ledger.push(block)
}

/** Whether every block still covers the one before it. */
export function ledgerHolds(ledger: readonly JsonRecord[]): boolean {
  // Starts from the same value appendBlock gives the first block, so an empty ledger holds.
  let previous = GENESIS_HASH
  for (const block of ledger) {
    // Two things can break the chain: a link that does not name the hash before it, or content
    // that no longer yields its own hash. If the amount in block 2 were changed, the recomputed
    // hash would differ and the walk would stop there.
    if (block.prev_hash !== previous || block.block_hash !== blockHash(previous, block)) return false
    previous = String(block.block_hash)
  }
  return true
}

/**
 * The builder hands out clones, so changes made through one state do not reach the fixture or
 * another state's lists.
 */
function area(state: StandinState): PlatformArea {
  return state.area<PlatformArea>('platform', () => {
    const ledger: JsonRecord[] = []
    // Hashes are computed here rather than read from the fixture, so the seeded blocks form a
    // valid chain in the order the fixture lists them. The period is taken off the share because
    // appendBlock expects it separately.
    for (const { period, ...share } of FIXTURE.profitSharing.ledger) appendBlock(ledger, share as Share, period)
    return {
      products: structuredClone(FIXTURE.products),
      orders: structuredClone(FIXTURE.orders),
      invoices: structuredClone(FIXTURE.invoices),
      channels: structuredClone(FIXTURE.channels),
      pending: structuredClone(FIXTURE.profitSharing.pending),
      ledger,
    }
  })
}

/**
 * Built afresh from the members on each call, so a review shows up in the next list without a
 * second copy to update. A member u7 without an application id is listed as ma_u7, and one without
 * a status counts as pending.
 */
function applicationRows(state: StandinState): JsonRecord[] {
  return institutionApplications(state).map(({ user, application }) => ({
    id: typeof user.merchantApplicationId === 'string' ? user.merchantApplicationId : `ma_${user.id}`,
    name: application.name ?? '',
    city: application.city ?? '',
    contact_name: application.contact_name ?? '',
    phone: application.contact_phone ?? '',
    description: application.description ?? '',
    category: application.category ?? '',
    status: typeof user.merchantStatus === 'string' ? user.merchantStatus : 'pending',
  }))
}

/** One page of a list, filtered by `status` unless it is "all" or absent. */
function page(c: StandinContext, rows: readonly JsonRecord[]) {
  const status = c.req.query('status') ?? 'all'
  // An absent, unreadable or zero pageSize falls back to 20; other values are held between 1 and
  // 100. So -5 gives 1 and 500 gives 100.
  const size = Math.min(100, Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '', 10) || 20))
  const shown = status === 'all' ? rows : rows.filter((row) => row.status === status)
  // The total counts the filtered rows before the cut: 35 matches at size 20 give 20 rows and a
  // total of 35. The rows are cloned so the reply shares nothing with the stored list.
  return ok(c, { list: structuredClone(shown.slice(0, size)) as JsonRecord[], total: shown.length })
}

/** The status a change asks for, or the reply refusing it. */
function requestedStatus(c: StandinContext, allowed: readonly string[]): { status: string } | { refused: Response } {
  const status = body(c).status
  // A missing or non-string status gets the same 400 as an unknown word, and the message lists the
  // accepted ones. Callers tell the two results apart by the refused key.
  if (typeof status !== 'string' || !allowed.includes(status)) return { refused: fail(c, 400, `状态无效，可选：${allowed.join('、')}`, 'BAD_STATUS') }
  return { status }
}

/**
 * Rounds to two decimals to drop binary fraction noise: 0.1 + 0.2 adds up to 0.30000000000000004
 * and comes out as 0.3. No shares give 0.
 */
const sum = (shares: readonly Share[]) => Math.round(shares.reduce((total, s) => total + s.amount, 0) * 100) / 100

export const platformRoutes: RouteArea = (app, state) => {
  // Wraps a handler so that it runs only after the guard has let the caller through, and passes it
  // the administrator. A new route here must be wrapped as well to get the same check.
  const guarded = (handler: (c: StandinContext, admin: StandinUser) => Response) => (c: StandinContext) => {
    const guard = requirePlatformAdmin(c, state)
    return 'refused' in guard ? guard.refused : handler(c, guard.admin)
  }

  // the figures the diagnostics page's platform check reads
  app.get(
    '/api/platform/dashboard',
    guarded((c) => {
      const platform = area(state)
      return ok(c, {
        pendingApplications: applicationRows(state).filter((row) => row.status === 'pending').length,
        products: platform.products.length,
        orders: platform.orders.length,
        invoices: platform.invoices.length,
        channels: platform.channels.length,
        ledgerBlocks: platform.ledger.length,
      })
    }),
  )
  app.get('/api/platform/merchant-applications', guarded((c) => page(c, applicationRows(state))))
  app.get('/api/platform/products', guarded((c) => page(c, area(state).products)))
  app.get('/api/platform/orders', guarded((c) => page(c, area(state).orders)))
  app.get('/api/platform/invoices', guarded((c) => page(c, area(state).invoices)))
  app.get('/api/platform/channels', guarded((c) => ok(c, structuredClone(area(state).channels))))

  app.put(
    '/api/platform/merchant-applications/:id/status',
    guarded((c, admin) => {
      const wanted = requestedStatus(c, STATES.applications)
      if ('refused' in wanted) return wanted.refused
      const id = c.req.param('id') ?? ''
      // Uses the same ma_ fallback as applicationRows, so an id taken from the list leads back to
      // its member.
      const found = institutionApplications(state).find(({ user }) => (user.merchantApplicationId ?? `ma_${user.id}`) === id)
      if (!found) return fail(c, 404, '申请不存在', 'NOT_FOUND')
      const { user, application } = found
      // Comes before the move check, so administrators get this refusal for their own application
      // whatever its status.
      if (user.id === admin.id) return fail(c, 403, '不能审核自己提交的申请', 'OWN_APPLICATION')
      if (!movesTo('applications', user.merchantStatus ?? 'pending', wanted.status)) return fail(c, 409, STATUS_LOCKED, 'STATUS_LOCKED')
      // the review decides the member's merchant standing
      user.merchantStatus = wanted.status
      // Approving member u7 sets m_u7; a rejection clears the id. Neither status has a move out,
      // so this route does not turn one into the other.
      user.merchantId = wanted.status === 'approved' ? `m_${user.id}` : null
      if (wanted.status === 'approved') user.merchantName = application.name ?? user.merchantName
      return ok(c, { id, status: wanted.status })
    }),
  )

  // These lists keep the status on the row itself and can share one handler. Applications need
  // their own route because their status lives on the member.
  for (const list of ['products', 'orders', 'invoices'] as const) {
    app.put(
      `/api/platform/${list}/:id/status`,
      guarded((c) => {
        const wanted = requestedStatus(c, STATES[list])
        if ('refused' in wanted) return wanted.refused
        // Finds the stored row, not a copy, so the assignment below changes the list itself; the
        // reply then carries a clone.
        const row = area(state)[list].find((r) => r.id === c.req.param('id'))
        if (!row) return fail(c, 404, '记录不存在', 'NOT_FOUND')
        if (!movesTo(list, row.status, wanted.status)) return fail(c, 409, STATUS_LOCKED, 'STATUS_LOCKED')
        row.status = wanted.status
        return ok(c, structuredClone(row))
      }),
    )
  }

  app.get(
    '/api/platform/profitsharing/summary',
    guarded((c, admin) => {
      const { pending, ledger } = area(state)
      // These figures come from the fixture and stay the same after a settlement, while pending
      // and ledger come from the state and change. The pool is rounded to two decimals: a profit
      // of 12345.67 at a rate of 0.1 gives 1234.57. Someone with both a pending share and a block
      // counts as one participant.
      const { period, totalProfit, poolRate, nextPayoutDate } = FIXTURE.profitSharing
      return ok(c, {
        period,
        totalProfit,
        sharePool: Math.round(totalProfit * poolRate * 100) / 100,
        pendingShare: sum(pending),
        participants: new Set([...pending, ...ledger].map((s) => s.userName)).size,
        poolRate,
        nextPayoutDate,
        // the administrator holds no share of their own
        user: { name: admin.name, rank: 0, pendingShare: 0 },
        ledger: { totalBlocks: ledger.length, valid: ledgerHolds(ledger), latestHash: ledger.length ? String(ledger[ledger.length - 1].block_hash) : GENESIS_HASH },
      })
    }),
  )

  // Newest block first. The reversal is done on a clone, because reversing the stored ledger would
  // break its links and the numbering of later blocks.
  app.get(
    '/api/platform/profitsharing/ledger',
    guarded((c) => ok(c, { list: structuredClone(area(state).ledger).reverse(), total: area(state).ledger.length })),
  )

  app.post(
    '/api/platform/profitsharing/settle',
    guarded((c) => {
      const period = body(c).period
      if (period !== FIXTURE.profitSharing.period) return fail(c, 400, '核算周期无效', 'BAD_PERIOD')
      const platform = area(state)
      // Empties the pending list and takes its entries in one step, which is why a second
      // settlement of the period finds nothing and answers created false with 0 blocks.
      const shares = platform.pending.splice(0)
      // Blocks continue the existing numbering in pending order: with 5 blocks stored, three
      // shares become 6, 7 and 8.
      for (const share of shares) appendBlock(platform.ledger, share, period)
      return ok(c, { created: shares.length > 0, blocks: shares.length }, shares.length ? '凭证已生成' : '暂无待核算')
    }),
  )
}
