/*
 * Checks editing a profile at two levels. The avatar tile and the cartoon generator are called
 * directly, the latter with hand-made dependencies; the page tests mount the real page on a test
 * platform whose requests, clock and image chooser the test controls. There, a tap leaves a
 * request pending until the test answers it, and `page.flush()` must run before the outcome is
 * read. The in-between states, such as a save still running, are therefore checked before the
 * answer is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { mountPage } from '@/testing/mountPage'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { useUserStore } from '@/stores/user'
import { setToken } from '@/utils/api'
import EditPage from './index.vue'
import { NotAnImageError } from '@/platform/facilities/imageChooser'
import { avatarTile, createProfileEditor, formFromProfile } from './profileEdit'

/**
 * The success shape of a reply: HTTP status 200 with code 0 inside the body.
 */
const envelope = (data: unknown) => ({ status: 200, data: { code: 0, success: true, data } })

// A preset shows the character after its colon and the cartoons show 康, whatever the name.
// Otherwise the first character of the name is used, or 会 when the name is blank. A blob: address
// does not count as an image and falls through to the name as well.
describe('avatar tile', () => {
  it.each([
    ['preset:源', '林晓', '源'],
    ['cartoon:gold', '林晓', '康'],
    ['cartoon:blue', '林晓', '康'],
    ['', '林晓', '林'],
    ['', '  ', '会'],
    ['blob:x', '', '会'],
  ])('%j with name %j shows %j', (avatar, name, char) => {
    expect(avatarTile(avatar, name)).toMatchObject({ kind: 'char', char })
  })

  it.each(['data:image/png;base64,QUJD', 'https://cdn.test/a.png', 'wxfile://tmp/a.png', '/static/avatar.png'])('draws %s as the image', (avatar) => {
    expect(avatarTile(avatar, '林晓')).toEqual({ kind: 'image', src: avatar })
  })

  it('gives the blue cartoon its own tile', () => {
    // Compares the whole tile, since gold and blue above share the character 康 and the character
    // alone would not tell cartoons apart.
    expect(avatarTile('cartoon:blue', '')).not.toEqual(avatarTile('cartoon:teal', ''))
  })
})

describe('cartoon generator', () => {
  // The rows fit four equal quarters of the range from 0 up to 1: 0.3 × 4 = 1.2 falls in the
  // second, gold, and 0.999 × 4 = 3.996 in the last, blue.
  it.each([
    [0, 'cartoon:teal'],
    [0.3, 'cartoon:gold'],
    [0.5, 'cartoon:green'],
    [0.999, 'cartoon:blue'],
  ])('random %d picks %s and saves only it', async (n, value) => {
    // Saves and toasts go into the same list, so the assertion also proves their order: the toast
    // comes after the save.
    const sent: unknown[] = []
    // The form starts on teal, so the row with random 0 shows that a pick equal to the present
    // avatar is still saved.
    const form = formFromProfile({ name: '林晓', avatar: 'cartoon:teal' })
    const editor = createProfileEditor(form, {
      updateProfile: async (fields) => void sent.push(fields),
      requireLogin: () => true,
      chooser: { chooseImage: () => Promise.reject(new Error('unused')), files: undefined },
      dialogs: { showToast: (t) => void sent.push(t.title) },
      nav: { navigateBack: async () => {}, navigateTo: async () => {} },
      clock: { setTimeout: () => 0, clearTimeout: () => {} },
      random: () => n,
      log: () => {},
    }, { value: false })
    await editor.pickCartoonAvatar()
    expect([form.avatar, sent]).toEqual([value, [{ avatar: value }, '卡通头像已生成']])
  })
})

// Puts the real `Math.random` back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks())

/**
 * Opens the page for a signed-in member whose profile is already in the store; the fields passed
 * in override the default name and avatar. With `profileLoaded` set, the page fills its form
 * without a request, which lets tests expect an empty request list.
 */
async function openEdit(profile: Record<string, unknown> = {}) {
  const platform = installApiTestPlatform({ storage: { vomu_token: 'tok_lin' } })
  const pinia = createPinia()
  const user = useUserStore(pinia)
  user.$patch((s) => {
    s.isLogin = true
    s.profileLoaded = true
    Object.assign(s.userInfo, { name: '林晓', avatar: 'preset:康', ...profile })
  })
  // Puts a page underneath the edit page, so that going back has somewhere to return to.
  const below = await mountPage({ template: '<p>below</p>' }, { platform, route: 'pages/profile/index', pinia })
  await platform.nav.navigateTo('/pages/profile-edit/index')
  const page = await mountPage(EditPage, { platform, route: 'pages/profile-edit/index', pinia })
  return { platform, page, below, w: page.wrapper, user }
}

const toasts = (platform: ReturnType<typeof installApiTestPlatform>) => platform.recorded('toast').map((t) => t.title)

describe('profile edit page', () => {
  it('fills the form once; a blank nickname sends nothing; a save sends name, gender and an empty birthday, then goes back after 1000 ms', async () => {
    const { platform, page, w, user } = await openEdit()
    expect((w.get('[data-profile-name]').element as HTMLInputElement).value).toBe('林晓')
    // The profile has no gender here, and the form shows 保密 for that.
    expect(w.get('[data-gender="保密"]').attributes('data-selected')).toBeDefined()
    expect(w.get('[data-birthday-text]').text()).toBe('请选择生日')
    expect(w.get('[data-avatar-choice="preset:康"]').attributes('data-selected')).toBeDefined()
    expect(w.get('[data-profile-name]').attributes('maxlength')).toBe('20')

    await w.get('[data-profile-name]').setValue('   ')
    await w.get('[data-profile-save]').trigger('click')
    expect(toasts(platform)).toEqual(['请输入昵称'])
    // The blank nickname is refused before anything is sent.
    expect(platform.http.requests).toEqual([])

    await w.get('[data-profile-name]').setValue(' 晓晓 ')
    await w.get('[data-gender="女"]').trigger('click')
    await w.get('[data-profile-save]').trigger('click')
    // The request is still unanswered at this point, so this is the button's state during the
    // save.
    expect(w.get('[data-profile-save]').text()).toBe('保存中...')
    expect(w.get('[data-profile-save]').attributes('disabled')).toBeDefined()
    const put = platform.http.respond({ method: 'PUT' }, envelope({ id: 'u1001', name: '晓晓', gender: '女', birthday: '' }))
    // The nickname typed as ' 晓晓 ' is sent trimmed, and the avatar is not part of this save.
    expect(put.data).toEqual({ name: '晓晓', gender: '女', birthday: '' })
    await page.flush()
    expect(toasts(platform).at(-1)).toBe('保存成功')
    expect(user.userInfo.name).toBe('晓晓')
    // 999 and then 1 more millisecond pins the delay to exactly 1000.
    platform.clock.advance(999)
    await page.flush()
    expect(platform.recorded('back')).toHaveLength(0)
    platform.clock.advance(1)
    await page.flush()
    expect(platform.recorded('back')).toHaveLength(1)
  })

  it('a failed save stays with the message; leaving before the second passes cancels the back', async () => {
    const { platform, page, w } = await openEdit({ birthday: '1990-02-03', gender: '男' })
    await w.get('[data-profile-save]').trigger('click')
    platform.http.respond({ method: 'PUT' }, { status: 400, data: { code: 400, message: '昵称含敏感词' } })
    await page.flush()
    // The message from the server's reply is shown as it came.
    expect(toasts(platform)).toEqual(['昵称含敏感词'])
    await w.get('[data-profile-save]').trigger('click')
    // The retry sends the same values, so the failure left the form untouched.
    expect(platform.http.respond({ method: 'PUT' }, envelope({})).data).toEqual({ name: '林晓', gender: '男', birthday: '1990-02-03' })
    await page.flush()
    // The member leaves by hand while the delayed back is still waiting on the clock.
    await platform.nav.navigateBack()
    await page.flush()
    const pagesBefore = platform.pages.openPages.length
    platform.clock.advance(2000)
    await page.flush()
    expect(platform.pages.openPages.length).toBe(pagesBefore)
    // The one back recorded is the test's own; a timer still alive would have added a second
    // within the 2000 ms.
    expect(platform.recorded('back')).toHaveLength(1)
  })

  it("after an account change the form is the new member's, and the earlier member's save neither toasts nor goes back", async () => {
    const { platform, page, w } = await openEdit({ gender: '男', birthday: '1990-02-03' })
    await w.get('[data-profile-name]').setValue('晓晓')
    await w.get('[data-profile-save]').trigger('click')
    // Keeps hold of the first member's save so that it can be answered after the account has
    // changed.
    const earlier = platform.http.pending.find((r) => r.method === 'PUT')!
    setToken('tok_second')
    await page.flush()
    // The form empties at once, before the new profile arrives, so the earlier member's typed name
    // is not shown under the new account.
    expect((w.get('[data-profile-name]').element as HTMLInputElement).value).toBe('')
    platform.http.respond({ method: 'GET', url: '/api/auth/profile' }, envelope({ id: 'u1002', name: '周宁', gender: '女' }))
    await page.flush()
    expect((w.get('[data-profile-name]').element as HTMLInputElement).value).toBe('周宁')
    // The new profile has no birthday, and the placeholder proves that 1990-02-03 did not carry
    // over.
    expect([w.get('[data-gender="女"]').attributes('data-selected'), w.get('[data-birthday-text]').text()]).toEqual(['true', '请选择生日'])

    // The late answer is a success, the case that would normally toast and start the delayed back.
    // Advancing 2000 ms gives such a timer time to fire.
    earlier.respond(envelope({ id: 'u1001', name: '晓晓' }))
    await page.flush()
    platform.clock.advance(2000)
    await page.flush()
    expect(toasts(platform)).toEqual([])
    expect(platform.recorded('back')).toHaveLength(0)
  })

  it('saves every avatar change at once: a choice, the cartoon (blue from the generator) and a chosen image', async () => {
    const { platform, page, w } = await openEdit()
    await w.get('[data-avatar-choice="cartoon:gold"]').trigger('click')
    expect(platform.http.respond({ method: 'PUT' }, envelope({})).data).toEqual({ avatar: 'cartoon:gold' })
    await page.flush()
    expect(toasts(platform)).toEqual(['头像已更新'])

    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    await w.get('[data-avatar-cartoon]').trigger('click')
    // This failure carries no message, so the fixed text 更新失败 is shown instead.
    expect(platform.http.respond({ method: 'PUT' }, { status: 500, data: {} }).data).toEqual({ avatar: 'cartoon:blue' })
    await page.flush()
    expect(toasts(platform).at(-1)).toBe('更新失败')
    expect(w.get('[data-avatar-char]').text()).toBe('康')
    // The failed avatar stays in the form: had it gone back to gold, the gold choice would be
    // marked as selected. Checking the character alone would not show this, as gold and blue both
    // draw 康.
    expect(w.find('[data-avatar-choice][data-selected]').exists()).toBe(false)

    platform.imageChooser.scriptChoice({ tempFilePaths: ['/tmp/me.png'], tempFiles: [{ path: '/tmp/me.png', size: 10 }] })
    await w.get('[data-avatar-wechat]').trigger('click')
    await page.flush()
    // Choosing the file and reading it are separate steps. What is saved is the data URL from the
    // read, not the temporary path.
    platform.imageChooser.pendingReads[0].resolve('data:image/png;base64,QUJD')
    await page.flush()
    expect(platform.http.respond({ method: 'PUT' }, envelope({})).data).toEqual({ avatar: 'data:image/png;base64,QUJD' })
    await page.flush()
    expect(w.get('[data-avatar-image]').attributes('src')).toBe('data:image/png;base64,QUJD')
  })

  // Starts without a token or a stored profile, so the save is stopped by the sign-in dialog
  // before any request.
  it('asks a visitor to sign in before saving; the typed nickname stays and is saved for the member', async () => {
    const platform = installApiTestPlatform()
    const pinia = createPinia()
    const page = await mountPage(EditPage, { platform, route: 'pages/profile-edit/index', pinia })
    const w = page.wrapper
    await w.get('[data-profile-name]').setValue('小林')
    await w.get('[data-profile-save]').trigger('click')
    await page.flush()
    expect(platform.recorded('modal').map((m) => m.options.title)).toEqual(['请先登录'])
    expect(platform.http.requests).toHaveLength(0)

    platform.http.on('GET', '/api/auth/profile', envelope({ id: 'u1', name: '林晓', birthday: '1990-01-02' }))
    setToken('tok_new')
    await page.flush()
    // The loaded profile is named 林晓, but the field the visitor has already typed in keeps its
    // value.
    expect((w.get('[data-profile-name]').element as HTMLInputElement).value).toBe('小林')
    platform.http.on('PUT', '/api/auth/profile', envelope({}))
    await w.get('[data-profile-save]').trigger('click')
    await page.flush()
    const put = platform.http.requests.find((r) => r.method === 'PUT')
    // The merge goes field by field: the name is the typed one, the birthday comes from the
    // profile, and the gender, given by neither, is sent as 保密. The request carries the new
    // member's token.
    expect([put?.headers.Authorization, put?.data]).toEqual(['Bearer tok_new', { name: '小林', gender: '保密', birthday: '1990-01-02' }])
  })

  it('one tap, one avatar: taps while a change runs do nothing, and the controls are disabled until it ends', async () => {
    const { platform, page, w } = await openEdit()
    // The two values tell the taps apart: a second pick that ran would draw 0.99 and send blue, so
    // a single teal request shows that it never did.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99)
    await w.get('[data-avatar-cartoon]').trigger('click')
    await w.get('[data-avatar-cartoon]').trigger('click')
    await w.get('[data-avatar-choice="preset:源"]').trigger('click')
    await page.flush()
    expect(platform.http.pending.map((r) => r.data)).toEqual([{ avatar: 'cartoon:teal' }])
    expect(w.get('[data-avatar-cartoon]').attributes('disabled')).toBeDefined()
    expect(w.get('[data-avatar-choice="preset:源"]').attributes('disabled')).toBeDefined()
    platform.http.respond({ method: 'PUT' }, envelope({}))
    await page.flush()
    expect(toasts(platform)).toEqual(['卡通头像已生成'])
    // The controls become usable again once the change has ended.
    expect(w.get('[data-avatar-cartoon]').attributes('disabled')).toBeUndefined()
  })

  it('a file that is no picture is refused with 请选择图片文件 and nothing is sent', async () => {
    const { platform, page, w } = await openEdit()
    // Scripting an error makes the choice itself fail, so there is no file to read.
    platform.imageChooser.scriptChoice(new NotAnImageError())
    await w.get('[data-avatar-wechat]').trigger('click')
    await page.flush()
    expect(toasts(platform)).toEqual(['请选择图片文件'])
    expect(platform.http.requests).toEqual([])
    expect(platform.imageChooser.asked).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] }])
    // A refused file ends the change like a finished one, so the member can try again at once.
    expect(w.get('[data-avatar-wechat]').attributes('disabled')).toBeUndefined()
  })
})
