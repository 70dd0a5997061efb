// Contribution value, the partner ranking, the contribution ledger, the
// contribution bonus and profit sharing, each for the caller. Seeded from
// fixtures/contribution.json; other areas read the ranking through
// `contributionRanking` and a member's figures through `memberContribution`.
//
// Test controls:
//   POST /__standin/contribution/member { phone, patch }  sets a member's figures
//     (any of value, teamSize, ledger, bonus, profitSummary, profitRecords);
//     the ranking follows the new value. Answers { member }.
//   GET  /__standin/contribution/ranking  the whole ranking, best first.
// Failures and slow replies of any endpoint go through /__standin/script.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea } from '../context'
import { caller, expired, ok } from '../context'
import type { Json, JsonRecord, StandinState, StandinUser } from '../state'

/**
 * One member's stored figures. Callers of memberContribution get this object itself rather than a
 * copy, and the member control changes it in place, so code that only reads must not alter it.
 */
export interface MemberContribution {
  value: number
  teamSize: number
  ledger: JsonRecord[]
  bonus: JsonRecord
  profitSummary: JsonRecord
  profitRecords: JsonRecord[]
}

/**
 * Built anew for each request. The rank comes from the sorted position and is not stored anywhere,
 * so a changed value moves a member at the next read.
 */
export interface RankedPartner {
  rank: number
  /** a stand-in user's id, or a seeded partner's */
  id: string
  name: string
  score: number
  teamSize: number
}

/**
 * Shape of the fixture. partnerCount may be larger than the number of partners listed, which is
 * why rankTotal compares the two.
 */
interface Seed {
  partnerCount: number
  partners: { id: string; name: string; score: number; teamSize: number }[]
  profitRules: JsonRecord[]
  members: Record<string, MemberContribution>
}

/**
 * Read once when the module loads, so a missing or malformed fixture fails the import rather than
 * a request. Every state shares this object; treat it as read-only.
 */
const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/contribution.json', import.meta.url)), 'utf8')) as Seed

interface ContributionArea {
  members: Map<string, MemberContribution>
}

function area(state: StandinState): ContributionArea {
  // The members are cloned because the member control writes into them. Without the clone, a patch
  // made in one state would show up in the next one created in the same process.
  return state.area<ContributionArea>('contribution', () => ({
    members: new Map(Object.entries(structuredClone(SEED.members))),
  }))
}

/**
 * Builds new arrays and objects on each call, so two members without seeded figures do not share a
 * ledger.
 */
function emptyMember(): MemberContribution {
  return { value: 0, teamSize: 0, ledger: [], bonus: {}, profitSummary: {}, profitRecords: [] }
}

/** A member's figures; a member without seeded figures starts at nothing. */
export function memberContribution(state: StandinState, userId: string): MemberContribution {
  const members = area(state).members
  let member = members.get(userId)
  if (!member) {
    // The new record goes into the map, so even a read creates an entry. That does not disturb the
    // ranking, which leaves out members whose value is 0.
    member = emptyMember()
    members.set(userId, member)
  }
  return member
}

/** Another member's phone is not shown in the ranking. */
function displayName(user: StandinUser): string {
  // A set name wins. Otherwise an 11-digit phone keeps its first three and last four digits around
  // four asterisks. Seven characters is the shortest length at which the two slices do not
  // overlap; anything shorter gets the generic label.
  if (user.name) return user.name
  return user.phone.length >= 7 ? `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}` : '会员'
}

/** Seeded partners and every member with a value, best first (ties by id). */
export function contributionRanking(state: StandinState): RankedPartner[] {
  // Starts from copies of the seeded partners, which are ranked whatever their score; the filter
  // on value below applies to members only.
  const entries: Omit<RankedPartner, 'rank'>[] = SEED.partners.map((p) => ({ ...p }))
  for (const [userId, member] of area(state).members) {
    const user = state.users.get(userId)
    // Seeded figures may belong to an id that has no account in this state, and such an entry has
    // no name to show. Zero and negative values stay unranked.
    if (!user || member.value <= 0) continue
    entries.push({ id: userId, name: displayName(user), score: member.value, teamSize: member.teamSize })
  }
  // The id breaks ties so that the order does not depend on when a member entered the map. Scores
  // b=50, a=50, c=70 come out as c, a, b.
  entries.sort((a, b) => b.score - a.score || a.id.localeCompare(b.id))
  // Ranks run 1, 2, 3 without gaps, so equal scores still get different ranks.
  return entries.map((entry, index) => ({ ...entry, rank: index + 1 }))
}

/** Ranked partners in all; the stand-in lists only the top of them. */
function rankTotal(ranking: RankedPartner[]): number {
  // With a partnerCount of 100 and 12 ranked entries the total is 100; with 101 entries it is 101,
  // so no rank can exceed the total.
  return Math.max(SEED.partnerCount, ranking.length)
}

function ledgerSummary(member: MemberContribution): JsonRecord {
  // A record may carry its status under either spelling, and chainStatus wins when both are set.
  // Every status other than anchored counts as pending, including a missing one: 5 records with 2
  // anchored give 3 pending.
  const anchored = member.ledger.filter((r) => (r.chainStatus ?? r.chain_status) === 'anchored').length
  return { total: member.ledger.length, anchored, pending: member.ledger.length - anchored, contributionValue: member.value }
}

/**
 * Reads a positive whole number from a query value. With fallback 10 and max 100, '500' gives 100,
 * while a missing value, '0', '2.5' and 'abc' each give 10.
 */
function boundedInt(text: string | undefined, fallback: number, max: number): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/**
 * Keep in step with fieldTypeOk: a name added here without a branch there is accepted only as a
 * plain object.
 */
const PATCHABLE = ['value', 'teamSize', 'ledger', 'bonus', 'profitSummary', 'profitRecords'] as const

/**
 * Checks the outer type only; the elements of an array are not looked at. Negative numbers pass,
 * and a member given one drops out of the ranking.
 */
function fieldTypeOk(field: string, value: Json): boolean {
  if (field === 'value' || field === 'teamSize') return typeof value === 'number' && Number.isFinite(value)
  if (field === 'ledger' || field === 'profitRecords') return Array.isArray(value)
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const contributionRoutes: RouteArea = (app, state) => {
  app.get('/api/contribution', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const member = memberContribution(state, user.id)
    const ranking = contributionRanking(state)
    // Not found when the caller's value is not above zero. This endpoint then answers rank 0,
    // whereas the rank endpoint answers null for mine.
    const mine = ranking.find((r) => r.id === user.id)
    return ok(c, {
      value: member.value,
      rank: { current: mine?.rank ?? 0, total: rankTotal(ranking) },
      summary: ledgerSummary(member),
    })
  })

  app.get('/api/contribution/rank', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const limit = boundedInt(c.req.query('limit'), 10, 100)
    const ranking = contributionRanking(state)
    // Looked up in the full ranking, before the cut to limit, so a caller in place 40 still gets
    // that rank with a list of 10.
    const mine = ranking.find((r) => r.id === user.id)
    // The ids are left out of the list on purpose of the reply shape: only rank, name, score and
    // team size go out.
    const list = ranking.slice(0, limit).map(({ rank, name, score, teamSize }) => ({ rank, name, score, teamSize }))
    return ok(c, { list, total: rankTotal(ranking), mine: mine ? { rank: mine.rank, value: mine.score } : null })
  })

  app.get('/api/ledger/summary', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, ledgerSummary(memberContribution(state, user.id)))
  })

  app.get('/api/ledger/records', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const ledger = memberContribution(state, user.id).ledger
    const pageSize = boundedInt(c.req.query('pageSize'), 20, 100)
    // Only the first page exists: a page parameter is not read. The total still counts the whole
    // ledger, so it can be larger than the list.
    return ok(c, { list: ledger.slice(0, pageSize), pagination: { page: 1, pageSize, total: ledger.length } })
  })

  app.get('/api/contribution/bonus', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, memberContribution(state, user.id).bonus)
  })

  app.get('/api/profitsharing/summary', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, memberContribution(state, user.id).profitSummary)
  })

  app.get('/api/profitsharing/rules', (c) => {
    // The rules are the same for all members, so the caller is checked for being signed in and
    // then not used.
    if (!caller(c)) return expired(c)
    return ok(c, { list: SEED.profitRules })
  })

  app.get('/api/profitsharing/records', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, { list: memberContribution(state, user.id).profitRecords })
  })

  // ---- test controls -------------------------------------------------------

  app.post('/__standin/contribution/member', async (c) => {
    // A body that does not parse becomes an empty object and ends in the 400 below instead of an
    // exception.
    const { phone, patch } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; patch?: unknown }
    if (typeof phone !== 'string' || !patch || typeof patch !== 'object' || Array.isArray(patch)) {
      return c.json({ error: 'expected { phone, patch: { value?, teamSize?, ledger?, bonus?, profitSummary?, profitRecords? } }' }, 400)
    }
    const fields = patch as Record<string, Json>
    // Names and types of the whole patch are checked before anything is written, so one bad field
    // leaves the member entirely unchanged.
    const unknown = Object.keys(fields).filter((k) => !(PATCHABLE as readonly string[]).includes(k))
    if (unknown.length) return c.json({ error: `unknown fields: ${unknown.join(', ')}` }, 400)
    const badType = Object.entries(fields).find(([k, v]) => !fieldTypeOk(k, v))
    if (badType) return c.json({ error: `wrong type for ${badType[0]}` }, 400)
    const member = memberContribution(state, state.userByPhone(phone).id)
    // Each given field replaces the old one as a whole: a ledger with one record leaves exactly
    // one record, and a bonus is not merged. Fields not given keep their value.
    Object.assign(member, structuredClone(fields))
    return c.json({ member: member as unknown as Json })
  })

  app.get('/__standin/contribution/ranking', (c) => c.json({ ranking: contributionRanking(state) as unknown as Json }))
}
