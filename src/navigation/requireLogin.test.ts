/*
 * Runs the login check against an in-memory platform, seeded with a signed-in flag and stored
 * values. The tests then read back which dialogs and navigations the platform recorded. Since the
 * check answers before its dialog does, a test answers the dialog itself and settles the platform
 * before looking at navigation.
 */
import { describe, expect, it } from 'vitest'
import { urlsOf } from '@/testing/navigation'
import { createMemoryPlatform } from '@/platform/memory'
import { requireLoginWith } from './requireLogin'

function setup(loggedIn: boolean, storage: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ storage })
  const deps = { platform, user: () => ({ isLoggedIn: loggedIn }), log: () => {} }
  return { platform, deps }
}

describe('requireLogin', () => {
  // Columns: case name, store signed in, stored values, the formal-session option, expected
  // answer. A stored token counts only together with the option, and one made of spaces counts as
  // none.
  it.each([
    ['signed in', true, {}, false, true],
    ['a stored token with the formal-session option', false, { vomu_token: 'tok_1' }, true, true],
    ['a stored token without the option', false, { vomu_token: 'tok_1' }, false, false],
    ['a blank stored token', false, { vomu_token: '   ' }, true, false],
    ['no token', false, {}, true, false],
  ])('%s', (_name, loggedIn, storage, formal, passes) => {
    const { platform, deps } = setup(loggedIn, storage)
    expect(requireLoginWith(deps, undefined, { allowFormalAccountSession: formal })).toBe(passes)
    // Each refusal shows exactly one prompt, and a pass shows none.
    expect(platform.recorded('modal')).toHaveLength(passes ? 0 : 1)
  })

  it('counts an unreadable token as none', () => {
    const { platform, deps } = setup(false, { vomu_token: 'tok_1' })
    // The failed read is caught inside the check, so even the good "tok_1" ends in the prompt
    // rather than an exception.
    platform.storage.failOn('get', 'vomu_token')
    expect(requireLoginWith(deps, '登录后可管理 Q37 智能戒指', { allowFormalAccountSession: true })).toBe(false)
  })

  it('answers false at once; "去登录" opens the web shell login target, cancel does nothing', async () => {
    const { platform, deps } = setup(false)
    expect(requireLoginWith(deps)).toBe(false)
    expect(platform.recorded('modal')[0].options).toMatchObject({
      title: '请先登录',
      content: '登录后可继续使用该功能。',
      confirmText: '去登录',
      showCancel: true,
    })
    platform.dialogs.answerModal({ cancel: true })
    await platform.settle()
    expect(urlsOf(platform, 'navigate')).toEqual([])

    requireLoginWith(deps, '登录后可查看订单和服务进度。')
    // Same platform as before, so this second prompt is at index 1.
    expect(platform.recorded('modal')[1].options.content).toBe('登录后可查看订单和服务进度。')
    platform.dialogs.answerModal({ confirm: true })
    await platform.settle()
    expect(urlsOf(platform, 'navigate')).toEqual(['/pages/web-shell/index?target=login'])
  })
})
