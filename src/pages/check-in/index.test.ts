/*
 * Runs the check-in page with its real controller and stores against registered service answers.
 * `open` sets the sign-in state and the calendar answer before mounting, because the page reads
 * the calendar as soon as it opens. The tests then tap the button and compare the rendered month,
 * the toasts and the requests sent. The failed load is mounted by hand, since its first answer
 * must be an error.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { usePointsStore } from '@/stores/points'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import CheckInPage from './index.vue'

const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * Index 1 is the 2nd, the one checked day, and index 2 is the 3rd, which is today; the tests index
 * the rendered cells the same way.
 */
const OCTOBER = Array.from({ length: 31 }, (_, i) => ({ date: `2025-10-${String(i + 1).padStart(2, '0')}`, day: i + 1, checked: i === 1, today: i === 2 }))

async function open(status: unknown, signedIn = true) {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok' } : {} })
  platform.http.on('GET', '/api/points/check-in', ok(status))
  const pinia = createPinia()
  // Signing in takes both the stored token and this flag; a visitor has neither.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = signedIn
  })
  const page = await mountPage(CheckInPage, { platform, route: 'pages/check-in/index', pinia })
  await page.flush()
  return { platform, page, points: usePointsStore(pinia) }
}

describe('check-in page', () => {
  it('lays out the month from its first weekday and marks checked days', async () => {
    const { page } = await open({ month: '2025-10', signedDays: 1, currentStreak: 1, calendar: OCTOBER })
    expect(page.wrapper.get('[data-check-in-title]').text()).toBe('每日签到+8积分')
    expect(page.wrapper.get('[data-check-in-month]').text()).toBe('2025年10月')
    // 1 October 2025 is a Wednesday, so a week that starts on Sunday leaves three blank cells
    // before it.
    expect(page.wrapper.findAll('[data-check-in-blank]')).toHaveLength(3)
    const cells = page.wrapper.findAll('[data-check-in-day]')
    // The text is the day number followed by its reward. Comparing the full class list also shows
    // that the 2nd is not styled as today.
    expect([cells.length, cells[1].text(), cells[1].classes()]).toEqual([31, '2+8', ['checkin__day', 'checkin__day--marked']])
    expect(cells[2].classes()).toContain('checkin__day--today')
  })

  it('checks in, toasts the reward, disables the button and reads the points again', async () => {
    const { platform, page } = await open({ calendar: OCTOBER })
    platform.http.on('POST', '/api/points/check-in', ok({ checkedToday: true, rewardPoints: 8, calendar: OCTOBER }))
    // A successful check-in makes the controller read the balances again, so this answer has to be
    // in place before the click.
    platform.http.on('GET', '/api/points', ok({ total: 508, available: 128 }))
    const button = page.wrapper.get('[data-check-in-button]')
    expect(button.text()).toBe('立即签到')
    await button.trigger('click')
    await page.flush()
    expect(platform.http.requests.find((r) => r.method === 'POST')?.data).toEqual({})
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['签到成功 +8积分', 'none']])
    // A boolean attribute that is present reads as an empty string, so `''` means disabled.
    expect([button.text(), button.attributes('disabled')]).toEqual(['今日已签到', ''])
    // The exact pathname matters: the check-in address also begins with `/api/points` and would
    // satisfy a looser match.
    expect(platform.http.requests.some((r) => new URL(r.url).pathname === '/api/points')).toBe(true)
  })

  it('an answer that today was already checked says so and is shown', async () => {
    const { platform, page } = await open({})
    // `alreadyChecked` changes only the toast; the reply still becomes the page's status, which is
    // why the streak of 5 appears.
    platform.http.on('POST', '/api/points/check-in', ok({ alreadyChecked: true, checkedToday: true, currentStreak: 5 }))
    platform.http.on('GET', '/api/points', ok({ total: 500, available: 120 }))
    await page.wrapper.get('[data-check-in-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['今日已签到'])
    expect(page.wrapper.get('[data-check-in-streak]').text()).toBe('当前周期已连续签到5天')
  })

  it('an empty success is no check-in: no reward toast, the calendar read again', async () => {
    const { platform, page } = await open({ calendar: OCTOBER })
    // A null payload is a success that confirms nothing. The controller reports a failure,
    // releases the button and loads the calendar again.
    platform.http.on('POST', '/api/points/check-in', ok(null))
    await page.wrapper.get('[data-check-in-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['签到失败，请稍后再试'])
    // One read comes from the mount and one from the unconfirmed check-in. The filter on GET is
    // needed because the POST uses the same address.
    expect(platform.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/api/points/check-in'))).toHaveLength(2)
    expect(page.wrapper.get('[data-check-in-button]').text()).toBe('立即签到')
  })

  it('with today done a tap sends nothing', async () => {
    // The calendar answer alone marks today as done; no check-in in this session is needed to stop
    // the request.
    const { platform, page } = await open({ checkedToday: true })
    await page.wrapper.get('[data-check-in-button]').trigger('click')
    await page.flush()
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('a failed load shows its message with 重新加载 in place of the calendar, no 0-day streak; the reload reads again; the button stays enabled', async () => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    platform.http.on('GET', '/api/points/check-in', { status: 500, data: { code: 500, success: false, message: '服务繁忙' } })
    const pinia = createPinia()
    useUserStore(pinia).$patch((s) => {
      s.isLogin = true
    })
    const page = await mountPage(CheckInPage, { platform, route: 'pages/check-in/index', pinia })
    await page.flush()
    const w = page.wrapper
    // The empty state, streak and reward must be absent as well: showing the initial status here
    // would pass off an unread calendar as a streak of 0 days.
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-check-in-empty]').exists(), w.find('[data-check-in-streak]').exists(), w.find('[data-check-in-reward]').exists()]).toEqual([
      '服务繁忙',
      false,
      false,
      false,
    ])
    // A failed calendar read leaves `checkedToday` false, so the member can still check in.
    expect(w.get('[data-check-in-button]').attributes('disabled')).toBeUndefined()
    platform.http.on('GET', '/api/points/check-in', ok({ calendar: OCTOBER }))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-check-in-day]').length]).toEqual([false, 31])
  })

  it('signed out, it asks to sign in on mount and on each tap, and loads nothing', async () => {
    const { platform, page } = await open({}, false)
    await page.wrapper.get('[data-check-in-button]').trigger('click')
    // The same message appears twice, once from opening the page and once from the tap, because
    // both ask for a login before doing anything else.
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['登录后可签到领取积分。', '登录后可签到领取积分。'])
    expect(platform.http.requests).toEqual([])
    expect(page.wrapper.get('[data-check-in-empty] h2').text()).toBe('登录后查看签到日历')
    expect(page.wrapper.get('[data-check-in-title]').text()).toBe('每日签到+8积分')
  })
})
