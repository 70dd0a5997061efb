// Web app addresses under /app and the native pages they stand for.
import { PAGE_PATHS } from './pagePaths'
import { appendQueryString, getQueryParam, splitPathAndQuery } from './pageQuery'

export const WEARABLES_PAGE_PATH = PAGE_PATHS.wearables
export const HOME_PAGE_PATH = PAGE_PATHS.home
export const MALL_PAGE_PATH = PAGE_PATHS.products

/** The five tab pages, in tab order. */
export const TAB_PAGE_PATHS: readonly string[] = Object.freeze([
  HOME_PAGE_PATH,
  MALL_PAGE_PATH,
  PAGE_PATHS.community,
  PAGE_PATHS.channel,
  PAGE_PATHS.profile,
])

/** Switching tab carries no query, so a tab page's query waits under this storage key. */
export function tabQueryKey(tabPagePath: string): string {
  return `tab-query:${tabPagePath}`
}

export function isTabPagePath(path: string): boolean {
  return TAB_PAGE_PATHS.includes(path)
}

export const WEB_PATH_PAGE_MAP: Readonly<Record<string, string>> = Object.freeze({
  '/app': HOME_PAGE_PATH,
  '/app/products': MALL_PAGE_PATH,
  '/app/group-buy': PAGE_PATHS.groupBuy,
  '/app/channel': PAGE_PATHS.channel,
  '/app/profile': PAGE_PATHS.profile,
  '/app/check-in': PAGE_PATHS.checkIn,
  '/app/messages': PAGE_PATHS.messages,
  '/app/messages/detail': PAGE_PATHS.messagesDetail,
  '/app/profile/edit': PAGE_PATHS.profileEdit,
  '/app/profile/verify': PAGE_PATHS.profileVerify,
  '/app/health': PAGE_PATHS.health,
  '/app/health-plans': PAGE_PATHS.healthPlans,
  '/app/health-plan': PAGE_PATHS.healthPlanDetail,
  '/app/health-followups': PAGE_PATHS.healthFollowups,
  '/app/health-followup': PAGE_PATHS.healthFollowupDetail,
  '/app/health-reminders': PAGE_PATHS.healthReminders,
  '/app/health-check': PAGE_PATHS.healthCheck,
  '/app/health-report-upload': PAGE_PATHS.healthReportUpload,
  '/app/ai-report': PAGE_PATHS.aiReport,
  '/app/ai-chat': PAGE_PATHS.aiChat,
  '/app/devices': WEARABLES_PAGE_PATH,
  '/app/wearables': WEARABLES_PAGE_PATH,
  '/app/academy': PAGE_PATHS.academy,
  '/app/academy/live': PAGE_PATHS.academyLive,
  '/app/live': PAGE_PATHS.live,
  '/app/community': PAGE_PATHS.community,
  '/app/community/my': PAGE_PATHS.communityMy,
  '/app/community/ask': PAGE_PATHS.communityAsk,
  '/app/community/detail': PAGE_PATHS.communityDetail,
  '/app/experts': PAGE_PATHS.experts,
  '/app/expert': PAGE_PATHS.expertDetail,
  '/app/contribution': PAGE_PATHS.contribution,
  '/app/dividend': PAGE_PATHS.dividend,
  '/app/channel-poster': PAGE_PATHS.channelPoster,
  '/app/checkout': PAGE_PATHS.checkout,
  '/app/orders': PAGE_PATHS.orders,
  '/app/my-services': PAGE_PATHS.myServices,
  '/app/pay': PAGE_PATHS.pay,
  '/app/points': PAGE_PATHS.points,
  '/app/coupons': PAGE_PATHS.coupons,
  '/app/address': PAGE_PATHS.address,
  '/app/invoices': PAGE_PATHS.invoices,
  '/app/about': PAGE_PATHS.about,
  '/app/faq': PAGE_PATHS.faq,
  '/app/merchant-apply': PAGE_PATHS.merchantApply,
  '/app/merchant-console': PAGE_PATHS.merchantConsole,
})

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key)

/** Drops "scheme://host" or "//host"; what is left always starts with "/". */
function stripOrigin(link: string): string {
  let rest: string
  if (/^https?:\/\//i.test(link)) rest = link.replace(/^https?:\/\//i, '')
  else if (link.startsWith('//')) rest = link.slice(2)
  else return link
  const slash = rest.indexOf('/')
  return slash < 0 ? '/' : rest.slice(slash)
}

/** Detail pages whose id may sit in the path ("/app/product/42") or in the query. */
const ID_RULES: readonly { base: string; keys: readonly string[]; page: string }[] = [
  { base: '/app/product', keys: ['productId', 'id'], page: PAGE_PATHS.productDetail },
  { base: '/app/merchant', keys: ['merchantId', 'id'], page: PAGE_PATHS.merchant },
]

/**
 * The native page address (path and query) for a link: a web path under /app,
 * a full address on any host, or a page path. Anything else gives the fallback.
 */
export function mapWebPathToPage(link: string, fallback: string = HOME_PAGE_PATH): string {
  const trimmed = (link ?? '').trim()
  if (!trimmed) return fallback
  const split = splitPathAndQuery(stripOrigin(trimmed))
  const query = split.query
  let path = split.path
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1)

  if (path.startsWith('/pages/')) return appendQueryString(path, query)

  for (const rule of ID_RULES) {
    if (path !== rule.base && !path.startsWith(`${rule.base}/`)) continue
    const id = path.split('/').filter(Boolean)[2] || rule.keys.map((k) => getQueryParam(query, k)).find(Boolean) || ''
    return id ? `${rule.page}?id=${encodeURIComponent(id)}` : MALL_PAGE_PATH
  }

  if (hasOwn(WEB_PATH_PAGE_MAP, path)) return appendQueryString(WEB_PATH_PAGE_MAP[path], query)
  return fallback
}
