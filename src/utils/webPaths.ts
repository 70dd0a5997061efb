// Web app addresses under /app and the native pages they stand for.
import { appendQueryString, getQueryParam, splitPathAndQuery } from './pageQuery'

export const WEARABLES_PAGE_PATH = '/pages/wearables/index'
export const HOME_PAGE_PATH = '/pages/index/index'
export const MALL_PAGE_PATH = '/pages/products/index'

/** The five tab pages, in tab order. */
export const TAB_PAGE_PATHS: readonly string[] = Object.freeze([
  HOME_PAGE_PATH,
  MALL_PAGE_PATH,
  '/pages/community/index',
  '/pages/channel/index',
  '/pages/profile/index',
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
  '/app/group-buy': '/pages/group-buy/index',
  '/app/channel': '/pages/channel/index',
  '/app/profile': '/pages/profile/index',
  '/app/check-in': '/pages/check-in/index',
  '/app/messages': '/pages/messages/index',
  '/app/messages/detail': '/pages/messages/detail',
  '/app/profile/edit': '/pages/profile-edit/index',
  '/app/profile/verify': '/pages/profile-verify/index',
  '/app/health': '/pages/health/index',
  '/app/health-plans': '/pages/health-plans/index',
  '/app/health-plan': '/pages/health-plan-detail/index',
  '/app/health-followups': '/pages/health-followups/index',
  '/app/health-followup': '/pages/health-followup-detail/index',
  '/app/health-reminders': '/pages/health-reminders/index',
  '/app/health-check': '/pages/health-check/index',
  '/app/health-report-upload': '/pages/health-report-upload/index',
  '/app/ai-report': '/pages/ai-report/index',
  '/app/ai-chat': '/pages/ai-chat/index',
  '/app/devices': WEARABLES_PAGE_PATH,
  '/app/wearables': WEARABLES_PAGE_PATH,
  '/app/academy': '/pages/academy/index',
  '/app/academy/live': '/pages/academy/live/index',
  '/app/live': '/pages/live/index',
  '/app/community': '/pages/community/index',
  '/app/community/my': '/pages/community-my/index',
  '/app/community/ask': '/pages/community-ask/index',
  '/app/community/detail': '/pages/community-detail/index',
  '/app/experts': '/pages/experts/index',
  '/app/expert': '/pages/expert-detail/index',
  '/app/contribution': '/pages/contribution/index',
  '/app/dividend': '/pages/dividend/index',
  '/app/channel-poster': '/pages/channel-poster/index',
  '/app/checkout': '/pages/checkout/index',
  '/app/orders': '/pages/orders/index',
  '/app/my-services': '/pages/my-services/index',
  '/app/pay': '/pages/pay/index',
  '/app/points': '/pages/points/index',
  '/app/coupons': '/pages/coupons/index',
  '/app/address': '/pages/address/index',
  '/app/invoices': '/pages/invoices/index',
  '/app/about': '/pages/about/index',
  '/app/faq': '/pages/faq/index',
  '/app/merchant-apply': '/pages/merchant-apply/index',
  '/app/merchant-console': '/pages/merchant-console/index',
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
  { base: '/app/product', keys: ['productId', 'id'], page: '/pages/product-detail/index' },
  { base: '/app/merchant', keys: ['merchantId', 'id'], page: '/pages/merchant/index' },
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
