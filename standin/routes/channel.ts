// The co-creation channel: each member's own invite code (issued by the
// stand-in), the referrer bound to it, the members it referred, partner
// merchants and earnings; referrer binding, the partner application, the
// institution application's status, and the QR-code image service's path.
// Seeded from fixtures/channel.json; a member without seeded figures gets a
// code of their own and nothing else.
//
// Test controls:
//   POST /__standin/channel/member { phone, patch }  sets a member's channel
//     record fields (any of status, referrals, merchants, earningsHistory,
//     monthlyEarnings, totalEarnings, referrer). Answers { member }.
//   GET  /__standin/channel/qr  every QR image asked for: { requests: [{ size, margin, data }] }.
// Failures and slow replies of the /api endpoints go through /__standin/script.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState, StandinUser } from '../state'

export interface MemberChannel {
  inviteCode: string
  status: string
  referrer?: JsonRecord
  referrals: JsonRecord[]
  merchants: JsonRecord[]
  earningsHistory: JsonRecord[]
  monthlyEarnings?: number
  totalEarnings?: number
  /** the level of a partner application, once one was made */
  appliedLevel?: string
}

interface QrRequest extends JsonRecord {
  size: string
  margin: string
  data: string
}

interface Seed {
  members: Record<string, Partial<MemberChannel>>
}

const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/channel.json', import.meta.url)), 'utf8')) as Seed

interface ChannelArea {
  members: Map<string, MemberChannel>
  qr: QrRequest[]
  /** institution applications by member id, as submitted */
  applications: Map<string, JsonRecord>
}

function area(state: StandinState): ChannelArea {
  return state.area<ChannelArea>('channel', () => ({ members: new Map(), qr: [], applications: new Map() }))
}

/** Every member's institution application as submitted, with the member. */
export function institutionApplications(state: StandinState): { user: StandinUser; application: JsonRecord }[] {
  return [...area(state).applications].flatMap(([userId, application]) => {
    const user = state.users.get(userId)
    return user ? [{ user, application }] : []
  })
}

/** The code the stand-in issues a member without a seeded one. */
function issuedCode(userId: string): string {
  return `CV${userId.replace(/[^A-Za-z0-9]/g, '').toUpperCase()}`
}

/** A member's channel record, created on first use. */
export function memberChannel(state: StandinState, userId: string): MemberChannel {
  const members = area(state).members
  let member = members.get(userId)
  if (!member) {
    const seed = structuredClone(SEED.members[userId] ?? {})
    member = { referrals: [], merchants: [], earningsHistory: [], status: 'active', ...seed, inviteCode: seed.inviteCode ?? issuedCode(userId) }
    members.set(userId, member)
  }
  return member
}

/** The member whose code this is: seeded codes first, then issued ones. */
/** what the service takes as a code: 4 to 16 letters and digits */
const INVITE_CODE_SHAPE = /^[A-Za-z0-9]{4,16}$/

/** the account and everyone above it in its chain of referrers */
function referrerChain(state: StandinState, id: string): Set<string> {
  const seen = new Set<string>()
  for (let next: string | undefined = id; next && !seen.has(next); ) {
    seen.add(next)
    const above: unknown = memberChannel(state, next).referrer?.id
    next = typeof above === 'string' ? above : undefined
  }
  return seen
}

function ownerOfCode(state: StandinState, code: string): StandinUser | undefined {
  for (const user of state.users.values()) if (memberChannel(state, user.id).inviteCode === code) return user
  return undefined
}

/** A member as others see them: never their full phone. */
function shownName(user: StandinUser): string {
  if (user.name) return user.name
  return user.phone.length >= 7 ? `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}` : '会员'
}

function channelReply(member: MemberChannel): JsonRecord {
  const { appliedLevel: _level, ...record } = member
  return { ...structuredClone(record), directReferrals: member.referrals.length } as JsonRecord
}

/** The institution application as the status endpoint tells it, from the member's merchant status. */
function applicationStatus(state: StandinState, user: StandinUser): JsonRecord {
  const status = typeof user.merchantStatus === 'string' ? user.merchantStatus : 'none'
  if (status === 'none' || !status) return { list: [] }
  const id = typeof user.merchantApplicationId === 'string' ? user.merchantApplicationId : `ma_${user.id}`
  const name = typeof user.merchantName === 'string' ? user.merchantName : ''
  const submitted = area(state).applications.get(user.id) ?? {}
  return { ...structuredClone(submitted), id, applicationId: id, status, merchant_name: name, merchantName: name }
}

const APPLICATION_FIELDS = [
  'name', 'unified_social_credit_code', 'contact_name', 'contact_phone', 'contact_email', 'category', 'city', 'address',
  'description', 'website', 'business_license_url', 'legal_person_name', 'legal_person_id_no',
  'legal_person_id_front_url', 'legal_person_id_back_url', 'qualification_materials_url',
] as const
const MATERIALS = ['business_license_url', 'legal_person_id_front_url', 'legal_person_id_back_url', 'qualification_materials_url'] as const
const MATERIAL_ADDRESS = /^(data:image\/|data:application\/pdf[;,]|https?:\/\/|\/[A-Za-z0-9_\-/%.]*\.(png|jpe?g|webp|pdf)$)/i

/** The service's own checks of an application; the message of the first that fails. */
function applicationProblem(form: Record<string, string>): string {
  if (!/^[0-9A-Z]{18}$/.test(form.unified_social_credit_code.toUpperCase())) return '统一社会信用代码格式不正确'
  if (!/^1[3-9]\d{9}$/.test(form.contact_phone)) return '联系人手机号格式不正确'
  if (!/^(\d{15}|\d{17}[\dX])$/.test(form.legal_person_id_no.toUpperCase())) return '法人身份证号码格式不正确'
  if (MATERIALS.some((f) => !MATERIAL_ADDRESS.test(form[f]))) return '资质材料地址无效'
  return ''
}

// a 1x1 white PNG: the stand-in draws no real QR code
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64')

const PATCHABLE = ['status', 'referrals', 'merchants', 'earningsHistory', 'monthlyEarnings', 'totalEarnings', 'referrer'] as const

export const channelRoutes: RouteArea = (app, state) => {
  app.get('/api/channel', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, channelReply(memberChannel(state, user.id)))
  })

  app.post('/api/channel/bind', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    const given = [b.code, b.inviteCode, b.referrer, b.referral, b.channel].find((v) => typeof v === 'string' && v.trim())
    const code = typeof given === 'string' ? given.trim() : ''
    const member = memberChannel(state, user.id)
    if (member.referrer) return fail(c, 409, '已存在推荐关系', 'REFERRER_EXISTS')
    if (!code) return fail(c, 400, '请填写邀请码', 'CODE_REQUIRED')
    if (!INVITE_CODE_SHAPE.test(code)) return fail(c, 400, '邀请码格式不正确', 'CODE_MALFORMED')
    if (code === member.inviteCode) return fail(c, 400, '不能绑定自己的邀请码', 'OWN_CODE')
    const owner = ownerOfCode(state, code)
    if (!owner) return fail(c, 400, '邀请码不存在', 'CODE_UNKNOWN')
    if (referrerChain(state, owner.id).has(user.id)) return fail(c, 400, '不能绑定下级为推荐人', 'REFERRER_LOOP')
    // the service keeps its own time, not the phone's savedAt
    const boundAt = new Date().toISOString()
    const source = typeof b.source === 'string' ? b.source : ''
    member.referrer = { id: owner.id, name: shownName(owner), inviteCode: code, boundAt, source }
    memberChannel(state, owner.id).referrals.push({ id: user.id, name: shownName(user), boundAt, source })
    return ok(c, { bound: true, referrer: member.referrer }, '绑定成功')
  })

  app.post('/api/channel/apply', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const level = body(c).level
    const member = memberChannel(state, user.id)
    member.appliedLevel = typeof level === 'string' && level ? level : 'personal'
    member.status = 'pending'
    return ok(c, { status: member.status, level: member.appliedLevel }, '申请已提交')
  })

  app.get('/api/merchants/apply/status', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, applicationStatus(state, user))
  })

  app.post('/api/merchants/apply', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    // one standing at a time: an approved institution, or one under review, applies no more
    if (user.merchantStatus === 'approved') return fail(c, 409, '已是入驻机构', 'ALREADY_MERCHANT')
    if (user.merchantStatus === 'pending') return fail(c, 409, '申请审核中', 'APPLICATION_PENDING')
    const b = body(c)
    const form = Object.fromEntries(APPLICATION_FIELDS.map((f) => [f, typeof b[f] === 'string' ? (b[f] as string).trim() : ''])) as Record<string, string>
    const problem = applicationProblem(form)
    if (problem) return fail(c, 400, problem, 'APPLICATION_INVALID')
    // the review status is the service's: a sent status is ignored
    const id = `ma_${user.id}`
    area(state).applications.set(user.id, { ...form, contact: form.contact_name, phone: form.contact_phone })
    Object.assign(user, { merchantStatus: 'pending', merchantApplicationId: id, merchantId: null, merchantName: form.name })
    return ok(c, { id, status: 'pending', merchant_name: form.name, message: '申请已提交，平台将在 1-3 个工作日内完成审核。' }, '申请已提交')
  })

  app.get('/v1/create-qr-code/', (c) => {
    const q = (name: string) => c.req.query(name) ?? ''
    area(state).qr.push({ size: q('size'), margin: q('margin'), data: q('data') })
    return new Response(PNG, { headers: { 'content-type': 'image/png', 'cache-control': 'no-store' } })
  })

  // ---- test controls -------------------------------------------------------

  app.post('/__standin/merchants/apply/reject', async (c) => {
    const { phone, audit_remark: remark } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; audit_remark?: unknown }
    if (typeof phone !== 'string') return c.json({ error: 'expected { phone, audit_remark? }' }, 400)
    const user = state.userByPhone(phone)
    const submitted = area(state).applications.get(user.id)
    if (!submitted) return c.json({ error: 'no application' }, 404)
    submitted.audit_remark = typeof remark === 'string' ? remark : '材料不清晰，请重新上传'
    user.merchantStatus = 'rejected'
    return c.json({ rejected: true })
  })

  app.post('/__standin/channel/member', async (c) => {
    const { phone, patch } = (await c.req.json().catch(() => ({}))) as { phone?: unknown; patch?: unknown }
    if (typeof phone !== 'string' || !patch || typeof patch !== 'object' || Array.isArray(patch)) {
      return c.json({ error: `expected { phone, patch: { ${PATCHABLE.join('?, ')}? } }` }, 400)
    }
    const fields = patch as Record<string, Json>
    const unknown = Object.keys(fields).filter((k) => !(PATCHABLE as readonly string[]).includes(k))
    if (unknown.length) return c.json({ error: `unknown fields: ${unknown.join(', ')}` }, 400)
    const member = memberChannel(state, state.userByPhone(phone).id)
    Object.assign(member, structuredClone(fields))
    return c.json({ member: member as unknown as Json })
  })

  app.get('/__standin/channel/qr', (c) => c.json({ requests: area(state).qr }))
}
