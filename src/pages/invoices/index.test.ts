/*
 * Tests the invoice form's checks directly, then mounts the whole page on a fake platform and
 * follows a member through listing, applying and closing the dialog. open() signs the member in,
 * registers the list reply and mounts the page, so each test starts with the first read settled. A
 * reply registered later for the same path wins over an earlier one, and several tests use this to
 * change what the next read returns.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import InvoicesPage from './index.vue'
import { checkInvoiceForm, emptyInvoiceForm, readInvoiceAmount } from './invoiceForm'

/**
 * The server's success envelope, with the payload under the inner data.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })

describe('invoice form', () => {
  // Only the number at the start counts, so ' 99.50元' reads 99.5. '1.234' is refused rather than
  // rounded, '.' has no digit to match, and '-3' matches but fails the test for more than 0.
  it.each([
    ['12.5', 12.5],
    [' 99.50元', 99.5],
    ['8', 8],
    ['.5', 0.5],
    ['0', null],
    ['.', null],
    ['-3', null],
    ['1.234', null],
    ['', null],
    ['abc', null],
  ])('amount %j reads %s', (text, amount) => {
    expect(readInvoiceAmount(text)).toBe(amount)
  })

  it('tests the title first, leaves out an empty order number and sends an empty tax number', () => {
    // The amount is empty here as well, so getting the title's message proves that the title is
    // tested first.
    expect(checkInvoiceForm({ ...emptyInvoiceForm(), title: ' ' })).toEqual({ ok: false, message: '请填写发票抬头' })
    expect(checkInvoiceForm({ ...emptyInvoiceForm(), title: '林晓', amount: '1.234' })).toEqual({ ok: false, message: '请填写有效的开票金额' })
    expect(checkInvoiceForm({ ...emptyInvoiceForm(), title: '林晓', amount: '12.5' })).toEqual({ ok: true, body: { type: '电子发票', title: '林晓', tax_no: '', amount: 12.5 } })
    expect(checkInvoiceForm({ ...emptyInvoiceForm(), title: 'A', amount: '3', order_id: 'O1' })).toMatchObject({ body: { order_id: 'O1' } })
  })
})

/**
 * A non-empty failing text makes the list read answer 500 with that message until heal() is
 * called.
 */
async function open(list: unknown[] = [], failing = '') {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('GET', '/api/auth/invoices', ok(list))
  // Registered after the good reply, so it hides it. Calling heal removes this one and the list
  // above answers again.
  const heal = failing ? platform.http.on('GET', '/api/auth/invoices', { status: 500, data: { message: failing } }) : () => undefined
  const pinia = createPinia()
  // The login is set before mounting, on the same pinia the page gets, so the page is signed in
  // from its first read.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  const page = await mountPage(InvoicesPage, { platform, route: 'pages/invoices/index', pinia })
  await page.flush()
  return { platform, page, heal }
}

describe('invoices page', () => {
  it('a failed read shows its message with 重新加载 in place of the list, not 暂无发票申请; the reload reads again', async () => {
    const { page, heal } = await open([{ id: 1, title: '林晓' }], '发票服务维护中')
    const w = page.wrapper
    // A failed read also leaves the list empty, so the empty state has to be ruled out separately
    // or the member would be told there are no applications.
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-invoices-empty]').exists()]).toEqual(['发票服务维护中', false])
    heal()
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-invoice-card]').length]).toEqual([false, 1])
  })

  it('shows a card per application with its defaults', async () => {
    // The first record has no type, amount or tax number. It must show 电子发票 and ¥0 and leave out
    // the tax line, while 99.5 is shown with two decimals.
    const { page } = await open([{ id: 1, title: '林晓', status: '已开具' }, { id: 2, title: '某公司', type: '增值税专票', tax_no: '9131', amount: 99.5, status: '待开具' }])
    const cards = page.wrapper.findAll('[data-invoice-card]')
    expect(cards.map((c) => [c.get('[data-invoice-type]').text(), c.get('[data-invoice-amount]').text(), c.find('[data-invoice-tax]').exists()])).toEqual([
      ['电子发票', '金额：¥0', false],
      ['增值税专票', '金额：¥99.50', true],
    ])
    expect(cards[1].get('[data-invoice-type]').classes()).toContain('invoices__type--company')
  })

  it('submits the last chosen type, reloads, and resets the form when reopened', async () => {
    const { platform, page } = await open()
    platform.http.on('POST', '/api/auth/invoices', ok({ id: 9 }))
    await page.wrapper.get('[data-invoices-apply]').trigger('click')
    await page.wrapper.get('[data-invoice-option="增值税专票"]').trigger('click')
    await page.wrapper.get('[data-invoice-input="title"]').setValue('某公司')
    await page.wrapper.get('[data-invoice-input="amount"]').setValue('12.5')
    // Registered only after the page has read its empty list, so the 待开具 card below can come only
    // from the reload that follows the submission.
    platform.http.on('GET', '/api/auth/invoices', ok([{ id: 9, title: '某公司', amount: 12.5, status: '待开具' }]))
    await page.wrapper.get('[data-invoice-submit]').trigger('click')
    await page.flush()
    // The typed '12.5' is sent as a number. The empty tax number goes along, but the empty order
    // number does not.
    expect(platform.http.requests.find((r) => r.method === 'POST')?.data).toEqual({ type: '增值税专票', title: '某公司', tax_no: '', amount: 12.5 })
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['申请已提交', 'success']])
    expect(page.wrapper.find('[data-invoice-dialog]').exists()).toBe(false)
    expect(page.wrapper.get('[data-invoice-status]').text()).toBe('待开具')
    // A successful submission closes the dialog but leaves the form filled. Opening it again puts
    // in a new form, which brings back the default type and an empty title.
    await page.wrapper.get('[data-invoices-apply]').trigger('click')
    expect(page.wrapper.get('[data-invoice-option="电子发票"]').classes()).toContain('invoices__option--on')
    expect((page.wrapper.get('[data-invoice-input="title"]').element as HTMLInputElement).value).toBe('')
  })

  it.each(['0', '.', '-3', '1.234'])('refuses the amount %j and sends nothing', async (amount) => {
    const { platform, page } = await open()
    await page.wrapper.get('[data-invoices-apply]').trigger('click')
    // The title is filled so that its check passes and the refusal can only come from the amount.
    await page.wrapper.get('[data-invoice-input="title"]').setValue('林晓')
    await page.wrapper.get('[data-invoice-input="amount"]').setValue(amount)
    // No flush is needed, as the check fails before anything is awaited and the toast is already
    // recorded.
    await page.wrapper.get('[data-invoice-submit]').trigger('click')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请填写有效的开票金额'])
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(page.wrapper.find('[data-invoice-dialog]').exists()).toBe(true)
  })

  it('a refused application keeps the dialog and its input; a tap outside closes it', async () => {
    const { platform, page } = await open()
    // The server's own message is expected in the toast, not the general 提交失败.
    platform.http.on('POST', '/api/auth/invoices', { status: 400, data: { code: 400, success: false, message: '开票金额无效' } })
    await page.wrapper.get('[data-invoices-apply]').trigger('click')
    await page.wrapper.get('[data-invoice-input="title"]').setValue('林晓')
    await page.wrapper.get('[data-invoice-input="amount"]').setValue('5')
    await page.wrapper.get('[data-invoice-submit]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['开票金额无效'])
    expect((page.wrapper.get('[data-invoice-input="title"]').element as HTMLInputElement).value).toBe('林晓')
    // A tap on the dialog itself must not count as a tap on the mask around it, or touching the
    // form would close it.
    await page.wrapper.get('[data-invoice-dialog]').trigger('click')
    expect(page.wrapper.find('[data-invoice-dialog]').exists()).toBe(true)
    // Closing works again because the failed submission has cleared the submitting flag, and
    // closeDialog does nothing while that is set.
    await page.wrapper.get('[data-invoice-mask]').trigger('click')
    expect(page.wrapper.find('[data-invoice-dialog]').exists()).toBe(false)
  })
})
