/*
 * Opens the channel poster page with different queries and checks the invite code it settles on,
 * the links built from that code and the page's copy and back buttons. `open` mounts the page on a
 * new platform for each case and returns both, because the results are read partly from the DOM
 * and partly from what the platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { hashInviteCode } from '@/services/channel/inviteCode'
import PosterPage from './index.vue'

async function open(query: Record<string, string>) {
  const platform = installApiTestPlatform()
  const page = await mountPage(PosterPage, { platform, route: 'pages/channel-poster/index', query })
  await page.flush()
  return { platform, w: page.wrapper }
}

describe('channel poster page', () => {
  // An empty `code` falls through to the next parameter, a phone number appears only as its hash,
  // and characters such as spaces and angle brackets are stripped: `AB <b>C</b>` leaves `ABbCb`.
  it.each([
    [{ code: 'VOMUA9C27D1E' }, 'VOMUA9C27D1E'],
    [{ referral: 'REF-7' }, 'REF-7'],
    [{ code: '', channel: 'CH_1' }, 'CH_1'],
    [{ code: '13800000001' }, hashInviteCode('13800000001')],
    [{ code: 'AB <b>C</b>' }, 'ABbCb'],
    [{}, 'VOMUUSER'],
  ])('with the query %j shows %s and a QR image of its share link', async (query, code) => {
    const { platform, w } = await open(query)
    expect([w.get('[data-poster-toolbar-code]').text(), w.get('[data-poster-code]').text()]).toEqual([code, `推荐码：${code}`])
    const link = `https://svc.test/auth/login?next=%2Fapp&inviteCode=${encodeURIComponent(code)}`
    // The link is encoded a second time as the value of `data`; otherwise its own `&inviteCode=`
    // would be read as a parameter of the QR address.
    expect(w.get('[data-poster-qr]').attributes('src')).toBe(`https://svc.test/v1/create-qr-code/?size=420x420&margin=1&data=${encodeURIComponent(link)}`)
    expect(platform.http.requests).toEqual([])
  })

  it('copies the poster link and the share link; a failed copy shows nothing; back switches to the tab', async () => {
    const { platform, w } = await open({ code: 'VOMU42' })
    await w.get('[data-copy-poster-link]').trigger('click')
    await w.get('[data-copy-share-link]').trigger('click')
    // From here on copies fail, so the third click must add neither a copied text nor a toast to
    // the two before it.
    platform.clipboard.refuse(true)
    await w.get('[data-copy-share-link]').trigger('click')
    await w.get('[data-poster-back]').trigger('click')
    await platform.settle()
    expect(platform.clipboard.copied).toEqual(['https://svc.test/app/channel-poster?code=VOMU42', 'https://svc.test/auth/login?next=%2Fapp&inviteCode=VOMU42'])
    expect(platform.recorded('toast').map((t) => [t.title, t.icon])).toEqual([['海报页面链接已复制', 'none'], ['推广链接已复制', 'none']])
    expect(platform.recorded('switchTab').map((m) => m.url)).toEqual(['/pages/channel/index'])
  })
})
