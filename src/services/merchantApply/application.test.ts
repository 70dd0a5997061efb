/*
 * Covers the application from the form to the service and back: the ordered checks, the request
 * built from a form, the view chosen for a status reply, and the stored draft. One complete form
 * serves as the base, and cases spread a change over it, so a failure points at the changed field.
 * The draft cases run on an in-memory storage with fixed account scopes, so they need neither a
 * device nor a signed-in session.
 */
import { describe, expect, it } from 'vitest'
import {
  applicationFromStatusReply,
  buildApplicationRequest,
  chooseApplyView,
  defaultApplicationForm,
  DRAFT_KEY,
  isValidMaterialAddress,
  readApplicationDraft,
  statusLabel,
  validateApplicationForm,
  writeApplicationDraft,
  type ApplicationForm,
} from './application'

/**
 * Small letters in both codes, a capital .PDF and a capital HTTPS are deliberate: this form must
 * pass, so it also proves that those checks ignore case.
 */
const valid: ApplicationForm = {
  ...defaultApplicationForm(),
  name: '康养机构',
  unified_social_credit_code: '91440300ma5abcde1x',
  contact_name: '张三',
  contact_phone: '13800138000',
  contact_email: '',
  city: '深圳',
  address: '南山区科技园一路',
  description: '主营健康检测与营养服务',
  website: '',
  business_license_url: 'data:image/png;base64,QUJD',
  legal_person_name: '李四',
  legal_person_id_no: '11010119900101123x',
  legal_person_id_front_url: '/uploads/id-front.PDF',
  legal_person_id_back_url: 'HTTPS://cdn.example.com/b.jpg',
  qualification_materials_url: 'data:application/pdf;base64,QUJD',
}

describe('validateApplicationForm', () => {
  it('passes a complete form (small letters in the codes, empty e-mail and website)', () => {
    expect(validateApplicationForm(valid, true)).toBe('')
  })

  // Several rows sit just outside a limit: the credit code has 17 characters, the ID number 16
  // digits, the address 5 characters and the description 9. ' 张 ' counts as one character because
  // values are trimmed before they are measured.
  it.each<[Partial<ApplicationForm> | 'signedOut', string]>([
    ['signedOut', '请先登录后再提交机构入驻申请'],
    [{ name: '康' }, '请填写营业执照上的机构全称'],
    [{ unified_social_credit_code: '91440300MA5ABCDE1' }, '请填写 18 位统一社会信用代码'],
    [{ contact_name: ' 张 ' }, '请填写真实联系人姓名'],
    [{ contact_phone: '12800138000' }, '请填写正确的联系人手机号'],
    [{ contact_email: 'a@b@c.com' }, '请填写正确的联系人邮箱'],
    [{ category: '' }, '请选择服务分类'],
    [{ city: '' }, '请选择所在城市'],
    [{ address: '南山区科技' }, '请填写详细经营或服务地址，至少 6 个字'],
    [{ business_license_url: 'uploads/a.png' }, '请上传营业执照，或填写有效的图片/PDF 地址'],
    [{ legal_person_name: '李' }, '请填写法人姓名'],
    [{ legal_person_id_no: '1101011990010112' }, '请填写正确的法人身份证号码'],
    [{ legal_person_id_front_url: '' }, '请上传身份证人像面，或填写有效的图片/PDF 地址'],
    [{ legal_person_id_back_url: '/tmp/身份证.png' }, '请上传身份证国徽面，或填写有效的图片/PDF 地址'],
    [{ qualification_materials_url: '/a/b.gif' }, '请上传业务资质材料，或填写有效的图片/PDF 地址'],
    [{ website: 'www.example.com' }, '官网/小程序地址请以 http:// 或 https:// 开头'],
    [{ description: '主营健康检测与营养' }, '请补充机构简介和主营业务，至少 10 个字'],
  ])('fails %j with its message', (change, message) => {
    const signedIn = change !== 'signedOut'
    // every later field broken too: the first failing check answers
    const form = { ...valid, ...(signedIn ? change : {}) }
    expect(validateApplicationForm(form, signedIn)).toBe(message)
  })

  it('answers the first failing check when several fail', () => {
    // Both fields fail here, but the city check stands before the description check in the list.
    expect(validateApplicationForm({ ...valid, city: '', description: '' }, true)).toBe('请选择所在城市')
  })
})

describe('isValidMaterialAddress', () => {
  // A path needs a leading slash, ASCII characters and a listed extension. For http and data
  // addresses only the beginning counts, and 'data:application/pdfx' fails because a ; or , must
  // follow pdf.
  it.each([
    ['/uploads/2024/license.PDF', true],
    ['uploads/2024/license.PDF', false],
    ['/uploads/营业执照.png', false],
    ['', false],
    ['   ', false],
    ['HTTPS://cdn.example.com/x', true],
    ['http://cdn.example.com/x', true],
    ['DATA:IMAGE/jpeg;base64,AA', true],
    ['data:application/pdf,AA', true],
    ['data:application/pdfx;base64,AA', false],
    ['/', false],
  ])('%j → %s', (value, expected) => {
    expect(isValidMaterialAddress(value)).toBe(expected)
  })
})

describe('buildApplicationRequest', () => {
  it('trims, puts the codes in capitals and adds the review fields', () => {
    const request = buildApplicationRequest({ ...valid, name: '  康养机构 ' })
    expect(request).toMatchObject({
      name: '康养机构',
      unified_social_credit_code: '91440300MA5ABCDE1X',
      legal_person_id_no: '11010119900101123X',
      phone: '13800138000',
      contact: '张三',
      review_type: 'merchant_apply',
      type: '机构入驻',
      status: 'pending',
    })
    // The 16 form fields come first and in form order, since the request is filled from them
    // before the extra names are added. A new form field changes this number.
    expect(Object.keys(request).slice(0, 16)).toEqual(Object.keys(defaultApplicationForm()))
  })
})

describe('view choice', () => {
  const base = { syncing: false, signedIn: true, role: 'user', merchantApproved: false, platformAdmin: false, revising: false }

  // The first three replies hold no id, name or status and so give no application. The status
  // 'active' is not a known one: the record still counts as present, but is settled to pending and
  // reads 待审核.
  it.each([
    [{ list: [] }, 'form', ''],
    [{ list: [{ foo: 1 }] }, 'form', ''],
    [{ code: 0 }, 'form', ''],
    [{ list: [{ id: 7, status: 'active' }] }, 'status', '待审核'],
    [{ applicationId: 'a1', status: 'reviewing' }, 'status', '审核中'],
    [{ merchantName: '机构', status: 'rejected' }, 'status', '审核驳回'],
  ])('a status reply %j shows the %s', (reply, view, label) => {
    const application = applicationFromStatusReply(reply)
    expect(chooseApplyView({ ...base, application })).toBe(view)
    if (application) expect(statusLabel(application.status)).toBe(label)
  })

  it('a merchant and an administrator never see the form', () => {
    expect(chooseApplyView({ ...base, role: 'merchant', application: undefined })).toBe('merchant')
    expect(chooseApplyView({ ...base, merchantApproved: true, application: undefined })).toBe('merchant')
    expect(chooseApplyView({ ...base, role: 'platform_admin', application: undefined })).toBe('admin')
    expect(chooseApplyView({ ...base, platformAdmin: true, application: undefined })).toBe('admin')
  })
})

describe('draft', () => {
  // Values are cloned on write, so a form changed later can't alter what was stored. With
  // failWrites each set throws, standing for a full storage.
  function memoryStorage(failWrites = false) {
    const data = new Map<string, unknown>()
    return {
      data,
      get: (k: string) => data.get(k),
      set: (k: string, v: unknown) => {
        if (failWrites) throw new Error('quota')
        data.set(k, structuredClone(v))
      },
      remove: (k: string) => void data.delete(k),
    }
  }

  it('is read back by its account only; another account removes and ignores it', () => {
    const storage = memoryStorage()
    // Months count from 0 in this constructor, so 2 is March and the time reads 3-05 09:07. The
    // parts are local time, which keeps the result the same in any time zone.
    const savedAt = writeApplicationDraft(storage, { ...valid, name: ' 草稿 ' }, new Date(2026, 2, 5, 9, 7), 'signed-in:aa')
    expect(savedAt).toBe('3-05 09:07')
    expect(readApplicationDraft(storage, 'signed-in:aa')).toEqual({ form: { ...valid, name: ' 草稿 ' }, savedAt: '3-05 09:07' })
    // The read under the other scope has a side effect: it deletes the draft, which the next line
    // checks.
    expect(readApplicationDraft(storage, 'signed-in:bb')).toBeUndefined()
    expect(storage.data.has(DRAFT_KEY)).toBe(false)
  })

  it('a failing write answers no time', () => {
    expect(writeApplicationDraft(memoryStorage(true), valid, new Date(), 'signed-in:aa')).toBeUndefined()
  })
})
