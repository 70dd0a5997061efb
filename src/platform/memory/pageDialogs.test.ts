/*
 * Exercises the tie between dialogs and the page that showed them: a back press answers the modal
 * before it reaches the page, and closing a page clears what that page opened. Each test drives an
 * in-memory platform through navigation, then reads the outcome from the modal promises, the
 * dialog state and the current route. Timed effects are stepped by advancing the platform's clock,
 * so no test waits in real time.
 */
import { describe, expect, it } from 'vitest'
import type { ModalResult } from '../types'
import { createMemoryPlatform, type MemoryPlatform } from './index'

const WEB_SHELL = '/pages/web-shell/index'
const WEARABLES = '/pages/wearables/index'

/**
 * Leaves two pages open, so a back press or a close has a page to return to. The count is handed
 * out as a function because returning `presses` itself would copy the 0 it holds now.
 */
async function onWearables(): Promise<{ platform: MemoryPlatform; backPresses: () => number }> {
  const platform = createMemoryPlatform()
  await platform.start()
  await platform.nav.reLaunch(WEB_SHELL)
  await platform.nav.navigateTo(WEARABLES)
  let presses = 0
  // `void` makes the handler answer undefined, so it counts a press without vetoing it. The id is
  // read after navigateTo, which binds the handler to the wearables page.
  platform.nav.onPageEvent(platform.pages.top!.id, { backPress: () => void presses++ })
  return { platform, backPresses: () => presses }
}

/**
 * Routes come without the leading slash or query, so expectations use 'pages/wearables/index'
 * rather than WEARABLES.
 */
const route = (platform: MemoryPlatform) => platform.pages.top?.route

describe('dialogs and the back press', () => {
  it('a back press while a modal is shown closes it as its cancel, and nothing else', async () => {
    const { platform, backPresses } = await onWearables()
    // Kept as a pending promise: awaiting it here would block, since the back press below is what
    // answers it.
    const answer = platform.dialogs.showModal({ title: '请先登录', confirmText: '去登录' })
    platform.nav.pressBack()
    await platform.settle()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(route(platform)).toBe('pages/wearables/index')
    expect(backPresses()).toBe(0)
    // with the dialog gone, the next press is the page's again
    platform.nav.pressBack()
    await platform.settle()
    expect(route(platform)).toBe('pages/web-shell/index')
    expect(backPresses()).toBe(1)
  })

  it('closes one modal per press, the one on screen first; an editable one gives back its text', async () => {
    const { platform } = await onWearables()
    const first = platform.dialogs.showModal({ title: 'one', editable: true, content: '72' })
    const second = platform.dialogs.showModal({ title: 'two' })
    platform.nav.pressBack()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true, content: '72' })
    // The second modal is still queued, so one press does not drain the whole queue.
    expect(platform.dialogs.pendingModals.map((m) => m.options.title)).toEqual(['two'])
    platform.nav.pressBack()
    await expect(second).resolves.toMatchObject({ cancel: true })
    expect(route(platform)).toBe('pages/wearables/index')
  })
})

describe('a closed page takes its dialogs with it', () => {
  it.each([
    ['the back control', (p: MemoryPlatform) => p.nav.navigateBack()],
    ['a redirect', (p: MemoryPlatform) => p.nav.redirectTo('/pages/about/index')],
    ['a relaunch', (p: MemoryPlatform) => p.nav.reLaunch(`${WEB_SHELL}?target=login`)],
    ['a tab switch', (p: MemoryPlatform) => p.nav.switchTab('/pages/profile/index')],
  ])('closed by %s: its modal answers cancel, its loading, waiting dialog and toast follow-up go', async (_how, close) => {
    // Every row closes the wearables page by a different move; the row's first value only fills
    // the test name.
    const { platform } = await onWearables()
    const { dialogs } = platform
    let followed = 0
    const answer = dialogs.showModal({ title: '请先登录' })
    dialogs.showLoading({ title: '加载中' })
    const waiting = dialogs.showWaiting('正在保存')
    // The follow-up is due 350 ms after the toast, while the page closes with the clock still at
    // the start of that delay.
    dialogs.showToast({ title: '已保存', followUp: { afterMs: 350, run: () => void followed++ } })
    await close(platform)
    await platform.settle()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect([dialogs.pendingModals, dialogs.loading, dialogs.waiting]).toEqual([[], undefined, undefined])
    // the toast itself may stay for its time; what it led to does not happen
    platform.clock.advance(2000)
    // 2000 ms is far past the 350 ms delay, so a follow-up that was still scheduled would have run
    // by now.
    expect(followed).toBe(0)
    // Closing a handle whose dialog has already gone must be harmless; a throw here would fail the
    // test.
    waiting.close()
  })

  it("keeps the app's own dialogs and what the page below showed", async () => {
    const platform = createMemoryPlatform()
    await platform.start()
    await platform.nav.reLaunch(WEB_SHELL)
    // Shown before navigateTo, so it belongs to the shell page, which stays in the stack and
    // survives the later back.
    const shellModal = platform.dialogs.showModal({ title: 'shell' })
    await platform.nav.navigateTo(WEARABLES)
    void platform.appDialogs.showModal({ title: '发现新版本' })
    const appWaiting = platform.appDialogs.showWaiting('正在下载更新 0%')
    let followed = 0
    platform.appDialogs.showToast({ title: 'x', followUp: { afterMs: 350, run: () => void followed++ } })
    await platform.nav.navigateBack()
    await platform.settle()
    // Page and app modals share one queue in the order shown, which is why both appear here.
    expect(platform.dialogs.pendingModals.map((m) => m.options.title)).toEqual(['shell', '发现新版本'])
    expect(platform.dialogs.waiting).toBe('正在下载更新 0%')
    platform.clock.advance(350)
    expect(followed).toBe(1)
    appWaiting.close()
    // The answer goes to the front of the queue, 'shell', and not to the newer app modal.
    platform.dialogs.answerModal({ confirm: true })
    await expect(shellModal).resolves.toMatchObject({ confirm: true })
  })

  it('a dialog answered before its page closed stays answered; a follow-up runs while its page is open', async () => {
    const { platform } = await onWearables()
    let followed = 0
    const answers: ModalResult[] = []
    void platform.dialogs.showModal({ title: 'a' }).then((a) => answers.push(a))
    platform.dialogs.answerModal({ confirm: true })
    platform.dialogs.showToast({ title: '已选择', followUp: { afterMs: 350, run: () => void followed++ } })
    // 349 + 1 = 350, so the two steps pin the follow-up to exactly its delay.
    platform.clock.advance(349)
    expect(followed).toBe(0)
    platform.clock.advance(1)
    expect(followed).toBe(1)
    await platform.nav.navigateBack()
    await platform.settle()
    expect(answers).toEqual([{ confirm: true, cancel: false }])
  })
})
