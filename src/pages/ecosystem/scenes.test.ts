/*
 * Checks the scene table and the page that draws from it. The lookup cases call findScene
 * directly, while the page cases mount the view with a slug in its query, click its links and
 * compare the navigate and switchTab calls that the test platform recorded. Unknown slugs are
 * tried both ways, since a miss must still leave the visitor a way to the mall.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { ecosystemScenes, findScene } from './scenes'
import EcosystemPage from './index.vue'

describe('scene lookup', () => {
  it.each([
    ['aging-renovation', '适老焕新'],
    ['silver-life', '银龄生活'],
    ['precision-nutrition', '精准营养'],
    ['health-insurance', '健康保障'],
    ['healthy-life', '健康生活'],
    ['sports-fitness', '运动健身'],
    ['medicinal-food', undefined],
    ['wellness-vacation', undefined],
    ['enterprise-empowerment', undefined],
    ['healthy%2Dlife', '健康生活'],
    ['Healthy-Life', undefined],
    ['%E0%A4%A', undefined],
  ])('%j gives %s', (slug, title) => {
    // A slug without a scene has to come back as a miss, not as a throw. That includes '%E0%A4%A',
    // whose last escape is cut short and would make a bare decodeURIComponent throw a URIError.
    // 'Healthy-Life' misses because case counts.
    expect(findScene(slug)?.title).toBe(title)
  })

  it('every scene has three cards, three suitable phrases, three steps and two questions', () => {
    // Ties the table to the six slugs that have a title above; a seventh scene fails here until
    // the number is raised.
    expect(Object.keys(ecosystemScenes)).toHaveLength(6)
    for (const scene of Object.values(ecosystemScenes)) {
      expect([scene.cards.length, scene.suitable.length, scene.process.length, scene.faqs.length]).toEqual([3, 3, 3, 2])
    }
  })
})

describe('ecosystem page', () => {
  it('consults under the scene title, percent-encoded, and switches to the mall', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(EcosystemPage, { platform, route: 'pages/ecosystem/index', query: { slug: 'health-insurance' } })
    expect(page.wrapper.find('img').attributes('src')).toBe('/static/ecosystem/health-insurance.png')
    await page.wrapper.get('[data-scene-consult]').trigger('click')
    await page.wrapper.get('[data-scene-mall]').trigger('click')
    await page.flush()
    // Comparing whole lists also shows that the mall click adds no navigate call.
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual([`/pages/community-ask/index?topic=${encodeURIComponent('健康保障')}`])
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index'])
  })

  it('an unknown scene shows "服务信息暂未开放" with a way to the mall', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(EcosystemPage, { platform, route: 'pages/ecosystem/index', query: { slug: 'enterprise-empowerment' } })
    expect(page.wrapper.get('[data-scene-empty]').text()).toContain('服务信息暂未开放')
    await page.wrapper.get('[data-scene-mall]').trigger('click')
    await page.flush()
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index'])
  })
})
