// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createStandinApp } from '../server'
import { StandinState } from '../state'
import { ledgerHolds } from './platform'

/**
 * Derived from the factory, so the helpers follow whatever app type it returns.
 */
type App = ReturnType<typeof createStandinApp>

/**
 * A complete application. The fields go in under these names, while the administrator's list is
 * expected to give contact_phone back as phone.
 */
const FORM = {
  name: '康宁健康管理中心',
  unified_social_credit_code: '91440300MA5ABCDE1X',
  contact_name: '张三',
  contact_phone: '13800138000',
  legal_person_id_no: '11010119900101123X',
  city: '杭州',
  business_license_url: 'data:image/png;base64,QUJD',
  legal_person_id_front_url: '/a/b.png',
  legal_person_id_back_url: '/a/c.png',
  qualification_materials_url: '/a/d.pdf',
}

/**
 * Each address is run through the same access test, so a new platform read belongs here as well.
 * The filters and page sizes are part of the request and do not affect who may read.
 */
const READS = [
  '/api/platform/merchant-applications?status=all',
  '/api/platform/products?status=all&pageSize=50',
  '/api/platform/orders?pageSize=50',
  '/api/platform/invoices?pageSize=50',
  '/api/platform/channels',
  '/api/platform/profitsharing/summary',
  '/api/platform/profitsharing/ledger',
  '/api/platform/dashboard',
]

let state: StandinState
let app: App
/**
 * Token of a new administrator per test; call uses it whenever no other token is given.
 */
let admin: string

/**
 * Leaving the token out, or passing undefined, means the administrator. To send a request without
 * any sign-in, pass an empty string, which drops the authorization header altogether.
 */
async function call(method: string, path: string, token = admin, data?: unknown) {
  const res = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  const reply = (await res.json()) as Record<string, any>
  return { status: res.status, message: reply.message as string, data: reply.data }
}

beforeEach(() => {
  state = new StandinState()
  app = createStandinApp(state)
  // The user is created without mustChangePassword, which sets this administrator apart from the
  // one in the access test below.
  admin = state.issueToken(state.createUser({ phone: '', name: '运营', role: 'platform_admin', isPlatformAdmin: true }).id)
})

describe('stand-in platform endpoints', () => {
  it.each(READS)('%s answers only an administrator past the password change', async (path) => {
    // Has the administrator role but still owes the password change, so the role alone must not
    // open the reads.
    const pendingAdmin = state.createUser({ phone: '', role: 'platform_admin', isPlatformAdmin: true, mustChangePassword: true })
    expect((await call('GET', path, '')).status).toBe(401)
    expect((await call('GET', path, state.issueToken('u1001'))).status).toBe(403)
    // The message is compared too, because an ordinary member also gets 403 and the status alone
    // would not show which rule refused.
    expect(await call('GET', path, state.issueToken(pendingAdmin.id)).then((r) => [r.status, r.message])).toEqual([403, '请先修改初始密码'])
    expect((await call('GET', path)).status).toBe(200)
  })

  it('approving a member application makes the member an approved merchant and takes it off the pending list', async () => {
    const member = state.issueToken('u1001')
    expect((await call('POST', '/api/merchants/apply', member, FORM)).status).toBe(200)
    const listed = await call('GET', '/api/platform/merchant-applications?status=all')
    // An exact comparison: a further field in the row, such as the licence number or an identity
    // document address, would fail it. The row's id is the applicant's user id behind ma_.
    expect(listed.data.list).toEqual([
      { id: 'ma_u1001', name: '康宁健康管理中心', city: '杭州', contact_name: '张三', phone: '13800138000', description: '', category: '', status: 'pending' },
    ])
    expect((await call('PUT', '/api/platform/merchant-applications/ma_u1001/status', admin, { status: 'approved' })).status).toBe(200)
    expect((await call('GET', '/api/platform/merchant-applications?status=pending')).data.list).toEqual([])
    // The approved application must leave the pending count as well as the filtered list.
    expect((await call('GET', '/api/platform/dashboard')).data).toMatchObject({ pendingApplications: 0, orders: 4 })
    // Read with the token issued before the approval, so the member becomes a merchant without
    // signing in again.
    expect((await call('GET', '/api/auth/profile', member)).data).toMatchObject({ merchantStatus: 'approved', merchantId: 'm_u1001', merchantName: '康宁健康管理中心' })
    expect((await call('GET', '/api/merchants/apply/status', member)).data.status).toBe('approved')
  })

  // Each row sends a word that belongs to another kind of row, for example a product's 'on' for an
  // application, so one status list shared by all kinds would fail here.
  it.each([
    ['merchant-applications/ma_u1001', 'on'],
    ['products/pp-101', 'approved'],
    ['orders/PO202612002', '已开具'],
    ['invoices/PI-3001', 'cancelled'],
  ])('a status outside the list of %s is refused: %s', async (row, status) => {
    // Application ma_u1001 exists only once the member has applied; the other rows do not depend
    // on it.
    await call('POST', '/api/merchants/apply', state.issueToken('u1001'), FORM)
    const refused = await call('PUT', `/api/platform/${row}/status`, admin, { status })
    expect([refused.status, refused.message]).toEqual([400, expect.stringContaining('状态无效')])
  })

  it('a status change is kept, an unknown row is 404, and a member may not change anything', async () => {
    expect((await call('PUT', '/api/platform/orders/PO202612002/status', admin, { status: 'shipped' })).data).toMatchObject({ status: 'shipped' })
    // Read again through the list, which shows that the change was stored and not just echoed in
    // the reply.
    expect((await call('GET', '/api/platform/orders?pageSize=50')).data.list.find((o: { id: string }) => o.id === 'PO202612002').status).toBe('shipped')
    // The status sent here is a real invoice status, so the refusal is about the row and not about
    // the word.
    expect((await call('PUT', '/api/platform/invoices/nope/status', admin, { status: '已开具' })).status).toBe(404)
    expect((await call('PUT', '/api/platform/products/pp-101/status', state.issueToken('u1001'), { status: 'on' })).status).toBe(403)
  })

  // These statuses are all known words, so a refusal here is 409 for the move, unlike the 400 for
  // an unknown word. Asking for the status a row already has counts as success.
  it.each([
    ['a completed order back to pending', 'orders/PO202612004', 'pending', 409],
    ['a completed order cancelled', 'orders/PO202612004', 'cancelled', 409],
    ['a pending order shipped before it was paid', 'orders/PO202612001', 'shipped', 409],
    ['an issued invoice back to 待开具', 'invoices/PI-3002', '待开具', 409],
    ['a pending product put on sale', 'products/pp-101', 'on', 200],
    ['a product on sale taken off', 'products/pp-102', 'off', 200],
    ['an order asked for the status it already has', 'orders/PO202612003', 'shipped', 200],
  ])('status moves: %s answers %i', async (_name, row, status, expected) => {
    const reply = await call('PUT', `/api/platform/${row}/status`, admin, { status })
    expect(reply.status).toBe(expected)
    if (expected === 409) expect(reply.message).toBe('当前状态不可变更')
  })

  it('takes one application at a time, and no administrator reviews their own', async () => {
    const member = state.issueToken('u1001')
    expect((await call('POST', '/api/merchants/apply', member, FORM)).status).toBe(200)
    // The two refusals share a status and differ in message: this one while the application waits,
    // the later one once the member is a merchant.
    expect(await call('POST', '/api/merchants/apply', member, FORM)).toMatchObject({ status: 409, message: '申请审核中' })
    expect((await call('PUT', '/api/platform/merchant-applications/ma_u1001/status', admin, { status: 'approved' })).status).toBe(200)
    expect(await call('POST', '/api/merchants/apply', member, FORM)).toMatchObject({ status: 409, message: '已是入驻机构' })
    // Approval is final: an approved application cannot be turned into a rejected one.
    expect((await call('PUT', '/api/platform/merchant-applications/ma_u1001/status', admin, { status: 'rejected' })).status).toBe(409)

    // beforeEach keeps only the token, so the id is looked up by role. This relies on that user
    // being the first platform_admin in the state.
    const adminId = [...state.users.values()].find((u) => u.role === 'platform_admin')!.id
    expect((await call('POST', '/api/merchants/apply', admin, FORM)).status).toBe(200)
    // Applying was accepted for the administrator; only the review of the own application is
    // refused, with 403 and not the 409 of a forbidden move.
    const own = await call('PUT', `/api/platform/merchant-applications/ma_${adminId}/status`, admin, { status: 'approved' })
    expect([own.status, own.message]).toEqual([403, '不能审核自己提交的申请'])
  })

  it('settling turns the pending shares into chained blocks once', async () => {
    const before = (await call('GET', '/api/platform/profitsharing/summary')).data
    // The starting point for the counts below: one block exists already and 19200.5 is waiting to
    // be settled.
    expect(before).toMatchObject({ period: '2026-12', pendingShare: 19200.5, sharePool: 385920, ledger: { totalBlocks: 1, valid: true } })
    // 2026-11 is the period of the block that already exists; only the current period from the
    // summary can be settled.
    expect((await call('POST', '/api/platform/profitsharing/settle', admin, { period: '2026-11' })).status).toBe(400)
    expect((await call('POST', '/api/platform/profitsharing/settle', admin, { period: '2026-12' })).data).toEqual({ created: true, blocks: 2 })
    // Settling again is not an error. It reports that nothing was created, and the total below
    // stays at 1 + 2 = 3 blocks.
    expect((await call('POST', '/api/platform/profitsharing/settle', admin, { period: '2026-12' })).data).toEqual({ created: false, blocks: 0 })
    const after = (await call('GET', '/api/platform/profitsharing/summary')).data
    const ledger = (await call('GET', '/api/platform/profitsharing/ledger')).data.list
    // The list comes newest first, so its first entry must carry the hash the summary names as
    // latest.
    expect(after).toMatchObject({ pendingShare: 0, ledger: { totalBlocks: 3, valid: true, latestHash: ledger[0].block_hash } })
    expect(ledger.map((b: { block_index: number; period: string }) => [b.block_index, b.period])).toEqual([[3, '2026-12'], [2, '2026-12'], [1, '2026-11']])
    // a block changed afterwards breaks the chain
    const chain = [...ledger].reverse()
    // ledgerHolds is given the blocks oldest first, so the list is reversed, on a copy that leaves
    // ledger as it was.
    expect(ledgerHolds(chain)).toBe(true)
    // Changes the amount of the middle block of three in a copy and keeps its stored hash, so the
    // hash no longer fits the contents.
    expect(ledgerHolds(chain.map((b, i) => (i === 1 ? { ...b, amount: 1 } : b)))).toBe(false)
  })
})
