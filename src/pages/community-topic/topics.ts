// The health topics the home tab's topic cards lead to, keyed by slug.
import { decodeSlug } from '@/utils/slug'
import { PAGE_PATHS } from '@/utils/pagePaths'

export interface TopicAction {
  label: string
  url: string
  /** the target is a tab page, opened by switching tab */
  tab: boolean
}

/**
 * What one topic page shows. The tests hold every record to three values and three actions.
 */
export interface TopicRecord {
  title: string
  subtitle: string
  image: string
  values: readonly string[]
  /**
   * Order matters: the hero shows the first two, and the full list below shows all three.
   */
  actions: readonly TopicAction[]
}

/**
 * These two pages are tabs, so actions leading to them are built with tab() and not with go().
 */
const MALL = PAGE_PATHS.products
const COMMUNITY = PAGE_PATHS.community
export const COMMUNITY_TAB = COMMUNITY

/**
 * For pages opened on top of the current one; the url may carry a query.
 */
function go(label: string, url: string): TopicAction {
  return { label, url, tab: false }
}
/**
 * For tab pages only. The flag is what makes the page switch tab for this action and not navigate.
 */
function tab(label: string, url: string): TopicAction {
  return { label, url, tab: true }
}
// the ask page takes the topic as plain characters
function ask(label: string, topic: string): TopicAction {
  // The topic goes in unencoded, so it must not contain characters such as & or #, which would end
  // the value early. For '报告解读' the url ends in ?topic=报告解读.
  return go(label, `${PAGE_PATHS.communityAsk}?topic=${topic}`)
}

/**
 * Keys are the decoded, lower-case slugs that findTopic looks up. A new record also needs its slug
 * in the list kept by the tests, and an image under /static/community/ named community-…, in
 * lower-case letters and hyphens with the extension .jpg.
 */
export const topicPages: Readonly<Record<string, TopicRecord>> = {
  'report-analysis': {
    title: '报告解读',
    subtitle: '看懂体检和检测报告里的关键指标，知道下一步该关注什么。',
    image: '/static/community/community-report-consult.jpg',
    values: ['上传报告，集中保存历次检测结果', '对照健康档案，看指标的前后变化', '有疑问时向社区发起咨询'],
    actions: [go('上传检测报告', PAGE_PATHS.healthReportUpload), go('查看健康档案', PAGE_PATHS.health), ask('在线咨询', '报告解读')],
  },
  'gut-microbiome': {
    title: '肠道菌群',
    subtitle: '了解肠道微生态与日常状态的关系，从自检开始建立基线。',
    image: '/static/community/community-microbiome.jpg',
    values: ['通过自检了解肠道相关的生活习惯', '浏览菌群检测与调理相关服务', '就肠道问题向社区提问'],
    actions: [go('开始健康自检', PAGE_PATHS.healthCheck), tab('浏览健康商城', MALL), ask('咨询肠道健康', '肠道菌群')],
  },
  'sleep-improvement': {
    title: '睡眠改善',
    subtitle: '记录作息和睡眠感受，找出影响睡眠的习惯并逐步调整。',
    image: '/static/community/community-sleep.jpg',
    values: ['用自检梳理作息与睡眠状况', '在健康档案里查看睡眠相关记录', '分享困扰，听听社区的经验'],
    actions: [go('开始健康自检', PAGE_PATHS.healthCheck), go('查看健康档案', PAGE_PATHS.health), ask('咨询睡眠问题', '睡眠改善')],
  },
  'precision-nutrition': {
    title: '精准营养',
    subtitle: '结合自身数据调整饮食结构，让营养补充更有针对性。',
    image: '/static/community/community-nutrition.jpg',
    values: ['挑选适合自己的营养好物', '结合健康档案安排日常饮食', '就营养搭配问题发起咨询'],
    actions: [tab('浏览营养好物', MALL), go('查看健康档案', PAGE_PATHS.health), ask('咨询营养问题', '精准营养')],
  },
  'live-qa': {
    title: '直播问答',
    subtitle: '跟着专业人士的直播学习健康知识，把问题带到直播间。',
    image: '/static/community/community-live-qa.jpg',
    values: ['查看近期直播安排并进入直播', '提前提交想问的问题', '在社区回看大家的讨论'],
    actions: [go('进入直播', PAGE_PATHS.academyLive), ask('提交问题', '直播问答'), tab('浏览健康社区', COMMUNITY)],
  },
  'institution-services': {
    title: '机构服务',
    subtitle: '找到平台合作机构提供的检测、调理与康养服务。',
    image: '/static/community/community-institution.jpg',
    values: ['按需求浏览各机构的健康服务', '下单前先在线咨询服务细节', '遇到问题随时联系客服'],
    actions: [tab('查找健康服务', MALL), ask('在线咨询', '机构服务'), go('联系客服', PAGE_PATHS.messages)],
  },
}

/**
 * Takes the route value as it comes and decodes it first, so 'live%2Dqa' finds 'live-qa'. An
 * unknown, empty or malformed slug gives undefined, and the page then shows its empty state.
 */
export function findTopic(raw: unknown): TopicRecord | undefined {
  const slug = decodeSlug(raw)
  // The own-key check matters because a plain object also answers to inherited names:
  // topicPages['constructor'] would return a function where a record is expected.
  return Object.hasOwn(topicPages, slug) ? topicPages[slug] : undefined
}
