// The academy's fixed content: figures, growth path, course modules and audiences.
export interface AcademyFigure {
  /**
   * Text, because the unit is part of it, as in "4级" or "7天".
   */
  value: string
  label: string
}

export interface AcademyStage {
  title: string
  description: string
  tags: readonly string[]
}

/**
 * Shared by the course modules and the audiences, which are drawn from the same three fields.
 */
export interface AcademyCard {
  icon: string
  title: string
  description: string
}

/**
 * Typed by hand, not counted from the lists below: "4级" agrees with the four entries of
 * ACADEMY_STAGES and "3类" with the three of ACADEMY_AUDIENCES, so a change to either list means
 * checking these too.
 */
export const ACADEMY_FIGURES: readonly AcademyFigure[] = [
  { value: '4级', label: '成长路径' },
  { value: '7天', label: '体验营' },
  { value: '3类', label: '核心角色' },
]

/**
 * The order is the growth path itself, from trial camp to partnership, so entries are not free to
 * move.
 */
export const ACADEMY_STAGES: readonly AcademyStage[] = [
  { title: '健康体验营', description: '用轻量任务、健康打卡和小组陪伴，先建立对健康管理的第一份信任。', tags: ['体验', '打卡', '评估'] },
  { title: '入门认知课', description: '了解精准健康、微生态、营养与用户服务的基础知识。', tags: ['认知', '方法', '案例'] },
  { title: '精品实战课', description: '面向伙伴和机构人员，练习客户沟通、方案讲解与服务转化。', tags: ['实战', '转化', '服务'] },
  { title: '研学与合伙成长', description: '通过研学、专家交流和经营复盘，走向长期合作。', tags: ['研学', '专家', '协作'] },
]

export const ACADEMY_MODULES: readonly AcademyCard[] = [
  { icon: 'heart', title: '精准健康基础', description: '理解检测、评估、干预到复盘的服务闭环。' },
  { icon: 'color', title: '微生态与营养', description: '围绕肠道菌群、营养和生活方式做干预。' },
  { icon: 'chatbubble', title: '客户经营', description: '掌握客户分层、标签、联系节奏与跟进方法。' },
  { icon: 'settings', title: 'Tavlo实战', description: '梳理从体验营到课程转化的完整路径。' },
]

export const ACADEMY_AUDIENCES: readonly AcademyCard[] = [
  { icon: 'person', title: '健康用户', description: '学习长期、可坚持的健康管理方法。' },
  { icon: 'staff', title: 'Tavlo伙伴', description: '提升服务表达、客户陪伴与转化能力。' },
  { icon: 'shop', title: '机构商户', description: '把课程、服务和履约带进机构的日常经营。' },
]
