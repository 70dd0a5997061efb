/*
 * Mounts the health home page against a table of canned API parts and checks its signed-out view,
 * the record it assembles, partial failures and the saving of vital signs. One GET handler serves
 * the whole /api/ prefix from PARTS and looks the entry up at request time, so a test can change
 * an entry and have the next load see it. PARTS is shared by the tests, so those that change it
 * put the values back. The helper open installs the platform, sets the sign-in state, mounts and
 * flushes.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import type { MemoryPlatform, PendingRequest } from '@/platform/memory'
import { deriveAccountScope } from '@/utils/accountScope'
import { SELF_CHECK_RESULT_KEY } from '@/services/health/selfCheckRecords'
import { useUserStore } from '@/stores/user'
import { TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { framesAsMicrotasks } from '@/testing/frames'
import HealthHomePage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Drops the host and the query, so that the result can serve as a key into PARTS.
 */
const path = (r: PendingRequest) => new URL(r.url).pathname

const PARTS: Record<string, unknown> = {
  '/api/health/reports': { reports: [{ id: 'r1', title: '<b>体检</b>', date: '2026-11-20T09:00:00Z', status: 'completed' }] },
  '/api/health/indicators': [{ key: 'hr', name: '心率', value: 95, unit: '次/分', status: 'normal', normal: { min: 60, max: 100 } }],
  '/api/health/ai-summary': { score: 70, summary: '良好', suggestions: [] },
  '/api/health/overview': { planCount: 0 },
  '/api/health/plans': [{ id: 1 }, { id: 2 }, { id: 3 }],
  '/api/wearables/summary': { deviceCount: 0, todayCount: 0 },
  '/api/wearables/metrics/latest': { metrics: [] },
}

/**
 * Extra storage is merged with the token, which lets a test place a stored self-check before the
 * page first reads it.
 */
async function open(signedIn: boolean, storage: Record<string, unknown> = {}) {
  const platform: MemoryPlatform = installApiTestPlatform({ storage: signedIn ? { [TOKEN_KEY]: 'tok-a', ...storage } : storage })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().isLogin = signedIn
  // A path without an entry in PARTS gets an empty list, so requests a test does not care about
  // still succeed.
  platform.http.on('GET', '/api/', (r) => ok(PARTS[path(r)] ?? []))
  const page = await mountPage(HealthHomePage, { platform, route: 'pages/health/index', pinia })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('health home', () => {
  // the page draws its cards a frame at a time; here every frame has come by the next flush
  framesAsMicrotasks()

  it('a failed part of the record shows its message with 重新加载 over what did load; the reload reads the record again', async () => {
    const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok-a' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    useUserStore().isLogin = true
    // Read by the handler on every request: flipping it later repairs the indicators without
    // registering a new reply.
    let failing = true
    // Just the indicators fail while the other parts answer normally, and the server's own message
    // must reach the page.
    platform.http.on('GET', '/api/', (r) => (failing && path(r) === '/api/health/indicators' ? { status: 500, data: { message: '指标服务维护中' } } : ok(PARTS[path(r)] ?? [])))
    const page = await mountPage(HealthHomePage, { platform, route: 'pages/health/index', pinia })
    await page.flush()
    expect(page.wrapper.get('[data-load-failure-text]').text()).toBe('指标服务维护中')
    failing = false
    await page.wrapper.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect(page.wrapper.find('[data-load-failure]').exists()).toBe(false)
  })

  it('signed out: asks to sign in and loads nothing; the copy still works', async () => {
    const { platform, page, w } = await open(false)
    // The prompt comes from opening the page, with no tap before it.
    expect(platform.recorded('modal').map((m) => [m.options.title, m.options.content])).toEqual([['请先登录', '登录后可查看健康档案、AI报告和检测记录。']])
    expect(platform.http.requests).toHaveLength(0)
    expect(w.get('[data-self-check-status]').text()).toBe('未完成')
    await w.get('[data-copy-summary]').trigger('click')
    await page.flush()
    // Without data the summary falls back to placeholders: the score is -- and the counts are
    // zero.
    expect(platform.clipboard.copied).toEqual(['自检风险指数：--（待评估，越高表示越需关注）\n档案完整度：0%\n报告记录：0条\n设备指标：0项'])
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['已复制'])
    await w.get('[data-save-vitals]').trigger('click')
    // at(-1) takes the latest prompt, because the one from opening the page is still in the
    // recorded list.
    expect(platform.recorded('modal').at(-1)?.options.content).toBe('登录后可保存健康体征记录。')
  })

  it('signed in: shows the record, with service texts as text', async () => {
    // Derived from the token that open stores, so the saved self-check belongs to the signed-in
    // account.
    const scope = deriveAccountScope('tok-a')
    const result = { id: 'sc-1', serverConfirmed: true, accountScope: scope, createdAt: '2026-12-26T08:00:00Z', riskOverview: { score: 35, label: '基础关注', level: 'low', topDimensions: ['睡眠'] }, summary: { symptoms: 2, habits: 1, histories: 0 } }
    const { platform, w } = await open(true, { [SELF_CHECK_RESULT_KEY]: JSON.stringify(result) })
    expect(platform.recorded('modal')).toHaveLength(0)
    expect(w.get('[data-risk-score]').text()).toBe('35')
    expect(w.get('[data-completeness]').text()).toBe('75%')
    expect(w.get('[data-next-title]').text()).toBe('接入设备数据')
    // The overview sends a planCount of 0 while the plans list has three entries. The tile follows
    // the overview, so an explicit zero is not treated as missing.
    expect(w.get('[data-tile-plans]').text()).toContain('0')
    expect(w.get('[data-self-check-counts]').text()).toBe('症状2项 · 习惯1项 · 既往0项')
    // One report and the stored self-check make two records; the test without a self-check below
    // counts one.
    expect(w.get('[data-record-count]').text()).toBe('2 条')
    // The title contains markup and must appear literally. The next check makes sure that no
    // nested b element was created from it.
    expect(w.findAll('[data-record-title]')[1].text()).toBe('<b>体检</b>')
    expect(w.find('[data-record-centre] b b').exists()).toBe(false)
    // The bar places the value within its normal range: (95 − 60) / (100 − 60) = 0.875.
    expect(w.get('[data-health-card-bar]').attributes('style')).toContain('width: 87.5%')
    expect(w.find('[data-live-metrics]').exists()).toBe(false)
  })

  it('an indicator list with entries that are no records still shows the record and its indicators', async () => {
    const given = PARTS['/api/health/indicators']
    // Null, a string and a number surround a single usable record. They must be skipped without
    // losing the rest of the page.
    PARTS['/api/health/indicators'] = [null, { key: 'hr', name: '心率', value: 72, unit: '次/分', status: 'normal' }, '体重', 3]
    try {
      const { w } = await open(true)
      expect(w.findAll('[data-indicator]')).toHaveLength(1)
      expect(w.findAll('[data-health-card-row]').map((row) => row.text())).toEqual(['心率72 次/分'])
      expect(w.get('[data-record-count]').text()).toBe('1 条')
    } finally {
      // Restored in finally, so that a failing expectation does not leave the altered list to the
      // next test.
      PARTS['/api/health/indicators'] = given
    }
  })

  it('saves vital signs once per tap, refreshes the device parts and keeps typed inputs on failure', async () => {
    const { platform, page, w } = await open(true)
    // Typed with a thousands separator; the posted value below must be the number 8000.
    await w.get('[data-vital="steps"]').setValue('8,000')
    let answer: ((reply: ReturnType<typeof ok>) => void) | undefined
    // The reply is held back, so both taps fall within one running save and the button can be seen
    // in its busy state.
    platform.http.on('POST', '/api/wearables/ingest', () => new Promise((resolve) => (answer = resolve)))
    await w.get('[data-save-vitals]').trigger('click')
    await w.get('[data-save-vitals]').trigger('click')
    await page.flush()
    expect(w.get('[data-save-vitals]').text()).toBe('记录中...')
    const posts = platform.http.requests.filter((r) => r.method === 'POST')
    // One entry proves that the second tap sent nothing. The vital signs left blank are absent
    // from the metrics.
    expect(posts.map((r) => (r.data as { metrics: unknown }).metrics)).toEqual([{ steps: { value: 8000, unit: '步' } }])
    // Marks the end of the list so far, so that the slice below holds just the requests caused by
    // the finished save.
    const before = platform.http.requests.length
    // Changed before the save is answered, because the refresh that follows the answer has to find
    // the new metric.
    PARTS['/api/wearables/metrics/latest'] = { metrics: [{ key: 'steps', value: 8000, unit: '步', provider: 'manual_wearable' }] }
    answer!(ok({ accepted: 1 }))
    await page.flush()
    // Only the two device parts are read again; the rest of the record is not requested a second
    // time.
    expect(platform.http.requests.slice(before).map(path)).toEqual(['/api/wearables/summary', '/api/wearables/metrics/latest'])
    expect(w.get('[data-vitals-message]').text()).toBe('体征记录已保存。')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['已保存'])
    // A successful save empties the input, in contrast to the failed one below, which keeps 72 for
    // another try.
    expect((w.get('[data-vital="steps"]').element as HTMLInputElement).value).toBe('')
    // The metric was sent without a name, so the label comes from its key, steps.
    expect(w.get('[data-live-metric-name]').text()).toBe('日步数')
    expect(w.get('[data-live-metric-value]').text()).toBe('8000步')

    platform.http.on('POST', '/api/wearables/ingest', { status: 500, data: { code: 500, message: '设备服务繁忙' } })
    await w.get('[data-vital="heart_rate"]').setValue('72')
    await w.get('[data-save-vitals]').trigger('click')
    await page.flush()
    expect(w.get('[data-vitals-message]').text()).toBe('设备服务繁忙')
    expect((w.get('[data-vital="heart_rate"]').element as HTMLInputElement).value).toBe('72')
    // The button has its normal label back after the failure, so the save can be repeated.
    expect(w.get('[data-save-vitals]').text()).toBe('保存体征记录')
    // Returns the shared table to its empty metric list.
    PARTS['/api/wearables/metrics/latest'] = { metrics: [] }
  })
})
