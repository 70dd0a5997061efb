/*
 * Runs the self-check page on an in-memory platform, from the landing through the four steps to
 * the result, with saves that fail and are retried. open() signs in as tok-a by default, registers
 * the history reply and mounts the page. The pinia and platform outlive a mounted page, which lets
 * tests leave, come back or change the sign-in and see which answers survive. Handlers registered
 * later for a path take over from earlier ones, and this is how a failing server recovers in the
 * middle of a test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform, PendingRequest } from '@/platform/memory'
import { useHealthCheckStore } from '@/stores/healthCheck'
import { useUserStore } from '@/stores/user'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { deriveAccountScope } from '@/utils/accountScope'
import { SELF_CHECK_RESULT_KEY } from '@/services/health/selfCheckRecords'
import { framesAsMicrotasks } from '@/testing/frames'
import { mountPage, registerPageComponent } from '@/testing/mountPage'
import HealthHomePage from '@/pages/health/index.vue'
import HealthCheckPage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Holds 4 symptoms and no focus risks or BMI, so the result view must build its finding from
 * topDimensions and show two chips.
 */
const savedRecord = { id: 'sc-1', createdAt: '2026-12-26T08:00:00.000Z', result: { riskOverview: { score: 58, label: '中度关注', level: 'medium', color: '#D97706', topDimensions: ['身体信号'] }, summary: { symptoms: 4, habits: 0, histories: 0 } } }

/**
 * Passing an empty storage opens the page as a visitor, since the token lives there. The user's
 * name and phone are set before mounting so that the profile step can be prefilled.
 */
async function open(history: unknown[] = [], storage: Record<string, unknown> = { [TOKEN_KEY]: 'tok-a' }) {
  const platform: MemoryPlatform = installApiTestPlatform({ storage })
  const pinia = createPinia()
  // Stores used outside a component resolve to the active pinia. Without this line useUserStore()
  // here would not share its state with the mounted page.
  setActivePinia(pinia)
  Object.assign(useUserStore().userInfo, { name: '林晓', phone: '13800000001' })
  platform.http.on('GET', '/api/health/self-checks', ok({ list: history }))
  const page = await mountPage(HealthCheckPage, { platform, route: 'pages/health-check/index', pinia })
  await page.flush()
  return { platform, page, w: page.wrapper, pinia }
}

/**
 * Saves are the POST requests, so counting these leaves out the history reads.
 */
const posts = (p: MemoryPlatform): PendingRequest[] => p.http.requests.filter((r) => r.method === 'POST')

describe('self-check page', () => {
  // the health home visited here draws its cards a frame at a time; here every frame has come by the next flush
  framesAsMicrotasks()

  it('walks the four steps, refuses step 4 without the basics, and retries a lost save under the same key', async () => {
    const { platform, page, w } = await open([{ id: 'old', riskLabel: '基础关注', riskScore: 30, createdAt: '2026-12-01T10:00:00Z', summary: { symptoms: 1, habits: 2 } }])
    expect(w.get('[data-history-count]').text()).toBe('1 次')
    expect(w.get('[data-history-label]').text()).toBe('基础关注 · 30分')

    await w.get('[data-start]').trigger('click')
    expect(w.get('[data-step-title]').text()).toBe('身体信号')
    expect(w.get('[data-step-count]').text()).toBe('1/4')
    // The digestive system is shown first, so these three choices land there. The count of 3
    // checked below is theirs.
    for (const option of w.findAll('[data-option]').slice(0, 3)) await option.trigger('click')
    await w.get('[data-system="sleep"]').trigger('click')
    await w.findAll('[data-option]')[2].trigger('click')
    // The digestive count must survive the switch to sleep, because choices are kept for all
    // systems together.
    expect(w.get('[data-system="digestive"] [data-system-count]').text()).toBe('3')
    expect(w.get('[data-system="sleep"] [data-system-count]').text()).toBe('1')
    // A system with nothing chosen shows no count at all, not a 0.
    expect(w.find('[data-system="metabolic"] [data-system-count]').exists()).toBe(false)

    // Three taps lead from step 1 to step 4, where the same button turns into the one that
    // generates the result.
    for (let i = 0; i < 3; i += 1) await w.get('[data-next]').trigger('click')
    expect(w.get('[data-next]').text()).toBe('生成结果')
    expect((w.get('[data-profile="name"]').element as HTMLInputElement).value).toBe('林晓')
    // The button only looks switched off. It still takes the tap, so that the member is told what
    // is missing.
    expect(w.get('[data-next]').classes()).toContain('hc-button--off')
    await w.get('[data-next]').trigger('click')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请先补充必要信息'])
    expect(posts(platform)).toHaveLength(0)

    await w.get('[data-profile="age"]').setValue('36')
    await w.get('[data-profile="height"]').setValue('170')
    // 1e9 parses as a number but is no acceptable weight. It must give neither a BMI nor a save,
    // and the message differs from the one for missing fields.
    await w.get('[data-profile="weight"]').setValue('1e9')
    expect(w.find('[data-bmi]').exists()).toBe(false)
    await w.get('[data-next]').trigger('click')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['请先补充必要信息', '请输入有效的体重'])
    expect(posts(platform)).toHaveLength(0)
    await w.get('[data-profile="weight"]').setValue('65')
    // 65 / 1.70² = 65 / 2.89 = 22.49, shown as 22.5.
    expect(w.get('[data-bmi]').text()).toBe('22.5BMI · 理想')
    platform.http.on('POST', '/api/health/self-checks', { status: 503, data: { code: 503, success: false, message: '健康自检服务暂不可用，请稍后重试' } })
    await w.get('[data-next]').trigger('click')
    await page.flush()
    expect(w.get('[data-save-failed]').text()).toContain('健康自检结果尚未生成')
    expect(w.get('[data-save-error]').text()).toBe('健康自检服务暂不可用，请稍后重试')

    platform.http.on('POST', '/api/health/self-checks', ok(savedRecord))
    await w.get('[data-retry]').trigger('click')
    await page.flush()
    const [first, retry] = posts(platform)
    // The server may have stored the first save although its reply was an error. Sending the same
    // key again lets it recognise the repeat and not create a second record.
    expect(retry.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    // Three digestive choices followed by the one from sleep, in the order they were tapped.
    expect((first.data as { symptoms: string[]; profile: { phone: string } }).symptoms).toEqual(['口苦口臭', '反酸烧心', '常嗳气/打嗝', '多梦'])
    // The test never types a phone number; it comes from the signed-in user's details.
    expect((first.data as { profile: { phone: string } }).profile.phone).toBe('13800000001')
    expect(w.get('[data-result-score]').text()).toBe('58')
    expect(w.get('[data-result]').text()).toContain('健康自检评分')
    expect(w.findAll('[data-finding-title]').map((f) => f.text())).toEqual(['身体信号需要关注'])
    // With 0 histories and no BMI in the saved result, those two chips are left out.
    expect(w.findAll('[data-chip]').map((c) => c.text())).toEqual(['身体信号 4项', '生活习惯 0项'])

    // the landing again, with the history kept on the phone: the earlier record and this one
    await w.get('[data-refill]').trigger('click')
    expect(w.get('[data-history-count]').text()).toBe('2 次')
  })

  it('a failed save stays failed across a visit to the health home and back', async () => {
    const { platform, page, w } = await open()
    // An older confirmed result of the same account. It is put on the phone so that the test can
    // tell whether coming back wrongly shows it in place of the failed save.
    const earlier = { ...savedRecord.result, id: 'sc-0', selfCheckId: 'sc-0', serverConfirmed: true, accountScope: deriveAccountScope('tok-a') }
    platform.storage.set(SELF_CHECK_RESULT_KEY, JSON.stringify(earlier))
    // A broad path that answers whatever the health home reads with an empty list.
    platform.http.on('GET', '/api/', ok([]))
    platform.http.on('POST', '/api/health/self-checks', { status: 500, data: { code: 500, success: false, message: '保存失败' } })
    const store = useHealthCheckStore()
    // Goes through the store instead of tapping. The first three nextStep() calls reach step 4,
    // and the one after the profile is filled in starts the save.
    store.start()
    for (let i = 0; i < 3; i += 1) store.nextStep()
    Object.assign(store.profile, { name: '林晓', age: '36', height: '170', weight: '65' })
    store.demands[0] = '睡眠差'
    store.nextStep()
    await page.flush()
    expect(w.find('[data-retry]').exists()).toBe(true)

    registerPageComponent(platform, 'pages/health/index', HealthHomePage)
    // The health home opens on top while the self-check page stays mounted, so `w` still refers to
    // it after going back.
    await platform.nav.navigateTo('/pages/health/index')
    await page.flush()
    // The failed save outweighs the older stored result here: the home must not report the
    // self-check as done.
    expect(page.wrapperOf('pages/health/index')?.get('[data-self-check-status]').text()).toBe('未完成')
    await platform.nav.navigateBack()
    await page.flush()

    expect(w.find('[data-result]').exists()).toBe(false)
    expect(w.get('[data-save-error]').text()).toBe('保存失败')
    expect(w.find('[data-retry]').exists()).toBe(true)
    // Step 5 is the view after the four steps. The answers must still be in the store, because the
    // retry sends them again.
    expect([store.currentStep, store.savingState, store.demands[0], store.profile.age]).toEqual([5, 'failed', '睡眠差', '36'])
    // saved on the retry, the new result replaces the failed view
    platform.http.on('POST', '/api/health/self-checks', ok(savedRecord))
    await w.get('[data-retry]').trigger('click')
    await page.flush()
    expect(w.get('[data-result-score]').text()).toBe('58')
  })

  it('continues where the member left off when opened again', async () => {
    const { platform, page, pinia } = await open()
    const store = useHealthCheckStore()
    store.start()
    store.nextStep()
    store.toggleHabit('运动少')
    page.wrapper.unmount()
    // A new page instance with the same pinia. Step and choices live in the store, not in the
    // component, so they are there again.
    const again = await mountPage(HealthCheckPage, { platform, route: 'pages/health-check/index', pinia })
    await again.flush()
    const w = again.wrapper
    expect(w.get('[data-step-title]').text()).toBe('生活习惯')
    expect(w.findAll('.hc-option--on').map((o) => o.text())).toEqual(['运动少'])
  })

  it('shows a toast for a history record it cannot read, and forgets the history on another sign-in', async () => {
    // The row has an id and nothing else, so opening it needs a read of the full record, which the
    // next line makes fail.
    const { platform, page, w } = await open([{ id: 'gone' }])
    platform.http.on('GET', '/api/health/self-checks/gone', { status: 404, data: { code: 404, message: '自检记录不存在' } })
    await w.get('[data-history-row]').trigger('click')
    await page.flush()
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['该记录暂时无法读取'])
    expect(w.find('[data-landing]').exists()).toBe(true)

    platform.http.on('GET', '/api/health/self-checks', ok({ list: [] }))
    // Changing the token is what the page sees as another sign-in. The old member's history must
    // vanish before any reply for the new one arrives.
    setToken('tok-b')
    await page.flush()
    expect(w.find('[data-history]').exists()).toBe(false)
    platform.clock.advance(1)
    await page.flush()
    expect(platform.http.requests.at(-1)?.headers.Authorization).toBe('Bearer tok-b')
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-b' }))
    await page.flush()
    expect(w.find('[data-history]').exists()).toBe(false)
  })

  it('a failed history read says so with 重新加载 over the history kept on the phone; the reload reads again', async () => {
    // an earlier visit's reply is kept on the phone
    const { platform, page, pinia } = await open([savedRecord])
    // Replaces the reply for the second visit only; the first visit has already read the record
    // and kept it.
    platform.http.on('GET', '/api/health/self-checks', { status: 500, data: { code: 500, message: '自检服务维护中' } })
    page.wrapper.unmount()
    const again = await mountPage(HealthCheckPage, { platform, route: 'pages/health-check/index', pinia })
    await again.flush()
    const v = again.wrapper
    // Both must show together: the failure message and the one kept record. A failed read does not
    // wipe what is already known.
    expect([v.get('[data-load-failure-text]').text(), v.get('[data-history-count]').text()]).toEqual(['自检服务维护中', '1 次'])
    platform.http.on('GET', '/api/health/self-checks', ok({ list: [savedRecord, { ...savedRecord, id: 'sc-2' }] }))
    await v.get('[data-load-failure] [data-reload]').trigger('click')
    await again.flush()
    expect([v.find('[data-load-failure]').exists(), v.get('[data-history-count]').text()]).toEqual([false, '2 次'])
  })

  it('lets a visitor fill it in, asks for sign-in at the save and saves the same answers once signed in', async () => {
    const { platform, page, w } = await open([], {})
    // Without a token there is no history to ask for, so opening sends nothing.
    expect(platform.http.requests).toHaveLength(0)
    await w.get('[data-start]').trigger('click')
    await w.findAll('[data-option]')[0].trigger('click')
    for (let i = 0; i < 3; i += 1) await w.get('[data-next]').trigger('click')
    for (const [field, value] of [['name', '访客'], ['age', '30'], ['height', '160'], ['weight', '50']]) await w.get(`[data-profile="${field}"]`).setValue(value)
    await w.get('[data-next]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.confirmText])).toEqual([['请先登录', '去登录']])
    // Asking for sign-in must neither send the save nor leave step 4, or the visitor would lose
    // their place.
    expect([platform.http.requests.length, w.get('[data-step-count]').text()]).toEqual([0, '4/4'])

    // signed in (here or inside the web app): the answers are still there
    setToken('tok-new')
    await page.flush()
    // The visitor's own entry must not be cleared or overwritten by the sign-in.
    expect((w.get('[data-profile="name"]').element as HTMLInputElement).value).toBe('访客')
    platform.http.on('POST', '/api/health/self-checks', ok(savedRecord))
    await w.get('[data-next]').trigger('click')
    await page.flush()
    // Exactly one save, under the new token and with the one symptom chosen before signing in.
    expect(posts(platform).map((r) => [r.headers.Authorization, (r.data as { symptoms: string[] }).symptoms.length])).toEqual([['Bearer tok-new', 1]])
    expect(w.get('[data-result-score]').text()).toBe('58')
    // the profile read of the member now signed in
    platform.http.respond('/api/auth/profile', ok({ id: 'u-new' }))
    await page.flush()
    // The profile reply comes after the result is shown and must not reset the page.
    expect(w.get('[data-result-score]').text()).toBe('58')
  })
})
