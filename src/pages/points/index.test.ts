/*
 * Mounts the points page on canned replies for balances, records, release schedule and exchange,
 * then checks texts, requests and toasts. `open` prepares the platform and the store before
 * mounting and returns `heal`, which withdraws a failing balance reply. The cases cover an
 * exchange, failed reads before and after one, an empty balance and a signed-out visitor.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import PointsPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })

/**
 * The token and the store flag follow `signedIn` together, so the two never disagree. A non-empty
 * `failing` is the error message that the balance read answers with.
 */
async function open(available: number, signedIn = true, failing = '') {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok' } : {} })
  platform.http.on('GET', '/api/points', ok({ total: 500, released: 100, available }))
  platform.http.on('GET', '/api/points/records', ok({ records: [{ id: 'r1', type: '每日签到', amount: 8 }], pagination: { total: 1 } }))
  platform.http.on('GET', '/api/points/schedule', ok([{ period: 1, released: 50, status: 'done' }, { period: 2, amount: 80, status: 'frozen' }]))
  // Registered after the good balance reply, so it takes precedence until the returned function
  // removes it; then the good reply answers again.
  const stopFailing = failing ? platform.http.on('GET', '/api/points', { status: 500, data: { message: failing } }) : () => undefined
  // Works the new balance out from the amount sent: 250 available less 100 leaves 150, and 30 less
  // 30 leaves 0.
  platform.http.on('POST', '/api/points/exchange', (r) => ok({ available: available - Number((r.data as { amount: number }).amount), total: 400 }))
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = signedIn
  })
  const page = await mountPage(PointsPage, { platform, route: 'pages/points/index', pinia })
  await page.flush()
  return { platform, page, heal: stopFailing }
}

describe('points page', () => {
  // With 250 available the offer is 100, and with 30 it is the whole 30. The button text and the
  // request body must agree on that amount.
  it.each([
    [250, 100, '兑换 100 积分'],
    [30, 30, '兑换 30 积分'],
  ])('with %d available the exchange offers and sends %d', async (available, amount, text) => {
    const { platform, page } = await open(available)
    const button = page.wrapper.get('[data-points-exchange]')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    await page.flush()
    expect(platform.http.requests.find((r) => r.method === 'POST')?.data).toEqual({ amount, reason: '健康服务权益兑换' })
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['兑换已提交', 'success']])
    // The canned records reply holds just the +8 check-in, so the negative row on top has to come
    // from the exchange itself.
    expect(page.wrapper.findAll('[data-record-amount]').map((a) => a.text())).toEqual([`-${amount}`, '+8'])
  })

  it('a failed read shows its message with 重新加载, -- for the balances and no ledger or exchange; the reload reads again', async () => {
    const { page, heal } = await open(250, true, '积分服务维护中')
    const w = page.wrapper
    // A failed read must not look like an empty account, so the empty-ledger panel has to be
    // absent along with the exchange button.
    expect([w.get('[data-load-failure-text]').text(), w.get('[data-points-available]').text(), w.find('[data-points-exchange]').exists(), w.find('[data-points-empty]').exists()]).toEqual([
      '积分服务维护中',
      '--',
      false,
      false,
    ])
    // The failing reply has to go before the tap, otherwise the reload would fail again.
    heal()
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-points-available]').text(), w.findAll('[data-points-record]').length]).toEqual([false, '250', 1])
  })

  it('an exchange whose reply has no balances and whose read of them fails shows the failure, not 0 balances', async () => {
    const { platform, page } = await open(250)
    // Both replies change after `open`, so the page starts with a good balance of 250 and loses it
    // through the exchange.
    platform.http.on('POST', '/api/points/exchange', ok({}))
    platform.http.on('GET', '/api/points', { status: 500, data: { message: '积分服务维护中' } })
    await page.wrapper.get('[data-points-exchange]').trigger('click')
    await page.flush()
    expect([page.wrapper.get('[data-load-failure-text]').text(), page.wrapper.get('[data-points-available]').text()]).toEqual(['积分服务维护中', '--'])
  })

  it('with nothing available the button is disabled and says so', async () => {
    const { page } = await open(0)
    const button = page.wrapper.get('[data-points-exchange]')
    // A boolean attribute that is present reads as an empty string, so '' here means disabled;
    // undefined would mean the attribute is absent.
    expect([button.text(), button.attributes('disabled')]).toEqual(['暂无可兑换积分', ''])
  })

  it('shows the balances, the next release and the plan tags', async () => {
    const { page } = await open(120)
    expect(page.wrapper.get('[data-points-available]').text()).toBe('120')
    // Period 1 is already done, so the next release is the 80 of period 2.
    expect(page.wrapper.get('[data-points-next]').text()).toBe('下一期释放 80 积分')
    // The status done has its own label, while frozen is shown as it came.
    expect(page.wrapper.findAll('[data-release-tag]').map((t) => t.text())).toEqual(['已释放', 'frozen'])
    // 100 released out of 500 in total gives 20%.
    expect(page.wrapper.text()).toContain('20%')
  })

  it('signed out, it asks to sign in and loads nothing', async () => {
    const { platform, page } = await open(120, false)
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['登录后可查看积分账户和释放计划。'])
    // The request list is empty as a whole, so a signed-out visit does not even try the balance
    // read.
    expect(platform.http.requests).toEqual([])
    expect(page.wrapper.find('[data-release-empty]').exists()).toBe(true)
  })
})
