/*
 * Checks the radar's pure functions from the bottom up: first one topic's score and grade, then
 * the radar that merges local scores with service trends, then the channels laid over that radar,
 * and last the picks and tag filters. Questions are built through the real normaliser, so the
 * cases also depend on the defaults it fills in. Expected orders follow the topic tables in
 * radar.ts, so moving a topic there changes results here.
 */
import { describe, expect, it } from 'vitest'
import { normalizeCommunityQuestion } from '@/services/community/records'
import { buildChannels, buildRadar, channelTopics, filterLatest, heatGrade, normalizeTrend, radarTopics, scoreTopicHeat, todaysPicks } from './radar'

/**
 * The random id keeps otherwise equal questions apart when lists are compared; a given id would
 * override it.
 */
const q = (fields: Record<string, unknown>) => normalizeCommunityQuestion({ id: String(Math.random()), ...fields })
const sleep = radarTopics[1]

describe('topic heat and grade', () => {
  // Views stop counting at 60, so 100 and 60 score alike. With 15 views the sum in tenths is 80 +
  // 60 + 20 + 15 = 175, which is 17.5 and rounds up to 18.
  it.each([
    [100, 22],
    [15, 17.5],
    [60, 22],
    [0, 16],
  ])('2 answers, 1 reaction and %i views give %d before rounding', (views, raw) => {
    const scored = scoreTopicHeat(sleep, [q({ title: '失眠怎么办', answerCount: 2, reactionCount: 1, views })])
    expect(scored).toMatchObject({ reports: 1, contentCount: 1, replies: 2, heat: Math.floor(raw + 0.5) })
  })

  it('sums every match and rounds once at the end', () => {
    // 8.5 + 8.5 = 17 (rounding each first would give 18)
    const scored = scoreTopicHeat(sleep, [q({ title: '睡眠', views: 5 }), q({ title: '作息', views: 5 }), q({ title: '营养' })])
    expect([scored.reports, scored.heat]).toEqual([2, 17])
  })

  it('matches by alias in title, content or tag keys, or by a tag of the key or label', () => {
    // The first matches by the alias 压力 in its content, the second by tag key. The third needs the
    // label comparison, because the joined text holds the key 'x' and not the label. The fourth
    // has no key, so its label 作息 enters the text and meets an alias. The last matches nothing.
    const questions = [
      q({ content: '最近压力很大' }),
      q({ tags: [{ key: 'sleep', label: 'x' }] }),
      q({ tags: [{ key: 'x', label: '睡眠改善' }] }),
      q({ tags: [{ key: '', label: '作息' }] }),
      q({ title: '营养' }),
    ]
    expect(scoreTopicHeat(sleep, questions).reports).toBe(4)
    // Every text includes the empty string, so without the guard this unrelated question would
    // count.
    expect(scoreTopicHeat({ ...sleep, aliases: [''] }, [q({ title: '营养' })]).reports).toBe(0)
  })

  // Both thresholds are inclusive. A missing heat counts as 0, and a numeric string is read as its
  // number.
  it.each([
    [80, 'A'],
    [79, 'B'],
    [56, 'B'],
    [55, 'C'],
    [undefined, 'C'],
    ['90', 'A'],
  ])('heat %j grades %s', (heat, grade) => {
    expect(heatGrade(heat)).toBe(grade)
  })
})

describe('radar and channels', () => {
  it('with nothing loaded every heat is 0 and the first radar topic leads', () => {
    const radar = buildRadar([], [])
    // All heats tie at 0, so this order holds only because the sort is stable.
    expect(radar.map((t) => [t.label, t.heat, heatGrade(t.heat)])).toEqual(radarTopics.map((t) => [t.label, 0, 'C']))
  })

  it('a service trend replaces the local counts in full and can lead', () => {
    const questions = [q({ title: '肠道菌群', answerCount: 3 })]
    // The weight trend sits at position 1 and borrows the sleep topic's fields, but it keeps its
    // own key and so cannot displace the sleep trend.
    const radar = buildRadar(questions, [{ key: 'sleep', heat: 90, reports: 4 }, { key: 'weight', heat: 99, reports: 9 }])
    // The trend sends no replies; normalizeTrend fills in 0, and that 0 replaces the local count.
    expect(radar[0]).toMatchObject({ key: 'sleep', label: '睡眠改善', reports: 4, replies: 0, heat: 90 })
    expect(heatGrade(radar[0].heat)).toBe('A')
    // Microbiome comes second with a local 80 + 3 × 30 = 170 tenths, heat 17; the rest tie at 0 in
    // table order.
    expect(radar.map((t) => t.key)).toEqual(['sleep', 'microbiome', 'report', 'nutrition', 'institution'])
    // the weight trend is not on the radar; its channel is scored locally
    const weight = buildChannels(radar, [q({ title: '减重计划' })]).find((c) => c.key === 'weight')
    expect(weight).toMatchObject({ label: '体重管理', reports: 1, heat: 8 })
  })

  it('a later trend of one key wins; a trend without a key takes the topic at its position', () => {
    // The unkeyed trend is at index 3, which is nutrition. The null entry is skipped, and the
    // second report trend overwrites the 10 with 30.
    const radar = buildRadar([], [{ key: 'report', heat: 10 }, { key: 'sleep', heat: 5 }, { key: 'report', heat: 30 }, { label: '新标签', heat: 20 }, null])
    expect(radar.map((t) => [t.key, t.label, t.heat])).toEqual([
      ['report', '报告解读', 30],
      ['nutrition', '新标签', 20],
      ['sleep', '睡眠改善', 5],
      ['microbiome', '肠道菌群管理', 0],
      ['institution', '机构服务', 0],
    ])
    // The topic's own keyword comes before the trend's label; only a topic without one takes the
    // label.
    expect(radar[1].keyword).toBe('营养')
  })

  it('normalises a trend over its topic', () => {
    expect(normalizeTrend({ key: 'nutrition', count: '7', replies: '2', tone: '', aliases: ['饮食'], extra: 1 }, 0)).toMatchObject({
      key: 'nutrition',
      label: '精准营养',
      keyword: '营养',
      aliases: ['饮食'],
      tone: 'nutrition',
      tag: '',
      reports: 7,
      replies: 2,
      heat: 0,
      extra: 1,
    })
    // Institution has no keyword on the radar, so here the label becomes the search word.
    expect(normalizeTrend({ label: '机构新动向' }, 4)).toMatchObject({ key: 'institution', keyword: '机构新动向', tag: 'case' })
    // An index past the table falls back to the first topic.
    expect(normalizeTrend({}, 9)).toMatchObject({ key: 'microbiome', keyword: '肠道菌群' })
  })

  it('overlays radar topics on their channels: the microbiome channel reads 肠道菌群管理', () => {
    const questions = [q({ title: '肠道菌群检测', answerCount: 1 }), q({ title: '公司新品发布', authorRole: 'platform_admin' })]
    const channels = buildChannels(buildRadar(questions, []), questions)
    expect(channels.map((c) => c.key)).toEqual(channelTopics.map((c) => c.key))
    // One match with one answer gives 80 + 30 = 110 tenths, heat 11; the label is the radar's, not
    // the channel's 肠道菌群.
    expect(channels[2]).toMatchObject({ label: '肠道菌群管理', keyword: '肠道菌群', reports: 1, heat: 11 })
    // The radar topic has no keyword to lay over, so the channel's own survives.
    expect(channels.find((c) => c.key === 'institution')).toMatchObject({ keyword: '机构服务', tag: 'case' })
    expect(channels.find((c) => c.key === 'platform')).toMatchObject({ label: '公司动态', tag: 'platform', reports: 1 })
  })
})

describe('picks and the local filters', () => {
  const admin = q({ title: '平台公告', authorRole: 'platform_admin' })
  const expert = q({ title: '专家解读', authorRole: 'expert', acceptedAnswerId: 'a1' })
  const merchant = q({ title: '门店服务', authorRole: 'merchant' })
  // Tags come as a bare string here, as a list of strings and as objects below; the filters need
  // all three to end up with a key.
  const tagged = q({ title: '案例分享', tags: 'case' })
  const live = q({ title: '直播回顾', tags: ['live'] })
  const replay = q({ title: '回放', tags: [{ key: 'replay', label: '回放' }] })
  const all = [admin, expert, merchant, tagged, live, replay]

  // 'sleep' is no local filter, so the list passes through whole: the service has already narrowed
  // it. 'featured' gives the one question with an accepted answer.
  it.each([
    ['platform', [admin]],
    ['expert', [expert]],
    ['case', [merchant, tagged]],
    ['replay', [live, replay]],
    ['featured', [expert]],
    ['sleep', all],
    ['', all],
  ])('tag %j', (tag, shown) => {
    expect(filterLatest(tag, all)).toEqual(shown)
  })

  it('picks the accepted ones, else the first three of all', () => {
    expect(todaysPicks(all)).toEqual([expert])
    expect(todaysPicks([admin, merchant, tagged, live])).toEqual([admin, merchant, tagged])
  })
})
