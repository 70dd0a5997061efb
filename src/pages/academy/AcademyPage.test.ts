/*
 * Mounts the academy page and its live schedule on a test platform, then compares what is drawn
 * and where taps lead. The academy page draws fixed content, so its test also proves that no
 * request goes out. The schedule tests hold the rooms request open, look at the waiting state,
 * answer it by hand and flush before reading the page again.
 */
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { urlsOf } from '@/testing/navigation'
import AcademyPage from './index.vue'
import LiveSchedulePage from './live/index.vue'

/**
 * The service's success form: HTTP 200 with code 0 around the payload. A failed read is written
 * out by hand instead, with its own status.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })

describe('academy page', () => {
  it('calls no service, and opened first its back control switches to the home tab; its cards lead on', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(AcademyPage, { platform, route: 'pages/academy/index' })
    const w = page.wrapper
    // These counts match the lengths of the lists in academyContent, so adding or removing an
    // entry there means changing them here.
    expect([w.findAll('[data-academy-figure]').length, w.findAll('[data-academy-stage]').length, w.findAll('[data-academy-module]').length, w.findAll('[data-academy-audience]').length]).toEqual([3, 4, 4, 3])
    // This page was opened first and has none below it, so going back has to switch to the home
    // tab instead.
    await w.get('[data-page-back]').trigger('click')
    await w.get('[data-academy-live]').trigger('click')
    await w.get('[data-academy-community]').trigger('click')
    await page.flush()
    expect(platform.http.requests).toEqual([])
    // Community is a tab page and is reached by switchTab, as home is; the live schedule is an
    // ordinary page and is pushed with navigateTo.
    expect(urlsOf(platform, 'switchTab')).toEqual(['/pages/index/index', '/pages/community/index'])
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/academy/live/index'])
  })
})

describe('live schedule page', () => {
  it('splits upcoming rooms from replays; a room without id opens nothing', async () => {
    const platform = installApiTestPlatform()
    const page = await mountPage(LiveSchedulePage, { platform, route: 'pages/academy/live/index' })
    const w = page.wrapper
    expect(w.get('[data-live-upcoming-count]').text()).toBe('同步中')
    expect(platform.http.pending[0].url).toBe('https://svc.test/api/live/rooms')
    // Room "a" is a replay and leaves the upcoming list. The untitled-status room without an id is
    // shown as "预约中", and "c" stays among the upcoming although it has ended, which gives "2 场"
    // and one replay.
    platform.http.respond(0, envelope({ list: [{ id: 'a', status: 'replay', providerMode: 'vod_replay' }, { title: '无编号' }, { id: 'c', status: 'ended', reservedCount: '12' }], provider: { mode: 'vod_replay', configured: true } }))
    await page.flush()
    expect(w.get('[data-live-upcoming-count]').text()).toBe('2 场')
    expect(w.findAll('[data-live-upcoming] [data-room-status]').map((n) => n.text())).toEqual(['预约中', '已结束'])
    expect(w.findAll('[data-live-replays] [data-room-kind]').map((n) => n.text())).toEqual(['回放'])
    expect([w.get('[data-live-provider-title]').text(), w.get('[data-live-provider-tag]').text()]).toEqual(['vod_replay', 'configured=true'])
    const rows = w.findAll('[data-live-upcoming] [data-live-room]')
    // The first row is the room without an id, so this tap must add no navigation; only the next
    // one, on "c", does.
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    await page.flush()
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/live/index?roomId=c'])
  })

  it.each([
    ['an unreadable reply', envelope({ rooms: [] }), '直播排期暂时不可用'],
    ['a failed read', { status: 500, data: { message: '直播服务维护中' } }, '直播服务维护中'],
  ])('%s shows its message with 重新加载 in place of the provider and the schedule; the reload reads again', async (_name, reply, text) => {
    const platform = installApiTestPlatform()
    const page = await mountPage(LiveSchedulePage, { platform, route: 'pages/academy/live/index' })
    platform.http.respond(0, reply)
    await page.flush()
    const w = page.wrapper
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-live-provider]').exists(), w.find('[data-live-empty]').exists()]).toEqual([text, false, false])
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    // Index 0 again, now for the reload's request, as the first one has already been answered.
    platform.http.respond(0, envelope({ list: [{ id: 'c', status: 'ended' }], provider: { mode: 'vod_replay', configured: true } }))
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-live-upcoming-count]').text()]).toEqual([false, '1 场'])
  })
})
