/*
 * Specifies the page stack's behaviour: which moves are refused, the order of lifecycle events,
 * how tab pages are kept alive, and what a hardware back press does. The harness gives every page
 * handlers that write to one shared log, and tests compare that log and the open routes after each
 * move. Ids rise with each page created, so `home#2` turning up again means the same page came
 * back, while `home#6` means a new one.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, type PageStack } from './pageStack'
import { NavigationError, type PageDefinition, type PageEventName } from './types'

/**
 * The flags decide the rules under test: a page with `tabIndex` is reached by switchTab, a `root`
 * page leaves the app on a back press, and x and y are plain pages.
 */
const PAGES: PageDefinition[] = [
  { path: 'pages/entry/index', entry: true, root: true },
  { path: 'pages/home/index', root: true, tabIndex: 0 },
  { path: 'pages/mall/index', root: true, tabIndex: 1 },
  { path: 'pages/x/index' },
  { path: 'pages/y/index' },
]

const EVENTS: PageEventName[] = ['load', 'show', 'hide', 'unload']

/**
 * Builds a stack with recording callbacks. Pages named in `veto` keep themselves open on a back
 * press.
 */
function harness(options: { veto?: string[] } = {}) {
  const log: string[] = []
  const errors: unknown[] = []
  let exits = 0
  const stack: PageStack = createPageStack({
    pages: PAGES,
    // every page subscribes as it mounts, as a page component would
    attach(entry) {
      // 'pages/x/index' split on '/' gives 'x' at position 1, the short name used in the log and
      // in `veto`.
      const name = entry.route.split('/')[1]
      const handlers: Record<string, (arg?: unknown) => unknown> = {}
      for (const event of EVENTS) {
        // Only load logs its argument, giving lines such as `y#3 load {"id":"7"}`.
        handlers[event] = (arg) => void log.push(`${name}#${entry.id} ${event}${event === 'load' ? ' ' + JSON.stringify(arg) : ''}`)
      }
      handlers.backPress = () => options.veto?.includes(name) ?? false
      // Subscribing inside attach matters: load and show follow it, and a later subscription would
      // miss them.
      stack.onPageEvent(entry.id, handlers)
    },
    exit: () => void exits++,
    report: (error) => void errors.push(error),
  })
  const routes = () => stack.getCurrentPages().map((p) => `${p.route.split('/')[1]}#${p.id}`)
  // Empties the log in place and returns what it held, so each check sees only the events since
  // the last take.
  const take = () => log.splice(0)
  return { stack, log, take, routes, errors, exits: () => exits }
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  // A move that succeeds becomes undefined, so the instance check below fails instead of letting a
  // missing refusal pass.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(NavigationError)
  return (error as NavigationError).kind
}

describe('page stack navigation', () => {
  it.each([
    ['navigate to a tab page', (s: PageStack) => s.navigateTo('/pages/home/index'), 'tab-page'],
    ['redirect to a tab page', (s: PageStack) => s.redirectTo('/pages/mall/index?a=1'), 'tab-page'],
    ['navigate to an unknown page', (s: PageStack) => s.navigateTo('/pages/nowhere/index'), 'unknown-page'],
    ['relaunch to an unknown page', (s: PageStack) => s.reLaunch('/pages/nowhere/index'), 'unknown-page'],
    ['navigate to an empty address', (s: PageStack) => s.navigateTo('  '), 'bad-url'],
    ['switch tab to a non-tab page', (s: PageStack) => s.switchTab('/pages/x/index'), 'not-tab-page'],
    ['go back from the only page', (s: PageStack) => s.navigateBack(), 'no-page-below'],
  ])('refuses to %s and leaves the stack as it was', async (_name, call, kind) => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    h.take()
    expect(await refusal(call(h.stack))).toBe(kind)
    expect(h.routes()).toEqual(['entry#1'])
    expect(h.take()).toEqual([])
  })

  it('runs load with the decoded query, then show, hiding the page below', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    // Each pair tests one decoding case: escaped UTF-8 is decoded, the malformed `%E4%ZZ` stays as
    // written, `empty=` and the bare `flag` both give an empty string, and `#frag` is dropped.
    await h.stack.navigateTo('/pages/x/index?name=%E5%81%A5%E5%BA%B7&bad=%E4%ZZ&empty=&flag#frag')
    expect(h.take()).toEqual([
      'entry#1 load {}',
      'entry#1 show',
      'entry#1 hide',
      'x#2 load {"name":"健康","bad":"%E4%ZZ","empty":"","flag":""}',
      'x#2 show',
    ])
    expect(h.stack.getCurrentPages()[1].query).toEqual({ name: '健康', bad: '%E4%ZZ', empty: '', flag: '' })
  })

  it('redirect unloads the top page and opens the new one in its place', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    await h.stack.navigateTo('/pages/x/index')
    h.take()
    await h.stack.redirectTo('/pages/y/index?id=7')
    expect(h.take()).toEqual(['x#2 unload', 'y#3 load {"id":"7"}', 'y#3 show'])
    expect(h.routes()).toEqual(['entry#1', 'y#3'])
  })

  it('back closes the top pages (delta clamped to what lies below) and shows the new top', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    await h.stack.navigateTo('/pages/x/index')
    await h.stack.navigateTo('/pages/y/index')
    h.take()
    // Two pages lie below the top, so 5 is cut to 2. Pages unload from the top down, and x is
    // never shown on the way.
    await h.stack.navigateBack(5)
    expect(h.take()).toEqual(['y#3 unload', 'x#2 unload', 'entry#1 show'])
    expect(h.routes()).toEqual(['entry#1'])
  })

  it('switch tab drops non-tab pages and keeps each tab page alive once created', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    await h.stack.switchTab('/pages/home/index?ignored=1')
    await h.stack.navigateTo('/pages/x/index')
    h.take()
    await h.stack.switchTab('/pages/mall/index')
    // No hide for home#2 here: it was already hidden when x opened above it.
    expect(h.take()).toEqual(['x#3 unload', 'mall#4 load {}', 'mall#4 show'])
    await h.stack.switchTab('/pages/home/index')
    // home#2 is shown without a load, because the page created earlier was kept.
    expect(h.take()).toEqual(['mall#4 hide', 'home#2 show'])
    expect(h.routes()).toEqual(['home#2'])
    // The current stack holds home alone, yet mall#4 is still open in the background. Sorting
    // keeps the check free of the order of `openPages`.
    expect(h.stack.openPages.map((p) => p.id).sort()).toEqual([2, 4])
    // switching to the tab already on top does nothing
    await h.stack.switchTab('/pages/home/index')
    expect(h.take()).toEqual([])
  })

  it('the entry page and a non-tab first page are closed by the first tab switch', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    h.take()
    await h.stack.switchTab('/pages/home/index')
    expect(h.take()).toEqual(['entry#1 unload', 'home#2 load {}', 'home#2 show'])
  })

  it('relaunch unloads every page, tab pages kept alive included', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    await h.stack.switchTab('/pages/home/index')
    await h.stack.switchTab('/pages/mall/index')
    await h.stack.navigateTo('/pages/x/index')
    h.take()
    await h.stack.reLaunch('/pages/y/index?target=login')
    // Unloading goes from the top page down through the kept tab pages, and all of it comes before
    // the new page loads.
    expect(h.take()).toEqual(['x#4 unload', 'mall#3 unload', 'home#2 unload', 'y#5 load {"target":"login"}', 'y#5 show'])
    expect(h.stack.openPages.map((p) => p.id)).toEqual([5])
    // the tab page comes back as a new page
    await h.stack.switchTab('/pages/home/index')
    expect(h.routes()).toEqual(['home#6'])
  })

  it('runs requests one at a time in the order asked', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    // None of the three calls is awaited before the next is made. The redirect must find x#2 on
    // top and replace it with y#3; run out of turn, it would replace the entry page.
    const a = h.stack.navigateTo('/pages/x/index')
    const b = h.stack.redirectTo('/pages/y/index')
    const c = h.stack.navigateTo('/pages/home/index')
    await a
    await b
    // The last request is refused on its own, leaving the results of the two before it in place.
    expect(await refusal(c)).toBe('tab-page')
    expect(h.routes()).toEqual(['entry#1', 'y#3'])
  })

  it('a page whose screen fails to load is taken out again and the page below shown', async () => {
    const errors: unknown[] = []
    // Needs its own stack, because the harness's attach never throws.
    const stack = createPageStack({
      pages: PAGES,
      attach(entry) {
        if (entry.route === 'pages/x/index') throw new Error('chunk failed')
      },
      exit: () => {},
      report: (e) => void errors.push(e),
    })
    await stack.openEntry('/pages/entry/index')
    expect(await refusal(stack.navigateTo('/pages/x/index'))).toBe('load-failed')
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/entry/index'])
    await stack.navigateTo('/pages/y/index')
    // The failed page used up id 2, so y gets 3. That the move works at all shows the failure did
    // not block later requests.
    expect(stack.getCurrentPages().map((p) => p.id)).toEqual([1, 3])
  })
})

describe('hardware back press', () => {
  // After the name, each row gives the pages to open, the pages that veto, the routes left after
  // the press and the number of exits.
  it.each([
    ['goes back when a page lies below', ['entry', 'x'], [], ['entry#1'], 0],
    ['is kept by a page handler that answers true', ['entry', 'x'], ['x'], ['entry#1', 'x#2'], 0],
    ['leaves the app on a root page', ['entry'], [], ['entry#1'], 1],
    ['leaves the app on a tab page', ['home'], [], ['home#1'], 1],
    ['does nothing on a lone page that is not a root', ['y'], [], ['y#1'], 0],
  ])('%s', async (_name, opened, veto, after, exits) => {
    const h = harness({ veto })
    for (const name of opened) {
      const path = `/pages/${name}/index`
      // The tab page needs switchTab, as navigateTo refuses it. The first plain page goes through
      // reLaunch, which is how y comes to stand alone with nothing below.
      if (name === 'home') await h.stack.switchTab(path)
      else if (h.stack.getCurrentPages().length === 0) await h.stack.reLaunch(path)
      else await h.stack.navigateTo(path)
    }
    h.stack.pressBack()
    // The press itself is not awaited, so the test waits for the stack to go idle before reading
    // the routes.
    await h.stack.idle()
    expect(h.routes()).toEqual(after)
    expect(h.exits()).toBe(exits)
  })

  it('after leaving the app every page is unloaded and navigation refused', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    h.take()
    h.stack.closeAll()
    // Read with no await after closeAll, so the unload must happen within the call.
    expect(h.take()).toEqual(['entry#1 unload'])
    expect(await refusal(h.stack.navigateTo('/pages/x/index'))).toBe('exited')
  })
})

describe('page handlers', () => {
  it('a failing handler is reported and the other handlers still run; async failures too', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    const seen: string[] = []
    // Registered before the 'second' handler, so the throw would stop that one if failures were
    // not contained per handler.
    h.stack.onPageEvent(1, { show: () => { throw new Error('boom') } })
    h.stack.onPageEvent(1, { show: () => void seen.push('second') })
    h.stack.onPageEvent(1, { hide: () => Promise.reject(new Error('later')) })
    h.stack.appShown()
    h.stack.appHidden()
    // Gives the rejected hide handler a microtask turn, so its error can reach `report` before the
    // check.
    await Promise.resolve()
    expect(seen).toEqual(['second'])
    expect(h.errors.map((e) => (e as Error).message)).toEqual(['boom', 'later'])
  })

  it('unsubscribed handlers and closed pages hear nothing', async () => {
    const h = harness()
    await h.stack.openEntry('/pages/entry/index')
    const seen: string[] = []
    const off = h.stack.onPageEvent(1, { show: () => void seen.push('show') })
    off()
    h.stack.appShown()
    await h.stack.reLaunch('/pages/x/index')
    // Page 1 was closed by the relaunch, so subscribing to its id is accepted but has no effect.
    h.stack.onPageEvent(1, { show: () => void seen.push('closed') })
    // The empty list means no handler answered, neither the late one nor those the page had while
    // open.
    expect(h.stack.emitPageEvent(1, 'show')).toEqual([])
    expect(seen).toEqual([])
  })
})
