// WeChat sign-in and binding, account-password and platform sign-in, password
// change, and test controls for the profile states the access gates look at.
//
// WeChat is simulated: a one-time code reads "wxsim.<account>.<nonce>", where
// <account> is the simulated WeChat account of one browser. Each code is
// accepted once. Passwords are kept as salted scrypt hashes, never as text.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok, profileOf } from '../context'
import type { Json, JsonRecord, StandinState, StandinUser } from '../state'
import { isPlatformAdminUser } from '../platformGuard'

/**
 * Registers the sign-in, binding and password endpoints together with the test controls that set
 * up their data. WeChat bindings, spent codes and password records live in one area of the shared
 * state, while tokens and users belong to the state itself. A WeChat call spends its code first
 * and then looks up the openid; a password call finds the record by account name and compares
 * hashes. The sign-in routes end in signInReply, which issues the token.
 */
export const PHONE_FIRST_MESSAGE = '首次微信登录请使用手机号验证码登录并绑定微信'
const MERCHANT_STATUSES = ['none', 'pending', 'rejected', 'approved'] as const
const MIN_PASSWORD_LENGTH = 8

interface PasswordRecord {
  userId: string
  salt: string
  hash: string
}

interface AccountsData {
  /** WeChat openid -> user id */
  wechat: Map<string, string>
  /**
   * Holds the complete code text, so the same WeChat account can sign in again with another nonce.
   */
  usedCodes: Set<string>
  /** lower-cased account name -> password */
  passwords: Map<string, PasswordRecord>
}

const data = (state: StandinState): AccountsData =>
  state.area('accounts', () => ({ wechat: new Map(), usedCodes: new Set(), passwords: new Map() }))

/**
 * Leaving the salt out creates a random one for a new password; checking a password needs the
 * stored salt passed in, or the hashes would differ. The salt goes to scrypt as its 32 hex
 * characters, not as the 16 bytes behind them.
 */
function hashPassword(password: string, salt = randomBytes(16).toString('hex')): { salt: string; hash: string } {
  return { salt, hash: scryptSync(password, salt, 32).toString('hex') }
}

function passwordMatches(record: PasswordRecord, password: string): boolean {
  const given = Buffer.from(hashPassword(password, record.salt).hash, 'hex')
  // timingSafeEqual throws when the lengths differ. Both sides come from hashPassword and are 32
  // bytes long, so a change of the hash length would break the check for records already stored.
  return timingSafeEqual(given, Buffer.from(record.hash, 'hex'))
}

/** The openid a simulated one-time code stands for, or undefined for a malformed code. */
function openidOfCode(code: string): string | undefined {
  // wxsim.0123456789abcdef followed by a 24-digit nonce gives sim_0123456789abcdef. The nonce
  // plays no part in the openid, and upper-case hex digits do not match.
  const m = /^wxsim\.([0-9a-f]{16})\.[0-9a-f]{24}$/.exec(code)
  return m ? `sim_${m[1]}` : undefined
}

/** Spends a one-time code: its openid, or the reply that refuses it. */
function spendCode(c: StandinContext, state: StandinState, raw: Json | undefined): { openid: string } | { refused: Response } {
  const code = typeof raw === 'string' ? raw : ''
  const openid = openidOfCode(code)
  if (!openid) return { refused: fail(c, 400, '微信登录凭证无效', 'WECHAT_CODE_INVALID') }
  const used = data(state).usedCodes
  if (used.has(code)) return { refused: fail(c, 400, '微信登录凭证已失效，请重新授权', 'WECHAT_CODE_USED') }
  // Marked as used before the caller does anything with the openid, so a code is gone even if the
  // sign-in then finds no binding or the bind ends in a conflict.
  used.add(code)
  return { openid }
}

function findAccount(state: StandinState, account: string): { record: PasswordRecord; user: StandinUser } | undefined {
  // Trimmed and lower-cased in the same way as when the platform-admin control stores the record;
  // the two must stay in step or accounts would not be found.
  const record = data(state).passwords.get(account.trim().toLowerCase())
  const user = record && state.users.get(record.userId)
  // A record whose user is not in the state counts as no account.
  return record && user ? { record, user } : undefined
}

/**
 * Issues a new token on each call, so it should run only after the credentials have been accepted.
 * userKey decides whether the profile is sent as "user" or "admin".
 */
function signInReply(state: StandinState, user: StandinUser, userKey: 'user' | 'admin'): JsonRecord {
  return {
    token: state.issueToken(user.id),
    [userKey]: profileOf(user),
    stats: user.stats ?? null,
    mustChangePassword: user.mustChangePassword === true,
  }
}

export const accountRoutes: RouteArea = (app, state) => {
  app.post('/api/auth/wechat-login', (c) => {
    const b = body(c)
    const spent = spendCode(c, state, b.code)
    if ('refused' in spent) return spent.refused
    const userId = data(state).wechat.get(spent.openid)
    const user = userId ? state.users.get(userId) : undefined
    if (!user) return fail(c, 400, PHONE_FIRST_MESSAGE, 'WECHAT_NOT_BOUND')
    // A missing userInfo, an array or a plain value becomes an empty record, so the sign-in goes
    // on without filling anything in.
    const profile = b.userInfo && typeof b.userInfo === 'object' && !Array.isArray(b.userInfo) ? (b.userInfo as JsonRecord) : {}
    // a first WeChat profile fills what the member has not set yet
    if (!user.name && typeof profile.nickName === 'string') user.name = profile.nickName
    if (!user.avatar && typeof profile.avatarUrl === 'string') user.avatar = profile.avatarUrl
    return ok(c, signInReply(state, user, 'user'), '登录成功')
  })

  app.post('/api/auth/wechat-mini-bind', (c) => {
    const user = caller(c)
    // Checked before the code is spent, so a signed-out caller can still use the same code after
    // signing in.
    if (!user) return expired(c)
    const spent = spendCode(c, state, body(c).code)
    if ('refused' in spent) return spent.refused
    const bindings = data(state).wechat
    const owner = bindings.get(spent.openid)
    // An owner equal to the caller passes, so binding the same WeChat again succeeds.
    if (owner && owner !== user.id) return fail(c, 409, '该微信已绑定其他账号', 'WECHAT_BOUND_ELSEWHERE')
    // Binding another WeChat replaces the member's earlier one: with sim_a bound, binding sim_b
    // removes sim_a. Deleting from a Map during iteration is allowed in JavaScript.
    for (const [openid, id] of bindings) if (id === user.id && openid !== spent.openid) bindings.delete(openid)
    bindings.set(spent.openid, user.id)
    user.wechatBound = true
    return ok(c, { bound: true, user: profileOf(user) }, '绑定成功')
  })

  app.post('/api/auth/password-login', (c) => {
    const b = body(c)
    const account = String(b.username ?? b.account ?? '')
    const found = findAccount(state, account)
    // An unknown account and a wrong password give the same reply, so the answer does not show
    // which of the two failed.
    if (!found || !passwordMatches(found.record, String(b.password ?? ''))) return fail(c, 400, '账号或密码错误', 'INVALID_CREDENTIALS')
    return ok(c, signInReply(state, found.user, 'user'), '登录成功')
  })

  app.post('/api/auth/platform-login', (c) => {
    const b = body(c)
    const found = findAccount(state, String(b.account ?? ''))
    if (!found || !passwordMatches(found.record, String(b.password ?? ''))) return fail(c, 400, '账号或密码错误', 'INVALID_CREDENTIALS')
    // Comes after the password check, so a caller learns that an account is not an administrator
    // only with its correct password.
    if (!isPlatformAdminUser(found.user)) return fail(c, 403, '该账号不是平台管理员', 'NOT_PLATFORM_ADMIN')
    return ok(c, signInReply(state, found.user, 'admin'), '登录成功')
  })

  app.post('/api/auth/change-password', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    // Records are keyed by account name, which the signed-in user does not carry as a key, so the
    // record is searched by user id. Members who sign in by phone may have none.
    const record = [...data(state).passwords.values()].find((r) => r.userId === user.id)
    if (!record) return fail(c, 400, '该账号未设置密码', 'NO_PASSWORD')
    const oldPassword = String(b.oldPassword ?? b.currentPassword ?? '')
    const newPassword = String(b.newPassword ?? '')
    if (!passwordMatches(record, oldPassword)) return fail(c, 400, '原密码错误', 'INVALID_OLD_PASSWORD')
    if (newPassword.length < MIN_PASSWORD_LENGTH) return fail(c, 400, `新密码至少 ${MIN_PASSWORD_LENGTH} 位`, 'WEAK_PASSWORD')
    if (newPassword === oldPassword) return fail(c, 400, '新密码不能与原密码相同', 'SAME_PASSWORD')
    // Written into the existing record so that its userId and its key in the map stay as they are.
    // Salt and hash have to change together, since the hash can only be checked with its own salt.
    Object.assign(record, hashPassword(newPassword))
    // Clears the flag that makes requirePlatformAdmin refuse the account.
    user.mustChangePassword = false
    // a changed password ends every other session of the account
    for (const [token, id] of state.tokens) if (id === user.id) state.tokens.delete(token)
    // The new token must be issued after the loop above, which deletes every token of this user
    // and would take it along.
    return ok(c, { changed: true, token: state.issueToken(user.id) }, '密码已修改')
  })

  // ---- test controls -------------------------------------------------------

  app.post('/__standin/accounts/merchant-status', async (c) => {
    const { phone, status, merchantName } = (await c.req.json()) as { phone: string; status: string; merchantName?: string }
    if (!(MERCHANT_STATUSES as readonly string[]).includes(status)) return c.json({ error: `status must be one of ${MERCHANT_STATUSES.join(', ')}` }, 400)
    const user = state.userByPhone(phone)
    user.merchantStatus = status
    // An application id exists for every status but none, a merchant id only for approved: pending
    // gives u1001 the pair ma_u1001 and null.
    user.merchantApplicationId = status === 'none' ? null : `ma_${user.id}`
    user.merchantId = status === 'approved' ? `m_${user.id}` : null
    user.merchantName = status === 'none' ? '' : (merchantName ?? '康宁健康管理中心')
    return c.json({ user: profileOf(user) })
  })

  app.post('/__standin/accounts/platform-admin', async (c) => {
    const { account, password, name, mustChangePassword } = (await c.req.json()) as {
      account: string
      password: string
      name?: string
      mustChangePassword?: boolean
    }
    if (!account?.trim() || !password) return c.json({ error: 'account and password are required' }, 400)
    // An account name already registered keeps its user and id; repeating the call updates that
    // user and replaces the password.
    const existing = findAccount(state, account)?.user
    const user = existing ?? state.createUser({ phone: '' })
    // Without a name in the request the user's present name is kept, and the default applies only
    // if that is empty. Leaving mustChangePassword out clears the flag.
    Object.assign(user, {
      name: name ?? (user.name || '平台管理员'),
      username: account.trim(),
      role: 'platform_admin',
      isPlatformAdmin: true,
      level: '平台管理员',
      levelNum: 99,
      mustChangePassword: mustChangePassword === true,
    })
    data(state).passwords.set(account.trim().toLowerCase(), { userId: user.id, ...hashPassword(password) })
    return c.json({ user: profileOf(user) })
  })

  app.post('/__standin/accounts/wechat-binding', async (c) => {
    const { phone, account } = (await c.req.json()) as { phone: string; account: string }
    // The same 16 lower-case hex digits that openidOfCode accepts, so a binding set here is found
    // by a later sign-in with a code for that account.
    if (!/^[0-9a-f]{16}$/.test(account ?? '')) return c.json({ error: 'account must be 16 hex digits' }, 400)
    const user = state.userByPhone(phone)
    data(state).wechat.set(`sim_${account}`, user.id)
    user.wechatBound = true
    return c.json({ user: profileOf(user) })
  })

  app.get('/__standin/accounts/wechat-bindings', (c) =>
    c.json({ bindings: [...data(state).wechat].map(([openid, userId]) => ({ openid, userId, phone: state.users.get(userId)?.phone ?? '' })) }),
  )
}
