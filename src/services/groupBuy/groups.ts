// Group-buy records: the list replies, the card's and the page's readers, and
// the checkout line made from a group. Pure; every record built is new.
import { firstSet, isSet, readNumberOr, readRecord, readRecords, type JsonRecord } from '@/utils/records'
import { commerceText, copyRecord } from '@/services/orders/fields'
import { serviceTimeMillis } from '@/utils/time'

export type GroupBuyGroup = JsonRecord

export const GROUP_RULES: readonly { title: string; content: string }[] = Object.freeze([
  { title: '规则一', content: '发起拼团后24小时内需成团，超时自动退款' },
  { title: '规则二', content: '拼团成功后积分按平台释放规则同步到账户' },
  { title: '规则三', content: '拼团补贴、积分和贡献值以平台端生效规则为准' },
  { title: '规则四', content: '每人每天最多发起3个拼团' },
  { title: '规则五', content: '拼团价格仅限活动期，不可与其他优惠叠加' },
])

export const INCOMPLETE_GROUP_MESSAGE = '拼团商品信息不完整，请刷新后重试'

/** The groups of a list reply: the reply itself, else the first list of `list`, `items`, the named field, `ongoing`, `myRecords`. */
export function readGroupList(reply: unknown, named: 'groups' | 'myGroups'): GroupBuyGroup[] {
  const record = readRecord(reply)
  const list = Array.isArray(reply) ? reply : [record?.list, record?.items, record?.[named], record?.ongoing, record?.myRecords].find(Array.isArray)
  return readRecords(list).map((entry) => copyRecord(entry))
}

/** The group's own identity: `id`, `groupId`, `group_id`, as text. */
export function groupIdOf(group: unknown): string {
  return commerceText(firstSet(group, ['id', 'groupId', 'group_id']))
}

// ---- the card ---------------------------------------------------------------------------

export interface GroupCardMember {
  mark: string
  initiator: boolean
}

export interface GroupCardView {
  name: string
  price: number
  originalPrice: number | undefined
  places: number
  taken: number
  missing: number
  members: GroupCardMember[]
  initiator: string
  hoursLeft: number
  formed: boolean
  /** every place taken, or formed: not offered to join */
  full: boolean
}

const membersOf = (group: JsonRecord): JsonRecord[] => (Array.isArray(group.members) ? group.members.map((m) => copyRecord(m)) : [])

/** Whole hours to the group's end, not below 0: `endTime` in milliseconds, else `end_time` as a date. */
export function hoursLeft(group: unknown, now: number): number {
  const record = readRecord(group) ?? {}
  if (!isSet(record.endTime) && !isSet(record.end_time)) return 0
  const end = isSet(record.endTime) ? readNumberOr(record.endTime, Number.NaN) : (serviceTimeMillis(commerceText(record.end_time)) ?? Number.NaN)
  if (!Number.isFinite(end)) return 0
  return Math.max(0, Math.floor((end - now) / 3_600_000))
}

function placesOf(record: JsonRecord, members: readonly JsonRecord[]): { places: number; taken: number } {
  const places = readNumberOr(firstSet(record, ['totalSlots', 'total_slots', 'group_size']), 2) || 2
  const taken = readNumberOr(firstSet(record, ['filledSlots', 'filled_slots', 'member_count']) ?? (members.length || undefined), 0)
  return { places, taken }
}

/** A group that takes no one more: every place taken, or formed already. Such a group is not offered to join. */
export function isGroupFull(group: unknown): boolean {
  return groupCardView(group, 0).full
}

/** The product a group is formed around: its `productId`, else `product_id` ("" when none). */
export function groupProductIdOf(group: unknown): string {
  return commerceText(firstSet(readRecord(group) ?? {}, ['productId', 'product_id']))
}

export function groupCardView(group: unknown, now: number): GroupCardView {
  const record = readRecord(group) ?? {}
  const members = membersOf(record)
  const { places, taken } = placesOf(record, members)
  const original = firstSet(record, ['originalPrice', 'original_price'])
  return {
    name: commerceText(firstSet(record, ['productName', 'product_name', 'name'])) || '健康拼团服务',
    price: readNumberOr(firstSet(record, ['groupPrice', 'group_price', 'price']), 0),
    originalPrice: original === undefined ? undefined : readNumberOr(original, 0),
    places,
    taken,
    missing: Math.max(0, places - taken),
    members: members.map((m) => ({ mark: Array.from(commerceText(m.name))[0] ?? '友', initiator: isSet(m.isInitiator) })),
    initiator: commerceText(members[0]?.name) || '用户',
    hoursLeft: hoursLeft(record, now),
    formed: record.status === 'success',
    full: taken >= places || record.status === 'success',
  }
}

// ---- the page -------------------------------------------------------------------------------

/** The page's readers: name, price and the places still missing. */
export function groupDialogView(group: unknown, own: boolean): { name: string; price: number; missing: number } {
  const record = readRecord(group) ?? {}
  const places = readNumberOr(firstSet(record, ['totalSlots']), 2) || 2
  const members = Array.isArray(record.members) ? record.members.length : 0
  const taken = readNumberOr(firstSet(record, ['filledSlots']) ?? (members || undefined), 0)
  return {
    name: commerceText(firstSet(record, ['productName', 'name'])) || (own ? '我的拼团' : '拼团服务'),
    price: readNumberOr(firstSet(record, ['groupPrice', 'group_price', 'price']), 0),
    missing: Math.max(0, places - taken),
  }
}

// ---- the checkout line -------------------------------------------------------------------------

function sourceLineOf(payload: JsonRecord): JsonRecord | undefined {
  const line = readRecord(payload.checkoutItem) ?? readRecord(payload.checkout_item) ?? readRecord(readRecord(payload.orderDraft)?.checkoutItem)
  return line && Object.keys(line).length ? line : undefined
}

function payloadGroupId(payload: JsonRecord): string {
  const group = payload.group
  if (readRecord(group)) return groupIdOf(group)
  return isSet(group) ? commerceText(group) : ''
}

/**
 * A group-buy checkout line. Its product id comes from the join line's
 * `productId`, `product_id` or `id`, or from the group's `productId` or
 * `product_id`: a group's own id is never taken for a product's, so a line
 * without a product identity has none (the page refuses it).
 */
export function normalizeCheckoutItemFromGroup(groupValue: unknown = {}, payloadValue: unknown = {}): JsonRecord {
  const group = copyRecord(groupValue)
  const payload = copyRecord(payloadValue)
  const line = sourceLineOf(payload)
  const source = line ?? group
  const productId = commerceText((line ? firstSet(line, ['productId', 'product_id', 'id']) : undefined) ?? firstSet(group, ['productId', 'product_id']))
  const groupId = payloadGroupId(payload) || groupIdOf(group)
  const groupPrice = firstSet(group, ['groupPrice', 'group_price', 'price'])
  const price = firstSet(source, ['price', 'groupPrice', 'group_price']) ?? groupPrice
  const original = firstSet(source, ['originalPrice', 'original_price']) ?? firstSet(group, ['originalPrice', 'original_price'])
  const groupBuy = readRecord(firstSet(source, ['group_buy', 'groupBuy']))
  return {
    ...source,
    id: productId,
    productId,
    product_id: productId,
    groupId,
    group_id: groupId,
    name: commerceText(firstSet(source, ['name', 'productName', 'product_name']) ?? firstSet(group, ['productName', 'product_name', 'name'])),
    image: commerceText(firstSet(source, ['image', 'productImage', 'product_image']) ?? firstSet(group, ['productImage', 'product_image'])),
    price: readNumberOr(price, 0),
    original_price: readNumberOr(original, 0),
    quantity: 1,
    buyType: 'group',
    buy_type: 'group',
    group_buy: groupBuy ? { ...groupBuy } : { groupId: payloadGroupId(payload) || commerceText(group.id), source: 'product_group_buy', groupPrice },
  }
}

/** Whether a line names a product: one of `productId`, `product_id`, `id` is set. */
export function hasProductIdentity(line: unknown): boolean {
  return firstSet(line, ['productId', 'product_id', 'id']) !== undefined
}
