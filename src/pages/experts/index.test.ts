/*
 * Mounts the team list page on a test platform and answers its request by hand, which makes the
 * loading text visible before the reply. One long case follows a single list through display, logo
 * fallback, search and opening a team, so its steps depend on the search text left by the step
 * before. The other case covers a failed load and its retry.
 */
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import ExpertsPage from './index.vue'

const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
/**
 * Each entry tries a different shape: the first has an explicit productCount and tags as a JSON
 * string, the second has no id the page accepts and is left out, the third has a logo that is no
 * web address, and the fourth uses merchantId and merchantName.
 */
const TEAMS = [
  { id: 'gz 1', name: '岭南中心', is_official: true, city: '广州', category: '慢病', tags: '["随访","营养"]', productCount: 0, products: [{ name: 'a' }] },
  { shop_id: 'nobody', name: '无编号' },
  { id: 'js', name: '暂无图', logo: 'javascript:alert(1)' },
  { merchantId: 'hz', merchantName: '西湖', logo: 'https://img.test/hz.png', products: [{ name: '广州讲座' }] },
]

async function open() {
  const platform = installApiTestPlatform()
  const page = await mountPage(ExpertsPage, { platform, route: 'pages/experts/index' })
  return { platform, page, w: page.wrapper }
}

describe('service teams page', () => {
  it('lists the teams publicly in the service order, searches locally and opens a team', async () => {
    const { platform, page, w } = await open()
    expect(w.get('[data-experts-loading]').text()).toBe('正在加载专业服务…')
    const [request] = platform.http.pending
    // An undefined Authorization header shows that the read is sent without a login.
    expect([request.url, request.headers.Authorization]).toEqual(['https://svc.test/api/merchants?sort=rating&pageSize=100', undefined])
    platform.http.respond(0, envelope({ list: TEAMS }))
    await page.flush()
    expect(w.findAll('[data-team-name]').map((n) => n.text())).toEqual(['岭南中心专业服务团队', '暂无图专业服务团队', '西湖专业服务团队'])
    expect(w.findAll('[data-team-official]')).toHaveLength(1)
    expect(w.findAll('[data-team-place]').map((n) => n.text())).toEqual(['广州 · 慢病', '健康服务机构', '健康服务机构'])
    // A given productCount wins over the list, so the first team shows 0 despite its one product.
    // The last team has no count and falls back to the length of its products, 1.
    expect(w.findAll('[data-team-count]').map((n) => n.text())).toEqual(['0 项在售服务', '0 项在售服务', '1 项在售服务'])
    // only a usable logo loads; a logo that fails shows the team's mark
    expect(w.findAll('img').map((n) => n.attributes('src'))).toEqual(['https://img.test/hz.png'])
    expect(w.findAll('[data-team-mark]').map((n) => n.text())).toEqual(['岭', '暂'])
    await w.get('img[data-team-logo]').trigger('error')
    expect(w.findAll('[data-team-mark]').map((n) => n.text())).toEqual(['岭', '暂', '西'])
    expect(w.findAll('[data-team-tag]').map((n) => n.text())).toEqual(['随访', '营养'])
    // The spaces around the word are ignored. Two teams match: one by its city, the other by the
    // name of its product '广州讲座'.
    await w.get('[data-experts-search]').setValue(' 广州 ')
    expect(w.findAll('[data-team-name]')).toHaveLength(2)
    await w.get('[data-experts-search]').setValue('西湖')
    expect(w.findAll('[data-team-name]').map((n) => n.text())).toEqual(['西湖专业服务团队'])
    await w.get('[data-experts-search]').setValue('北京')
    expect(w.get('[data-experts-empty]').text()).toBe('暂无匹配的专业服务团队')
    // Clearing the search brings 'gz 1' back into the list; under '北京' there was no card to tap.
    await w.get('[data-experts-search]').setValue('')
    await w.get('[data-expert-team="gz 1"]').trigger('click')
    await page.flush()
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/expert-detail/index?id=gz%201'])
  })

  it('a failed load shows its message and "重新加载" reads again', async () => {
    const { platform, page, w } = await open()
    platform.http.respond(0, { status: 500, data: { message: '机构服务维护中' } })
    await page.flush()
    expect(w.get('[data-load-failure-text]').text()).toBe('机构服务维护中')
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    // Here the data is a bare array instead of an object with a list, and the team has no name; it
    // must still be listed.
    platform.http.respond(0, envelope([{ id: 'm' }]))
    await page.flush()
    expect(w.findAll('[data-team-name]')).toHaveLength(1)
  })
})
