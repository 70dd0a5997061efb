/*
 * Checks the identity rules twice: as plain functions fed from tables, and through the mounted
 * page, where a reply arrives when a test hands it over. Page tests start at openVerify, which
 * builds a fresh fake platform and store, so requests, toasts and storage don't leak between them.
 * A signed-in test must answer the status read and flush before it edits the form, because that
 * load rewrites the fields. A successful submission then waits for two replies in turn, the POST
 * and the profile read, and the success toast follows the second.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { useUserStore } from '@/stores/user'
import VerifyPage from './index.vue'
import { shownIdentityStatus, validateIdentityForm } from './identity'

/**
 * Wraps a payload as a successful reply, HTTP 200 outside and code 0 inside. Failed replies are
 * spelled out in the tests, since their message is what gets checked.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })
/**
 * Repeating one digit is enough because the rules look at length and shape, not at a checksum. The
 * run of 17 also serves as the text searched for in storage.
 */
const digits = (n: number) => '1'.repeat(n)

describe('identity form rules', () => {
  // Limits are tried from both sides: 1, 30 and 31 characters for a name, 15, 16, 18 and 19 for an
  // identity card, 4, 5, 32 and 33 for other documents. Every row breaks at most one rule, so the
  // expected message can't come from an earlier check. The lower-case x row passes because the
  // number is upper-cased before the pattern sees it.
  it.each([
    ['林', 'id_card', digits(18), '请填写真实姓名'],
    ['  ', 'id_card', digits(18), '请填写真实姓名'],
    ['林'.repeat(30), 'id_card', digits(18), ''],
    ['林'.repeat(31), 'id_card', digits(18), '姓名不能超过 30 个字'],
    ['林晓', 'driver', digits(18), '请选择证件类型'],
    ['林晓', 'id_card', '   ', '请填写证件号码'],
    ['林晓', 'id_card', digits(15), ''],
    ['林晓', 'id_card', digits(16), '请填写正确的身份证号码'],
    ['林晓', 'id_card', `${digits(17)}x`, ''],
    ['林晓', 'id_card', `${digits(17)}Y`, '请填写正确的身份证号码'],
    ['林晓', 'id_card', `${digits(16)}X1`, '请填写正确的身份证号码'],
    ['林晓', 'id_card', digits(19), '请填写正确的身份证号码'],
    ['林晓', 'passport', 'E123', '请填写正确的证件号码'],
    ['林晓', 'passport', 'E1234', ''],
    ['林晓', 'hk_macao_taiwan', 'H'.repeat(32), ''],
    ['林晓', 'passport', 'E'.repeat(33), '请填写正确的证件号码'],
  ])('%j, %s, %j gives %j', (realName, idType, idNumber, message) => {
    expect(validateIdentityForm({ realName, idType, idNumber })).toBe(message)
  })

  // An unrecognised status in the record still hides the profile's: 'unknown' with a verified
  // profile gives none. The 'toString' row guards the own-key lookup, as that name exists on every
  // plain object by inheritance.
  it.each([
    [{ status: 'unknown' }, { identityStatus: 'verified' }, 'none'],
    [{}, { identityStatus: 'pending' }, 'pending'],
    [{ status: 'rejected' }, { identityStatus: 'verified' }, 'rejected'],
    [{}, {}, 'none'],
    [{ status: 'toString' }, {}, 'none'],
  ])('record %j with profile %j shows %s', (record, profile, shown) => {
    expect(shownIdentityStatus(record, profile)).toBe(shown)
  })
})

async function openVerify(options: { signedIn?: boolean; profile?: Record<string, unknown> } = {}) {
  const signedIn = options.signedIn ?? true
  // The token and the patched store are both in place before mounting, so the page's first load
  // already finds a member.
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok_lin' } : {} })
  const pinia = createPinia()
  const user = useUserStore(pinia)
  // options.profile is spread last, so a test can add identityStatus or replace the name and
  // phone, while the other userInfo keys keep their store defaults.
  if (signedIn) user.$patch((s) => {
    s.isLogin = true
    s.profileLoaded = true
    Object.assign(s.userInfo, { name: '林晓', phone: '13800000001', ...options.profile })
  })
  const page = await mountPage(VerifyPage, { platform, route: 'pages/profile-verify/index', pinia })
  return { platform, page, w: page.wrapper, user }
}

describe('identity verification page', () => {
  it('loads the record, validates, submits the upper-cased number, empties it, re-reads the profile and shows pending', async () => {
    const { platform, page, w, user } = await openVerify()
    // Nothing has been answered yet, so this is the page in mid-load, with the button locked.
    expect(w.get('[data-identity-loading]').text()).toBe('正在读取实名认证状态...')
    expect(w.get('[data-identity-submit]').attributes('disabled')).toBeDefined()
    platform.http.respond('/api/auth/identity', envelope({ status: 'none' }))
    await page.flush()
    // The record holds no realName and neither does the profile, so the field falls through to the
    // profile's name.
    expect((w.get('[data-identity-name]').element as HTMLInputElement).value).toBe('林晓')
    expect(w.get('[data-identity-badge]').text()).toBe('未认证')
    expect(w.get('[data-identity-phone]').text()).toBe('13800000001')
    expect(w.find('[data-identity-submitted]').exists()).toBe(false)
    expect(w.get('[data-identity-submit]').text()).toBe('提交认证')

    await w.get('[data-identity-number]').setValue(digits(16))
    await w.get('[data-identity-submit]').trigger('click')
    expect(w.get('[data-identity-error]').text()).toBe('请填写正确的身份证号码')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请填写正确的身份证号码'])
    // The rule failed before any request was made; a pending POST here would mean a bad number had
    // been sent.
    expect(platform.http.pending).toEqual([])

    // Spaces and the small x are cleaned twice, once for the check and once for the body: 17 ones
    // plus x goes out as 18 characters ending in X.
    await w.get('[data-identity-number]').setValue(` ${digits(17)}x `)
    await w.get('[data-identity-submit]').trigger('click')
    expect(w.get('[data-identity-submit]').text()).toBe('提交中...')
    // respond returns the request it answered, which lets the body be checked after the fact.
    const sent = platform.http.respond({ method: 'POST', url: '/api/auth/identity' }, envelope({ status: 'pending', submittedAt: '2026-12-26T18:30:00Z', idNumberMasked: '111**********111X' }))
    expect(sent.data).toEqual({ realName: '林晓', idType: 'id_card', idNumber: `${digits(17)}X` })
    await page.flush()
    // The submission is still waiting here: it reads the profile again before it shows its toast.
    platform.http.respond('/api/auth/profile', envelope({ id: 'u1001', name: '林晓', identityStatus: 'pending' }))
    await page.flush()
    expect(user.userInfo.identityStatus).toBe('pending')
    // The validation toast from the first attempt is still recorded, hence the look at the last
    // one.
    expect(platform.recorded('toast').map((t) => t.title).at(-1)).toBe('实名认证资料已提交')
    expect((w.get('[data-identity-number]').element as HTMLInputElement).value).toBe('')
    expect(w.get('[data-identity-number]').attributes('placeholder')).toBe('重新提交需再次输入完整证件号')
    // The day shown is the one written in the stamp; at UTC+5:30 or further east that moment
    // already belongs to the next day.
    expect([w.get('[data-identity-badge]').text(), w.get('[data-identity-submitted]').text(), w.get('[data-identity-masked]').text(), w.get('[data-identity-submit]').text()]).toEqual(['审核中', '提交于 2026-12-26', '已留存证件号：111**********111X', '更新实名资料'])
    // The whole snapshot is searched as text, so nested values count too. The masked number can't
    // match, having just three ones in a row at either end.
    expect(JSON.stringify(platform.storage.snapshot())).not.toContain(digits(17))
  })

  it('a failed submission shows its message in the error box only; a rejected record shows its reason', async () => {
    const { platform, page, w } = await openVerify()
    // Name and phone differ from the profile's on purpose, to show that the record wins when it
    // has them.
    platform.http.respond('/api/auth/identity', envelope({ status: 'rejected', rejectReason: '照片模糊', realName: '林晓晓', idType: 'passport', phone: '13900000009' }))
    await page.flush()
    expect((w.get('[data-identity-name]').element as HTMLInputElement).value).toBe('林晓晓')
    expect(w.get('[data-identity-type="passport"]').attributes('data-selected')).toBeDefined()
    expect([w.get('[data-identity-reason]').text(), w.get('[data-identity-phone]').text(), w.get('[data-identity-submit]').text()]).toEqual(['原因：照片模糊', '13900000009', '重新提交审核'])
    await w.get('[data-identity-number]').setValue('E1234567')
    await w.get('[data-identity-submit]').trigger('click')
    platform.http.respond({ method: 'POST' }, { status: 400, data: { code: 400, message: '证件号码格式错误' } })
    await page.flush()
    expect(w.get('[data-identity-error]').text()).toBe('证件号码格式错误')
    // A refusal by the server goes to the box alone, unlike a broken form rule, which fills the
    // box and toasts as well.
    expect(platform.recorded('toast')).toEqual([])
    // The record is replaced only after a successful POST, so the status is still rejected and the
    // label returns to what it was.
    expect(w.get('[data-identity-submit]').text()).toBe('重新提交审核')
  })

  it('a verified member cannot edit or submit; a failed load shows its message with 重新加载 over the profile status', async () => {
    const { platform, page, w } = await openVerify({ profile: { identityStatus: 'verified' } })
    // The record stays empty after this failure, so the badge falls back to the profile's verified
    // status and the form stays locked.
    platform.http.respond('/api/auth/identity', { status: 503, data: { message: '认证服务维护中' } })
    await page.flush()
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-identity-error]').exists()]).toEqual(['认证服务维护中', false])
    expect(w.get('[data-identity-badge]').text()).toBe('已认证')
    expect(w.find('[data-identity-submit]').exists()).toBe(false)
    expect(w.get('[data-identity-name]').attributes('disabled')).toBeDefined()
    expect(w.get('[data-identity-number]').attributes('disabled')).toBeDefined()
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    platform.http.respond('/api/auth/identity', { data: { code: 0, data: { status: 'verified', realName: '林晓' } } })
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), (w.get('[data-identity-name]').element as HTMLInputElement).value]).toEqual([false, '林晓'])
  })

  it('signed out loads nothing and offers 去登录', async () => {
    const { platform, page, w } = await openVerify({ signedIn: false })
    // Checks requests rather than pending: nothing was sent at all, not even something already
    // answered.
    expect(platform.http.requests).toEqual([])
    expect(w.get('[data-identity-signed-out]').text()).toContain('登录后才能提交实名认证资料。')
    await w.get('[data-identity-login]').trigger('click')
    await page.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/web-shell/index?target=login'])
  })
})
