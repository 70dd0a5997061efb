// A partner's own invite code, its share and poster links and the QR image
// address, and binding a referrer. The code is derived on the phone from the
// channel record, the user record and the last code kept on the phone; a
// mobile number is never shown or shared as a code.
import { getBaseUrl, getQrImageOrigin } from '@/app/settings'
import { registerAccountStorageKeys } from '@/utils/api/accountRecords'
import { readErrorMessage, readRecord, readText, type JsonRecord } from '@/utils/records'

export type InviteCode = string

export const DEFAULT_INVITE_CODE = 'VOMUUSER'
/** the last code a channel page derived (plain text) */
export const MY_INVITE_CODE_KEY = 'vomu_my_invite_code'
/** a referrer code waiting to be bound; written by the web app, never by this app */
export const PENDING_REFERRER_KEY = 'vomu_pending_referrer'
export const MAX_INVITE_CODE_LENGTH = 40

/**
 * The kept code is one member's: an account change removes it, so no member
 * derives or shares another's code. The pending referrer stays: the web app
 * writes it before the sign-in it waits for.
 */
export function registerInviteCodeReset(): () => void {
  return registerAccountStorageKeys('invite-code', [MY_INVITE_CODE_KEY])
}

export const BIND_SOURCE = { channel: 'mini-manual', console: 'mini-merchant-channel' } as const

export const BIND_TEXTS = {
  alreadyBound: '已存在永久推荐关系',
  empty: '请先填写推荐人邀请码',
  bound: '推荐关系已绑定',
  failed: '绑定失败，请稍后重试',
} as const

/** The first value that is a text holding more than blank space, trimmed; "" when none. Numbers do not count: no code or name is a number. */
export function firstString(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim()
  return ''
}

export function sanitizeInviteCode(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_INVITE_CODE_LENGTH)
}

export function isPhoneLike(text: unknown): boolean {
  return typeof text === 'string' && /^1\d{10}$/.test(text.trim())
}

/** 32-bit FNV-1a over the UTF-16 code units, in base 36, after "VOMU"; "" for a blank value. */
export function hashInviteCode(value: unknown): string {
  const text = readText(value)
  if (!text) return ''
  let hash = 2166136261
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return `VOMU${hash.toString(36).toUpperCase().padStart(7, '0')}`
}

const usable = (code: string): boolean => code !== '' && !isPhoneLike(code)

function idCode(user: JsonRecord): string {
  const id = user.id === 0 ? '' : readText(user.id)
  if (!id || isPhoneLike(id)) return ''
  return `VOMU${id.replace(/[^A-Za-z0-9]/g, '').slice(-8).toUpperCase()}`
}

/** The partner's own code: a given code, else one from the id, else a hash, else "VOMUUSER". */
export function deriveInviteCode(channel: unknown, user: unknown, stored: unknown): InviteCode {
  const c = readRecord(channel) ?? {}
  const u = readRecord(user) ?? {}
  const candidate = firstString(c.inviteCode, c.referralCode, c.channelCode, c.code, u.inviteCode, u.referralCode, u.channelCode, idCode(u), stored)
  const cleaned = sanitizeInviteCode(candidate)
  if (usable(cleaned)) return cleaned
  const own = sanitizeInviteCode(firstString(u.inviteCode, u.referralCode, u.channelCode))
  if (usable(own)) return own
  const source = [candidate, u.id, u.phone, u.mobile].find((v) => readText(v) !== '')
  return hashInviteCode(source) || DEFAULT_INVITE_CODE
}

/** The code a poster page shows for the code its query names. */
export function posterCode(queryCode: string): InviteCode {
  const cleaned = sanitizeInviteCode(queryCode)
  if (usable(cleaned)) return cleaned
  return hashInviteCode(queryCode) || DEFAULT_INVITE_CODE
}

const trimOrigin = (origin: string): string => origin.replace(/\/+$/, '')

/** The web app's login page, returning to /app and carrying the code. */
export function buildInviteLink(origin: string, code: string): string {
  const shared = sanitizeInviteCode(code) || DEFAULT_INVITE_CODE
  return `${trimOrigin(origin)}/auth/login?next=%2Fapp&inviteCode=${encodeURIComponent(shared)}`
}

export function buildPosterLink(code: string, origin: string = getBaseUrl()): string {
  return `${trimOrigin(origin)}/app/channel-poster?code=${encodeURIComponent(code)}`
}

export function buildQrImageUrl(link: string, size: string, margin: number, origin: string = getQrImageOrigin()): string {
  return `${trimOrigin(origin)}/v1/create-qr-code/?size=${size}&margin=${margin}&data=${encodeURIComponent(link)}`
}

/** the channel record's bound referrer: a record or a non-blank text; undefined when none */
export function boundReferrer(channel: unknown): JsonRecord | string | undefined {
  const c = readRecord(channel)
  if (!c) return undefined
  const value = [c.referrer, c.parent, c.inviter].find((v) => v !== undefined && v !== null)
  if (readRecord(value)) return readRecord(value)
  return typeof value === 'string' && value.trim() ? value.trim() : undefined
}

export interface BindReferrerDeps {
  channelInfo(): unknown
  /** the binding flag of the page */
  isBinding(): boolean
  setBinding(binding: boolean): void
  post(path: string, body: JsonRecord): Promise<unknown>
  /** reloads the channel record; never rejects */
  reload(): Promise<unknown>
  removePendingReferrer(): void
  clearInput(): void
  toast(title: string, icon: 'success' | 'none'): void
  now(): number
  /** false once the account changed since the binding began */
  ticket(): { isCurrent(): boolean }
  /** the console shows the service's message, the channel tab its own text */
  showServiceMessage: boolean
}

/** Binds the referrer whose code the member entered; the service decides whether it names a partner. */
export async function bindReferrer(entered: string, source: string, deps: BindReferrerDeps): Promise<void> {
  // a second tap while a binding runs sends nothing
  if (deps.isBinding()) return
  if (boundReferrer(deps.channelInfo()) !== undefined) {
    deps.toast(BIND_TEXTS.alreadyBound, 'none')
    return
  }
  const code = typeof entered === 'string' ? entered.trim() : ''
  if (!code) {
    deps.toast(BIND_TEXTS.empty, 'none')
    return
  }
  const ticket = deps.ticket()
  deps.setBinding(true)
  try {
    await deps.post('/api/channel/bind', {
      code,
      inviteCode: code,
      referrer: code,
      referral: code,
      channel: code,
      source,
      savedAt: new Date(deps.now()).toISOString(),
      permanent: true,
    })
    // bound for the account before: nothing of it reaches this one
    if (!ticket.isCurrent()) return
    try {
      deps.removePendingReferrer()
    } catch {
      // the web app's key; a failed removal changes nothing here
    }
    await deps.reload()
    if (!ticket.isCurrent()) return
    deps.clearInput()
    deps.toast(BIND_TEXTS.bound, 'success')
  } catch (error) {
    if (!ticket.isCurrent()) return
    deps.toast(deps.showServiceMessage ? readErrorMessage(error, BIND_TEXTS.failed) : BIND_TEXTS.failed, 'none')
  } finally {
    deps.setBinding(false)
  }
}
