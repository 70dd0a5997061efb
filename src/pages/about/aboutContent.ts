// Fixed texts of the about page.

export const BRAND_SLOGAN = '让每一份健康数据都有回应'
export const POSITION_LINE = '精准健康管理平台'
/**
 * A bare host without a scheme: fit for display as it stands, but a link would need the scheme
 * added.
 */
export const OFFICIAL_SITE_HOST = 'www.corvana.cn'
export const RIGHTS_LINE = '© 2026 Corvana 保留所有权利'

export const ABOUT_CAPABILITIES = [
  { icon: 'heart', title: '肠道菌群基因检测', desc: '通过测序分析肠道菌群结构，提示菌群失衡带来的潜在风险。', bg: '#ECFEFF' },
  { icon: 'reload', title: 'HMT 精准移植', desc: '依据检测结果匹配供体与方案，由具备资质的医疗机构实施移植，平台全程跟踪。', bg: '#F0FDF4' },
  { icon: 'chatbubble', title: 'AI 健康辅助', desc: 'AI 协助完成自检评估、报告解读、在线咨询与客户分层，标注信息来源，不作诊断。', bg: '#EEF2FF' },
  { icon: 'loop', title: '设备接入', desc: '穿戴设备与手机健康指标汇入健康档案，形成连续记录。', bg: '#FFF7ED' },
  { icon: 'shop', title: '机构联盟', desc: '官方中心与入驻商家共同履约检测、移植、营养与康养服务。', bg: '#FDF2F8' },
  { icon: 'star', title: '权益与成长体系', desc: '积分、消费券、贡献值与成长等级集中在一处查看和使用。', bg: '#FEFCE8' },
] as const

/**
 * The step numbers are written out as text, so "01" keeps its zero; inserting a step means
 * renumbering those after it by hand.
 */
export const ABOUT_STEPS = [
  { step: '01', title: '全面健康自检', desc: '从生活方式、症状与既往情况入手，建立第一份健康画像。' },
  { step: '02', title: '精准检测', desc: '按需预约肠道菌群等检测，用数据说明身体状态。' },
  { step: '03', title: 'HMT 精准移植', desc: '经评估适合时，由合作医疗机构实施移植并记录过程。' },
  { step: '04', title: '持续跟踪与干预', desc: '结合复测、设备数据与随访，持续调整健康方案。' },
] as const

/**
 * A new menu row needs its action added here first, or ABOUT_MENU does not compile.
 */
export type AboutMenuAction = 'agreement' | 'privacy' | 'update'

/**
 * "update" starts the same check as the page's own button and shares its guard against a second
 * tap; the other two open a dialog.
 */
export const ABOUT_MENU: readonly { label: string; action: AboutMenuAction }[] = [
  { label: '用户协议', action: 'agreement' },
  { label: '隐私政策', action: 'privacy' },
  { label: '版本说明', action: 'update' },
]

/**
 * The page test expects both openings to contain the brand name and to end in three plain dots,
 * not the single "…" character.
 */
export const AGREEMENT_OPENING = '欢迎使用 Corvana，您在注册和使用本平台前，请仔细阅读并同意本协议的全部条款...'
export const PRIVACY_OPENING = 'Corvana 重视您的个人信息保护...'

export const BRAND_TAGS = ['精准健康', '肠道微生态', 'HMT精准移植', '功能医学', 'Tavlo服务'] as const

/** "1.1.8 (119)" */
export function versionText(version: { version: string; build: number }): string {
  return `${version.version} (${version.build})`
}
