// One member's records opened by a visitor: the way to sign in, no request;
// a sign-in while the page is open loads for that account.
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import DividendPage from '@/pages/dividend/index.vue'
import FollowupDetailPage from '@/pages/health-followup-detail/index.vue'
import FollowupsPage from '@/pages/health-followups/index.vue'
import PlanDetailPage from '@/pages/health-plan-detail/index.vue'
import PlansPage from '@/pages/health-plans/index.vue'
import RemindersPage from '@/pages/health-reminders/index.vue'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'

/**
 * The service's success envelope around the given data, with HTTP status 200 and code 0.
 */
const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })

describe('member records for a visitor', () => {
  // Each row names the page, its route and the one API path whose requests are counted at the end.
  // List and detail pages share a path.
  it.each<[string, Component, string, string]>([
    ['health plans', PlansPage, 'pages/health-plans/index', '/api/health/plans'],
    ['follow-ups', FollowupsPage, 'pages/health-followups/index', '/api/health/followups'],
    ['reminders', RemindersPage, 'pages/health-reminders/index', '/api/health/reminders'],
    ['a health plan', PlanDetailPage, 'pages/health-plan-detail/index', '/api/health/plans'],
    ['a follow-up', FollowupDetailPage, 'pages/health-followup-detail/index', '/api/health/followups'],
    ['the dividend centre', DividendPage, 'pages/dividend/index', '/api/profitsharing/summary'],
  ])('%s: asks to sign in, then loads for the account signed in', async (_name, component, route, path) => {
    const platform = installApiTestPlatform()
    const pinia = createPinia()
    setActivePinia(pinia)
    platform.http.on('GET', '/api/', ok([]))
    // Every page gets the same id; the detail pages are opened with it and the lists run through
    // the same steps.
    const page = await mountPage(component, { platform, route, query: { id: 'x1' }, pinia })
    await page.flush()
    // Checked after a flush, so a request started late during mounting would be seen too.
    expect(platform.http.requests).toHaveLength(0)
    // no failure, no zeros: only the way to sign in
    expect(page.wrapper.find('[data-load-failure]').exists()).toBe(false)
    // A zero amount would look like a real balance to a visitor.
    expect(page.wrapper.text()).not.toContain('¥0.00')
    expect(platform.recorded('toast')).toEqual([])
    await page.wrapper.get('[data-sign-in]').trigger('click')
    expect(platform.recorded('navigate').at(-1)?.url).toBe('/pages/web-shell/index?target=login')

    // The page stays mounted: the account change alone has to start the load, with no new visit.
    setToken('tok-new')
    await page.flush()
    expect(page.wrapper.find('[data-sign-in-state]').exists()).toBe(false)
    // Other requests are allowed, so only this path is counted. Comparing the whole list proves
    // exactly one read, carrying the new token; a double load or one without the token fails.
    const reads = platform.http.requests.filter((r) => new URL(r.url).pathname === path)
    expect(reads.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-new'])
  })
})
