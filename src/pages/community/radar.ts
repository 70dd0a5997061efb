// The community tab's trend radar, channels, picks and local filters: pure
// functions of the loaded questions and the service's trends.
import type { CommunityQuestion } from '@/services/community/records'
import { readNumber, readRecord, readTextAsSent } from '@/utils/records'

export interface CommunityTopic {
  key: string
  label: string
  keyword?: string
  aliases: string[]
  tag?: string
  tone: string
  reports?: number
  contentCount?: number
  replies?: number
  heat?: number
  /** a service trend may carry further fields */
  [field: string]: unknown
}

export interface ScoredTopic extends CommunityTopic {
  reports: number
  replies: number
  heat: number
}

const MICROBIOME = ['肠道', '菌群', '微生态', '益生菌']
const SLEEP = ['睡眠', '失眠', '压力', '作息']
const REPORT = ['报告', '体检', '检测', '指标', '解读']
const INSTITUTION = ['机构', '门店', '服务', '案例']

export const radarTopics: readonly CommunityTopic[] = Object.freeze([
  { key: 'microbiome', label: '肠道菌群管理', aliases: MICROBIOME, keyword: '肠道菌群', tone: 'primary' },
  { key: 'sleep', label: '睡眠改善', aliases: SLEEP, keyword: '睡眠', tone: 'sleep' },
  { key: 'report', label: '报告解读', aliases: REPORT, keyword: '报告解读', tone: 'report' },
  { key: 'nutrition', label: '精准营养', aliases: ['营养', '饮食', '餐', '代谢'], keyword: '营养', tone: 'nutrition' },
  { key: 'institution', label: '机构服务', aliases: INSTITUTION, tag: 'case', tone: 'institution' },
])

export const channelTopics: readonly CommunityTopic[] = Object.freeze([
  { key: 'report', label: '报告解读', keyword: '报告解读', aliases: REPORT, tone: 'report' },
  { key: 'sleep', label: '睡眠改善', keyword: '睡眠', aliases: SLEEP, tone: 'sleep' },
  { key: 'microbiome', label: '肠道菌群', keyword: '肠道菌群', aliases: MICROBIOME, tone: 'primary' },
  { key: 'nutrition', label: '精准营养', keyword: '营养', aliases: ['营养', '饮食', '代谢'], tone: 'nutrition' },
  { key: 'platform', label: '公司动态', aliases: ['公司', '平台', '官方'], tag: 'platform', tone: 'platform' },
  { key: 'institution', label: '机构服务', keyword: '机构服务', aliases: INSTITUTION, tag: 'case', tone: 'institution' },
  { key: 'live', label: '直播问答', keyword: '直播', aliases: ['直播', '课程', '回放'], tag: 'replay', tone: 'live' },
  { key: 'weight', label: '体重管理', keyword: '体重管理', aliases: ['体重', '减重', '代谢'], tone: 'weight' },
])

/** Tags filtered on the phone; never sent to the service. */
export const localFeedFilters: readonly string[] = Object.freeze(['platform', 'expert', 'case', 'replay', 'featured'])

// every topic scans every question: each question's text is joined once
const matchTexts = new WeakMap<CommunityQuestion, string>()

function matchText(q: CommunityQuestion): string {
  let text = matchTexts.get(q)
  if (text === undefined) {
    text = [q.title, q.content, q.tags.map((t) => t.key || t.label).join(' ')].join(' ')
    matchTexts.set(q, text)
  }
  return text
}

function matches(topic: CommunityTopic, q: CommunityQuestion): boolean {
  const text = matchText(q)
  // an empty alias would match everything
  if (topic.aliases.some((alias) => alias !== '' && text.includes(alias))) return true
  return q.tags.some((t) => (topic.key !== '' && t.key === topic.key) || (topic.label !== '' && t.label === topic.label))
}

export function scoreTopicHeat(topic: CommunityTopic, questions: readonly CommunityQuestion[]): ScoredTopic {
  const hits = questions.filter((q) => matches(topic, q))
  // summed in tenths and rounded once, halves upward
  const tenths = hits.reduce((sum, q) => sum + 80 + 30 * q.answerCount + 20 * q.reactionCount + Math.min(q.views, 60), 0)
  return {
    ...topic,
    reports: hits.length,
    contentCount: hits.length,
    replies: hits.reduce((sum, q) => sum + q.answerCount, 0),
    heat: Math.floor((tenths + 5) / 10),
  }
}

export function heatGrade(heat: unknown): 'A' | 'B' | 'C' {
  const n = readNumber(heat) ?? 0
  return n >= 80 ? 'A' : n >= 56 ? 'B' : 'C'
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined
}

function countOf(...values: unknown[]): number {
  for (const value of values) {
    const n = readNumber(value)
    if (n !== undefined && n !== 0) return n
  }
  return 0
}

/** One service trend laid over its radar topic; the service's counts are kept as sent. */
export function normalizeTrend(trend: unknown, index: number): ScoredTopic {
  const t = readRecord(trend) ?? {}
  const key = readTextAsSent(t.key)
  const base = radarTopics.find((topic) => topic.key === key) ?? radarTopics[index] ?? radarTopics[0]
  const label = readTextAsSent(t.label)
  return {
    ...base,
    ...t,
    key: key || base.key,
    label: label || base.label,
    aliases: textList(t.aliases) ?? base.aliases,
    keyword: readTextAsSent(t.keyword) || base.keyword || label || base.label,
    tone: readTextAsSent(t.tone) || base.tone || 'primary',
    tag: readTextAsSent(t.tag) || base.tag || '',
    reports: countOf(t.reports, t.contentCount, t.count),
    replies: readNumber(t.replies) ?? 0,
    heat: readNumber(t.heat) ?? 0,
  }
}

/** The five radar topics, scored or replaced by the service's trend, hottest first. */
export function buildRadar(questions: readonly CommunityQuestion[], trends: readonly unknown[]): ScoredTopic[] {
  const byKey = new Map<string, ScoredTopic>()
  trends.forEach((trend, index) => {
    if (!readRecord(trend)) return
    const normalised = normalizeTrend(trend, index)
    byKey.set(normalised.key, normalised)
  })
  const topics = radarTopics.map((topic) => {
    const scored = scoreTopicHeat(topic, questions)
    const trend = byKey.get(topic.key)
    return trend ? { ...scored, ...trend } : scored
  })
  // Array sort is stable: ties keep the table order
  return topics.sort((a, b) => b.heat - a.heat)
}

/** Fields of `over` laid on `base`, skipping the ones it does not have. */
function overlay(base: CommunityTopic, over: ScoredTopic): ScoredTopic {
  const result: Record<string, unknown> = { ...base }
  for (const [field, value] of Object.entries(over)) if (value !== undefined && value !== '') result[field] = value
  return result as ScoredTopic
}

export function buildChannels(radar: readonly ScoredTopic[], questions: readonly CommunityQuestion[]): ScoredTopic[] {
  return channelTopics.map((channel) => {
    const onRadar = radar.find((topic) => topic.key === channel.key)
    return onRadar ? overlay(channel, onRadar) : scoreTopicHeat(channel, questions)
  })
}

/** Questions with an accepted answer, else all of them; the first three. */
export function todaysPicks(questions: readonly CommunityQuestion[]): CommunityQuestion[] {
  const accepted = questions.filter((q) => q.acceptedAnswerId !== '' && q.acceptedAnswerId !== undefined)
  return (accepted.length ? accepted : questions).slice(0, 3)
}

const hasTag = (q: CommunityQuestion, ...keys: string[]) => q.tags.some((t) => keys.includes(t.key))

/** The latest list under the current tag; the local filters apply here, other tags were the service's. */
export function filterLatest(tag: string, questions: readonly CommunityQuestion[]): CommunityQuestion[] {
  switch (tag) {
    case 'platform':
      return questions.filter((q) => q.authorRole === 'platform_admin')
    case 'expert':
      return questions.filter((q) => q.authorRole === 'expert')
    case 'case':
      return questions.filter((q) => q.authorRole === 'merchant' || hasTag(q, 'case'))
    case 'replay':
      return questions.filter((q) => hasTag(q, 'replay', 'live'))
    case 'featured':
      return todaysPicks(questions)
    default:
      return [...questions]
  }
}
