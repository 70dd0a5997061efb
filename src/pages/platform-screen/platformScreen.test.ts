/*
 * Checks the figure and ticker helpers as plain functions, then drives the data screen through its
 * life without a page. rig() supplies the screen's dependencies: a fake clock, a gate the test
 * opens by hand, a reply that can be swapped between loads and an account number that stands for
 * who is signed in. A screen test mounts, answers the gate, flushes the promises and only then
 * advances time, because the timers start after the gate. What it asserts is the screen's state,
 * the recorded calls and toasts, and the count of pending timers.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock, flushPromises } from '@/platform/memory/clock'
import { createPlatformScreen, RELOAD_MS, SCREEN_PATH, type ScreenDeps } from './platformScreen'
import { formatEventTime, formatScreenNumber, isPointActive, readScreenView, tickerRows } from './screenData'

describe('screen figures', () => {
  // The cases sit on both sides of the million limit. 1234567 is 1234.567 thousands, rounded to
  // 1235 and shown as 123.5万; 52349999 rounds up to 52350 and keeps its zero as 5235.0万. Numeric
  // text is read as a number, while true, null and empty text count as 0.
  it.each([
    [999999, '999,999'],
    [1000000, '100.0万'],
    [1234567, '123.5万'],
    [52_349_999, '5235.0万'],
    ['20480', '20,480'],
    [undefined, '0'],
    [null, '0'],
    [true, '0'],
    ['', '0'],
  ])('formatScreenNumber(%j) is %s', (value, text) => {
    expect(formatScreenNumber(value)).toBe(text)
  })

  it('lights exactly one of three points, moving on with each tick across the wrap from 98 to 0', () => {
    const active = (tick: number) => [0, 1, 2].filter((i) => isPointActive(tick, i))
    // The tick wraps after 99 values, and 99 is divisible by 3, so the order 2, 1, 0 carries on
    // across the wrap. With a tick count that is not a multiple of 3 the light would stay put or
    // skip a point there.
    expect([97, 98, 0, 1].map(active)).toEqual([[2], [1], [0], [2]])
  })

  it('stamps three events at now, two and four minutes earlier, and loops them into six rows', () => {
    // Built from local date parts, so the expected HH:MM texts hold in whatever time zone the test
    // runs. Half past 00:03 less four minutes falls on the day before, which gives 23:59.
    const now = new Date(2026, 4, 3, 0, 3, 30).getTime()
    // The object and the empty text yield no row, while the number 42 becomes text. Stamps follow
    // the position among the rows that are kept.
    const rows = tickerRows(['新会员注册', '订单支付成功', 42, { not: 'text' }, ''], now)
    expect(rows).toEqual([
      { time: '00:03', text: '新会员注册' },
      { time: '00:01', text: '订单支付成功' },
      { time: '23:59', text: '42' },
    ])
    expect(formatEventTime(now, -4)).toBe('23:59')
  })

  it('reads a partial payload without touching it, missing parts empty', () => {
    // The payload and its summary are frozen, so a write to either would throw in module code. The
    // age bar's value of 140 lies out of range to show the clamp to 100.
    const payload = Object.freeze({ summary: Object.freeze({ totalUsers: '1200000' }), ageBars: [{ label: '18-30', value: 140, count: 12 }] })
    const view = readScreenView(payload)
    expect(view).toMatchObject({ totalUsers: 1200000, merchants: 0, gender: null, efficiency: null, servicePoints: [] })
    expect(view.ageBars).toEqual([{ label: '18-30', height: 100, count: '12' }])
    // Empty records must read as missing parts, otherwise the panels would draw zeros in place of
    // their empty text.
    expect(readScreenView({ genderData: {}, efficiency: {} })).toMatchObject({ gender: null, efficiency: null })
  })
})

interface Rig {
  deps: ScreenDeps
  clock: ReturnType<typeof createFakeClock>
  calls: string[]
  toasts: string[]
  answer: (reply: () => Promise<unknown>) => void
  /**
   * Answers the latest ensureAccess call; before the first one it does nothing.
   */
  openGate: (allowed: boolean) => void
  switchAccount: () => void
}

function rig(): Rig {
  const clock = createFakeClock(new Date(2026, 4, 3, 9, 30, 0).getTime())
  const calls: string[] = []
  const toasts: string[] = []
  // Looked up at each get, so answer() affects the loads that start afterwards and leaves those
  // already under way alone.
  let reply: () => Promise<unknown> = () => Promise.resolve({ events: ['a'] })
  let gate: (allowed: boolean) => void = () => undefined
  let account = 1
  const deps: ScreenDeps = {
    get: (path) => {
      calls.push(path)
      return reply()
    },
    clock,
    toast: (text) => void toasts.push(text),
    ensureAccess: () => new Promise<boolean>((resolve) => (gate = resolve)),
    // The account number is copied when the ticket is taken; after switchAccount the copy no
    // longer matches and isCurrent turns false.
    ticket: () => {
      const mine = account
      return { isCurrent: () => mine === account }
    },
  }
  return {
    deps,
    clock,
    calls,
    toasts,
    answer: (next) => (reply = next),
    openGate: (allowed) => gate(allowed),
    switchAccount: () => void (account += 1),
  }
}

describe('the data screen', () => {
  it('after the gate: loads with a toast once, then runs the clock, reload and scroll until unmounted', async () => {
    const r = rig()
    const screen = createPlatformScreen(r.deps)
    const mounted = screen.mount()
    expect(r.clock.pendingTimers).toBe(0)
    r.openGate(true)
    await mounted
    // mount() starts the first load without waiting for it, so the reply needs this extra flush
    // before the rows can be checked.
    await flushPromises()
    expect(r.calls).toEqual([SCREEN_PATH])
    expect(screen.state.rows).toEqual([{ time: '09:30', text: 'a' }])
    // One interval each for the clock, the reload and the scroll.
    expect(r.clock.pendingTimers).toBe(3)

    const start = screen.state.now
    await r.clock.advanceAsync(RELOAD_MS)
    // In 4500 ms the one-second clock fires four times, so the shown time has moved 4000 ms. The
    // scroll fires 37 times and stands at 74.
    expect(screen.state.now - start).toBe(4000)
    expect(screen.state.offset).toBe(Math.floor(RELOAD_MS / 120) * 2)
    expect(screen.state.tick).toBe(1)
    expect(r.calls).toHaveLength(2)

    // a full scroll cycle is 210 steps: the offset comes back to where it was
    const offset = screen.state.offset
    await r.clock.advanceAsync(210 * 120)
    expect(screen.state.offset).toBe(offset)

    screen.unmount()
    expect(r.clock.pendingTimers).toBe(0)
    const seen = r.calls.length
    await r.clock.advanceAsync(60_000)
    expect(r.calls).toHaveLength(seen)
  })

  it.each([
    ['unmounted before the gate answered', true, true],
    ['refused by the gate', false, false],
  ])('%s: loads nothing and starts no timer', async (_case, allowed, unmountFirst) => {
    const r = rig()
    const screen = createPlatformScreen(r.deps)
    const mounted = screen.mount()
    // The gate still answers yes afterwards, but unmounting has ended the run that waited for it,
    // so the answer is ignored.
    if (unmountFirst) screen.unmount()
    r.openGate(allowed)
    await mounted
    await r.clock.advanceAsync(10_000)
    expect(r.calls).toEqual([])
    expect(r.clock.pendingTimers).toBe(0)
    expect(screen.state.payload).toBeNull()
  })

  it('reloads only while shown, and after an account change only once the gate lets the new account through', async () => {
    const r = rig()
    const screen = createPlatformScreen(r.deps)
    const mounted = screen.mount()
    r.openGate(true)
    await mounted
    await flushPromises()

    // hidden under another page: no timer, no reload
    screen.hide()
    expect(r.clock.pendingTimers).toBe(0)
    await r.clock.advanceAsync(RELOAD_MS * 3)
    expect(r.calls).toHaveLength(1)
    screen.show()
    await flushPromises()
    // Showing the page again loads at once and does not wait out a reload period, hence the second
    // call beside three new timers.
    expect([r.calls.length, r.clock.pendingTimers]).toEqual([2, 3])

    // a member signs in: the figures go at once; back on the page the gate refuses
    screen.hide()
    r.switchAccount()
    screen.accountChanged()
    expect(screen.state.payload).toBeNull()
    screen.show()
    // show() asks the gate again before it returns, so this already answers the new account's
    // question and not the old one.
    r.openGate(false)
    await flushPromises()
    await r.clock.advanceAsync(RELOAD_MS * 3)
    expect([r.calls.length, r.clock.pendingTimers]).toEqual([2, 0])
  })

  it('toasts only the first failed load; later failures empty the screen and show the error in the events panel', async () => {
    const r = rig()
    r.answer(() => Promise.reject(new Error('服务繁忙')))
    const screen = createPlatformScreen(r.deps)
    const mounted = screen.mount()
    r.openGate(true)
    await mounted
    await flushPromises()
    expect(r.toasts).toEqual(['服务繁忙'])

    r.answer(() => Promise.resolve({ summary: { totalUsers: 5 }, events: ['x', 'y'] }))
    await r.clock.advanceAsync(RELOAD_MS)
    expect(screen.state.payload).not.toBeNull()
    expect(screen.state.error).toBe('')
    expect(screen.state.rows).toHaveLength(2)

    // An error with an empty message falls back to the general failure text.
    r.answer(() => Promise.reject(new Error('')))
    await r.clock.advanceAsync(RELOAD_MS)
    expect(screen.state).toMatchObject({ payload: null, rows: [], error: 'Data load failed' })

    // an empty success empties the screen the same way
    r.answer(() => Promise.resolve({ summary: { totalUsers: 5 }, events: ['x'] }))
    // Figures are put back first, so that the emptying by the next reply can be seen.
    await r.clock.advanceAsync(RELOAD_MS)
    r.answer(() => Promise.resolve({ code: 0, data: null }))
    await r.clock.advanceAsync(RELOAD_MS)
    expect(screen.state).toMatchObject({ payload: null, rows: [], error: 'Data load failed' })
    expect(r.toasts).toEqual(['服务繁忙'])
    screen.unmount()
  })

  it('applies only the newest reload, and nothing that comes back for an account that has since changed', async () => {
    const r = rig()
    const pending: ((value: unknown) => void)[] = []
    // Replies are held in the order of the calls: index 0 is the first load, 1 and 2 are the timed
    // reloads. The test can so answer them out of order.
    r.answer(() => new Promise((resolve) => pending.push(resolve)))
    const screen = createPlatformScreen(r.deps)
    const mounted = screen.mount()
    r.openGate(true)
    await mounted
    await r.clock.advanceAsync(RELOAD_MS)
    pending[1]({ events: ['newer'] })
    await flushPromises()
    pending[0]({ events: ['older'] })
    await flushPromises()
    expect(screen.state.rows.map((row) => row.text)).toEqual(['newer'])

    await r.clock.advanceAsync(RELOAD_MS)
    // accountChanged() is deliberately not called, as it would clear the rows; here the ticket
    // alone has to reject the late reply.
    r.switchAccount()
    pending[2]({ events: ['someone else'] })
    await flushPromises()
    expect(screen.state.rows.map((row) => row.text)).toEqual(['newer'])
    screen.unmount()
  })
})
