// The institution application: its form, the ordered checks, the request, the
// application record the status card shows, the view choice and the draft.
// The draft holds the legal person's ID number and ID-card pictures, so it is
// one member's: it carries the account scope and an account change removes it.
import { currentAccountScope, registerAccountStorageKeys, readAccountRecord, withAccountScope } from '@/utils/api/accountRecords'
import type { AccountScope } from '@/utils/accountScope'
import { pickFirst, readList, readRecord, readText, type JsonRecord } from '@/utils/records'
import { formatPattern } from '@/utils/time'

/**
 * The one list of form fields. The types, the empty form, the request, the revision and the draft
 * all loop over it or derive from it, so a field added here reaches them all; only its check in
 * validateApplicationForm has to be written by hand.
 */
export const FORM_FIELDS = [
  'name',
  'unified_social_credit_code',
  'contact_name',
  'contact_phone',
  'contact_email',
  'category',
  'city',
  'address',
  'description',
  'website',
  'business_license_url',
  'legal_person_name',
  'legal_person_id_no',
  'legal_person_id_front_url',
  'legal_person_id_back_url',
  'qualification_materials_url',
] as const

export type FormField = (typeof FORM_FIELDS)[number]
export type ApplicationForm = Record<FormField, string>

/**
 * Builds a fresh object on each call, so callers may change it. Category starts as health and the
 * other fields as empty texts, which means an untouched form passes the category check.
 */
export function defaultApplicationForm(): ApplicationForm {
  const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, ''])) as ApplicationForm
  form.category = 'health'
  return form
}

export const applicationCategories = [
  { value: 'health', label: '精准健康' },
  { value: 'testing', label: '检测服务' },
  { value: 'nutrition', label: '营养保健' },
  { value: 'device', label: '设备接入' },
  { value: 'service', label: '健康服务' },
] as const

export const applicationCities = ['深圳', '广州', '杭州', '南京', '上海', '北京', '长沙', '成都', '武汉', '其他'].map((c) => ({ value: c, label: c }))

export const materialFields = [
  { field: 'business_license_url', label: '营业执照', placeholder: '上传图片，或填写材料地址' },
  { field: 'legal_person_id_front_url', label: '身份证人像面', placeholder: '上传图片，或填写材料地址' },
  { field: 'legal_person_id_back_url', label: '身份证国徽面', placeholder: '上传图片，或填写材料地址' },
  { field: 'qualification_materials_url', label: '业务资质材料', placeholder: '经营许可证、授权书或服务资质材料' },
] as const

export type ApplicationStatus = 'approved' | 'rejected' | 'pending' | 'reviewing'

export const applicationStatusLabels: Record<ApplicationStatus, string> = {
  approved: '审核通过',
  rejected: '审核驳回',
  pending: '待审核',
  reviewing: '审核中',
}

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && status in applicationStatusLabels ? applicationStatusLabels[status as ApplicationStatus] : '待审核'
}

/**
 * A path on the service itself: a leading slash, then ASCII letters, digits and _ - / % . up to a
 * listed extension. '/uploads/a.png?x=1' fails, because ? is not in the set and the extension must
 * end the text.
 */
const MATERIAL_PATH = /^\/[A-Za-z0-9_\-/%.]*\.(png|jpe?g|webp|pdf)$/i

export function isValidMaterialAddress(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return false
  const lower = text.toLowerCase()
  if (lower.startsWith('data:image/')) return true
  if (lower.startsWith('data:application/pdf;') || lower.startsWith('data:application/pdf,')) return true
  if (lower.startsWith('http://') || lower.startsWith('https://')) return true
  return MATERIAL_PATH.test(text)
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function materialCheck(label: string): string {
  return `请上传${label}，或填写有效的图片/PDF 地址`
}

/** The message of the first failing check, or "" when the form may be sent. */
export function validateApplicationForm(form: ApplicationForm, signedIn: boolean): string {
  // Each check reads its field through this, so surrounding spaces never help to reach a minimum
  // length, and a missing field counts as empty.
  const t = (f: FormField) => String(form[f] ?? '').trim()
  // The order of the rows is the order in which problems are reported, one at a time, with sign-in
  // first. All rows are evaluated before the search, so no row may rely on an earlier one having
  // passed.
  const checks: [boolean, string][] = [
    [signedIn, '请先登录后再提交机构入驻申请'],
    [t('name').length >= 2, '请填写营业执照上的机构全称'],
    [/^[0-9A-Z]{18}$/.test(t('unified_social_credit_code').toUpperCase()), '请填写 18 位统一社会信用代码'],
    [t('contact_name').length >= 2, '请填写真实联系人姓名'],
    [/^1[3-9]\d{9}$/.test(t('contact_phone')), '请填写正确的联系人手机号'],
    [!t('contact_email') || EMAIL.test(t('contact_email')), '请填写正确的联系人邮箱'],
    [t('category') !== '', '请选择服务分类'],
    [t('city') !== '', '请选择所在城市'],
    [t('address').length >= 6, '请填写详细经营或服务地址，至少 6 个字'],
    [isValidMaterialAddress(t('business_license_url')), materialCheck('营业执照')],
    [t('legal_person_name').length >= 2, '请填写法人姓名'],
    [/^(\d{15}|\d{17}[\dX])$/.test(t('legal_person_id_no').toUpperCase()), '请填写正确的法人身份证号码'],
    [isValidMaterialAddress(t('legal_person_id_front_url')), materialCheck('身份证人像面')],
    [isValidMaterialAddress(t('legal_person_id_back_url')), materialCheck('身份证国徽面')],
    [isValidMaterialAddress(t('qualification_materials_url')), materialCheck('业务资质材料')],
    [!t('website') || /^https?:\/\//i.test(t('website')), '官网/小程序地址请以 http:// 或 https:// 开头'],
    [t('description').length >= 10, '请补充机构简介和主营业务，至少 10 个字'],
  ]
  return checks.find(([passes]) => !passes)?.[1] ?? ''
}

/**
 * Does not check the form; run validateApplicationForm first. Values are trimmed here just as they
 * are there, so what is sent is what was checked.
 */
export function buildApplicationRequest(form: ApplicationForm): JsonRecord {
  const request: JsonRecord = {}
  for (const f of FORM_FIELDS) request[f] = String(form[f] ?? '').trim()
  // The checks compare a capitalised copy and so let small letters through; the codes must be
  // capitalised again here, as in 91440300ma5abcde1x to 91440300MA5ABCDE1X.
  request.unified_social_credit_code = String(request.unified_social_credit_code).toUpperCase()
  request.legal_person_id_no = String(request.legal_person_id_no).toUpperCase()
  // Phone and contact repeat two form fields under the names that ApplicationRecord also uses.
  request.phone = request.contact_phone
  request.contact = request.contact_name
  request.review_type = 'merchant_apply'
  request.type = '机构入驻'
  request.status = 'pending'
  return request
}

/**
 * The settled names are sure to be there, while the reply's other fields stay reachable through
 * JsonRecord; reviseForm reads the form fields from them.
 */
export interface ApplicationRecord extends JsonRecord {
  id: string
  status: ApplicationStatus
  merchant_name: string
  contact: string
  phone: string
}

const STATUSES: readonly string[] = ['approved', 'rejected', 'pending', 'reviewing']

/** A new record: the service's record laid over the base, with its names settled. */
export function normalizeApplication(record: unknown, base: JsonRecord = {}): ApplicationRecord {
  // The record is spread last, so its fields win over the base. A value that is no record leaves
  // the base alone.
  const merged: JsonRecord = { ...base, ...(readRecord(record) ?? {}) }
  // An unknown or missing status becomes pending, so the rest of the code meets only the four
  // known ones.
  const status = typeof merged.status === 'string' && STATUSES.includes(merged.status) ? (merged.status as ApplicationStatus) : 'pending'
  return {
    ...merged,
    id: readText(pickFirst(merged, ['id', 'applicationId', 'application_id'])),
    status,
    merchant_name: readText(pickFirst(merged, ['merchant_name', 'merchantName', 'name'])),
    contact: readText(pickFirst(merged, ['contact', 'contact_name'])),
    phone: readText(pickFirst(merged, ['phone', 'contact_phone'])),
  }
}

/** The shown application of a status reply, or undefined when the member has none. */
export function applicationFromStatusReply(reply: unknown): ApplicationRecord | undefined {
  const outer = readRecord(reply)
  // With a list, only its first entry counts, and an empty list means no application even if the
  // reply has other fields. Without a list the reply itself is the record.
  const record = outer && Array.isArray(outer.list) ? readRecord(readList(outer.list)[0]) : outer
  if (!record) return undefined
  const has = (fields: string[]) => readText(pickFirst(record, fields)) !== ''
  // One of id, name or status is enough. This keeps a bare envelope such as {code: 0} from being
  // shown as a pending application, which normalizeApplication would otherwise make of it.
  const present = has(['id', 'applicationId', 'application_id']) || has(['merchant_name', 'merchantName', 'name']) || (record.status !== undefined && record.status !== null && record.status !== '')
  return present ? normalizeApplication(record) : undefined
}

export type ApplyView = 'syncing' | 'signIn' | 'merchant' | 'admin' | 'status' | 'form'

export interface ViewInput {
  syncing: boolean
  signedIn: boolean
  role: string
  merchantApproved: boolean
  platformAdmin: boolean
  application: ApplicationRecord | undefined
  revising: boolean
}

/**
 * The order decides: syncing comes first, so no other view shows while the account is still being
 * read, and the merchant and admin views come before any application. Revising matters only when
 * there is an application, since without one the form is shown anyway.
 */
export function chooseApplyView(v: ViewInput): ApplyView {
  if (v.syncing) return 'syncing'
  if (!v.signedIn) return 'signIn'
  if (v.role === 'merchant' || v.merchantApproved) return 'merchant'
  if (v.role === 'platform_admin' || v.platformAdmin) return 'admin'
  if (v.application && !v.revising) return 'status'
  return 'form'
}

/** The form refilled from a rejected application, for a revision. */
export function reviseForm(form: ApplicationForm, application: JsonRecord, profilePhone: string): ApplicationForm {
  // Works on a copy, so the caller's form stays as it was.
  const next = { ...form }
  for (const f of FORM_FIELDS) {
    const value = readText(application[f])
    // A field the application lacks keeps what the form already holds instead of being emptied.
    if (value) next[f] = value
  }
  // These fallbacks apply only to fields still empty after the loop. For the phone the order is
  // the application's contact_phone, the form's own value, the application's phone, then the
  // profile's.
  next.contact_phone = next.contact_phone || readText(application.phone) || profilePhone || ''
  next.contact_name = next.contact_name || readText(application.contact) || ''
  next.name = next.name || readText(application.merchant_name) || ''
  return next
}

// ---- draft -----------------------------------------------------------------

export const DRAFT_KEY = 'merchant-apply-draft'

/**
 * Reading, writing and removing may each throw; the draft functions below catch that, so a storage
 * failure never reaches the page.
 */
export interface DraftStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export function registerApplicationDraftReset(): () => void {
  // Readers don't depend on this registration having run: readApplicationDraft compares the scope
  // itself.
  return registerAccountStorageKeys('merchant-apply-draft', [DRAFT_KEY])
}

/** "M-DD HH:mm" in local time. */
export function draftTime(now: Date): string {
  return formatPattern(now, 'M-DD HH:mm')
}

/** The current member's draft; another member's is removed and ignored. */
export function readApplicationDraft(storage: DraftStorage, scope: AccountScope = currentAccountScope()): { form: ApplicationForm; savedAt: string } | undefined {
  let stored: unknown
  try {
    stored = storage.get(DRAFT_KEY)
  } catch {
    return undefined
  }
  // Nothing stored is the ordinary case and ends here, before the branch below that would remove a
  // record.
  if (stored === undefined || stored === null || stored === '') return undefined
  // Gives nothing when the record belongs to another scope, and the stored draft is then deleted.
  const draft = readAccountRecord(stored, { scope })
  if (!draft) {
    try {
      storage.remove(DRAFT_KEY)
    } catch {
      // the scope still keeps it from this member
    }
    return undefined
  }
  const fields = readRecord(draft.form)
  // A draft of this account without a readable form is ignored but left in storage; the next write
  // replaces it.
  if (!fields) return undefined
  const form = defaultApplicationForm()
  // Starting from the defaults, only known fields that hold text are taken over, so an older or
  // damaged draft still yields a complete form. Values are not trimmed: ' 草稿 ' comes back as it
  // was typed.
  for (const f of FORM_FIELDS) if (typeof fields[f] === 'string') form[f] = fields[f] as string
  return { form, savedAt: typeof draft.savedAt === 'string' ? draft.savedAt : '' }
}

/** Writes the draft; answers its time, or undefined when the write failed. */
export function writeApplicationDraft(storage: DraftStorage, form: ApplicationForm, now: Date, scope: AccountScope = currentAccountScope()): string | undefined {
  const savedAt = draftTime(now)
  // Copies the form fields alone, so anything else on the object is not stored.
  const copy = Object.fromEntries(FORM_FIELDS.map((f) => [f, form[f]]))
  try {
    // All accounts share one key, so this replaces whatever draft was there. Material fields may
    // hold whole pictures as data addresses, which makes a full storage a real case; the caller
    // then gets undefined and must not show a saved time.
    storage.set(DRAFT_KEY, withAccountScope({ savedAt, form: copy }, scope))
    return savedAt
  } catch {
    return undefined
  }
}

/**
 * Compares no scope: it deletes the stored draft whichever account wrote it.
 */
export function removeApplicationDraft(storage: DraftStorage): void {
  try {
    storage.remove(DRAFT_KEY)
  } catch {
    // the scope still keeps it from the next member
  }
}
