/*
 * Drives the upload page through its DOM, from the sign-in card to picking an image, consenting,
 * submitting and removing the file. The helper open prepares storage, the Pinia and the user store
 * before mounting, then flushes. The image chooser is scripted, and its file reads stay pending
 * until a test resolves them, so a test has to resolve the read before the page can submit.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { TOKEN_KEY } from '@/utils/api'
import ReportUploadPage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

/**
 * The stored token and the store's isLogin flag are set from the same argument so that they agree.
 * The flag must be set after setActivePinia, since useUserStore resolves to the active Pinia.
 */
async function open(signedIn: boolean) {
  const platform: MemoryPlatform = installApiTestPlatform({ storage: signedIn ? { [TOKEN_KEY]: 'tok' } : {} })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().isLogin = signedIn
  const page = await mountPage(ReportUploadPage, { platform, route: 'pages/health-report-upload/index', pinia })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('report upload page', () => {
  it('shows only the sign-in card when signed out, and follows the sign-in', async () => {
    const { page, w } = await open(false)
    expect(w.get('[data-sign-in-card]').text()).toContain('登录后才能上传健康报告并生成 AI 解读。')
    expect(w.find('[data-file-card]').exists()).toBe(false)
    // Changing the store alone has to swap the card for the picker; the page is not mounted again.
    useUserStore().isLogin = true
    await page.flush()
    expect(w.find('[data-sign-in-card]').exists()).toBe(false)
    expect(w.find('[data-picker]').exists()).toBe(true)
  })

  it('shows at most 8 indicators and 6 hints, every suggestion, and a score of 0', async () => {
    const { platform, page, w } = await open(true)
    // 2048 bytes divided by 1024 gives the 2.0 KB expected below.
    platform.imageChooser.scriptChoice({ tempFilePaths: ['/x/r.png'], tempFiles: [{ path: '/x/r.png', size: 2048 }] })
    await w.get('[data-picker]').trigger('click')
    await page.flush()
    platform.imageChooser.pendingReads[0].resolve('data:image/png;base64,QUJD')
    await page.flush()
    expect(w.get('[data-file-size]').text()).toBe('2.0 KB')
    // The image is already read here, so the missing consent is what keeps the button disabled.
    expect(w.get('[data-submit]').attributes('disabled')).toBeDefined()
    await w.get('[data-consent]').trigger('click')
    // 12 metrics and 10 hints exceed the page's limits of 8 and 6, while the three suggestions
    // must all appear. The riskScore of 0 checks that zero is shown as a score and not taken for a
    // missing one.
    platform.http.on('POST', '/api/health/wechat-ai/extract-report', ok({
      report: { reportId: 7, riskScore: 0, metrics: Array.from({ length: 12 }, (_, i) => ({ name: `指标${i}`, value: i })), riskHints: Array.from({ length: 10 }, (_, i) => ({ title: `提示${i}` })), managementAdvice: ['a', 'b', 'c'] },
    }))
    await w.get('[data-submit]').trigger('click')
    await page.flush()
    expect(platform.http.requests.at(-1)?.timeoutMs).toBe(30000)
    expect(w.findAll('[data-indicator]')).toHaveLength(8)
    expect(w.findAll('[data-hint]')).toHaveLength(6)
    expect(w.get('[data-score]').text()).toBe('0健康评分')
    expect(w.get('[data-suggestions]').text()).toContain('· c')

    // Removing the file takes away the result along with the form.
    await w.get('[data-remove]').trigger('click')
    expect([w.find('[data-result]').exists(), w.find('[data-form]').exists()]).toEqual([false, false])
  })
})
