// Every page's path, as pages are opened ("/pages/<name>/index"). The page
// table registers its pages from these, so a path written here is a page the
// runtime knows.

export const PAGE_PATHS = Object.freeze({
  startupAd: '/pages/startup-ad/index',
  webShell: '/pages/web-shell/index',
  home: '/pages/index/index',
  privacy: '/pages/privacy/index',
  products: '/pages/products/index',
  communityTopic: '/pages/community-topic/index',
  ecosystem: '/pages/ecosystem/index',
  merchant: '/pages/merchant/index',
  groupBuy: '/pages/group-buy/index',
  points: '/pages/points/index',
  checkIn: '/pages/check-in/index',
  profile: '/pages/profile/index',
  messages: '/pages/messages/index',
  messagesDetail: '/pages/messages/detail',
  profileEdit: '/pages/profile-edit/index',
  profileVerify: '/pages/profile-verify/index',
  productDetail: '/pages/product-detail/index',
  checkout: '/pages/checkout/index',
  pay: '/pages/pay/index',
  orders: '/pages/orders/index',
  myServices: '/pages/my-services/index',
  coupons: '/pages/coupons/index',
  health: '/pages/health/index',
  healthCheck: '/pages/health-check/index',
  healthPlans: '/pages/health-plans/index',
  healthPlanDetail: '/pages/health-plan-detail/index',
  healthFollowups: '/pages/health-followups/index',
  healthFollowupDetail: '/pages/health-followup-detail/index',
  healthReminders: '/pages/health-reminders/index',
  wearables: '/pages/wearables/index',
  academy: '/pages/academy/index',
  academyLive: '/pages/academy/live/index',
  live: '/pages/live/index',
  community: '/pages/community/index',
  communityMy: '/pages/community-my/index',
  experts: '/pages/experts/index',
  expertDetail: '/pages/expert-detail/index',
  communityAsk: '/pages/community-ask/index',
  communityDetail: '/pages/community-detail/index',
  contribution: '/pages/contribution/index',
  dividend: '/pages/dividend/index',
  channel: '/pages/channel/index',
  channelPoster: '/pages/channel-poster/index',
  platform: '/pages/platform/index',
  platformLogin: '/pages/platform-login/index',
  platformScreen: '/pages/platform-screen/index',
  systemHealth: '/pages/system-health/index',
  aiReport: '/pages/ai-report/index',
  healthReportUpload: '/pages/health-report-upload/index',
  address: '/pages/address/index',
  invoices: '/pages/invoices/index',
  about: '/pages/about/index',
  faq: '/pages/faq/index',
  merchantApply: '/pages/merchant-apply/index',
  merchantConsole: '/pages/merchant-console/index',
  login: '/pages/login/index',
  aiChat: '/pages/ai-chat/index',
  customerAi: '/pages/customer-ai/index',
} as const)

/**
 * Taken from the table's keys, so adding an entry widens this type, and removing or renaming one
 * makes typed uses of the old name fail to compile.
 */
export type PageName = keyof typeof PAGE_PATHS
/**
 * A union of the exact path literals, not plain string. If the table's values widened to string,
 * the template match in PageRoute would find no leading "/" and that type would collapse to never.
 */
export type PagePath = (typeof PAGE_PATHS)[PageName]
/**
 * Strips the slash at type level, in step with what pageRoute does at run time. PagePath is a
 * concrete union here, not a type parameter, so it is tested as a whole: one path written without
 * the leading "/" would turn the entire type into never.
 */
export type PageRoute = PagePath extends `/${infer Route}` ? Route : never

/** The page's route: its path without the leading "/", as the runtime names the page. */
export function pageRoute(name: PageName): PageRoute {
  // slice(1) drops exactly one character and returns a plain string, so the cast restores the
  // literal type and is true only while every path starts with "/". For messagesDetail,
  // "/pages/messages/detail" becomes "pages/messages/detail".
  return PAGE_PATHS[name].slice(1) as PageRoute
}
