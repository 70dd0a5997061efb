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
import {
  defaultUserProfile,
  optionalToken,
  platformAdminProfile,
  platformLoginFailure,
  profileFields,
  requireToken,
  statsOf,
  zeroStats,
  type UserProfile,
  type UserStats,
} from '@/services/user/profile'
import { readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'

/** a profile reply that carries no profile */
export const PROFILE_READ_FAILURE_MESSAGE = '获取用户信息失败，请稍后重试'
/** a sign-in answered after another account signed in or out meanwhile */
export const SIGN_IN_SUPERSEDED_MESSAGE = '登录状态已变化，请重新登录'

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
