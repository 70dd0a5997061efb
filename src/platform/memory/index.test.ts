/*
 * Exercises the in-memory runtime through createMemoryPlatform: storage, requests, dialogs, then
 * start-up, navigation, events, native modules and the clock. Each test builds its own platform,
 * so records, queued answers and time don't carry over; none passes a config, so a page table must
 * have been set with setMemoryPlatformDefaults beforehand. The tests start an operation, answer it
 * by hand or advance the fake clock, then check the outcome and what was recorded. Where a result
 * travels through promise callbacks, an await has to come before the check.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../types'
import { createMemoryPlatform, flushPromises } from './index'

describe('memory storage', () => {
  // Each row holds a label, the value stored and the text expected from the text view. The string
  // '42' and the number 42 read the same as text, yet `get` must keep their types apart.
  it.each([
    ['text', 'abc', 'abc'],
    ['text that looks like a number', '42', '42'],
    ['number', 42, '42'],
    ['boolean', false, 'false'],
    ['record', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['null', null, 'null'],
  ])('gives back a %s as stored, and the text view reads it as text', (_name, value, text) => {
    const { storage, textStorage } = createMemoryPlatform()
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
    expect(textStorage.getItem('k')).toBe(text)
  })

  it('shares one set of keys between the two views', () => {
    const { storage, textStorage } = createMemoryPlatform({ storage: { seeded: { id: 1 } } })
    textStorage.setItem('token', 'abc')
    expect(storage.get('token')).toBe('abc')
    expect(storage.get('seeded')).toEqual({ id: 1 })
    // Removed through one view and looked up through the other; the text view reports a missing
    // key as null, the value view as undefined.
    storage.remove('token')
    expect(textStorage.getItem('token')).toBeNull()
    expect(storage.get('missing')).toBeUndefined()
    expect(storage.keys()).toEqual(['seeded'])
  })

  it('stores a copy: changing the record afterwards changes nothing', () => {
    const { storage } = createMemoryPlatform()
    const record = { n: 1 }
    storage.set('k', record)
    record.n = 2
    expect(storage.get('k')).toEqual({ n: 1 })
  })

  it('throws on the operations and keys a test makes fail, until the fault is lifted', () => {
    const { storage, textStorage } = createMemoryPlatform()
    storage.set('a', 1)
    // The fault covers reads of 'a' alone, through both views, so reading 'b' still works. The
    // returned function lifts it.
    const lift = storage.failOn('get', 'a')
    expect(() => storage.get('a')).toThrow('storage get failed')
    expect(() => textStorage.getItem('a')).toThrow()
    expect(storage.get('b')).toBeUndefined()
    lift()
    expect(storage.get('a')).toBe(1)
    // Without a key the fault hits a set on a key not named here, and the snapshot shows that the
    // failed write left nothing behind.
    storage.failOn('set')
    expect(() => storage.set('c', 1)).toThrow()
    expect(storage.snapshot()).toEqual({ a: 1 })
  })
})

describe('memory http', () => {
  it('holds each request until the test answers it; every status is a reply', async () => {
    const { http } = createMemoryPlatform()
    const first = http.request({ method: 'POST', url: 'https://svc/api/a', headers: { X: '1' }, data: { n: 1 } })
    const second = http.request({ method: 'GET', url: 'https://svc/api/b' })
    expect(http.pending.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', 'https://svc/api/a', { n: 1 }],
      ['GET', 'https://svc/api/b', undefined],
    ])
    // Answered out of order on purpose. The string matches part of the address; the first request
    // is still at index 0 afterwards, so the next line reaches it.
    http.respond('/api/b', { status: 500, data: 'oops' })
    http.respond(0, { data: { code: 0 } })
    await expect(second).resolves.toEqual({ status: 500, data: 'oops', headers: {} })
    await expect(first).resolves.toEqual({ status: 200, data: { code: 0 }, headers: {} })
    expect(http.pending).toEqual([])
    // Nothing is pending any more, so index 0 finds no entry and the call throws instead of
    // passing silently.
    expect(() => http.respond(0)).toThrow()
  })

  it('times out on the fake clock only when the time-out passes', async () => {
    const { http, clock } = createMemoryPlatform()
    const reply = http.request({ method: 'GET', url: '/slow', timeoutMs: 10000 })
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the time-out fires, and the error comes back as a plain value to inspect.
    const outcome = reply.then(
      () => 'reply',
      (e: unknown) => e,
    )
    // One millisecond short of the 10000 limit; the flush lets any early rejection surface before
    // the request is checked as still pending. The next advance of 1 reaches the limit.
    clock.advance(9999)
    await flushPromises()
    expect(http.pending).toHaveLength(1)
    clock.advance(1)
    const error = await outcome
    expect(error).toBeInstanceOf(HttpFailure)
    expect((error as HttpFailure).kind).toBe('timeout')
    expect(() => http.respond(0)).toThrow()
  })

  it('uses the app-wide default time-out when a request sets none', async () => {
    const { http, clock } = createMemoryPlatform()
    const reply = http.request({ method: 'GET', url: '/x' }).catch((e: HttpFailure) => e.kind)
    // The default is the config's networkTimeoutMs, so this passes only while the shared page
    // table sets it to 60000 or less.
    clock.advance(60000)
    expect(await reply).toBe('timeout')
  })

  it('fails the next request at once, and answers by auto-responder on a later turn', async () => {
    const { http } = createMemoryPlatform()
    // Used up by the very next request, so the later ones go to the responders registered below.
    http.failNext('network')
    await expect(http.request({ method: 'GET', url: '/a' })).rejects.toMatchObject({ kind: 'network' })
    http.on('GET', '/api/profile', (req) => ({ data: { url: req.url } }))
    http.on('*', '/api/down', () => new HttpFailure('refused', 'network'))
    // The responder was registered for '/api/profile', and matching by part of the address lets
    // the query string through.
    await expect(http.request({ method: 'GET', url: '/api/profile?x=1' })).resolves.toMatchObject({ data: { url: '/api/profile?x=1' } })
    await expect(http.request({ method: 'POST', url: '/api/down' })).rejects.toMatchObject({ kind: 'network' })
    // The request failed at once is counted along with the two answered ones.
    expect(http.requests).toHaveLength(3)
  })
})

describe('memory dialogs', () => {
  it('a new toast replaces the old one, and it goes after its duration', () => {
    const { dialogs, clock, recorded } = createMemoryPlatform()
    dialogs.showToast({ title: 'one', duration: 3000 })
    // The second toast appears at 1000 and has the default duration of 1500, so it is due at 2500.
    // The advances below stop at 2499, where it is still up, and at 2500, where it is gone.
    clock.advance(1000)
    dialogs.showToast({ title: 'two' })
    expect(dialogs.toast?.title).toBe('two')
    clock.advance(1499)
    expect(dialogs.toast?.title).toBe('two')
    clock.advance(1)
    expect(dialogs.toast).toBeUndefined()
    // The record keeps both toasts with their defaults filled in, although the first was replaced
    // before its 3000 ms were over.
    expect(recorded('toast').map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['one', 'none', 3000],
      ['two', 'none', 1500],
    ])
  })

  it('answers modals from the queue, or leaves them open for the test to answer later', async () => {
    const { dialogs } = createMemoryPlatform()
    // Queued before the modal is shown: showModal takes the answer at once, and the typed content
    // comes back because the modal is editable.
    dialogs.answerNextModal({ confirm: true, content: 'typed' })
    await expect(dialogs.showModal({ title: 'a', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: 'typed' })
    // The queue is empty again and no responder is set, so this modal stays open until answerModal
    // closes it and returns its options.
    const open = dialogs.showModal({ title: 'b' })
    await flushPromises()
    expect(dialogs.pendingModals.map((m) => m.options.title)).toEqual(['b'])
    expect(dialogs.answerModal({ cancel: true }).title).toBe('b')
    // No content key in the result, because this modal isn't editable.
    await expect(open).resolves.toEqual({ confirm: false, cancel: true })
    dialogs.failNextModal()
    await expect(dialogs.showModal({ title: 'c' })).rejects.toThrow()
  })

  it('keeps the waiting dialog titles and the loading state', () => {
    const { dialogs } = createMemoryPlatform()
    const waiting = dialogs.showWaiting('正在下载更新 0%')
    waiting.setTitle('正在下载更新 50%')
    expect(dialogs.waiting).toBe('正在下载更新 50%')
    waiting.close()
    // A title set after closing must reach neither the screen nor the history, which the two
    // checks below confirm.
    waiting.setTitle('late')
    expect(dialogs.waiting).toBeUndefined()
    expect(dialogs.waitingTitles).toEqual(['正在下载更新 0%', '正在下载更新 50%'])
    dialogs.showLoading({ title: '加载中', mask: true })
    expect(dialogs.loading).toEqual({ title: '加载中', mask: true })
    dialogs.hideLoading()
    expect(dialogs.loading).toBeUndefined()
  })
})

describe('memory platform', () => {
  it('starts with launch, show and the entry page; foreground and background reach the top page', async () => {
    const platform = createMemoryPlatform()
    const calls: string[] = []
    await platform.start({ onLaunch: () => calls.push('launch'), onShow: () => calls.push('show'), onHide: () => calls.push('hide') })
    const [entry] = platform.nav.getCurrentPages()
    expect(entry.route).toBe('pages/startup-ad/index')
    // Registered once start has finished, so the page's first show isn't among the calls; only the
    // later background and foreground reach these handlers.
    platform.nav.onPageEvent(entry.id, { show: () => calls.push('page show'), hide: () => calls.push('page hide') })
    platform.background()
    platform.foreground()
    // The app's hook runs before the page's handler in both directions: 'hide' then 'page hide',
    // 'show' then 'page show'.
    expect(calls).toEqual(['launch', 'show', 'hide', 'page hide', 'show', 'page show'])
  })

  it('records navigation requests with their refusals, and exit', async () => {
    const platform = createMemoryPlatform()
    await platform.start()
    await platform.nav.reLaunch('/pages/web-shell/index?target=login')
    // A refused move rejects, so the catch keeps the test going; the attempt is still recorded,
    // with its reason in `error`.
    await platform.nav.navigateTo('/pages/products/index').catch(() => undefined)
    platform.nav.pressBack()
    // An exact comparison, so it also shows that the entry page opened by start and the back press
    // just above add no entries.
    expect(platform.record).toEqual([
      { kind: 'relaunch', url: '/pages/web-shell/index?target=login' },
      { kind: 'navigate', url: '/pages/products/index', error: 'tab-page' },
    ])
    await platform.nav.switchTab('/pages/profile/index')
    // one kind of move picks out its own entries, typed with their address
    expect(platform.recorded('relaunch').map((r) => r.url)).toEqual(['/pages/web-shell/index?target=login'])
    expect(platform.recorded('navigate').map((r) => [r.url, r.error])).toEqual([['/pages/products/index', 'tab-page']])
    // From the tab page a back press leaves the app; the exit is recorded a single time.
    platform.nav.pressBack()
    expect(platform.app.exited).toBe(true)
    expect(platform.recorded('exit')).toHaveLength(1)
  })

  it('a failing event listener is logged and kept in errors', () => {
    const platform = createMemoryPlatform()
    platform.events.on('auth:expired', () => {
      throw new Error('listener broke')
    })
    // The emit itself doesn't throw: the bus hands the listener's error to the platform, which
    // keeps it in `errors` and writes a log line at level 'error'.
    platform.events.emit('auth:expired')
    expect(platform.errors).toEqual([new Error('listener broke')])
    expect(platform.logs[0]).toMatchObject({ level: 'error' })
  })

  it('offers registered native modules and deterministic ids', () => {
    const ring = { scan() {} }
    const platform = createMemoryPlatform({ nativeModules: { Ring: ring }, randomUUID: 'sequential' })
    expect(platform.native.load('Ring')).toBe(ring)
    expect(platform.native.load('Other')).toBeUndefined()
    platform.native.register('Other', 1)
    expect(platform.native.load('Other')).toBe(1)
    // The sequence counts from 1 for each platform, in hexadecimal padded to 12 digits, so the
    // tenth id would end in 00000000000a.
    expect([platform.randomUUID(), platform.randomUUID()]).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002'])
  })

  it('fake clock: timers in due order, intervals, and a wall clock moved on its own', () => {
    const { clock } = createMemoryPlatform({ now: 1000 })
    const fired: string[] = []
    // Set in the opposite order to their due times, so the result shows that timers fire by due
    // time and not by registration.
    clock.setTimeout(() => fired.push('b@200'), 200)
    clock.setTimeout(() => fired.push('a@100'), 100)
    // The label subtracts the starting time of 1000, giving elapsed time: within 300 ms the
    // interval fires at 150 and 300.
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now() - 1000}`), 150)
    clock.advance(300)
    expect(fired).toEqual(['a@100', 'tick@150', 'b@200', 'tick@300'])
    // Stopped before the clock is run out below, so the 10 ms timer is the last to fire.
    clock.clearInterval(tick)
    clock.setNow(5000)
    expect(clock.now()).toBe(5000)
    clock.setTimeout(() => fired.push('late'), 10)
    clock.runAllTimers()
    expect(fired.at(-1)).toBe('late')
    // The 10 ms timer counts from the moved wall clock: 5000 + 10 = 5010.
    expect(clock.now()).toBe(5010)
  })
})
