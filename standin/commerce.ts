// The stand-in's commerce data beside the catalogue: group-buy groups,
// coupons per member and addresses per member, seeded from
// standin/fixtures/commerce.json. Orders (routes/orders.ts) read and change them.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Json, JsonRecord, StandinState } from './state'

/**
 * Holds group-buy groups, coupon lists and address lists in one area of the shared state, built
 * from JSON fixtures that are read once when the module loads. The functions that take a state
 * reach it through commerceArea, and the coupon and address lists are filled per user at first
 * request. Those lists are handed out live, so a route that edits one changes the stored data.
 * Fixture records are cloned before use, which keeps edits made in one state out of the next.
 */
interface CommerceFixture {
  groups: (JsonRecord & { endHours?: number })[]
  memberCoupons: (JsonRecord & { suffix: string })[]
  receivable: JsonRecord[]
}

const FIXTURE = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/commerce.json', import.meta.url)), 'utf8')) as CommerceFixture
const SEED_MEMBERS = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/users.json', import.meta.url)), 'utf8')) as { id: string }[]

export interface GroupMember {
  userId: string
  name: string
  isInitiator?: boolean
}

export interface StandinGroup extends JsonRecord {
  id: string
  totalSlots: number
  status: string
  endTime: number
  members: (GroupMember & JsonRecord)[]
}

export interface StandinCoupon extends JsonRecord {
  id: string
  name: string
  amount: number
  minSpend: number
  status: 'available' | 'used' | 'expired'
}

export interface CommerceArea {
  groups: StandinGroup[]
  /** user id -> coupons */
  coupons: Map<string, StandinCoupon[]>
  /** user id -> addresses */
  addresses: Map<string, JsonRecord[]>
  nextId: number
}

export function commerceArea(state: StandinState): CommerceArea {
  return state.area<CommerceArea>('commerce', () => {
    const now = Date.now()
    // endHours is taken out of the group and turned into an absolute time in milliseconds: 2 gives
    // now + 7,200,000, and a missing value counts as 24 hours. Because of ??, a 0 stays 0 and the
    // group ends at once.
    const groups = FIXTURE.groups.map(({ endHours, ...group }) => ({
      ...structuredClone(group),
      endTime: now + (endHours ?? 24) * 3_600_000,
    })) as StandinGroup[]
    const coupons = new Map<string, StandinCoupon[]>()
    for (const member of SEED_MEMBERS) coupons.set(member.id, seedCoupons(member.id))
    return { groups, coupons, addresses: new Map(), nextId: 1 }
  })
}

function seedCoupons(userId: string): StandinCoupon[] {
  // The suffix is swapped for an id that names the member: suffix "a" for u1001 gives cp-u1001-a.
  // The clone per member keeps a coupon changed for one from changing for another.
  return FIXTURE.memberCoupons.map(({ suffix, ...coupon }) => ({ ...structuredClone(coupon), id: `cp-${userId}-${suffix}` }) as StandinCoupon)
}

export function couponsOf(state: StandinState, userId: string): StandinCoupon[] {
  const area = commerceArea(state)
  let list = area.coupons.get(userId)
  if (!list) {
    // a member created during a run starts with the same three coupons
    list = seedCoupons(userId)
    area.coupons.set(userId, list)
  }
  return list
}

export function receivableCoupon(id: string): JsonRecord | undefined {
  const found = FIXTURE.receivable.find((c) => c.id === id)
  return found ? structuredClone(found) : undefined
}

export function addressesOf(state: StandinState, userId: string): JsonRecord[] {
  const area = commerceArea(state)
  let list = area.addresses.get(userId)
  if (!list) {
    list = []
    // The new list has to be stored before it is returned, or addresses pushed by the caller would
    // be lost.
    area.addresses.set(userId, list)
  }
  return list
}

export function nextCommerceId(state: StandinState, prefix: string): string {
  const area = commerceArea(state)
  // The counter is shared by all prefixes: with nextId at 1, "addr-" gives addr-0001 and the next
  // call gets 0002 whatever its prefix. Numbers above 9999 simply grow longer.
  return `${prefix}${String(area.nextId++).padStart(4, '0')}`
}

export function groupProductId(group: JsonRecord): string {
  const id = group.productId ?? group.product_id
  return id === undefined || id === null ? '' : String(id)
}

/** The group as the service lists it: members without their user ids. */
export function publicGroup(group: StandinGroup): JsonRecord {
  return {
    ...group,
    filledSlots: group.members.length,
    members: group.members.map(({ userId: _userId, ...member }) => member as Json),
  }
}
