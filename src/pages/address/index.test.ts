/*
 * Mounts the address page on a fake platform and checks what the member sees, what goes to the
 * service and what is handed back to the page below. Each test calls open, which builds a fresh
 * platform, store and page and returns helpers bound to them, so no requests or toasts carry over
 * between tests. The helpers await their effects, and the dialog has to be opened by the add or
 * edit tap before its inputs are filled or saved.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import AddressPage from './index.vue'

/**
 * The service's success envelope, with the payload one level down in its own data.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })
/**
 * The slash in the id makes path encoding visible, and with the three region parts empty the
 * address line is the detail alone.
 */
const HOME = { id: 'a/1', name: '林晓', phone: '13800000001', province: '', city: '', district: '', detail: '科苑路 8 号', is_default: true }

/**
 * The list handler is laid over the catch-all and the failing one over both. Calling heal takes
 * the failure off again, so the next GET reaches the list.
 */
async function open(options: { below?: boolean; list?: unknown[]; failing?: string } = {}) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
  platform.http.on('*', '/api/auth/addresses', ok({}))
  platform.http.on('GET', '/api/auth/addresses', ok(options.list ?? [HOME]))
  const heal = options.failing ? platform.http.on('GET', '/api/auth/addresses', { status: 500, data: { message: options.failing } }) : () => undefined
  const pinia = createPinia()
  // The store is marked signed in before mounting, so the page's first read already runs for a
  // member.
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
  })
  // Puts a page beneath the address page; without it there is nothing to go back to.
  if (options.below) await platform.pages.openDirect('pages/checkout/index', {})
  const page = await mountPage(AddressPage, { platform, route: 'pages/address/index', pinia })
  await page.flush()
  const w = page.wrapper
  const fill = async (fields: Record<string, string>) => {
    for (const [k, v] of Object.entries(fields)) await w.get(`[data-address-input="${k}"]`).setValue(v)
  }
  const click = async (selector: string) => {
    await w.get(selector).trigger('click')
    await page.flush()
  }
  // Reads are filtered out and the URL is cut to its path, so an empty list means that nothing was
  // changed on the service.
  return { platform, page, w, fill, click, heal, writes: () => platform.http.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, new URL(r.url).pathname, r.data]) }
}

describe('address book', () => {
  // One digit short, one too many, a country prefix, then spaces and hyphens. The last two hold
  // eleven good digits, so they show that separators are not stripped before the check.
  it.each(['1380000000', '138000000001', '+8613800000001', '138 0000 0001', '138-0000-0001'])('refuses the number %s and sends nothing', async (phone) => {
    const { platform, w, fill, click, writes } = await open()
    await click('[data-address-add]')
    await fill({ name: '林', phone, detail: '路' })
    await click('[data-address-save]')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['手机号格式错误'])
    expect(writes()).toEqual([])
    expect(w.find('[data-address-dialog]').exists()).toBe(true)
  })

  it('a failed read shows its message with 重新加载 in place of the list, not 还没有服务地址; the reload reads again', async () => {
    const { w, click, heal } = await open({ failing: '地址服务维护中' })
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-address-empty]').exists()]).toEqual(['地址服务维护中', false])
    heal()
    // The handler is already healed here, so the one card can come only from a second read.
    await click('[data-load-failure] [data-reload]')
    expect([w.find('[data-load-failure]').exists(), w.findAll('[data-address-card]').length]).toEqual([false, 1])
  })

  it('a blank name passes and is sent as typed; empty parts are sent as empty texts', async () => {
    const { platform, fill, click, writes } = await open({ list: [] })
    await click('[data-address-add]')
    await click('[data-address-save]')
    // The empty dialog stops at this toast. The single POST expected further down also proves that
    // this first save sent nothing.
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请填写完整信息'])
    await fill({ name: '  ', phone: '13800000001', detail: '科苑路' })
    await click('[data-address-save]')
    expect(writes()).toEqual([['POST', '/api/auth/addresses', { name: '  ', phone: '13800000001', province: '', city: '', district: '', detail: '科苑路', is_default: false }]])
    expect(platform.recorded('toast').map((t) => t.title).at(-1)).toBe('添加成功')
  })

  it('editing sends PUT to the encoded id even unchanged; deleting asks first and cancelling sends nothing', async () => {
    const { platform, w, click, writes } = await open()
    expect(w.get('[data-address-line]').text()).toBe('科苑路 8 号')
    await click('[data-address-edit]')
    expect(w.get('[data-address-dialog-title]').text()).toBe('编辑地址')
    await click('[data-address-save]')
    // The answer has to be queued before the tap, because the tap is what opens the modal.
    platform.dialogs.answerNextModal({ confirm: false, cancel: true })
    await click('[data-address-delete]')
    platform.dialogs.answerNextModal({ confirm: true, cancel: false })
    await click('[data-address-delete]')
    // Two delete taps give one DELETE, so the cancelled one sent nothing. The id a/1 travels as
    // a%2F1 and stays a single path segment.
    expect(writes().map(([m, p]) => [m, p])).toEqual([
      ['PUT', '/api/auth/addresses/a%2F1'],
      ['DELETE', '/api/auth/addresses/a%2F1'],
    ])
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['确定删除该地址吗？', '确定删除该地址吗？'])
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['更新成功', '已删除'])
  })

  it('a tap hands the address back through the event and goes back; as the only page it does nothing', async () => {
    const alone = await open()
    // Shared by both halves: still empty after the lone page, then exactly one address after the
    // second.
    const heard: unknown[] = []
    alone.platform.events.on('address:selected', (a) => heard.push(a))
    await alone.click('[data-address-name]')
    expect([heard, alone.platform.recorded('back')]).toEqual([[], []])

    const below = await open({ below: true })
    below.platform.events.on('address:selected', (a) => heard.push(a))
    await below.click('[data-address-line]')
    expect(heard).toEqual([HOME])
    expect(below.platform.recorded('back')).toHaveLength(1)
  })
})
