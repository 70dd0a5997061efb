/*
 * Mounts the live room page on a fake platform and checks what a visitor sees when signed in, when
 * signed out and when the room cannot be read. open() registers the room and join-token replies
 * before mounting, because a signed-in page asks for both while it loads. The main concern is that
 * the signature in the join reply leaves no trace in the app.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import LiveRoomPage from './index.vue'

/**
 * The first test searches for the word SECRET and not for the whole value, so a shortened copy
 * that still holds the word is found too.
 */
const SIGNATURE = 'eJwSECRET-user-signature-0042'
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })

async function open(signedIn: boolean) {
  const platform = installApiTestPlatform({ storage: signedIn ? { vomu_token: 'tok_live' } : {} })
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => void (s.isLogin = signedIn))
  // The paths are given only in part: the room read ends in the room id, and the join request ends
  // in /join-token. The count comes as the text '12'.
  platform.http.on('GET', '/api/live/rooms/', envelope({ room: { id: 'r1', title: '睡眠直播', stream_room_id: 'trtc_r1', reservedCount: '12' } }))
  platform.http.on('POST', '/join-token', envelope({ join: { userId: 'u7', configured: false, message: '签发未配置', userSig: SIGNATURE } }))
  const page = await mountPage(LiveRoomPage, { platform, pinia, route: 'pages/live/index', query: { roomId: 'r1' } })
  await page.flush()
  return { platform, page, w: page.wrapper }
}

describe('live room page', () => {
  it('after a join the signature is nowhere: not in the page, its state, the stores, the storage or the log', async () => {
    const { platform, page, w } = await open(true)
    await w.get('[data-join-button]').trigger('click')
    await page.flush()
    // One request is the silent preparation during loading and the other comes from the tap. Only
    // the tap announces its result, hence the single toast below.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/join-token'))).toHaveLength(2)
    expect(w.get('[data-join-tag]').text()).toBe('configured=false')
    expect(w.get('[data-player-text]').text()).toBe('签发未配置')
    expect(w.get('[data-join-room]').text()).toBe('trtc_r1')
    expect(w.get('[data-join-hint]').text()).toContain('不展示、不缓存、不记录 userSig')
    expect(platform.recorded('toast').map((t) => t.title)).toEqual(['直播配置未完成'])
    // Each place is turned into text so that one search covers them all, however deeply a value is
    // nested.
    const anywhere = [
      w.html(),
      JSON.stringify((w.vm as unknown as { $: { setupState: { state: unknown } } }).$.setupState.state),
      JSON.stringify(page.pinia.state.value),
      JSON.stringify(platform.storage.keys().map((k) => [k, platform.storage.get(k)])),
      JSON.stringify(platform.logs),
    ]
    // the state read is the page's own: the join record is in it
    expect(anywhere[1]).toContain('"userId":"u7"')
    for (const text of anywhere) expect(text).not.toContain('SECRET')
  })

  it('signed out: "待登录" and "登录后准备"; the tap prompts and sends nothing', async () => {
    const { platform, page, w } = await open(false)
    // The room itself can be read without a login, so the count of 12 shows while the join part
    // waits.
    expect([w.get('[data-join-tag]').text(), w.get('[data-join-button]').text(), w.get('[data-room-reserved]').text()]).toEqual(['待登录', '登录后准备', '12'])
    await w.get('[data-join-button]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.content)).toEqual(['登录后可准备直播入会参数。'])
    // The single GET is the room read. Neither the load nor the tap may post for a token.
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET'])
  })

  it('a failed room read shows its message with 重新加载, not the missing view; the reload reads again', async () => {
    // The page stays signed out here, so the room read is the only request that matters.
    const platform = installApiTestPlatform()
    platform.http.on('GET', '/api/live/rooms/', { status: 500, data: { message: '直播服务维护中' } })
    const page = await mountPage(LiveRoomPage, { platform, pinia: createPinia(), route: 'pages/live/index', query: { roomId: 'r1' } })
    await page.flush()
    const w = page.wrapper
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-room-missing]').exists()]).toEqual(['直播服务维护中', false])
    // This reply takes over from the failing one, so the reload can succeed.
    platform.http.on('GET', '/api/live/rooms/', envelope({ room: { id: 'r1', title: '睡眠直播', reservedCount: '12' } }))
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.get('[data-room-reserved]').text()]).toEqual([false, '12'])
  })

  it('the question button waits for 4 characters after trimming', async () => {
    const { w } = await open(true)
    // The element is looked up on each call, so the value is the one after the latest input.
    const button = () => (w.get('[data-question-submit]').element as HTMLButtonElement).disabled
    // The text is 7 characters long with its spaces but only 3 without them, so the button stays
    // disabled. The next one has exactly 4 and enables it.
    await w.get('[data-question-box]').setValue('  三个字  ')
    expect(button()).toBe(true)
    await w.get('[data-question-box]').setValue(' 四个字呢 ')
    expect(button()).toBe(false)
  })
})
