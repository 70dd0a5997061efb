/*
 * Drives guardPageOpenings over a fake navigation whose openings stay pending until the test
 * settles them, so that a burst of taps can be replayed while the first opening still runs. The
 * list of addresses that reached the fake shows which taps were held back. A second test puts two
 * wrappers around one navigation to show that they do not block each other.
 */
import { describe, expect, it } from 'vitest'
import { guardPageOpenings } from './openGuard'

/** a navigation whose openings settle only when told */
function slowNav() {
  const opened: string[] = []
  const settle: Array<(ok: boolean) => void> = []
  return {
    opened,
    settleNext: (ok = true) => settle.shift()?.(ok),
    nav: {
      navigateTo(url: string): Promise<void> {
        opened.push(url)
        return new Promise<void>((resolve, reject) => settle.push((ok) => (ok ? resolve() : reject(new Error('no page')))))
      },
      switchTab: (url: string) => Promise.resolve(void opened.push(`tab ${url}`)),
    },
  }
}

describe('guardPageOpenings', () => {
  it('opens one page for a burst of taps, and the next once that opening settled, also after a failure', async () => {
    const { nav, opened, settleNext } = slowNav()
    const guarded = guardPageOpenings(nav)
    const first = guarded.navigateTo('/pages/checkout/index?productId=1')
    const second = guarded.navigateTo('/pages/checkout/index?productId=1')
    void guarded.navigateTo('/pages/pay/index?orderId=A')
    // The pay page has another address and is held back all the same: the guard asks whether an
    // opening is running, not which one.
    expect(opened).toEqual(['/pages/checkout/index?productId=1'])
    expect(second).toBe(first)
    settleNext(false)
    await expect(first).rejects.toThrow('no page')
    void guarded.navigateTo('/pages/pay/index?orderId=A')
    expect(opened).toEqual(['/pages/checkout/index?productId=1', '/pages/pay/index?orderId=A'])
  })

  it('guards each wrapper on its own and leaves the other calls as they are', async () => {
    const { nav, opened } = slowNav()
    const a = guardPageOpenings(nav)
    const b = guardPageOpenings(nav)
    void a.navigateTo('/pages/a')
    void b.navigateTo('/pages/b')
    await a.switchTab('/pages/products/index')
    expect(opened).toEqual(['/pages/a', '/pages/b', 'tab /pages/products/index'])
  })
})
