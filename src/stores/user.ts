// Who is signed in as the native screens see it. The signed-in flag follows
// the stored token at launch and the native sign-ins and sign-outs only.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { getPlatform } from '@/platform'
import { runAppAccountBoundary } from '@/services/accountBoundaryHook'
import { api, clearToken, getToken, LEGACY_USER_KEY, refreshTokenSession, setToken, USER_INFO_KEY } from '@/utils/api'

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

type Json = Record<string, unknown>

function asRecord(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = asRecord(error)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}

/** The token of a sign-in reply; a reply without one is a failed sign-in. */
function requireToken(reply: unknown): string {
  const token = asRecord(reply)?.token
  const text = typeof token === 'string' ? token.trim() : ''
  if (!text) throw new Error(MISSING_TOKEN_MESSAGE)
  return text
}

function optionalToken(reply: unknown): string {
  const token = asRecord(reply)?.token
  return typeof token === 'string' ? token.trim() : ''
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function firstFilled(...values: unknown[]): unknown {
  return values.find((v) => !blank(v))
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null)
}

/** A platform-login failure that only says the endpoint is missing gives way to the second one. */
function platformLoginFailure(first: unknown, second: unknown): unknown {
  const text = messageOf(first)
  const endpointMissing = /404|not found|不存在/i.test(text)
  return text && !endpointMissing ? first : second
}

export function platformAdminProfile(reply: unknown): Partial<UserProfile> {
  const body = asRecord(reply) ?? {}
  const source = asRecord(body.user) ?? asRecord(body.admin) ?? asRecord(body.account) ?? {}
  return {
    id: firstFilled(source.id, 'platform-admin') as string | number,
    name: String(firstFilled(source.name, source.username, '平台管理员')),
    phone: String(firstFilled(source.phone, '')),
    avatar: String(firstFilled(source.avatar, '')),
    level: String(firstFilled(source.level, '平台管理员')),
    levelNum: Number(firstPresent(source.levelNum, source.level_num, 99)),
    isChannel: false,
    role: String(firstFilled(source.role, 'platform_admin')),
    merchantStatus: 'none',
    merchantApplicationId: null,
    merchantId: null,
    merchantName: '',
    isPlatformAdmin: Boolean(firstPresent(source.isPlatformAdmin, true)),
    mustChangePassword: Boolean(firstPresent(body.mustChangePassword, source.mustChangePassword)),
    joinDate: String(firstFilled(source.joinDate, source.join_date, '')),
  }
}

function readStoredProfile(): Json | undefined {
  try {
    const stored = getPlatform().storage.get(USER_INFO_KEY)
    if (typeof stored === 'string') return asRecord(JSON.parse(stored))
    return asRecord(stored)
  } catch {
    return undefined
  }
}

export const useUserStore = defineStore('user', () => {
  const isLogin = ref(false)
  const loading = ref(false)
  const error = ref('')
  const userInfo = ref<UserProfile>(defaultUserProfile())
  const stats = ref<UserStats>(zeroStats())
  const profileLoaded = ref(false)
  // not state: only tells a second unforced fetch to answer at once
  let profileFetches = 0

  const isLoggedIn = computed(() => isLogin.value)
  const isChannel = computed(() => Boolean(userInfo.value.isChannel))
  const merchantStatus = computed(() => String(userInfo.value.merchantStatus || 'none'))
  const isMerchantApproved = computed(() => merchantStatus.value === 'approved')
  const isPlatformAdmin = computed(() => userInfo.value.role === 'platform_admin' || Boolean(userInfo.value.isPlatformAdmin))
  const mustChangePlatformPassword = computed(() => isPlatformAdmin.value && Boolean(userInfo.value.mustChangePassword))

  function merge(record: unknown): void {
    const fields = asRecord(record)
    if (fields) Object.assign(userInfo.value, fields)
  }

  function statsFrom(reply: unknown): void {
    const given = asRecord(asRecord(reply)?.stats)
    stats.value = given ? ({ ...zeroStats(), ...given } as UserStats) : zeroStats()
  }

  function saveProfile(): void {
    try {
      getPlatform().storage.set(USER_INFO_KEY, { ...toRaw(userInfo.value) })
    } catch {
      // the profile stays in memory; the next change writes it again
    }
  }

  function removeQuietly(key: string): void {
    try {
      getPlatform().storage.remove(key)
    } catch {
      // nothing to keep: the keys are only ever read back as a convenience
    }
  }

  function reset(): void {
    isLogin.value = false
    profileLoaded.value = false
    removeQuietly(USER_INFO_KEY)
    removeQuietly(LEGACY_USER_KEY)
    userInfo.value = defaultUserProfile()
    stats.value = zeroStats()
  }

  async function failing<T>(work: () => Promise<T>, withLoading: boolean): Promise<T> {
    error.value = ''
    if (withLoading) loading.value = true
    try {
      return await work()
    } catch (failure) {
      error.value = messageOf(failure)
      throw failure
    } finally {
      if (withLoading) loading.value = false
    }
  }

  function init(): void {
    if (!getToken()) {
      isLogin.value = false
      profileLoaded.value = false
      return
    }
    isLogin.value = true
    merge(readStoredProfile())
    fetchProfile().catch(() => {
      // signed in with the stored profile; an expiry meanwhile has reset the store
      if (isLogin.value) profileLoaded.value = true
    })
  }

  async function fetchProfile(force = false): Promise<UserProfile> {
    if (!force && (profileLoaded.value || profileFetches > 0)) return userInfo.value
    profileFetches += 1
    try {
      return await failing(async () => {
        const reply = await api.get('/api/auth/profile')
        merge(reply)
        statsFrom(reply)
        saveProfile()
        profileLoaded.value = true
        return userInfo.value
      }, true)
    } finally {
      profileFetches -= 1
    }
  }

  /** A public sign-in call whose reply must carry the token. */
  function signIn(path: string, payload: unknown): Promise<unknown> {
    return failing(async () => {
      const reply = await api.public.post(path, payload)
      setToken(requireToken(reply))
      merge(asRecord(reply)?.user)
      statsFrom(reply)
      isLogin.value = true
      profileLoaded.value = true
      saveProfile()
      await fetchProfile(true)
      return reply
    }, true)
  }

  function login(phone: string, code: string): Promise<unknown> {
    return signIn('/api/auth/login', { phone, code })
  }

  function wechatLogin(payload: unknown): Promise<unknown> {
    return signIn('/api/auth/wechat-login', payload)
  }

  function bindMiniWechat(payload: unknown): Promise<unknown> {
    return failing(async () => {
      const reply = await api.post('/api/auth/wechat-mini-bind', payload)
      const token = optionalToken(reply)
      if (token) setToken(token)
      merge(asRecord(reply)?.user)
      isLogin.value = true
      profileLoaded.value = true
      saveProfile()
      await fetchProfile(true)
      return reply
    }, true)
  }

  function platformLogin(account: string, password: string): Promise<unknown> {
    return failing(async () => {
      let reply: unknown
      try {
        reply = await api.public.post('/api/auth/password-login', { username: account, account, password })
      } catch (first) {
        try {
          reply = await api.public.post('/api/auth/platform-login', { account, password })
        } catch (second) {
          throw platformLoginFailure(first, second)
        }
      }
      setToken(requireToken(reply))
      merge(platformAdminProfile(reply))
      statsFrom(reply)
      isLogin.value = true
      profileLoaded.value = true
      saveProfile()
      return reply
    }, true)
  }

  function changePlatformPassword(oldPassword: string, newPassword: string): Promise<unknown> {
    return failing(async () => {
      const reply = await api.post('/api/auth/change-password', { oldPassword, currentPassword: oldPassword, newPassword })
      const token = optionalToken(reply)
      if (token) setToken(token)
      userInfo.value.mustChangePassword = false
      saveProfile()
      return reply
    }, true)
  }

  function updateProfile(data: Record<string, unknown>): Promise<UserProfile> {
    return failing(async () => {
      const reply = await api.put('/api/auth/profile', data)
      merge(asRecord(asRecord(reply)?.user) ?? data)
      profileLoaded.value = true
      saveProfile()
      return userInfo.value
    }, false)
  }

  async function logout(): Promise<void> {
    const { token, generation } = refreshTokenSession()
    if (token) await runAppAccountBoundary(token, generation, 'ACCOUNT_LOGOUT')
    clearToken({ expectedToken: token, reason: 'account-logout' })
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
