// One back control per page: opened above another page, a page shows either
// the runtime bar's back control or its own, never both; opened alone (from a
// link) its own stands in, since the bar then has none.
import { createPinia } from 'pinia'
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { allowUnansweredRequests } from '@/testing/requests'
import { mountPage, registerPageComponent } from '@/testing/mountPage'
import { PAGE_COMPONENTS } from './pageComponents'
import { PAGES } from './pages'

const BELOW = 'pages/privacy/index'

describe('back controls', () => {
  it('every page opened above another shows exactly one back control', async () => {
    allowUnansweredRequests('mounts every page for its back control; what the pages read is not what it checks')
    const doubled: string[] = []
    const missing: string[] = []
    for (const definition of PAGES) {
      if (definition.tabIndex !== undefined || definition.entry || definition.path === 'pages/web-shell/index') continue
      const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
      registerPageComponent(platform, BELOW, defineComponent({ render: () => null }))
      await platform.pages.openDirect(BELOW)
      const component = (await PAGE_COMPONENTS[definition.path].load()).default
      const page = await mountPage(component, { platform, route: definition.path, pinia: createPinia() })
      const count = (definition.ownTop ? 0 : 1) + page.wrapper.findAll('[data-page-back]').length
      if (count > 1) doubled.push(definition.path)
      if (count < 1) missing.push(definition.path)
      page.wrapper.unmount()
    }
    expect({ doubled, missing }).toEqual({ doubled: [], missing: [] })
    // it loads and mounts every page's screen
  }, 120_000)

  it.each([
    ['with the bar', 'pages/orders/index', 1],
    ['that draws its own top', 'pages/checkout/index', 1],
  ])('a page %s opened alone shows its own', async (_name, route, count) => {
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    const component = (await PAGE_COMPONENTS[route].load()).default
    const page = await mountPage(component, { platform, route })
    expect(page.wrapper.findAll('[data-page-back]')).toHaveLength(count)
  })
})
