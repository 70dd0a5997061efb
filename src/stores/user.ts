// Who is signed in as the native screens see it. The store follows the
// token session: a sign-in or sign-out inside the web app reaches it as an
// account change like a native one, and a reply for an earlier account
// writes nothing.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { writeLog } from '@/app/log'
import { getPlatform } from '@/platform'
import { runAppAccountBoundary } from '@/utils/api/accountBoundaryHook'
import {
  accountTicket,
  api,
  clearToken,
  eraseStored,
  getToken,
  isEnvelopeBody,
  LEGACY_USER_KEY,
  onAccountChange,
  refreshTokenSession,
  registerAccountReset,
  setToken,
  SIGN_OUT_STORE_FAILURE_MESSAGE,
  USER_INFO_KEY,
  type AccountChange,
  type AccountTicket,
} from '@/utils/api'
import { readAccountRecord, withAccountScope } from '@/utils/api/accountRecords'
import { pickFirst, readBool, readErrorMessage, readNumber, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'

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
/** a profile reply that carries no profile */
export const PROFILE_READ_FAILURE_MESSAGE = '获取用户信息失败，请稍后重试'
/** a sign-in answered after another account signed in or out meanwhile */
export const SIGN_IN_SUPERSEDED_MESSAGE = '登录状态已变化，请重新登录'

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
function requireToken(reply: unknown): string {
  const text = optionalToken(reply)
  if (!text) throw new Error(MISSING_TOKEN_MESSAGE)
  return text
}

function optionalToken(reply: unknown): string {
  const token = readRecord(reply)?.token
  return typeof token === 'string' ? token.trim() : ''
}

/** A platform-login failure that only says the endpoint is missing gives way to the second one. */
function platformLoginFailure(first: unknown, second: unknown): unknown {
  const text = readErrorMessage(first)
  const endpointMissing = /404|not found|不存在/i.test(text)
  return text && !endpointMissing ? first : second
}

function readIdValue(value: unknown, fallback: string | number | null): string | number | null {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return fallback
}

const TEXT_FIELDS = ['name', 'phone', 'avatar', 'level', 'role', 'merchantStatus', 'merchantName', 'joinDate'] as const
const FLAG_FIELDS = ['isChannel', 'isPlatformAdmin', 'mustChangePassword'] as const

/**
 * A new record of the profile fields a reply gives: the service's further
 * fields as sent, the known ones read as their type (a flag "false" is false,
 * a missing merchant status is "none").
 */
function profileFields(record: JsonRecord): Partial<UserProfile> {
  const defaults = defaultUserProfile()
  const fields: Partial<UserProfile> = { ...record }
  for (const name of TEXT_FIELDS) if (name in record) fields[name] = readText(record[name], defaults[name])
  for (const name of FLAG_FIELDS) if (name in record) fields[name] = readBool(record[name], false)
  if ('levelNum' in record) fields.levelNum = readNumberOr(record.levelNum, 0)
  if ('id' in record) fields.id = readIdValue(record.id, '') ?? ''
  if ('merchantId' in record) fields.merchantId = readIdValue(record.merchantId, null)
  if ('merchantApplicationId' in record) fields.merchantApplicationId = readIdValue(record.merchantApplicationId, null)
  return fields
}

function firstPresent(record: JsonRecord, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field]
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

export function platformAdminProfile(reply: unknown): Partial<UserProfile> {
  const body = readRecord(reply) ?? {}
  const source = readRecord(body.user) ?? readRecord(body.admin) ?? readRecord(body.account) ?? {}
  const text = (fields: readonly string[], fallback: string) => readText(pickFirst(source, fields), fallback) || fallback
  return {
    id: readIdValue(pickFirst(source, ['id']), null) || 'platform-admin',
    name: text(['name', 'username'], '平台管理员'),
    phone: text(['phone'], ''),
    avatar: text(['avatar'], ''),
    level: text(['level'], '平台管理员'),
    levelNum: readNumber(firstPresent(source, ['levelNum', 'level_num'])) ?? 99,
    isChannel: false,
    role: text(['role'], 'platform_admin'),
    merchantStatus: 'none',
    merchantApplicationId: null,
    merchantId: null,
    merchantName: '',
    isPlatformAdmin: readBool(firstPresent(source, ['isPlatformAdmin']), true),
    mustChangePassword: readBool(firstPresent(body, ['mustChangePassword']) ?? firstPresent(source, ['mustChangePassword']), false),
    joinDate: text(['joinDate', 'join_date'], ''),
  }
}

function statsOf(reply: unknown): UserStats {
  const given = readRecord(readRecord(reply)?.stats)
  const stats = zeroStats()
  if (!given) return stats
  for (const name of Object.keys(stats) as (keyof UserStats)[]) stats[name] = readNumberOr(given[name], 0)
  return stats
}

function readStoredProfile(): JsonRecord | undefined {
  try {
    // a profile stored before records carried their account is still taken
    return readAccountRecord(getPlatform().storage.get(USER_INFO_KEY), { acceptUnscoped: true })
  } catch {
    return undefined
  }
}

// The store follows account changes through one listener; a store set up
// again (a new Pinia) takes over from the last one.
let stopFollowing: (() => void) | undefined

export const useUserStore = defineStore('user', () => {
  const isLogin = ref(false)
  const loading = ref(false)
  const error = ref('')
  const userInfo = ref<UserProfile>(defaultUserProfile())
  const stats = ref<UserStats>(zeroStats())
  const profileLoaded = ref(false)
  // not state: only tells a second unforced fetch for the same account to answer at once
  const fetchesByAccount = new Map<number, number>()
  let busy = 0
  /** the token this store is storing right now: its action merges and loads itself */
  let ownToken = ''
  /** a token replaced for the same member (a password change): the profile stays */
  let keepProfile = false

  const isLoggedIn = computed(() => isLogin.value)
  const isChannel = computed(() => Boolean(userInfo.value.isChannel))
  const merchantStatus = computed(() => String(userInfo.value.merchantStatus || 'none'))
  const isMerchantApproved = computed(() => merchantStatus.value === 'approved')
  const isPlatformAdmin = computed(() => userInfo.value.role === 'platform_admin' || userInfo.value.isPlatformAdmin === true)
  const mustChangePlatformPassword = computed(() => isPlatformAdmin.value && userInfo.value.mustChangePassword === true)

  function merge(record: unknown): void {
    const fields = readRecord(record)
    // a new record: never the one the API cache handed out
    if (fields) userInfo.value = { ...userInfo.value, ...profileFields(fields) }
  }

  function saveProfile(): void {
    try {
      getPlatform().storage.set(USER_INFO_KEY, withAccountScope(toRaw(userInfo.value)))
    } catch (failure) {
      // the profile stays in memory and the next change writes it again; the
      // older stored copy goes, so a restart never shows it as current
      getPlatform().log?.write('warn', 'stores/user', '[User] profile not stored:', readErrorMessage(failure))
      removeQuietly(USER_INFO_KEY)
    }
  }

  function removeQuietly(key: string): void {
    try {
      getPlatform().storage.remove(key)
    } catch {
      // nothing to keep: the keys are only ever read back as a convenience
    }
  }

  function clearProfile(): void {
    userInfo.value = defaultUserProfile()
    stats.value = zeroStats()
  }

  function reset(): void {
    isLogin.value = false
    profileLoaded.value = false
    removeQuietly(USER_INFO_KEY)
    removeQuietly(LEGACY_USER_KEY)
    clearProfile()
  }

  /** Stores a token this store obtained; throws when it cannot be stored. */
  function storeOwnToken(token: string): void {
    ownToken = token
    try {
      setToken(token)
    } finally {
      ownToken = ''
    }
  }

  interface Running {
    withLoading: boolean
    /** whether a failure is still this account's to report */
    reportable(): boolean
  }

  async function failing<T>(running: Running, work: () => Promise<T>): Promise<T> {
    error.value = ''
    if (running.withLoading) loading.value = ++busy > 0
    try {
      return await work()
    } catch (failure) {
      if (running.reportable()) error.value = readErrorMessage(failure, String(failure ?? ''))
      throw failure
    } finally {
      if (running.withLoading) loading.value = --busy > 0
    }
  }

  /** Loads the profile without waiting; a failure keeps the member signed in with what is shown. */
  function loadInBackground(): void {
    const ticket = accountTicket()
    fetchProfile(true).catch(() => {
      // an expiry meanwhile has reset the store; another account loads its own
      if (ticket.isCurrent() && isLogin.value) profileLoaded.value = true
    })
  }

  function follow(change: AccountChange): void {
    // signed out: the registered reset has done it all
    if (!change.token || change.token === ownToken) return
    // the web app signed in, or another token replaced this one
    isLogin.value = true
    loadInBackground()
  }

  registerAccountReset('user', () => {
    if (!keepProfile) reset()
  })
  stopFollowing?.()
  stopFollowing = onAccountChange(follow)

  function init(): void {
    if (!getToken()) {
      isLogin.value = false
      profileLoaded.value = false
      return
    }
    isLogin.value = true
    merge(readStoredProfile())
    const ticket = accountTicket()
    fetchProfile().catch(() => {
      if (ticket.isCurrent() && isLogin.value) profileLoaded.value = true
    })
  }

  async function fetchProfile(force = false): Promise<UserProfile> {
    const ticket = accountTicket()
    const running = fetchesByAccount.get(ticket.serial) ?? 0
    if (!force && (profileLoaded.value || running > 0)) return userInfo.value
    fetchesByAccount.set(ticket.serial, running + 1)
    try {
      return await failing({ withLoading: true, reportable: () => ticket.isCurrent() }, async () => {
        const reply = await api.get('/api/auth/profile')
        // a reply for the account before: the store already shows the next one
        if (!ticket.isCurrent()) return userInfo.value
        if (!readRecord(reply) || isEnvelopeBody(reply)) throw new Error(PROFILE_READ_FAILURE_MESSAGE)
        merge(reply)
        stats.value = statsOf(reply)
        saveProfile()
        profileLoaded.value = true
        return userInfo.value
      })
    } finally {
      const left = (fetchesByAccount.get(ticket.serial) ?? 1) - 1
      if (left > 0) fetchesByAccount.set(ticket.serial, left)
      else fetchesByAccount.delete(ticket.serial)
    }
  }

  /** The sign-in's own account from the reply on; throws when another account took over meanwhile. */
  function takeOver(ticket: AccountTicket, token: string, profile: unknown, reply: unknown): void {
    if (!ticket.isCurrent()) throw new Error(SIGN_IN_SUPERSEDED_MESSAGE)
    storeOwnToken(token)
    // nothing of the member before survives, even when the token was the same
    clearProfile()
    merge(profile)
    stats.value = statsOf(reply)
    isLogin.value = true
    profileLoaded.value = true
    saveProfile()
  }

  const signInFailures: Running = { withLoading: true, reportable: () => true }

  /**
   * A sign-in whose token is stored is a sign-in: a failed profile read after
   * it is logged, the profile shown is what the reply gave, and it is read
   * again at the next unforced fetch.
   */
  async function readProfileAfterSignIn(ticket: AccountTicket): Promise<void> {
    try {
      await fetchProfile(true)
    } catch (failure) {
      if (!ticket.isCurrent()) return
      profileLoaded.value = false
      error.value = ''
      writeLog('warn', 'stores/user', '[User] profile read after sign-in failed:', readErrorMessage(failure))
    }
  }

  /** A public sign-in call whose reply must carry the token. */
  function signIn(path: string, payload: unknown): Promise<unknown> {
    return failing(signInFailures, async () => {
      const ticket = accountTicket()
      const reply = await api.public.post(path, payload)
      if (!ticket.isCurrent()) throw new Error(SIGN_IN_SUPERSEDED_MESSAGE)
      takeOver(ticket, requireToken(reply), readRecord(reply)?.user, reply)
      await readProfileAfterSignIn(accountTicket())
      return reply
    })
  }

  function login(phone: string, code: string): Promise<unknown> {
    return signIn('/api/auth/login', { phone, code })
  }

  function wechatLogin(payload: unknown): Promise<unknown> {
    return signIn('/api/auth/wechat-login', payload)
  }

  function bindMiniWechat(payload: unknown): Promise<unknown> {
    return failing(signInFailures, async () => {
      const ticket = accountTicket()
      const reply = await api.post('/api/auth/wechat-mini-bind', payload)
      if (!ticket.isCurrent()) throw new Error(SIGN_IN_SUPERSEDED_MESSAGE)
      const token = optionalToken(reply)
      if (token) storeOwnToken(token)
      merge(readRecord(reply)?.user)
      isLogin.value = true
      profileLoaded.value = true
      saveProfile()
      await fetchProfile(true)
      return reply
    })
  }

  function platformLogin(account: string, password: string): Promise<unknown> {
    return failing(signInFailures, async () => {
      const ticket = accountTicket()
      let reply: unknown
      try {
        reply = await api.public.post('/api/auth/password-login', { username: account, account, password })
      } catch (first) {
        if (!ticket.isCurrent()) throw new Error(SIGN_IN_SUPERSEDED_MESSAGE)
        try {
          reply = await api.public.post('/api/auth/platform-login', { account, password })
        } catch (second) {
          throw platformLoginFailure(first, second)
        }
      }
      takeOver(ticket, requireToken(reply), platformAdminProfile(reply), reply)
      return reply
    })
  }

  function changePlatformPassword(oldPassword: string, newPassword: string): Promise<unknown> {
    const ticket = accountTicket()
    return failing({ withLoading: true, reportable: () => ticket.isCurrent() }, async () => {
      const reply = await api.post('/api/auth/change-password', { oldPassword, currentPassword: oldPassword, newPassword })
      // changed on the service, but another account is signed in now: nothing here to update
      if (!ticket.isCurrent()) return reply
      const token = optionalToken(reply)
      if (token) {
        // the same administrator under a new token
        keepProfile = true
        try {
          storeOwnToken(token)
        } finally {
          keepProfile = false
        }
      }
      userInfo.value = { ...userInfo.value, mustChangePassword: false }
      saveProfile()
      return reply
    })
  }

  function updateProfile(data: Record<string, unknown>): Promise<UserProfile> {
    const ticket = accountTicket()
    return failing({ withLoading: false, reportable: () => ticket.isCurrent() }, async () => {
      const reply = await api.put('/api/auth/profile', data)
      if (!ticket.isCurrent()) return userInfo.value
      merge(readRecord(readRecord(reply)?.user) ?? data)
      profileLoaded.value = true
      saveProfile()
      return userInfo.value
    })
  }

  async function logout(): Promise<void> {
    const { token, generation } = refreshTokenSession()
    if (token) await runAppAccountBoundary(token, generation, 'ACCOUNT_LOGOUT')
    // A sign-out storage would undo at the next launch is none: the profile
    // and the token must both go, else the member stays signed in as they were.
    try {
      if (!eraseStored(USER_INFO_KEY) || !eraseStored(LEGACY_USER_KEY)) throw new Error(SIGN_OUT_STORE_FAILURE_MESSAGE)
      clearToken({ expectedToken: token, reason: 'account-logout' })
    } catch (failure) {
      if (isLogin.value) saveProfile()
      error.value = readErrorMessage(failure, SIGN_OUT_STORE_FAILURE_MESSAGE)
      throw failure
    }
    reset()
  }

  function acceptAuthExpiry(): void {
    reset()
  }

  return {
    isLogin,
    loading,
    error,
    userInfo,
    stats,
    profileLoaded,
    isLoggedIn,
    isChannel,
    merchantStatus,
    isMerchantApproved,
    isPlatformAdmin,
    mustChangePlatformPassword,
    init,
    fetchProfile,
    login,
    wechatLogin,
    bindMiniWechat,
    platformLogin,
    changePlatformPassword,
    updateProfile,
    logout,
    acceptAuthExpiry,
  }
})
