/*
 * Exercises the dashboard logic without a page: first the pure row formatters, then the loads and
 * writes of `createPlatformDashboard` on fake dependencies. The fakes share module-level variables
 * that are rebuilt before each test and looked up at call time, so a test can change a reply or
 * the account between two steps. Requests are logged in `calls` in the order sent, and held
 * promises let a test act while a request is still open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { AccountTicket } from '@/utils/api'
import { channelRow, ledgerRow, pendingApplications, productRow, profitView, rowActions, type StatusTab } from './dashboardRows'
import { createPlatformDashboard, initialDashboardState, type DashboardState } from './platformDashboard'

/**
 * The order is part of the expectation, since the tests compare it with the logged GETs in
 * sequence. The entries also serve as keys into `replies`, so READS[4] stands for the channels
 * reply and READS[5] for the profit summary; reordering the list shifts those indexes.
 */
const READS = [
  '/api/platform/merchant-applications?status=all',
  '/api/platform/products?status=all&pageSize=50',
  '/api/platform/orders?pageSize=50',
  '/api/platform/invoices?pageSize=50',
  '/api/platform/channels',
  '/api/platform/profitsharing/summary',
  '/api/platform/profitsharing/ledger',
  '/api/platform/screen',
]

interface Deferred {
  promise: Promise<unknown>
  resolve(value?: unknown): void
}
/**
 * A Promise runs its executor synchronously, so `resolve` already holds the real function when the
 * object is returned. The empty starting function is there so that the variable has a value for
 * the type checker.
 */
function deferred(): Deferred {
  let resolve: (value?: unknown) => void = () => {}
  const promise = new Promise<unknown>((r) => (resolve = r))
  return { promise, resolve }
}

let platform: MemoryPlatform
let state: DashboardState
/** a reply per path: a value, an Error to reject with, or a Deferred to hold */
let replies: Record<string, unknown>
let calls: { method: string; path: string; data?: unknown }[]
/**
 * Stands for the signed-in account: a ticket remembers the number it was taken at and goes stale
 * once the number moves.
 */
let accountSerial: number
let gate: () => Promise<boolean>
let accountListeners: Set<() => void>

/**
 * The serial moves before the listeners run, so a ticket checked inside a listener is already
 * stale. Tests that raise the serial directly get stale tickets without the notification.
 */
function changeAccount(): void {
  accountSerial++
  for (const listener of accountListeners) listener()
}

/**
 * The reply is looked up when the request is made. Replacing an entry later therefore affects the
 * next request and leaves one already waiting on a Deferred untouched. A path with no entry
 * resolves to undefined.
 */
function answer(path: string): Promise<unknown> {
  const reply = replies[path]
  if (reply instanceof Error) return Promise.reject(reply)
  if (reply && typeof reply === 'object' && 'promise' in reply) return (reply as Deferred).promise
  return Promise.resolve(reply)
}

function dashboard() {
  return createPlatformDashboard(state, {
    api: {
      // The comma expression logs the call first and then returns the answer, so a request that is
      // going to reject is logged too.
      get: (path) => (calls.push({ method: 'GET', path }), answer(path)),
      put: (path, data) => (calls.push({ method: 'PUT', path, data }), answer(path)),
      post: (path, data) => (calls.push({ method: 'POST', path, data }), answer(path)),
    },
    platform,
    gate: () => gate(),
    ticket: () => {
      // The serial is copied when the ticket is taken. `ifCurrent` runs its callback and gives
      // true while the account is the same, and gives false without running it afterwards.
      const taken = accountSerial
      return { serial: taken, isCurrent: () => accountSerial === taken, ifCurrent: (w) => accountSerial === taken && (w(), true) } satisfies AccountTicket
    },
    // The returned function unsubscribes; `void` drops the boolean that Set.delete gives back. The
    // set's size then shows whether a disposed dashboard still listens.
    onAccountChange: (listener) => (accountListeners.add(listener), () => void accountListeners.delete(listener)),
  })
}

/**
 * A success toast is marked with ✓, so one string comparison covers both the text and the icon.
 */
const toasts = () => platform.recorded('toast').map((t) => (t.icon === 'success' ? `✓${t.title}` : t.title))
const gets = () => calls.filter((c) => c.method === 'GET').map((c) => c.path)

beforeEach(() => {
  platform = createMemoryPlatform()
  // The dashboard writes into this object in place, so a state carried over from another test
  // would bring its rows along.
  state = initialDashboardState()
  calls = []
  accountSerial = 1
  gate = async () => true
  accountListeners = new Set()
  replies = {
    [READS[0]]: { list: [{ id: 'a1', name: '康宁', status: 'pending' }, { id: 'a2', status: 'approved' }, { id: 'a3', status: 'rejected' }] },
    [READS[1]]: { list: [{ id: 'p1', status: 'pending' }] },
    [READS[2]]: { list: [{ id: 'o1', status: 'paid' }] },
    [READS[3]]: { list: [{ id: 'i1', status: '待开具' }] },
    [READS[4]]: [{ id: 'c1', userName: '王', commission_rate: 0.125 }],
    [READS[5]]: { period: '2026-12', totalProfit: 1234567.5 },
    [READS[6]]: { list: [{ id: 'l1', block_index: 1 }] },
    [READS[7]]: { summary: { wearableDevices: 3 } },
  }
})

describe('dashboard rows', () => {
  const row = (status: string) => ({ id: 'x', status })
  // Each expected triple is label, status to send, and toast on success. An empty list marks a
  // status from which the row offers no further step, such as a completed order.
  it.each<[StatusTab, string, string[][]]>([
    ['merchant', 'pending', [['通过', 'approved', '已通过'], ['拒绝', 'rejected', '已拒绝']]],
    ['merchant', 'approved', []],
    ['product', 'pending', [['审核通过', 'on', '已上架']]],
    ['product', 'off', [['上架', 'on', '已上架']]],
    ['product', 'draft', [['上架', 'on', '已上架']]],
    ['product', 'on', [['下架', 'off', '已下架']]],
    ['order', 'pending', [['取消', 'cancelled', '订单已取消']]],
    ['order', 'paid', [['服务', 'shipped', '订单进入服务中'], ['取消', 'cancelled', '订单已取消']]],
    ['order', 'shipped', [['完成', 'completed', '服务已完成并同步客户记录']]],
    ['order', 'completed', []],
    ['order', 'cancelled', []],
    ['invoice', '待开具', [['开具', '已开具', '发票已更新'], ['取消', '已取消', '发票已更新']]],
    ['invoice', '已开具', []],
    ['invoice', '已取消', []],
  ])('%s row %s offers %j', (tab, status, expected) => {
    expect(rowActions(tab, row(status)).map((a) => [a.label, a.status, a.toast])).toEqual(expected)
  })

  it('shows what each record says, with the defaults for what it leaves out', () => {
    // The load fetches applications of every status, so the restriction to pending ones happens
    // here, when the rows are built.
    expect(pendingApplications([row('pending'), row('approved'), row('rejected')])).toEqual([row('pending')])
    expect(productRow({ name: '体检', category_id: 'c9', price: 99, status: 'pending' })).toEqual({ title: '体检', meta: 'c9 · ¥99 · 0单', pill: '待审核', grey: false })
    expect(productRow({ status: 'off' })).toMatchObject({ pill: '下架', grey: true })
    expect(productRow({ status: 'draft' }).pill).toBe('draft')
    // The rate 0.125 is 12.5 percent and shows rounded as 13%. Without a userName the code becomes
    // the title, and absent team and estimate figures show as 0.
    expect(channelRow({ code: 'CH1', level: '合伙人', commission_rate: 0.125 })).toEqual({ title: 'CH1', meta: '合伙人 · 团队 0 · 协同系数 13%', estimate: '经营协同测算 ¥0' })
    expect(ledgerRow({ block_index: 2, period: '2026-12', amount: 12345.5, tx_ref: 'tx1', block_hash: 'h' })).toEqual({ title: '#2 用户', meta: '2026-12 · ¥12,345.5 · tx1', hash: 'h' })
    // Just totalProfit is given, so the other three figures fall back to zero. The array must
    // match in length as well, which fixes the number of figures at four.
    expect(profitView({ period: '2026-12', totalProfit: 1234567, poolRate: 0.3, nextPayoutDate: '2027-01-05', user: { rank: 3, pendingShare: 1500 }, ledger: { totalBlocks: 4, valid: true } })).toMatchObject({
      figures: [{ value: '¥1,234,567' }, { value: '¥0' }, { value: '¥0' }, { value: '0' }],
      period: '2026-12 存证周期',
      rate: '测算比例 30% · 下次核算 2027-01-05',
      user: '当前用户 用户 排名 #3，待核算 ¥1,500',
      blocks: '凭证 4 · 校验通过',
      latestHash: 'GENESIS',
    })
    expect(profitView({}).blocks).toBe('凭证 0 · 待生成')
  })
})

describe('dashboard loads', () => {
  it('sends the eight reads together once the gate lets through, and fills every field', async () => {
    await dashboard().start()
    expect(gets()).toEqual(READS)
    // Three, not one: the state keeps approved and rejected applications too.
    expect(state.applications).toHaveLength(3)
    expect([state.products.length, state.orders.length, state.invoices.length, state.channels.length, state.ledger.length]).toEqual([1, 1, 1, 1, 1])
    expect(state.summary).toMatchObject({ period: '2026-12' })
    expect(state.screenSummary).toEqual({ wearableDevices: 3 })
    expect(state.loading).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('a refused gate loads nothing', async () => {
    gate = async () => false
    await dashboard().start()
    expect(calls).toEqual([])
  })

  it('a page gone before the gate answered loads nothing', async () => {
    // `start` cannot be awaited before the gate is released, or the test would hang. Disposing in
    // between makes the check after the gate see a stopped page, although the gate then answers
    // true.
    const held = deferred()
    gate = () => held.promise as Promise<boolean>
    const d = dashboard()
    const started = d.start()
    d.dispose()
    held.resolve(true)
    await started
    expect(calls).toEqual([])
  })

  // The channels source reads the reply itself as the list and does not look inside `list`, so
  // even a wrapped channel is dropped. The request succeeded in all three cases, hence no failure
  // toast.
  it.each([
    ['an object', { list: [{ id: 'c1' }] }],
    ['a text', 'none'],
    ['nothing', null],
  ])('a channels reply that is %s counts as empty', async (_what, reply) => {
    replies[READS[4]] = reply
    await dashboard().start()
    expect(state.channels).toEqual([])
    expect(toasts()).toEqual([])
  })

  // Three replies reject, while products answers with a record that has no list. That empties the
  // products but is no failure, so the toast says 3. Once the summary answers again, the second
  // load counts 2.
  it('failed sources take their fallbacks, the rest show, and one toast counts them', async () => {
    replies[READS[4]] = new Error('boom')
    replies[READS[5]] = new Error('boom')
    replies[READS[7]] = new Error('boom')
    replies[READS[1]] = {}
    const d = dashboard()
    await d.start()
    expect(toasts()).toEqual(['部分数据加载失败 3项'])
    expect([state.channels, state.summary, state.screenSummary, state.products]).toEqual([[], null, {}, []])
    expect(state.orders).toHaveLength(1)
    // a later failing reload toasts again with its own count
    replies[READS[5]] = { period: 'p' }
    await d.loadPlatformData()
    expect(toasts()).toEqual(['部分数据加载失败 3项', '部分数据加载失败 2项'])
  })

  // The first load sends its requests before it yields, so it already holds the slow orders reply
  // when the entry is replaced. The second load shows o9 and clears the flag; the late reply then
  // finds a newer load and is dropped.
  it('only the latest of two overlapping loads fills the page and clears the flag; a reply for an earlier account writes nothing', async () => {
    const slow = deferred()
    replies[READS[2]] = slow
    const d = dashboard()
    const first = d.loadPlatformData()
    replies[READS[2]] = { list: [{ id: 'o9', status: 'pending' }] }
    await d.loadPlatformData()
    slow.resolve({ list: [{ id: 'old' }] })
    await first
    expect(state.orders.map((o) => o.id)).toEqual(['o9'])
    expect(state.loading).toBe(false)

    const held = deferred()
    replies[READS[2]] = held
    const third = d.loadPlatformData()
    // Just the serial moves, so no listener empties the lists and o9 surviving proves that the
    // late reply was not written. The load is still the latest one, which is why it clears
    // `loading` before giving up.
    accountSerial++
    held.resolve({ list: [{ id: 'other account' }] })
    await third
    expect(state.orders.map((o) => o.id)).toEqual(['o9'])
    expect(state.loading).toBe(false)
  })

  it('an account change empties what the administrator saw; a closed page stops listening', async () => {
    const d = dashboard()
    await d.start()
    // The chosen tab is not account data, so it must survive the reset that clears the lists.
    state.activeTab = 'order'
    changeAccount()
    expect(state).toEqual({ ...initialDashboardState(), activeTab: 'order' })
    d.dispose()
    expect(accountListeners.size).toBe(0)
  })
})

describe('dashboard writes', () => {
  // The id o/1 contains a slash, which must be sent as %2F; unescaped it would split into two path
  // segments and miss this entry.
  const PUT = '/api/platform/orders/o%2F1/status'
  const order = { id: 'o/1', status: 'paid' }
  const serve = { label: '服务', status: 'shipped', toast: '订单进入服务中' }

  it('a status change puts the status to the row path, toasts and reloads; two taps send one PUT', async () => {
    const held = deferred()
    replies[PUT] = held
    const d = dashboard()
    // Not awaited: the call marks the row busy before its first await, so the next line can
    // already see it. The second tap returns at once because of that mark; had it sent a PUT, it
    // would wait on the held reply.
    const first = d.updatePlatformStatus('order', order, serve)
    expect(d.isRowBusy('order', order)).toBe(true)
    await d.updatePlatformStatus('order', order, serve)
    held.resolve({ ok: true })
    await first
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([{ method: 'PUT', path: PUT, data: { status: 'shipped' } }])
    expect(toasts()).toEqual(['✓订单进入服务中'])
    expect(gets()).toEqual(READS)
    // The busy mark goes in the `finally` step, after the reload, so the row stays locked until
    // the new rows are in.
    expect(d.isRowBusy('order', order)).toBe(false)
  })

  // An error with an empty message falls back to the general text. The row must be released after
  // a failure as well, or it could not be tried again.
  it.each([
    [new Error('状态不允许变更'), '状态不允许变更'],
    [new Error(''), '操作失败'],
  ])('a refused change shows %s and reloads nothing', async (error, shown) => {
    replies[PUT] = error
    const d = dashboard()
    await d.updatePlatformStatus('order', order, serve)
    expect(toasts()).toEqual([shown])
    expect(gets()).toEqual([])
    expect(d.isRowBusy('order', order)).toBe(false)
  })

  // A reply with `created: false` still counts as a success: it gets the success icon and a
  // reload, with a different text. A rejected request shows its message or the fallback and skips
  // the reload.
  it.each([
    [{ created: true }, '✓凭证已生成', 1],
    [{ created: false }, '✓暂无待核算', 1],
    [new Error('核算中'), '核算中', 0],
    [new Error(''), '生成失败', 0],
  ])('settling for the summary period answering %j toasts %s', async (reply, shown, reloads) => {
    const d = dashboard()
    // Settling returns early without a summary, so the load has to run first; it also supplies the
    // period 2026-12 that the POST must carry.
    await d.start()
    // Drops the eight reads of the first load, so that calls[0] is the POST and the GETs counted
    // below belong to the reload.
    calls = []
    replies['/api/platform/profitsharing/settle'] = reply
    await d.settleProfitSharing()
    expect(calls[0]).toEqual({ method: 'POST', path: '/api/platform/profitsharing/settle', data: { period: '2026-12' } })
    expect(toasts()).toEqual([shown])
    expect(gets()).toEqual(reloads ? READS : [])
    expect(state.settling).toBe(false)
  })
})
