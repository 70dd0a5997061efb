/*
 * Mounts the follow-up list, the follow-up detail and the reminder page on an in-memory platform
 * and checks what they render from scripted API replies. Each test takes a platform with a stored
 * token and a fresh Pinia from setup, registers its replies, mounts a page and flushes, so that
 * the requests have settled before the DOM is read. Handing one Pinia to two pages lets the second
 * reuse what the first loaded, which the request count then proves. Registering a reply again in
 * mid-test changes what the next load receives.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { TOKEN_KEY } from '@/utils/api'
import FollowupDetailPage from '../health-followup-detail/index.vue'
import FollowupsPage from '../health-followups/index.vue'
import RemindersPage from './index.vue'

const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
const failed = (message: string) => ({ status: 500, data: { code: 500, message } })

/**
 * The token is in storage before a page mounts. The Pinia is returned as well as made active,
 * because a test that mounts two pages must hand both the same instance.
 */
function setup() {
  const platform: MemoryPlatform = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok' } })
  const pinia = createPinia()
  setActivePinia(pinia)
  return { platform, pinia }
}

describe('follow-up pages', () => {
  it('lists follow-ups, opens one with an identity, and the detail uses the loaded list', async () => {
    const { platform, pinia } = setup()
    // The second entry has no id, so it can be listed but not opened. The first has nextAt but no
    // visit time of its own, hence the meta line below says 时间待安排 while the next visit is still
    // shown.
    platform.http.on('GET', '/api/health/followups', ok({ followups: [{ id: 'f1', type: 'phone', status: 'Done', nextAt: '2024-05-06T08:30:00', content: '已电话回访' }, { title: '无编号' }] }))
    const list = await mountPage(FollowupsPage, { platform, route: 'pages/health-followups/index', pinia })
    await list.flush()
    const w = list.wrapper
    expect(w.findAll('[data-followup-title]').map((t) => t.text())).toEqual(['phone', '无编号'])
    expect(w.get('[data-followup-status]').attributes('data-tone')).toBe('done')
    expect(w.get('[data-followup-meta]').text()).toBe('电话随访 · 时间待安排')
    expect(w.get('[data-followup-next]').text()).toBe('下次随访 2024-05-06 08:30')
    // The entry without an id is tapped first: had it navigated, its URL would come before f1 in
    // the recorded list and the comparison would fail.
    await w.findAll('[data-followup]')[1].trigger('click')
    await w.findAll('[data-followup]')[0].trigger('click')
    await list.flush()
    expect(platform.recorded('navigate').map((n) => n.url)).toEqual(['/pages/health-followup-detail/index?id=f1'])

    const detail = await mountPage(FollowupDetailPage, { platform, route: 'pages/health-followup-detail/index', query: { id: 'f1' }, pinia })
    await detail.flush()
    // Still the single request made by the list: the detail found f1 in the store of the shared
    // Pinia.
    expect(platform.http.requests).toHaveLength(1)
    expect(detail.wrapper.get('[data-followup-content]').text()).toBe('已电话回访')
    expect(detail.wrapper.find('[data-row-next]').exists()).toBe(false)
  })

  it('a detail opened directly loads first; a failure shows its message with 重新加载, never not found', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/followups', failed('随访不可用'))
    const detail = await mountPage(FollowupDetailPage, { platform, route: 'pages/health-followup-detail/index', query: { id: 'f1' }, pinia })
    await detail.flush()
    const d = detail.wrapper
    expect(platform.http.requests).toHaveLength(1)
    expect([d.get('[data-load-failure] [data-error-text]').text(), d.find('[data-not-found]').exists()]).toEqual(['随访不可用', false])

    // Takes the place of the failing reply for the same method and path, so the tap on reload gets
    // a list that holds f1.
    platform.http.on('GET', '/api/health/followups', ok({ followups: [{ id: 'f1', content: '已电话回访' }] }))
    await d.get('[data-load-failure] [data-reload]').trigger('click')
    await detail.flush()
    expect([d.find('[data-load-failure]').exists(), d.get('[data-followup-content]').text()]).toEqual([false, '已电话回访'])
  })
})

describe('reminder centre', () => {
  it('shows an empty reminder tab without an error when only the reminders fail', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/reminders', failed('提醒不可用'))
    // One entry has no readStatus and the other has READ, so the unread count and the number of
    // dots are both 1 while two titles are listed.
    platform.http.on('GET', '/api/health/notifications', ok([{ title: '报告已解读' }, { title: '已读', readStatus: 'READ' }]))
    const page = await mountPage(RemindersPage, { platform, route: 'pages/health-reminders/index', pinia })
    await page.flush()
    const w = page.wrapper
    // A failure of the reminders alone is not reported: their tab looks empty, and the
    // notifications stay usable.
    expect(w.find('[data-error]').exists()).toBe(false)
    expect(w.get('[data-empty]').text()).toBe('暂无待处理的健康提醒')
    expect(w.get('[data-count-unread]').text()).toBe('1')
    await w.get('[data-tab="notifications"]').trigger('click')
    expect(w.findAll('[data-card-title]').map((t) => t.text())).toEqual(['报告已解读', '已读'])
    expect(w.findAll('[data-unread-dot]')).toHaveLength(1)
  })

  it('shows the notifications’ message when both fail, and reloads on the next show', async () => {
    const { platform, pinia } = setup()
    platform.http.on('GET', '/api/health/reminders', failed('提醒不可用'))
    platform.http.on('GET', '/api/health/notifications', failed('通知不可用'))
    const page = await mountPage(RemindersPage, { platform, route: 'pages/health-reminders/index', pinia })
    await page.flush()
    // The two failures carry different texts, which shows that the notifications' message is the
    // one displayed.
    expect(page.wrapper.get('[data-error-text]').text()).toBe('通知不可用')
    expect(page.wrapper.find('[data-reload]').exists()).toBe(true)

    platform.http.on('GET', '/api/health/reminders', ok([{ id: 'r1', status: 'Completed', title: '复查' }]))
    platform.http.on('GET', '/api/health/notifications', ok([]))
    // Stands for coming back to the page that is already mounted; no reload button is tapped, so
    // the new content must come from the show itself.
    page.show()
    await page.flush()
    // The status is sent as Completed with a capital and still gets its label. The finished
    // reminder is also included in the reminder count.
    expect(page.wrapper.get('[data-card-status]').text()).toBe('已完成')
    expect(page.wrapper.get('[data-count-reminders]').text()).toBe('1')
    page.pullDownRefresh()
    await page.flush()
    // The refresh indicator has to be stopped once the reload ends, and the earlier loads must not
    // have stopped it, so exactly one call is recorded.
    expect(platform.recorded('stopPullDownRefresh')).toHaveLength(1)
  })
})
