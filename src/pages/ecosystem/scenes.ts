// The ecosystem scenes the home tab's scene cards lead to, keyed by slug.
import { decodeSlug } from '@/utils/slug'

/**
 * A heading with its line of text, shared by a scene's cards and its process steps.
 */
export interface ScenePair {
  title: string
  text: string
}

/**
 * The type leaves the list lengths open; the 3, 3, 3 and 2 entries of cards, suitable, process and
 * faqs are held only by the scene test. The lists are readonly, so a caller that wants another
 * order has to copy first.
 */
export interface SceneRecord {
  /**
   * Doubles as the topic of a consultation: the page test expects it percent-encoded in the
   * community-ask link, so rewording a title also changes the topic sent there.
   */
  title: string
  eyebrow: string
  summary: string
  cards: readonly ScenePair[]
  suitable: readonly string[]
  /**
   * Kept in the order the steps are taken, since an entry carries no number of its own; stepNumber
   * can turn an array position into a label.
   */
  process: readonly ScenePair[]
  faqs: readonly { q: string; a: string }[]
}

/**
 * Keys are matched exactly, in lower case with hyphens. The Record type accepts any string as a
 * key, so a direct index with an unknown slug can type-check as a SceneRecord and still give
 * undefined; findScene keeps that case in its return type. Readonly holds at compile time only,
 * and importers share these same objects.
 */
export const ecosystemScenes: Readonly<Record<string, SceneRecord>> = {
  'aging-renovation': {
    title: '适老焕新',
    eyebrow: '居家安全 · 适老改造',
    summary: '从防滑、扶手到照明和通道，让家里的每一处都更适合长辈安心生活。',
    cards: [
      { title: '先评估再改造', text: '上门查看居住环境，找出跌倒、磕碰等风险点。' },
      { title: '按需选择项目', text: '卫浴、卧室、通道等区域可分项改造，不必一次做完。' },
      { title: '兼顾日常习惯', text: '改造方案尊重长辈原有的生活方式和使用习惯。' },
    ],
    suitable: ['家中有行动不便的长辈', '担心老人在家跌倒', '准备为父母翻新住房'],
    process: [
      { title: '提交需求', text: '说明房屋情况和长辈的身体状况。' },
      { title: '上门评估', text: '服务方实地查看后给出改造建议与报价。' },
      { title: '确认施工', text: '双方确认方案后安排施工并验收。' },
    ],
    faqs: [
      { q: '改造需要多长时间？', a: '视项目多少而定，具体工期以服务方上门评估后确认的安排为准。' },
      { q: '平台负责施工吗？', a: '施工由入驻的服务方完成，平台提供信息对接与咨询，服务内容以服务方确认为准。' },
    ],
  },
  'silver-life': {
    title: '银龄生活',
    eyebrow: '陪伴 · 活动 · 日常照护',
    summary: '为长辈找到合适的兴趣活动、陪伴服务和日常生活帮助。',
    cards: [
      { title: '丰富兴趣活动', text: '书画、合唱、健步走等活动，让退休生活更充实。' },
      { title: '贴心陪伴服务', text: '陪同就医、上门探访，缓解子女不在身边的牵挂。' },
      { title: '日常生活帮助', text: '助餐、助洁等日常支持，减轻长辈的生活负担。' },
    ],
    suitable: ['独居或空巢的长辈', '子女工作繁忙', '想结交新朋友的退休人士'],
    process: [
      { title: '说明需求', text: '告诉我们长辈的兴趣和需要帮助的方面。' },
      { title: '匹配服务', text: '推荐附近合适的活动或服务方供您选择。' },
      { title: '确认安排', text: '时间、地点与费用以服务方确认的信息为准。' },
    ],
    faqs: [
      { q: '活动在哪里举办？', a: '多数活动在社区或服务方场地进行，具体地点以报名确认信息为准。' },
      { q: '陪伴服务人员可靠吗？', a: '服务人员由入驻机构安排，请在确认前查看机构资质与服务说明。' },
    ],
  },
  'precision-nutrition': {
    title: '精准营养',
    eyebrow: '饮食习惯 · 营养咨询',
    summary: '从日常饮食出发，了解营养知识，必要时向营养师咨询个性化建议。',
    cards: [
      { title: '梳理饮食习惯', text: '记录一周饮食，看清结构上的偏差。' },
      { title: '学习营养知识', text: '了解常见营养素的作用与合理摄入量。' },
      { title: '获得专业建议', text: '结合个人情况，由营养师给出调整方向。' },
    ],
    suitable: ['饮食不规律的上班族', '想控制体重的人群', '关注家人营养搭配的家庭'],
    process: [
      { title: '记录饮食', text: '在咨询前准备近期的饮食情况。' },
      { title: '咨询沟通', text: '与营养师交流目标和日常限制。' },
      { title: '执行调整', text: '按建议逐步调整，并定期回顾效果。' },
    ],
    faqs: [
      { q: '营养建议能替代治疗吗？', a: '不能。营养建议仅供健康管理参考，不构成医学诊断，身体不适请及时就医。' },
      { q: '需要做检测吗？', a: '不是必须的，是否需要检测可在咨询时根据实际情况决定。' },
    ],
  },
  'health-insurance': {
    title: '健康保障',
    eyebrow: '了解保障 · 专业顾问',
    summary: '帮您看懂健康保障的基本概念，并联系持牌顾问解答具体问题。',
    cards: [
      { title: '看懂保障类型', text: '了解医疗、重疾等保障的区别与适用场景。' },
      { title: '梳理家庭需求', text: '结合家庭成员情况，理清保障的优先顺序。' },
      { title: '对接持牌顾问', text: '具体产品问题由具备资质的顾问解答。' },
    ],
    suitable: ['第一次了解健康保障', '想为家人补充保障', '对现有保单有疑问'],
    process: [
      { title: '提出问题', text: '说明您关心的保障问题和家庭情况。' },
      { title: '顾问联系', text: '持牌顾问与您沟通并解答疑问。' },
      { title: '自主决定', text: '是否投保由您自行判断并与保险机构办理。' },
    ],
    faqs: [
      { q: '平台销售保险吗？', a: '平台只提供信息参考与顾问对接，不销售保险，也不承诺任何保障或理赔结果。' },
      { q: '理赔问题找谁？', a: '理赔以保险合同和保险公司的审核为准，请直接联系承保机构。' },
    ],
  },
  'healthy-life': {
    title: '健康生活',
    eyebrow: '日常习惯 · 社区同行',
    summary: '从喝水、走路、早睡这些小事做起，和社区伙伴一起坚持健康习惯。',
    cards: [
      { title: '从小习惯开始', text: '每天一个小目标，比一次大改变更容易坚持。' },
      { title: '记录看得见', text: '用打卡和记录看到自己的点滴进步。' },
      { title: '有人一起走', text: '社区伙伴互相鼓励，让坚持不再孤单。' },
    ],
    suitable: ['想改善作息的人', '缺少运动动力的人', '希望和朋友一起打卡的人'],
    process: [
      { title: '选定目标', text: '挑一个最想改变的生活习惯。' },
      { title: '每日打卡', text: '在社区记录每天的完成情况。' },
      { title: '回顾调整', text: '定期回顾，按实际情况调整目标。' },
    ],
    faqs: [
      { q: '需要付费吗？', a: '社区打卡与交流免费，附近的本地服务以服务方公布的内容为准。' },
      { q: '习惯养成多久见效？', a: '因人而异，建议至少坚持几周再回顾变化，内容仅供参考。' },
    ],
  },
  'sports-fitness': {
    title: '运动健身',
    eyebrow: '主动健康 · 科学运动',
    summary: '根据身体状况找到适合自己的运动方式和节奏，安全地动起来。',
    cards: [
      { title: '先了解身体', text: '运动前先评估体能和健康状况。' },
      { title: '选对运动方式', text: '有氧、力量、柔韧训练按需搭配。' },
      { title: '循序渐进', text: '从低强度开始，逐步增加时长和强度。' },
    ],
    suitable: ['久坐少动的上班族', '想恢复运动的中老年人', '希望科学减脂的人'],
    process: [
      { title: '健康自评', text: '了解自身有无运动禁忌。' },
      { title: '制定计划', text: '结合时间和兴趣安排每周运动。' },
      { title: '跟踪反馈', text: '记录运动感受并按实际情况调整。' },
    ],
    faqs: [
      { q: '有慢性病可以运动吗？', a: '请先咨询医生意见。平台内容仅供参考，不构成医疗诊断。' },
      { q: '课程在哪里上？', a: '线下课程的地点与时间以服务方确认的安排为准。' },
    ],
  },
}

/**
 * Decodes before looking up, so 'healthy%2Dlife' becomes 'healthy-life' and finds its scene. A
 * slug with no scene gives undefined, which the caller has to handle with an empty view.
 */
export function findScene(raw: unknown): SceneRecord | undefined {
  const slug = decodeSlug(raw)
  // The own-key test keeps out names inherited from Object.prototype: a slug of 'toString' would
  // otherwise index to a function and be returned as if it were a scene.
  return Object.hasOwn(ecosystemScenes, slug) ? ecosystemScenes[slug] : undefined
}

/** "01", "02", ... */
export function stepNumber(index: number): string {
  // The index counts from zero, so 0 gives '01' and 9 gives '10' with no padding. padStart never
  // shortens, so 99 gives '100'.
  return String(index + 1).padStart(2, '0')
}
