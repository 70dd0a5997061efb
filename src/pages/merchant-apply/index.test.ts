/*
 * Mounts the institution application page for a signed-in member and checks two things the page
 * must get right as a whole: recovering from a failed status read, and forgetting one member's
 * entries when another signs in. open() prepares token, status route and user store before
 * mounting, because the page reads the status as it opens. The answers come from routes registered
 * on the fake HTTP layer, whose request log also shows which token each read carried.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { mountPage } from '@/testing/mountPage'
import { setToken } from '@/utils/api'
import ApplyPage from './index.vue'

/**
 * The success envelope the API answers with, around the given data.
 */
const ok = (data: unknown) => ({ data: { code: 0, success: true, data } })

/** The page signed in as tok-a with no application; `failing`: the status read fails with it until healed. */
async function open(failing = '') {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok-a' } })
  platform.http.on('GET', '/api/merchants/apply/status', ok({ list: [] }))
  // Registered over the empty-list answer for the same path. Calling heal takes the failure away
  // again, so the next read gets the empty list; without a failure heal does nothing.
  const heal = failing ? platform.http.on('GET', '/api/merchants/apply/status', { status: 500, data: { message: failing } }) : () => undefined
  const pinia = createPinia()
  useUserStore(pinia).$patch((s) => {
    s.isLogin = true
    s.profileLoaded = true
  })
  const page = await mountPage(ApplyPage, { platform, route: 'pages/merchant-apply/index', pinia })
  await page.flush()
  return { platform, page, w: page.wrapper, heal }
}

describe('institution application page', () => {
  it('a failed status read shows its message with 重新加载 in place of the form; the reload reads again and offers the form', async () => {
    const { page, w, heal } = await open('审核服务维护中')
    expect([w.get('[data-load-failure-text]').text(), w.find('[data-view="form"]').exists()]).toEqual(['审核服务维护中', false])
    heal()
    await w.get('[data-load-failure] [data-reload]').trigger('click')
    await page.flush()
    expect([w.find('[data-load-failure]').exists(), w.find('[data-view="form"]').exists()]).toEqual([false, true])
  })

  it("forgets the last member's form, pictures and draft note when another member signs in over it", async () => {
    const { platform, page, w } = await open()
    // Leaves three traces of the first member: a typed number, a picture address and the
    // saved-draft note. Each is looked for again after the switch.
    await w.get('[data-field="legal_person_id_no"] input').setValue('110101199001011234')
    await w.get('[data-material="legal_person_id_front_url"] [data-material-input]').setValue('https://svc.test/uploads/id-a.png')
    await w.get('[data-save-draft]').trigger('click')
    expect(w.find('[data-saved-at]').exists()).toBe(true)

    // The second member's profile answer is in place before the token changes, so a read set off
    // by the change finds it.
    platform.http.on('GET', '/api/auth/profile', ok({ id: 'u2', name: '乙' }))
    setToken('tok-b')
    await page.flush()
    expect(w.html()).not.toContain('110101199001011234')
    expect(w.html()).not.toContain('id-a.png')
    expect(w.find('[data-saved-at]').exists()).toBe(false)
    // One read per member, each under its own token: the first from opening the page, the second
    // caused by the account change.
    const statusReads = platform.http.requests.filter((r) => r.url.includes('/apply/status'))
    expect(statusReads.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-a', 'Bearer tok-b'])
  })
})
