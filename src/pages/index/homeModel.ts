// The home tab's fixed tables, its greeting and its hot group-buy cards.
import { formatCatalogAmount } from '@/services/catalog/records'
import { firstSetValue, givenText, readRecord, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const MALL_TAB = PAGE_PATHS.products
export const GROUP_BUY_PAGE = PAGE_PATHS.groupBuy
export const LAUNCH_MASK_MS = 1150

/**
 * The "as const" makes the entries read-only and keeps each icon as a literal type instead of a
 * plain string.
 */
export const homeQuickEntries = [
  { name: '健康自检', route: PAGE_PATHS.healthCheck, icon: 'activity' },
  { name: '健康管理', route: PAGE_PATHS.health, icon: 'heart' },
  { name: '健康商城', route: MALL_TAB, icon: 'shop' },
  { name: '智能设备', route: PAGE_PATHS.wearables, icon: 'loop' },
] as const

export const homeTopicCards = [
  { name: '报告解读', slug: 'report-analysis', image: '/static/community/community-report-consult.jpg' },
  { name: '肠道菌群', slug: 'gut-microbiome', image: '/static/community/community-microbiome.jpg' },
  { name: '睡眠改善', slug: 'sleep-improvement', image: '/static/community/community-sleep.jpg' },
  { name: '精准营养', slug: 'precision-nutrition', image: '/static/community/community-nutrition.jpg' },
  { name: '直播问答', slug: 'live-qa', image: '/static/community/community-live-qa.jpg' },
  { name: '机构服务', slug: 'institution-services', image: '/static/community/community-institution.jpg' },
] as const

export const homeSceneCards = [
  { slug: 'aging-renovation', name: '适老化改造', city: '居家康养', icon: 'home' },
  { slug: 'silver-life', name: '银龄生活', city: '养老服务', icon: 'staff' },
  { slug: 'precision-nutrition', name: '精准营养', city: '营养干预', icon: 'tune' },
  { slug: 'medicinal-food', name: '药食同源', city: '食养调理', icon: 'gift' },
  { slug: 'health-insurance', name: '健康保险', city: '保障支付', icon: 'shield' },
  { slug: 'healthy-life', name: '健康生活', city: '本地服务', icon: 'heart' },
  { slug: 'wellness-vacation', name: '康养度假', city: '旅居咨询', icon: 'location' },
  { slug: 'sports-fitness', name: '运动健身', city: '主动健康', icon: 'activity' },
  { slug: 'enterprise-empowerment', name: '企业赋能', city: '机构共创', icon: 'contact' },
] as const

/**
 * Expects an hour from 0 to 23. The limits are tested in rising order, so the second needs no
 * lower bound: 0 and 11 give 上午好, 12 and 17 give 下午好, 18 gives 晚上好.
 */
export function greetingFor(hour: number): string {
  if (hour < 12) return '上午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/**
 * The three numbers are finite once normalizeHomeGroup has built the card, with 0 standing in for
 * a missing or unreadable value. The name may be empty, which hotGroupCards takes as the sign to
 * drop the card.
 */
export interface HomeGroupCard {
  id: string
  name: string
  image: string
  price: number
  joined: number
  total: number
}

// "present": neither missing nor null, so 0 and "" end the search
function firstPresentNumber(values: readonly unknown[]): number {
  // When no value is present, find gives undefined, which becomes NaN on the next line and 0 at
  // the end.
  const value = values.find((v) => v !== undefined && v !== null)
  // Other types are refused before Number sees them, because Number([]) is 0 and Number([5]) is 5,
  // so an array would pass for an amount.
  const n = typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function normalizeHomeGroup(group: JsonRecord, position: number): HomeGroupCard {
  // The empty record lets the product.price and product.image lookups below give undefined instead
  // of throwing when there is no nested product.
  const product = readRecord(group.product) ?? {}
  // An id of 0 counts as not set here, unlike in firstPresentNumber: { id: 0, group_id: 'g9' }
  // takes g9.
  const id = firstSetValue(group.id, group.groupId, group.group_id)
  // A name of spaces counts as set, so it neither moves on to productName nor gets the default. It
  // is trimmed to an empty string below.
  const name = firstSetValue(group.name, group.productName, group.product_name)
  return {
    id: id === undefined ? `group-${position}` : String(id),
    name: name === undefined ? '健康服务拼团' : String(name).trim(),
    image: givenText(firstSetValue(group.productImage, group.product_image, group.image, group.cover, product.image)),
    price: firstPresentNumber([group.price, group.groupPrice, group.group_price, product.price]),
    joined: firstPresentNumber([group.filledSlots, group.filled_slots, group.currentPeople, group.current_people]),
    total: firstPresentNumber([group.totalSlots, group.total_slots, group.totalPeople, group.total_people]),
  }
}

/** The first two cards with a name, positions counted before any is dropped. */
export function hotGroupCards(groups: readonly JsonRecord[]): HomeGroupCard[] {
  // The order of the steps matters: filtering before the map would shift the group-N ids, and
  // slicing before the filter could leave fewer than two cards although more named groups follow.
  return groups
    .map((group, position) => normalizeHomeGroup(group, position))
    .filter((card) => card.name !== '')
    .slice(0, 2)
}

export function groupPriceText(card: HomeGroupCard): string {
  return `¥${formatCatalogAmount(card.price)}`
}

export function groupSlotsText(card: HomeGroupCard): string {
  // A total of 0 means no usable total was given, so it shows as '--': 2 of 3 reads 2/3人, and an
  // empty record reads 0/--人.
  return `${card.joined}/${card.total === 0 ? '--' : card.total}人`
}
