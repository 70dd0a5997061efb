// Identity verification of the caller: the record with the number masked,
// and a submission that puts it under review. The full number is checked and
// masked at once; it is never kept or logged.
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState } from '../state'

export const ID_TYPES = ['id_card', 'passport', 'hk_macao_taiwan'] as const

const text = (value: Json | undefined): string => (typeof value === 'string' ? value.trim() : '')

/** the verification records by user id; a test may set one verified or rejected */
export function identityRecords(state: StandinState): Map<string, JsonRecord> {
  return state.area('identity', () => new Map<string, JsonRecord>())
}

export function maskIdNumber(number: string): string {
  if (number.length <= 4) return '*'.repeat(number.length)
  const head = number.length > 8 ? number.slice(0, 3) : ''
  return `${head}${'*'.repeat(number.length - head.length - 4)}${number.slice(-4)}`
}

function badNumber(idType: string, number: string): boolean {
  if (idType === 'id_card') return !/^(\d{15}|\d{17}[\dX])$/.test(number)
  return number.length < 5 || number.length > 32
}

export const identityRoutes: RouteArea = (app, state) => {
  app.get('/api/auth/identity', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const record = identityRecords(state).get(user.id)
    return ok(c, { status: 'none', phone: user.phone, ...(record ?? {}) })
  })

  app.post('/api/auth/identity', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const records = identityRecords(state)
    if (records.get(user.id)?.status === 'verified') return fail(c, 400, '实名认证已通过，无需重复提交', 'IDENTITY_VERIFIED')
    const b = body(c)
    const realName = text(b.realName)
    const idType = text(b.idType)
    const idNumber = text(b.idNumber).toUpperCase()
    if (realName.length < 2 || realName.length > 30) return fail(c, 400, '请填写真实姓名', 'BAD_NAME')
    if (!(ID_TYPES as readonly string[]).includes(idType)) return fail(c, 400, '请选择证件类型', 'BAD_ID_TYPE')
    if (badNumber(idType, idNumber)) return fail(c, 400, '证件号码格式错误', 'BAD_ID_NUMBER')
    const record: JsonRecord = { status: 'pending', realName, idType, idNumberMasked: maskIdNumber(idNumber), submittedAt: new Date().toISOString(), phone: user.phone }
    records.set(user.id, record)
    user.identityStatus = 'pending'
    return ok(c, record, '实名认证资料已提交')
  })
}
