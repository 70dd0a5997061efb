/*
 * Covers two rules of the memory web view: a load must pass the child's interceptor before it
 * changes the address, and a page holds one live view at a time.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryWebView } from './webView'
import { flushPromises } from './clock'

describe('memory web view', () => {
  it('asks the interception before a load; only an allowed one lands, later, as a new document', async () => {
    const view = createMemoryWebView().create({ pageId: 1, src: 'https://s.example/app' })
    const child = view.child()!
    const loaded = vi.fn()
    child.on('loaded', loaded)
    child.interceptLoads((url) => url.includes('/admin'))

    // The address is recorded in `loads` first, then refused, so `src` keeps its old value and
    // nothing is queued.
    view.load('https://s.example/admin')
    await flushPromises()
    expect(loaded).not.toHaveBeenCalled()
    expect(view.src).toBe('https://s.example/app')

    view.load('https://s.example/app/reports')
    // `load` queues the "loaded" event as a microtask, so listeners hear nothing until the
    // promises are flushed.
    expect(loaded).not.toHaveBeenCalled()
    await flushPromises()
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(child.currentUrl()).toBe('https://s.example/app/reports')
    expect(view.loads).toEqual(['https://s.example/app', 'https://s.example/admin', 'https://s.example/app/reports'])
  })

  it('has no child until the test adds one, and a page gets one web view', () => {
    const webView = createMemoryWebView({ childOnCreate: false })
    const firstMessages = vi.fn()
    const first = webView.create({ pageId: 4, src: 'x', onMessage: firstMessages })
    expect(first.children()).toEqual([])
    const child = first.addChild()
    expect(first.children()).toEqual([child])

    const onMessage = vi.fn()
    // Reusing page id 4 destroys the first view before the second is registered, so the page never
    // has two live views.
    const second = webView.create({ pageId: 4, src: 'y', onMessage })
    expect(first.destroyed).toBe(true)
    expect(first.children()).toEqual([])
    expect(webView.forPage(4)).toBe(second)
    // A destroyed view drops the batch instead of passing it to its onMessage.
    first.postBatch(['ignored'])
    second.postBatch(['kept'])
    expect(firstMessages).not.toHaveBeenCalled()
    expect(onMessage).toHaveBeenCalledWith(['kept'])
  })
})
