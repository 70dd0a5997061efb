import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import StartupAdPage from './index.vue'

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
