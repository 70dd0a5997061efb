/*
 * Checks the topic table and the page drawn from it. The lookup tests call findTopic directly with
 * plain, encoded and malformed slugs; the page tests pass a slug as the route query, click the
 * buttons and compare the navigation recorded by the test platform. Tab targets and ordinary pages
 * are recorded separately, which is how a wrong tab flag shows up.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { findTopic, topicPages } from './topics'
import TopicPage from './index.vue'

/**
 * Written out by hand and not taken from topicPages, so a record added, removed or renamed there
 * fails the comparison below.
 */
const HOME_TOPIC_SLUGS = ['report-analysis', 'gut-microbiome', 'sleep-improvement', 'precision-nutrition', 'live-qa', 'institution-services']

describe('topic lookup', () => {
  it('has a record for each home topic card, with three values and three actions', () => {
    // Both sides are sorted, so the order of the records is free.
    expect(Object.keys(topicPages).sort()).toEqual([...HOME_TOPIC_SLUGS].sort())
    for (const slug of HOME_TOPIC_SLUGS) {
      const topic = findTopic(slug)
      expect([topic?.values.length, topic?.actions.length]).toEqual([3, 3])
      expect(topic?.image).toMatch(/^\/static\/community\/community-[a-z-]+\.jpg$/)
      // The flag has to agree with the target: true for the products and community pages, false
      // for any other url.
      for (const action of topic?.actions ?? []) expect(action.tab).toBe(['/pages/products/index', '/pages/community/index'].includes(action.url))
    }
  })

  // An encoded hyphen still finds its topic, while matching stays case-sensitive. The cut-off
  // percent sequence must give undefined and not throw, and 'constructor' must not reach the
  // member that objects inherit.
  it.each([
    ['live%2Dqa', '直播问答'],
    ['%E2%80%8B', undefined],
    ['Live-QA', undefined],
    ['%E0%A4%A', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('%j gives %s', (slug, title) => {
    expect(findTopic(slug)?.title).toBe(title)
  })

  it('keeps the ask page topic as plain characters', () => {
    expect(findTopic('report-analysis')?.actions[2].url).toBe('/pages/community-ask/index?topic=报告解读')
  })
})

describe('topic page', () => {
  it('shows two actions in the hero and all three below; tab targets switch tab', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(TopicPage, { platform, route: 'pages/community-topic/index', query: { slug: 'gut-microbiome' } })
    const w = page.wrapper
    expect(w.findAll('[data-topic-hero-action]').map((b) => b.text())).toEqual(['开始健康自检', '浏览健康商城'])
    const below = w.findAll('[data-topic-action]')
    expect(below.map((b) => b.text())).toEqual(['开始健康自检', '浏览健康商城', '咨询肠道健康'])
    // Four clicks split into two lists: the mall action and the back button switch tab, the
    // self-check and the ask action navigate.
    for (const button of [...below, w.get('[data-topic-back]')]) await button.trigger('click')
    await page.flush()
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/products/index', '/pages/community/index'])
    expect(platform.recorded('navigate').map((m) => m.url)).toEqual(['/pages/health-check/index', '/pages/community-ask/index?topic=肠道菌群'])
  })

  it('without a record shows the empty state whose button returns to the community tab', async () => {
    const platform = installApiTestPlatform()
    // No slug is passed, so the lookup finds nothing and the page has to cope without a record.
    const page = await mountPage(TopicPage, { platform, route: 'pages/community-topic/index' })
    expect(page.wrapper.get('[data-topic-empty]').text()).toContain('专题暂未开放')
    await page.wrapper.get('[data-topic-back]').trigger('click')
    await page.flush()
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/community/index'])
  })
})
