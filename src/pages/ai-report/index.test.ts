/*
 * Mounts the AI report page on an in-memory platform and checks what it shows when service answers
 * are late, failed, absent or malformed. Each test builds its own platform and Pinia, mounts the
 * page and flushes, so that replies have reached the page before the DOM is read. A request
 * without a registered answer waits in `platform.http.pending`, which lets the first test choose
 * the order in which two loads end. The same Pinia is made active and handed to the mount, so a
 * store used by the test is the one the page sees.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform, PendingRequest } from '@/platform/memory'
import { useHealthCheckStore } from '@/stores/healthCheck'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { TOKEN_KEY } from '@/utils/api'
import AiReportPage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Compares by pathname alone, so a query string on the request does not keep it from matching.
 */
const path = (r: PendingRequest) => new URL(r.url).pathname

describe('AI report page', () => {
  it('lets the newest load win: a slow fallback that ends later writes nothing', async () => {
    const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    // the health store's own loads and the quick fallback reads answer at once; the assessment and the self-checks wait
    const parts = ['indicators', 'reports', 'ai-summary', 'overview', 'plans', 'action-plan', 'data-sources', 'followups', 'notifications', 'reminders', 'stage-reports', 'trends', 'timeline']
    for (const part of parts) platform.http.on('GET', `/api/health/${part}`, ok([]))
    platform.http.on('GET', '/api/wearables/', ok([]))
    const page = await mountPage(AiReportPage, { platform, route: 'pages/ai-report/index', pinia })
    await page.flush()
    // No answer is registered for the assessment, so it waits here; failing it by hand sends the
    // first load on to its fallback reads.
    const first = platform.http.pending.find((r) => path(r) === '/api/health/ai-assessment')!
    first.respond({ status: 500, data: { code: 500, message: 'down' } })
    await page.flush()
    const slowFallback = platform.http.pending.find((r) => r.url.includes('self-checks?pageSize=1'))!

    await page.wrapper.get('[data-reload]').trigger('click')
    await page.flush()
    // The last match is the reload's request, even if the first one were still listed.
    const second = platform.http.pending.filter((r) => path(r) === '/api/health/ai-assessment').at(-1)!
    second.respond(ok({ data: { healthScore: 88, conclusionText: '新的评估' } }))
    await page.flush()
    expect(page.wrapper.get('[data-overall-score]').text()).toBe('88分')

    // The first load's open read ends only now, after the reload has written 88. If an older load
    // could still write, this late failure might replace the score or raise a notice.
    slowFallback.respond({ status: 500, data: { code: 500, message: 'down' } })
    await page.flush()
    expect(page.wrapper.get('[data-overall-score]').text()).toBe('88分')
    expect(page.wrapper.get('[data-summary-text]').text()).toBe('新的评估')
    expect(page.wrapper.find('[data-notice]').exists()).toBe(false)
  })

  it('with every read failing shows the failure with 重新加载, never a score of 0 or 暂无设备数据; the reload reads again', async () => {
    const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    platform.http.on('GET', '/api/', { status: 500, data: { code: 500, message: '健康服务维护中' } })
    const page = await mountPage(AiReportPage, { platform, route: 'pages/ai-report/index', pinia })
    await page.flush()
    const w = page.wrapper
    expect(w.findAll('[data-load-failure-text]').map((f) => f.text())).toEqual(['健康服务维护中', '健康服务维护中', '健康服务维护中', '健康服务维护中'])
    expect([w.find('[data-overall-score]').exists(), w.get('[data-devices]').text()]).toEqual([false, expect.not.stringContaining('暂无设备数据')])

    platform.http.on('GET', '/api/', ok([]))
    platform.http.on('GET', '/api/health/ai-assessment', ok({ score: 72, summary: '良好' }))
    // Several failure blocks are on screen and `get` takes the first, so one click has to clear
    // them all.
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-overall-score]').text()]).toEqual([false, '72分'])
  })

  it('shows a visitor the result stored on the phone and the way to sign in, asking the service nothing', async () => {
    const platform: MemoryPlatform = installApiTestPlatform()
    const pinia = createPinia()
    setActivePinia(pinia)
    // The store is used outside a component and so depends on the Pinia made active above. The
    // cast lets the test pass a partial result.
    useHealthCheckStore().persistSelfCheckResult({ serverConfirmed: true, riskOverview: { score: 61, label: '中度关注' } } as never)
    const page = await mountPage(AiReportPage, { platform, route: 'pages/ai-report/index', pinia })
    await page.flush()
    await page.wrapper.get('[data-reload]').trigger('click')
    await page.flush()
    expect(platform.http.requests).toHaveLength(0)
    expect(page.wrapper.get('[data-self-check-score]').text()).toBe('61')
    expect(page.wrapper.get('[data-sign-in-state]').text()).toContain('登录后查看')
  })

  it('shows what members read: whole percentages, "—" for an absent value, no record as text, no inherited table entry', async () => {
    const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    platform.http.on('GET', '/api/', ok([]))
    // The null and the bare text are dropped. The second record has an object for a name, so its
    // key `glu` is shown instead.
    platform.http.on('GET', '/api/health/indicators', ok([
      null,
      { key: 'hr', name: '心率', value: 76, unit: '次/分', status: 'normal', normal: { min: 60, max: 82 } },
      { key: 'glu', name: { zh: '血糖' }, unit: 'mmol/L', status: 'warning' },
      '体重',
    ]))
    // Plain objects inherit `constructor`, so a label lookup that ignores ownership would find a
    // function instead of falling back to the key.
    platform.http.on('GET', '/api/wearables/metrics/latest', ok({ metrics: [{ key: 'constructor', unit: '次' }] }))
    platform.http.on('GET', '/api/health/ai-assessment', ok({ score: 66.6, summary: '良好' }))
    const page = await mountPage(AiReportPage, { platform, route: 'pages/ai-report/index', pinia })
    await page.flush()
    const w = page.wrapper
    expect(w.findAll('[data-indicator-name]').map((n) => n.text())).toEqual(['心率', 'glu'])
    expect(w.findAll('[data-progress-percent]').map((n) => n.text())).toEqual(['73%', '50%'])
    // 76 within 60 to 82 gives 16 / 22, about 72.7: the text rounds to 73% while the bar keeps the
    // unrounded width. The record with neither value nor range stands at 50%.
    expect(w.get('.progress-bar__fill').attributes('style')).toContain(`width: ${(16 / 22) * 100}%`)
    expect(w.get('[data-indicators]').text()).toContain('— mmol/L')
    expect(w.get('[data-devices]').text()).toContain('constructor')
    expect(w.get('[data-devices]').text()).toContain('—')
    expect(w.get('[data-overall-score]').text()).toBe('67分')
    expect(w.text()).not.toMatch(/undefined|null|\[object Object\]|native code|\d\.\d+%/)
  })
})
