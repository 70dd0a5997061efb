// Sign-in by phone code and the profile.
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok, profileOf } from '../context'

/**
 * Login turns a phone number into an account and a token; the profile routes then find the account
 * again through caller and answer expired when there is none.
 */
export const authRoutes: RouteArea = (app, state) => {
  // any 6-digit code is accepted, except "000000" which the service refuses
  app.post('/api/auth/send-code', (c) => {
    const phone = String(body(c).phone ?? '')
    // Eleven digits starting with 1, so 13900000009 passes.
    if (!/^1\d{10}$/.test(phone)) return fail(c, 400, '手机号格式不正确', 'INVALID_PHONE')
    return ok(c, { sent: true, expiresIn: 300 }, '验证码已发送')
  })

  app.post('/api/auth/login', (c) => {
    const b = body(c)
    const phone = String(b.phone ?? '')
    const code = String(b.code ?? '')
    if (!/^1\d{10}$/.test(phone)) return fail(c, 400, '手机号格式不正确', 'INVALID_PHONE')
    if (!/^\d{6}$/.test(code) || code === '000000') return fail(c, 400, '验证码错误或已过期', 'INVALID_CODE')
    // Reached only after both checks, so a refused phone or code gets no token.
    const user = state.userByPhone(phone)
    const token = state.issueToken(user.id)
    return ok(c, { token, user: profileOf(user), stats: user.stats ?? null }, '登录成功')
  })

  app.get('/api/auth/profile', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, { ...profileOf(user), stats: user.stats ?? null })
  })

  app.put('/api/auth/profile', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    // Tests for the key's presence, not its value: an empty string or null sent here overwrites
    // the field, while an absent key keeps it. Other keys, such as phone, are ignored.
    for (const key of ['name', 'avatar', 'gender', 'birthday', 'bio']) if (key in b) user[key] = b[key]
    return ok(c, { ...profileOf(user), stats: user.stats ?? null }, '保存成功')
  })
}
