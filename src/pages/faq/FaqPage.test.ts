/*
 * Mounts the help page and taps its buttons in turn, then compares the recorded navigation with
 * the fixed entries. Labels are matched in order, so moving or rewording an entry means changing
 * this test too.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import FaqPage from './index.vue'

describe('FAQ page', () => {
  it('lists eight entries whose buttons open their pages, the mall by switching tab', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(FaqPage, { platform, route: 'pages/faq/index' })
    const buttons = page.wrapper.findAll('[data-faq-action]')
    expect(buttons.map((b) => b.text())).toEqual(['去自检', '了解检测', '查看机构', '看报告', '查订单', '设备接入', '看积分', '找服务'])
    for (const button of buttons) {
      await button.trigger('click')
      await page.flush()
    }
    // Three of the eight buttons, '了解检测', '查看机构' and '找服务', share the mall tab; the other five
    // open ordinary pages.
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index', '/pages/products/index', '/pages/products/index'])
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual([
      '/pages/health/index',
      '/pages/ai-report/index',
      '/pages/orders/index',
      '/pages/wearables/index',
      '/pages/points/index',
    ])
  })
})
