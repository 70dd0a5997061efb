/*
 * Mounts the start-up advert page on an in-memory platform and watches its skip button and the
 * relaunches it asks for. The platform's clock is moved by hand, and page.flush() follows where
 * the rendered result is read. The second group first puts a still frame into the document, as if
 * it had been there before the page, and checks that the page removes it without restarting the
 * three seconds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TAKE_OVER_LIMIT_MS } from '@/app/startupFrame'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import StartupAdPage from './index.vue'

/**
 * `label` and `relaunches` are functions so that each call reads the present state, not the one at
 * mounting.
 */
async function open() {
  const platform = createMemoryPlatform()
  const page = await mountPage(StartupAdPage, { platform, route: 'pages/startup-ad/index' })
  const label = () => page.wrapper.find('[data-startup-skip]').text()
  const relaunches = () => urlsOf(platform, 'relaunch')
  return { platform, page, label, relaunches }
}

describe('start-up advert page', () => {
  it('shows 3, 2, 1 on the skip button and relaunches to the web shell after 3 s, once', async () => {
    const { platform, page, label, relaunches } = await open()
    expect(label()).toBe('跳过 3')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await platform.clock.advanceAsync(1000)
      await page.flush()
      // Looks for a relaunch first and reads the label only while there is none; the third pass
      // ends at 3000 ms.
      seen.push(relaunches().length ? 'relaunched' : label())
    }
    expect(seen).toEqual(['跳过 2', '跳过 1', 'relaunched'])
    await platform.clock.advanceAsync(5000)
    expect(relaunches()).toEqual(['/pages/web-shell/index'])
  })

  it('a tap on the skip button relaunches at once; more taps and the time-out add nothing', async () => {
    const { platform, page, relaunches } = await open()
    await platform.clock.advanceAsync(1200)
    const button = page.wrapper.find('[data-startup-skip]')
    await button.trigger('click')
    await button.trigger('click')
    await platform.clock.advanceAsync(5000)
    await page.flush()
    expect(relaunches()).toEqual(['/pages/web-shell/index'])
  })

  it('an unload before the time is up disposes the countdown: no relaunch follows', async () => {
    const { platform, page, relaunches } = await open()
    await platform.clock.advanceAsync(1000)
    page.fire('unload')
    await platform.clock.advanceAsync(5000)
    expect(relaunches()).toEqual([])
  })
})

describe('taking over the entry document\'s first frame', () => {
  // Builds the frame to be taken over. The `data-tapped` attribute stands for a tap made before
  // the page could handle it.
  function still(tapped: boolean): HTMLElement {
    const frame = document.createElement('div')
    frame.setAttribute('data-startup-frame', '')
    frame.innerHTML = `<img alt=""><button data-startup-frame-skip ${tapped ? 'data-tapped' : ''}>跳过 3</button>`
    document.body.appendChild(frame)
    return frame
  }
  // The frames hang on document.body, outside the mounted page, and would otherwise leak into the
  // next test.
  afterEach(() => document.querySelectorAll('[data-startup-frame]').forEach((el) => el.remove()))

  it('removes the still once its own picture can paint, and keeps the countdown\'s timing', async () => {
    // Has to be in the document before open() mounts the page that takes it over.
    const frame = still(false)
    const { platform, page, label, relaunches } = await open()
    await platform.clock.advanceAsync(TAKE_OVER_LIMIT_MS)
    await page.flush()
    expect(frame.isConnected).toBe(false)
    expect(label()).toBe('跳过 2')
    expect(relaunches()).toEqual([])
    // Adds up to 3000 ms since mounting, so the takeover must not have delayed the relaunch.
    await platform.clock.advanceAsync(3000 - TAKE_OVER_LIMIT_MS)
    expect(relaunches()).toEqual(['/pages/web-shell/index'])
  })

  it('a tap on the still\'s "跳过" before the page took over relaunches at the takeover', async () => {
    const frame = still(true)
    const { platform, page, relaunches } = await open()
    await platform.clock.advanceAsync(TAKE_OVER_LIMIT_MS)
    await page.flush()
    expect(frame.isConnected).toBe(false)
    expect(relaunches()).toEqual(['/pages/web-shell/index'])
    // Runs past the normal end to show that the early tap used up the one relaunch.
    await platform.clock.advanceAsync(5000)
    expect(relaunches()).toEqual(['/pages/web-shell/index'])
  })
})
