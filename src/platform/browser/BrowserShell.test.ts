/*
 * Mounts the browser platform into a real DOM element with a small table of stub pages and reads
 * the outcome back through data attributes such as data-page and data-navbar. The usual path is
 * `started`, then navigation, dialog calls or DOM events, then a look at what the root element
 * holds. The platform under test sits in `current`, which the clean-up after each test disposes,
 * so a test that builds its own has to assign it too. Screen changes are asynchronous: promises
 * are flushed before the DOM is read, and after some clicks and popstate events the page queue is
 * awaited as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { onBackPress, onPageLoad, usePageContext } from '../pageHooks'
import { manualFrames } from '@/testing/frames'
import type { AppConfig, AppHooks } from '../types'
import { createBrowserPlatform, type BrowserPlatform } from './index'

/**
 * Builds the component used for a page path. The field is bound to no ref, so typed text lives in
 * the DOM element alone and survives just as long as that element stays mounted.
 */
const stub = (name: string) =>
  defineComponent({
    setup() {
      const ctx = usePageContext()
      // Starts empty and becomes "{}" once the load hook runs with an empty query, so a page
      // loaded without a query can be told from one whose hook never ran.
      const loaded = ref('')
      const keep = ref(false)
      onPageLoad((q) => (loaded.value = JSON.stringify(q)))
      // Read at the moment of the press: once the keep button has set it to true, the page claims
      // the back press and stays open.
      onBackPress(() => keep.value)
      return () =>
        h('div', { class: 'stub', 'data-name': name }, [
          h('span', { class: 'query' }, loaded.value),
          h('span', { class: 'ctx' }, ctx?.route ?? ''),
          h('input', { class: 'field' }),
          h('button', { class: 'keep', onClick: () => (keep.value = true) }),
        ])
    },
  })

/**
 * Four pages that cover the cases: an entry page that draws its own top, two tab pages, and a
 * detail page that is neither root nor tab. Each tabIndex matches the position of the page's item
 * in the tab bar.
 */
const CONFIG: AppConfig = {
  appName: 'Test',
  entryPage: 'pages/entry/index',
  pageBackground: '#F6FBFF',
  defaultNavBar: { background: '#FFFFFF', textColor: '#000000', title: 'Test' },
  networkTimeoutMs: 60000,
  pages: [
    { path: 'pages/entry/index', entry: true, root: true, ownTop: true },
    { path: 'pages/home/index', title: '首页标题', navBarBackground: '#FFFFFF', navBarTextColor: '#000000', root: true, tabIndex: 0 },
    { path: 'pages/mall/index', title: '健康商城', navBarBackground: '#1E293B', navBarTextColor: '#ffffff', root: true, tabIndex: 1 },
    { path: 'pages/detail/index', title: '详情', navBarBackground: '#0891B2', navBarTextColor: '#ffffff' },
  ],
  tabBar: {
    color: '#94A3B8',
    selectedColor: '#0891B2',
    backgroundColor: '#ffffff',
    borderStyle: 'white',
    items: [
      { pagePath: 'pages/home/index', text: '首页', iconPath: '', selectedIconPath: '' },
      { pagePath: 'pages/mall/index', text: '商城', iconPath: '', selectedIconPath: '' },
    ],
  },
}

/**
 * The comparison with undefined matters because the home page has tabIndex 0, which a plain truth
 * test would treat as no tab. Each load resolves to an object with a default member, the shape a
 * dynamic import gives.
 */
const SCREENS = Object.fromEntries(
  CONFIG.pages.map((p) => [p.path, { eager: p.tabIndex !== undefined, load: async () => ({ default: stub(p.path) }) }]),
)

let current: BrowserPlatform | undefined

/**
 * Starts a platform on a fresh element attached to the document. The flush after start lets
 * pending page loading and rendering settle, so callers can query the first page at once.
 */
async function started(hooks: AppHooks = {}): Promise<{ platform: BrowserPlatform; root: HTMLElement }> {
  const root = document.createElement('div')
  document.body.appendChild(root)
  const platform = createBrowserPlatform({ config: CONFIG, pageComponents: SCREENS })
  current = platform
  await platform.start({ mountTo: root, hooks })
  await flushPromises()
  return { platform, root }
}

/**
 * Paths of the pages on screen, in DOM order. Pages lower in the stack stay in the DOM with
 * display "none", so counting elements alone would not show which one is visible.
 */
const visible = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('[data-page]')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.page)

afterEach(() => {
  // The address is shared by all tests here and start-up reads its fragment, so one left by a
  // launch path test would otherwise reach the next start.
  history.replaceState(null, '', '/')
  current?.dispose()
  current = undefined
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('browser shell', () => {
  it('loads the tab pages only after the first page has painted', async () => {
    // Takes over animation frames, so that the first paint happens when the test says so. The
    // finally block gives the real ones back even if an expectation fails.
    const frames = manualFrames()
    try {
      const loads: string[] = []
      // Wraps each loader so that it notes its path and then returns the original promise; the
      // comma expression does both.
      const screens = Object.fromEntries(
        Object.entries(SCREENS).map(([path, screen]) => [path, { ...screen, load: () => (loads.push(path), screen.load()) }]),
      )
      const root = document.createElement('div')
      document.body.appendChild(root)
      current = createBrowserPlatform({ config: CONFIG, pageComponents: screens })
      await current.start({ mountTo: root })
      await flushPromises()
      expect(visible(root)).toEqual(['pages/entry/index'])
      expect(loads).toEqual(['pages/entry/index'])
      // Real time passes without a frame, which shows that the tab pages wait for the paint and
      // not merely for a delay.
      await new Promise((done) => setTimeout(done, 20))
      expect(loads).toEqual(['pages/entry/index'])
      frames.frame()
      // The loads follow the frame asynchronously, hence the polling. The detail page has no
      // tabIndex, is not eager and so stays out of the list.
      await vi.waitFor(() => expect(loads).toEqual(['pages/entry/index', 'pages/home/index', 'pages/mall/index']))
    } finally {
      frames.restore()
    }
  })

  it('opens the entry page without a navigation bar, and gives each page its context and query', async () => {
    const { platform, root } = await started()
    expect(visible(root)).toEqual(['pages/entry/index'])
    // The entry page is marked ownTop and has no tabIndex, so neither bar is expected.
    expect(root.querySelector('[data-navbar]')).toBeNull()
    expect(root.querySelector('[data-tabbar]')).toBeNull()
    await platform.nav.navigateTo('/pages/detail/index?name=%E5%81%A5%E5%BA%B7')
    await flushPromises()
    const detail = root.querySelector('[data-page="pages/detail/index"]')!
    // The query arrives percent-decoded, and the route in the context has no leading slash
    // although the navigation URL has one.
    expect(detail.querySelector('.query')!.textContent).toBe('{"name":"健康"}')
    expect(detail.querySelector('.ctx')!.textContent).toBe('pages/detail/index')
  })

  it('keeps the page below mounted but hidden, with what was typed into it', async () => {
    const { platform, root } = await started()
    // A relaunch leaves home as the sole page, so the two page elements counted later are home and
    // detail.
    await platform.nav.reLaunch('/pages/home/index')
    await flushPromises()
    const field = root.querySelector<HTMLInputElement>('[data-page="pages/home/index"] .field')!
    field.value = 'typed'
    await platform.nav.navigateTo('/pages/detail/index')
    await flushPromises()
    expect(visible(root)).toEqual(['pages/detail/index'])
    expect(root.querySelectorAll('[data-page]')).toHaveLength(2)
    // The tab bar goes away while a page that is not a tab lies on top, even though a tab page is
    // still mounted below.
    expect(root.querySelector('[data-tabbar]')).toBeNull()
    root.querySelector<HTMLElement>('[data-navbar-back]')!.click()
    await flushPromises()
    expect(visible(root)).toEqual(['pages/home/index'])
    expect(root.querySelector<HTMLInputElement>('[data-page="pages/home/index"] .field')!.value).toBe('typed')
  })

  it('draws the navigation bar with the title and colours of the page table', async () => {
    const { platform, root } = await started()
    await platform.nav.navigateTo('/pages/detail/index')
    await flushPromises()
    const bar = root.querySelector<HTMLElement>('[data-page="pages/detail/index"] [data-navbar]')!
    expect(bar.querySelector('[data-navbar-title]')!.textContent).toBe('详情')
    // DOM implementations serialise colours either as written or as rgb(), so both forms are
    // accepted: 08, 91 and B2 in hex are 8, 145 and 178.
    expect(bar.style.background).toMatch(/#0891B2|rgb\(8, 145, 178\)/i)
    expect(bar.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/i)
  })

  it('switches tab from the tab bar and keeps both tab pages alive', async () => {
    const { platform, root } = await started()
    await platform.nav.switchTab('/pages/home/index')
    await flushPromises()
    // A function and not a list, so that each use queries the bar as it is drawn at that moment.
    const tabs = () => [...root.querySelectorAll<HTMLElement>('[data-tabbar] [data-tab-index]')]
    expect(tabs().map((t) => [t.textContent?.trim(), t.dataset.selected])).toEqual([
      ['首页', 'true'],
      ['商城', 'false'],
    ])
    tabs()[1].click()
    await flushPromises()
    // A click hands back no promise to await, so the test waits for the page queue to run dry and
    // then for the rendering.
    await platform.pages.idle()
    await flushPromises()
    expect(visible(root)).toEqual(['pages/mall/index'])
    expect(tabs()[1].dataset.selected).toBe('true')
    expect(root.querySelector('[data-page="pages/mall/index"] [data-navbar-title]')!.textContent).toBe('健康商城')
    // The page id tells one instance from another at the same path; finding it unchanged after the
    // round trip proves that home was kept and not built anew.
    const homeId = root.querySelector<HTMLElement>('[data-page="pages/home/index"]')!.dataset.pageId
    tabs()[0].click()
    await platform.pages.idle()
    await flushPromises()
    expect(visible(root)).toEqual(['pages/home/index'])
    expect(root.querySelector<HTMLElement>('[data-page="pages/home/index"]')!.dataset.pageId).toBe(homeId)
  })

  it('a new toast replaces the old one, which survives a relaunch and goes after its duration', async () => {
    const { platform, root } = await started()
    platform.dialogs.showToast({ title: '第一条', icon: 'success' })
    // Shown before the relaunch on purpose: the message has to outlast the page that raised it, as
    // when an expired session sends the member elsewhere.
    platform.dialogs.showToast({ title: '登录已过期，请重新登录', duration: 500 })
    await platform.nav.reLaunch('/pages/detail/index')
    await flushPromises()
    const toasts = root.querySelectorAll('[data-toast]')
    expect([...toasts].map((t) => t.textContent?.trim())).toEqual(['登录已过期，请重新登录'])
    // Real time, a little longer than the 500 ms the toast asked for.
    await new Promise((done) => setTimeout(done, 600))
    await flushPromises()
    expect(root.querySelector('[data-toast]')).toBeNull()
  })

  it('answers a modal with the confirm or cancel button and gives back the typed text', async () => {
    const { platform, root } = await started()
    // Not awaited here: the promise settles when a button is pressed, which happens further down,
    // so awaiting it now would hang the test.
    const typed = platform.dialogs.showModal({ title: '身高', content: '170', editable: true, confirmText: '保存', cancelText: '取消' })
    await flushPromises()
    const input = root.querySelector<HTMLInputElement>('[data-modal-input]')!
    expect(input.value).toBe('170')
    input.value = '182.5'
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // dialog to learn the new text.
    input.dispatchEvent(new Event('input'))
    const confirm = root.querySelector<HTMLElement>('[data-modal-confirm]')!
    expect(confirm.textContent?.trim()).toBe('保存')
    confirm.click()
    await expect(typed).resolves.toEqual({ confirm: true, cancel: false, content: '182.5' })
    await flushPromises()
    expect(root.querySelector('[data-modal]')).toBeNull()

    const plain = platform.dialogs.showModal({ title: '请先登录', content: '登录后可继续使用该功能。', confirmText: '去登录' })
    await flushPromises()
    expect(root.querySelector('[data-modal-content]')!.textContent).toBe('登录后可继续使用该功能。')
    root.querySelector<HTMLElement>('[data-modal-cancel]')!.click()
    await expect(plain).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('shows the waiting dialog with its changing title and the loading indicator', async () => {
    const { platform, root } = await started()
    const waiting = platform.dialogs.showWaiting('正在下载更新 0%')
    // The title is changed before the first flush, and the later one must win. The waiting dialog
    // and the loading indicator are shown together and closed separately.
    waiting.setTitle('正在下载更新 40%')
    platform.dialogs.showLoading({ title: '加载中' })
    await flushPromises()
    expect(root.querySelector('[data-waiting-title]')!.textContent).toBe('正在下载更新 40%')
    expect(root.querySelector('[data-loading-title]')!.textContent).toBe('加载中')
    waiting.close()
    platform.dialogs.hideLoading()
    await flushPromises()
    expect(root.querySelector('[data-waiting], [data-loading]')).toBeNull()
  })

  it('takes the browser back button as the hardware back press: the page may keep it, a root page leaves the app', async () => {
    const { platform, root } = await started()
    await platform.nav.navigateTo('/pages/detail/index')
    await flushPromises()
    // Makes the page claim the back press, so the popstate that follows must leave both pages,
    // entry and detail, in the stack.
    root.querySelector<HTMLElement>('[data-page="pages/detail/index"] .keep')!.click()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await platform.pages.idle()
    expect(platform.nav.getCurrentPages()).toHaveLength(2)
    // The replacement is a new stub whose keep flag is false again. Going back then leaves the
    // entry page alone, and a press on that root page closes the app.
    await platform.nav.redirectTo('/pages/detail/index')
    await platform.nav.navigateBack()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(platform.app.exited).toBe(true)
    expect(root.querySelector('[data-app-closed]')).not.toBeNull()
    expect(root.querySelector('[data-page]')).toBeNull()
  })

  it('a back press with a dialog shown closes the dialog; a page closed under its dialogs takes them off the screen', async () => {
    const { platform, root } = await started()
    await platform.nav.navigateTo('/pages/detail/index')
    const prompt = platform.dialogs.showModal({ title: '请先登录', confirmText: '去登录' })
    await flushPromises()
    // The press is used up by the dialog: it resolves as cancelled and the detail page stays open.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await platform.pages.idle()
    await expect(prompt).resolves.toEqual({ confirm: false, cancel: true })
    expect(visible(root)).toEqual(['pages/detail/index'])

    const left = platform.dialogs.showModal({ title: '确认删除' })
    platform.dialogs.showWaiting('正在保存')
    platform.dialogs.showLoading({ title: '加载中' })
    // Raised through the app's own dialogs and not the page's, so it must still be there after the
    // page and its three dialogs have gone.
    platform.appDialogs.showToast({ title: '发现新版本' })
    await platform.nav.navigateBack()
    await flushPromises()
    await expect(left).resolves.toMatchObject({ cancel: true })
    expect(visible(root)).toEqual(['pages/entry/index'])
    expect(root.querySelector('[data-modal], [data-waiting], [data-loading]')).toBeNull()
    expect(root.querySelector('[data-toast-title]')!.textContent).toBe('发现新版本')
  })

  describe('launch path', () => {
    // The third row names an unknown path: the entry page opens instead, and the query x=1 is
    // dropped with it, hence "{}".
    it.each([
      ['a page of the table, with its query', '#/pages/detail/index?status=paid&n=%E4%BD%A0', 'pages/detail/index', '{"status":"paid","n":"你"}'],
      ['a tab page', '#/pages/mall/index?tab=2', 'pages/mall/index', '{"tab":"2"}'],
      ['a page not in the table', '#/pages/nowhere/index?x=1', 'pages/entry/index', '{}'],
    ])('%s opens as the first page after launch and show, and leaves the address', async (_name, hash, page, query) => {
      // The search part belongs to the address and must remain, while the launch path in the
      // fragment is taken out once used.
      history.replaceState(null, '', `/app/?webviewNative=0${hash}`)
      const seen: string[] = []
      const { root } = await started({ onLaunch: () => seen.push('launch'), onShow: () => seen.push('show') })
      expect(seen).toEqual(['launch', 'show'])
      expect(visible(root)).toEqual([page])
      expect(root.querySelector(`[data-page="${page}"] .query`)?.textContent).toBe(query)
      expect(location.hash).toBe('')
      expect(`${location.pathname}${location.search}`).toBe('/app/?webviewNative=0')
    })

    it('without one the entry page opens, and an address fragment of another kind stays', async () => {
      // This fragment has no slash after the hash mark, unlike the launch paths above, so it is
      // left alone.
      history.replaceState(null, '', '/#section')
      const { root } = await started()
      expect(visible(root)).toEqual(['pages/entry/index'])
      expect(location.hash).toBe('#section')
    })
  })
})
