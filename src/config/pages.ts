/*
 * Holds the static table of pages, the tab bar and the app settings built from both, plus two
 * lookups by path. Each page entry carries its path and, where needed, title, bar colours and
 * flags; tabIndex marks the five tab pages. TAB_BAR repeats those five paths with their texts and
 * icons, and APP_CONFIG passes both tables on together with the entry page. findPage reduces an
 * address to a bare path and searches the table, and isTabPage relies on it. Paths are plain
 * strings repeated between the tables, so a renamed page has to be changed in each place.
 */
import type { AppConfig, PageDefinition, TabBarConfig } from '../platform/types'

// Registration order matters: it is the order the runtime knows the pages in.
export const PAGES: readonly PageDefinition[] = Object.freeze([
  { path: 'pages/startup-ad/index', entry: true, root: true, ownTop: true, noScroll: true },
  { path: 'pages/web-shell/index', ownTop: true },
  { path: 'pages/index/index', title: 'Corvana', navBarBackground: '#FFFFFF', navBarTextColor: '#000000', root: true, tabIndex: 0 },
  { path: 'pages/privacy/index', title: '隐私政策', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/products/index', title: '健康商城', navBarBackground: '#1E293B', navBarTextColor: '#ffffff', root: true, tabIndex: 1 },
  { path: 'pages/community-topic/index', title: '健康专题', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/ecosystem/index', title: '生态服务', navBarBackground: '#0F766E', navBarTextColor: '#ffffff' },
  { path: 'pages/merchant/index', title: '机构详情', navBarBackground: '#1E293B', navBarTextColor: '#ffffff' },
  { path: 'pages/group-buy/index', title: '拼团补贴', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/points/index', title: '积分中心', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/check-in/index', title: '每日签到', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/profile/index', title: '我的', navBarBackground: '#FFFFFF', navBarTextColor: '#000000', root: true, tabIndex: 4 },
  { path: 'pages/messages/index', title: '我的消息', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/messages/detail', title: '消息详情', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/profile-edit/index', title: '编辑资料', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/profile-verify/index', title: '实名认证', navBarBackground: '#F8FAFC', navBarTextColor: '#000000' },
  { path: 'pages/product-detail/index', title: '服务/产品详情', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/checkout/index', ownTop: true, title: '确认订单', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/pay/index', ownTop: true, title: '支付', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/orders/index', title: '我的订单', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/my-services/index', title: '我的服务', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/coupons/index', ownTop: true, title: '消费券', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health/index', title: '健康管理', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/health-check/index', title: '全面健康自检', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/health-plans/index', title: '健康计划', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health-plan-detail/index', title: '健康计划详情', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health-followups/index', title: '随访记录', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health-followup-detail/index', title: '随访详情', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health-reminders/index', title: '健康提醒', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/wearables/index', title: '设备接入', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/academy/index', title: 'Tavlo学院', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/academy/live/index', title: '学院直播', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/live/index', title: '直播房间', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/community/index', title: 'Tavlo社区', navBarBackground: '#164E63', navBarTextColor: '#ffffff', root: true, tabIndex: 2 },
  { path: 'pages/community-my/index', title: '我的社区', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/experts/index', title: '专业服务', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/expert-detail/index', title: '专业服务详情', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/community-ask/index', title: '发起提问', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/community-detail/index', title: '社区问答', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/contribution/index', title: '贡献值权益', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/dividend/index', title: '分红中心', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/channel/index', title: '共创中心', navBarBackground: '#FFFFFF', navBarTextColor: '#000000', root: true, tabIndex: 3 },
  { path: 'pages/channel-poster/index', title: '专属海报', navBarBackground: '#06122C', navBarTextColor: '#ffffff' },
  { path: 'pages/platform/index', title: '平台管理', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/platform-login/index', title: '平台端登录', navBarBackground: '#ECFEFF', navBarTextColor: '#000000' },
  { path: 'pages/platform-screen/index', title: '数据大屏', navBarBackground: '#020617', navBarTextColor: '#ffffff' },
  { path: 'pages/system-health/index', title: '系统诊断', navBarBackground: '#164E63', navBarTextColor: '#ffffff' },
  { path: 'pages/ai-report/index', title: 'AI健康报告', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/health-report-upload/index', title: '报告上传', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/address/index', title: '服务地址', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/invoices/index', title: '发票管理', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/about/index', ownTop: true, title: '关于', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/faq/index', title: '常见问题', navBarBackground: '#0E7490', navBarTextColor: '#ffffff' },
  { path: 'pages/merchant-apply/index', title: '机构入驻', navBarBackground: '#1E293B', navBarTextColor: '#ffffff' },
  { path: 'pages/merchant-console/index', title: '商户经营台', navBarBackground: '#1E293B', navBarTextColor: '#ffffff' },
  { path: 'pages/login/index', title: '手机号登录', navBarBackground: '#F8FAFC', navBarTextColor: '#000000' },
  { path: 'pages/ai-chat/index', title: 'AI 智能客服', navBarBackground: '#FFFFFF', navBarTextColor: '#000000' },
  { path: 'pages/customer-ai/index', title: 'AI客户运营', navBarBackground: '#0F172A', navBarTextColor: '#ffffff' },
])

/**
 * The position of an item here has to equal the tabIndex of its page in PAGES: home 0, mall 1,
 * community 2, channel 3, profile 4. Nothing checks this at run time, so adding, removing or
 * moving a tab means editing both tables. The order of PAGES itself does not matter for this, as
 * the profile page stands there before community although its tab comes last. Page paths are
 * written without a leading slash, as in PAGES, while icon paths start with one.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#64748B',
  selectedColor: '#0E7490',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  items: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/tabbar/home-v2.png', selectedIconPath: '/static/tabbar/home-active-v2.png' },
    { pagePath: 'pages/products/index', text: '商城', iconPath: '/static/tabbar/products-v2.png', selectedIconPath: '/static/tabbar/products-active-v2.png' },
    { pagePath: 'pages/community/index', text: '社群', iconPath: '/static/tabbar/community-v2.png', selectedIconPath: '/static/tabbar/community-active-v2.png' },
    { pagePath: 'pages/channel/index', text: '共创', iconPath: '/static/tabbar/channel-v2.png', selectedIconPath: '/static/tabbar/channel-active-v2.png' },
    { pagePath: 'pages/profile/index', text: '我的', iconPath: '/static/tabbar/my-v2.png', selectedIconPath: '/static/tabbar/my-active-v2.png' },
  ],
}

/**
 * The cast on pages only lifts the readonly type. The array is still frozen, so adding to it or
 * sorting it in place throws; the freeze does not reach the single entries. entryPage names the
 * same page that carries entry: true in PAGES, and the two have to change together. defaultNavBar
 * uses the same white and black as many entries, which still state their own colours. The network
 * timeout is in milliseconds, so 60000 is one minute.
 */
export const APP_CONFIG: AppConfig = {
  appName: 'Corvana',
  pages: PAGES as PageDefinition[],
  tabBar: TAB_BAR,
  entryPage: 'pages/startup-ad/index',
  pageBackground: '#F6FBFF',
  defaultNavBar: { background: '#FFFFFF', textColor: '#000000', title: 'Corvana' },
  networkTimeoutMs: 60000,
}

/**
 * Looks a page up by its exact path and returns the shared entry itself, not a copy. An
 * unregistered or empty path gives undefined, so callers have to handle that case. The search runs
 * through the table in order and would stop at the first of two equal paths.
 */
export function findPage(path: string): PageDefinition | undefined {
  // Drops one leading slash and everything from the first question mark:
  // '/pages/orders/index?id=1' becomes 'pages/orders/index'. A hash or a full address with its
  // origin is not reduced and therefore finds nothing.
  const bare = path.replace(/^\//, '').split('?')[0]
  return PAGES.find((p) => p.path === bare)
}

/**
 * True only for registered pages with a tabIndex. Being a root page is not enough: the startup
 * page has root: true but no tab. An unknown path gives false, the same answer as for an ordinary
 * page.
 */
export function isTabPage(path: string): boolean {
  // The comparison with undefined matters because the home page has tabIndex 0, which a plain
  // truth test would take for no tab.
  return findPage(path)?.tabIndex !== undefined
}
