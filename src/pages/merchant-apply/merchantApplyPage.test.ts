/*
 * Tests the application controller without a page, mainly for what happens when the account
 * changes while something is still under way. setup() builds state, fake dependencies and a
 * switchAccount function that makes earlier account tickets stale. The tests hold a reply back
 * with deferred(), switch the account, release the reply and then check that nothing of it was
 * kept. The order matters: the action has to start before the switch, or its ticket would belong
 * to the new account.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApplicationForm } from '@/services/merchantApply/application'
import { deferred } from '@/testing/deferred'
import { createMerchantApplyPage, initialMerchantApplyState, type MerchantApplyDeps } from './merchantApplyPage'

/**
 * Filled in far enough for submit to reach postApplication, so a test that expects no post knows
 * the form itself was not the obstacle.
 */
const COMPLETE: Partial<ApplicationForm> = {
  name: '康养机构',
  unified_social_credit_code: '91440300MA5ABCDE1X',
  contact_name: '张三',
  contact_phone: '13800138000',
  city: '深圳',
  address: '南山区科技园一路',
  description: '主营健康检测与营养服务',
  business_license_url: 'data:image/png;base64,QUJD',
  legal_person_name: '李四',
  legal_person_id_no: '11010119900101123X',
  legal_person_id_front_url: '/uploads/id-front.png',
  legal_person_id_back_url: '/uploads/id-back.png',
  qualification_materials_url: '/uploads/q.png',
}

/**
 * Overrides are spread last and so replace the defaults, which describe a signed-in member with no
 * application, a post that succeeds and a chooser that returns one picture but has no file reader.
 */
function setup(overrides: Partial<MerchantApplyDeps> = {}) {
  let serial = 0
  const toasts: string[] = []
  const stored = new Map<string, unknown>()
  const state = initialMerchantApplyState()
  const deps: MerchantApplyDeps = {
    fetchStatus: vi.fn(async () => ({ list: [] })),
    postApplication: vi.fn(async () => ({ id: 'a1', status: 'pending' })),
    isLoggedIn: () => true,
    profile: () => ({ phone: '13900139000' }),
    refreshProfile: vi.fn(async () => undefined),
    storage: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value), remove: (key) => void stored.delete(key) },
    now: () => Date.UTC(2026, 0, 5, 2, 30),
    imageChooser: { chooseImage: vi.fn(async () => ({ tempFilePaths: ['/tmp/id.png'], tempFiles: [] })), files: undefined },
    dialogs: { showToast: (options) => void toasts.push(options.title) },
    // A ticket remembers the serial at its creation. Taken at 0, it runs the write and answers
    // true until switchAccount makes the serial 1; after that it answers false and the write is
    // skipped.
    accountTicket: () => {
      const taken = serial
      return { ifCurrent: (write: () => void) => (taken === serial ? (write(), true) : false) }
    },
    openPage: vi.fn(),
    goBackOr: vi.fn(),
    ...overrides,
  }
  return { state, deps, page: createMerchantApplyPage(state, deps), toasts, stored, switchAccount: () => (serial += 1) }
}

describe('institution application controller', () => {
  it('taps while an application is sent send it once; a reply for the account before writes, toasts and refreshes nothing', async () => {
    const post = deferred<unknown>()
    const { state, deps, page, toasts, switchAccount } = setup({ postApplication: vi.fn(() => post.promise) })
    Object.assign(state.form, COMPLETE)
    // Not awaited, so the first application is still waiting for its reply when the second submit
    // comes in.
    const first = page.submit()
    await page.submit()
    switchAccount()
    post.resolve({ id: 'a1', status: 'pending' })
    await first
    expect(deps.postApplication).toHaveBeenCalledTimes(1)
    // The late reply leaves no application, toast or profile refresh behind, yet submitting must
    // still go back to false, or the next account could not send.
    expect([state.application, toasts, vi.mocked(deps.refreshProfile).mock.calls.length, state.submitting]).toEqual([undefined, [], 0, false])
  })

  it('a status read for the account before writes nothing; the next account reads its own', async () => {
    const read = deferred<unknown>()
    const { state, deps, page, switchAccount } = setup({ fetchStatus: vi.fn(() => read.promise) })
    const syncing = page.sync()
    switchAccount()
    // Applies to the next call only. The first read keeps waiting on the deferred reply, while the
    // one started by accountChanged gets this empty list.
    vi.mocked(deps.fetchStatus).mockResolvedValueOnce({ list: [] })
    page.accountChanged()
    read.resolve({ list: [{ id: 'old', status: 'approved' }] })
    await syncing
    // One more turn of the microtask queue after the old read, before the state is checked.
    await Promise.resolve()
    expect([state.application, vi.mocked(deps.fetchStatus).mock.calls.length]).toEqual([undefined, 2])
  })

  it('while a picture is read nothing is submitted; a picture read for the account before is not kept; with no reader the path is', async () => {
    const content = deferred<string>()
    const files = { readAsDataURL: vi.fn(() => content.promise) }
    const { state, deps, page, switchAccount } = setup({ imageChooser: { chooseImage: async () => ({ tempFilePaths: ['/tmp/id.png'], tempFiles: [] }), files } as unknown as MerchantApplyDeps['imageChooser'] })
    Object.assign(state.form, COMPLETE)
    const choosing = page.chooseMaterial('business_license_url')
    // Choosing is asynchronous, so this waits until the reader has started; reading then names the
    // field being filled.
    await vi.waitFor(() => expect(state.reading).toBe('business_license_url'))
    // The form is complete, so only the picture still being read keeps this from being posted.
    await page.submit()
    switchAccount()
    content.resolve('data:image/png;base64,QkFE')
    await choosing
    // The old picture stays in the form, and reading is cleared even though the result was
    // dropped.
    expect([state.form.business_license_url, state.reading]).toEqual([COMPLETE.business_license_url, ''])
    expect(deps.postApplication).not.toHaveBeenCalled()

    // The default chooser has files undefined, so nothing can turn the picture into a data URL and
    // its temporary path is stored instead.
    const bare = setup()
    await bare.page.chooseMaterial('business_license_url')
    expect(bare.state.form.business_license_url).toBe('/tmp/id.png')
  })
})
