// How the service's account replies read: the profile, the sign-in token,
// the platform administrator and the member's figures.
import { firstGiven, pickFirst, readBool, readErrorMessage, readNumber, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'

export interface UserProfile {
  id: string | number
  name: string
  phone: string
  avatar: string
  level: string
  levelNum: number
  isChannel: boolean
  role: string
  merchantStatus: string
  merchantApplicationId: string | number | null
  merchantId: string | number | null
  merchantName: string
  isPlatformAdmin: boolean
  mustChangePassword: boolean
  joinDate: string
  /** the service's further profile fields */
  [field: string]: unknown
}

export interface UserStats {
  totalConsumption: number
  monthlyConsumption: number
  teamSize: number
  directReferrals: number
  indirectReferrals: number
}

export const MISSING_TOKEN_MESSAGE = '登录失败：服务未返回登录凭证'

/**
 * Builds a new object on each call, so changing one profile cannot alter another. profileFields
 * also takes its text fallbacks from here.
 */
export function defaultUserProfile(): UserProfile {
  return {
    id: '',
    name: '',
    phone: '',
    avatar: '',
    level: '普通用户',
    levelNum: 0,
    isChannel: false,
    role: 'user',
    merchantStatus: 'none',
    merchantApplicationId: null,
    merchantId: null,
    merchantName: '',
    isPlatformAdmin: false,
    mustChangePassword: false,
    joinDate: '',
  }
}

export function zeroStats(): UserStats {
  return { totalConsumption: 0, monthlyConsumption: 0, teamSize: 0, directReferrals: 0, indirectReferrals: 0 }
}

/** The token of a sign-in reply; a reply without one is a failed sign-in. */
export function requireToken(reply: unknown): string {
  // optionalToken has trimmed the text, so a token of blanks only arrives as '' and fails the
  // sign-in like a missing one.
  const text = optionalToken(reply)
  if (!text) throw new Error(MISSING_TOKEN_MESSAGE)
  return text
}

/**
 * Gives '' instead of throwing when the reply is no record or its token is no string; requireToken
 * turns that '' into the error.
 */
export function optionalToken(reply: unknown): string {
  const token = readRecord(reply)?.token
  return typeof token === 'string' ? token.trim() : ''
}

/** A platform-login failure that only says the endpoint is missing gives way to the second one. */
export function platformLoginFailure(first: unknown, second: unknown): unknown {
  const text = readErrorMessage(first)
  const endpointMissing = /404|not found|不存在/i.test(text)
  // The first failure stands only if it has a message that does not match: "密码错误" keeps the first,
  // while "Not Found" or an empty message gives the second.
  return text && !endpointMissing ? first : second
}

/**
 * Text is trimmed and may end up as '', which is returned as it is, not replaced by the fallback.
 * The number 0 is kept; NaN, infinities and other types give the fallback.
 */
function readIdValue(value: unknown, fallback: string | number | null): string | number | null {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return fallback
}

/**
 * The literal names let the loops below index both the record and UserProfile. A name listed here
 * is read as text, one in FLAG_FIELDS as a flag.
 */
const TEXT_FIELDS = ['name', 'phone', 'avatar', 'level', 'role', 'merchantStatus', 'merchantName', 'joinDate'] as const
const FLAG_FIELDS = ['isChannel', 'isPlatformAdmin', 'mustChangePassword'] as const

/**
 * A new record of the profile fields a reply gives: the service's further
 * fields as sent, the known ones read as their type (a flag "false" is false,
 * a missing merchant status is "none").
 */
export function profileFields(record: JsonRecord): Partial<UserProfile> {
  const defaults = defaultUserProfile()
  // The copy leaves the reply untouched. The lines below convert a field only if the reply has its
  // key, so a partial reply never gains defaults for fields it left out.
  const fields: Partial<UserProfile> = { ...record }
  for (const name of TEXT_FIELDS) if (name in record) fields[name] = readText(record[name], defaults[name])
  for (const name of FLAG_FIELDS) if (name in record) fields[name] = readBool(record[name], false)
  if ('levelNum' in record) fields.levelNum = readNumberOr(record.levelNum, 0)
  if ('id' in record) fields.id = readIdValue(record.id, '') ?? ''
  if ('merchantId' in record) fields.merchantId = readIdValue(record.merchantId, null)
  if ('merchantApplicationId' in record) fields.merchantApplicationId = readIdValue(record.merchantApplicationId, null)
  return fields
}

export function platformAdminProfile(reply: unknown): Partial<UserProfile> {
  const body = readRecord(reply) ?? {}
  // The first of user, admin and account that is a record wins as a whole; the three are not
  // merged. With none of them, the fallbacks below fill the profile.
  const source = readRecord(body.user) ?? readRecord(body.admin) ?? readRecord(body.account) ?? {}
  // The final || also replaces text that was read as '', so an empty role still becomes
  // 'platform_admin'.
  const text = (fields: readonly string[], fallback: string) => readText(pickFirst(source, fields), fallback) || fallback
  // The id uses ||, so '' and 0 become 'platform-admin', while levelNum uses ?? and keeps a given
  // 0. The channel and merchant fields are fixed whatever the reply says, and mustChangePassword
  // is taken from the body before the nested record.
  return {
    id: readIdValue(pickFirst(source, ['id']), null) || 'platform-admin',
    name: text(['name', 'username'], '平台管理员'),
    phone: text(['phone'], ''),
    avatar: text(['avatar'], ''),
    level: text(['level'], '平台管理员'),
    levelNum: readNumber(firstGiven(source, ['levelNum', 'level_num'])) ?? 99,
    isChannel: false,
    role: text(['role'], 'platform_admin'),
    merchantStatus: 'none',
    merchantApplicationId: null,
    merchantId: null,
    merchantName: '',
    isPlatformAdmin: readBool(firstGiven(source, ['isPlatformAdmin']), true),
    mustChangePassword: readBool(firstGiven(body, ['mustChangePassword']) ?? firstGiven(source, ['mustChangePassword']), false),
    joinDate: text(['joinDate', 'join_date'], ''),
  }
}

export function statsOf(reply: unknown): UserStats {
  const given = readRecord(readRecord(reply)?.stats)
  const stats = zeroStats()
  if (!given) return stats
  // The keys of the zero record decide what is read, so further figures in the reply are left out
  // and a missing one stays 0.
  for (const name of Object.keys(stats) as (keyof UserStats)[]) stats[name] = readNumberOr(given[name], 0)
  return stats
}
