// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserWebView, nativeFacilitiesWanted } from './webView'
import { BATCH_TAG } from './webView/pageScript'
import type { PageWebView } from '../facilities/webView'

/**
 * The frame loads from the test window's own origin, which lets the host reach into its document.
 */
const ORIGIN = window.location.origin

type HappyDomSettings = {
  enableIframePageLoading: boolean
  disableIframePageLoading: boolean
  fetch: { interceptor: unknown }
}
const settings = (window as unknown as { happyDOM: { settings: HappyDomSettings } }).happyDOM.settings

let view: PageWebView | undefined

beforeEach(() => {
  // the frame's documents come from here instead of a server
  settings.enableIframePageLoading = true
  settings.disableIframePageLoading = false
  // Answers each frame request with the same page; its title is what the evaluation test reads
  // back.
  settings.fetch.interceptor = {
    beforeAsyncRequest: () => Promise.resolve(new Response('<!doctype html><title>web app</title><p>hello</p>', { headers: { 'content-type': 'text/html' } })),
  }
})

afterEach(() => {
  // Destroying takes the view's message listener off the shared window; a view left alive would
  // still be listening during the next test.
  view?.destroy()
  view = undefined
  document.body.innerHTML = ''
})

/**
 * Opens a view for page 7 and resolves once its first document has loaded, by which time the
 * in-page facilities have been installed. The listener can be added after create because the load
 * finishes later. The stubbed navigateTo and the fixed nativeFacilities keep the platform and the
 * address out of it.
 */
async function openFrame(onMessage: (batch: unknown) => void): Promise<{ frame: HTMLIFrameElement; loaded: () => number }> {
  const facility = createBrowserWebView({ serviceOrigin: ORIGIN, nativeFacilities: false, navigateTo: () => Promise.resolve() })
  const element = document.createElement('div')
  document.body.appendChild(element)
  view = facility.create({ pageId: 7, src: `${ORIGIN}/app`, element, onMessage })
  let loads = 0
  view.children()[0].on('loaded', () => void loads++)
  const frame = element.querySelector('iframe')!
  await vi.waitFor(() => expect(loads).toBe(1))
  return { frame, loaded: () => loads }
}

describe('message batches from the content', () => {
  // Valid by default, so each case below spoils one condition of the host's check: source, origin,
  // tag or list.
  const batch = (messages: unknown = [{ type: 'navigate', url: `${ORIGIN}/app` }]) => ({ tag: BATCH_TAG, kind: 'post', messages })

  it.each([
    ['another window', 'other', ORIGIN, batch()],
    ['another origin', 'frame', 'https://evil.example', batch()],
    ['an opaque origin', 'frame', 'null', batch()],
    ['an untagged message', 'frame', ORIGIN, { messages: [{ type: 'navigate' }] }],
    ['a batch that is not a list', 'frame', ORIGIN, batch({ 0: 'x' })],
  ])('drops a message from %s', async (_label, from, origin, data) => {
    const onMessage = vi.fn()
    const { frame } = await openFrame(onMessage)
    const source = from === 'frame' ? frame.contentWindow : window
    // dispatchEvent runs the listeners synchronously, so the check that nothing arrived needs no
    // waiting.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
    expect(onMessage).not.toHaveBeenCalled()
  })

  it("passes on its own frame's batch from the service origin, as posted", async () => {
    const onMessage = vi.fn()
    const { frame } = await openFrame(onMessage)
    const messages = [{ type: 'navigate', url: `${ORIGIN}/app/devices` }, { protocol: 'P', type: 'T' }]
    window.dispatchEvent(new MessageEvent('message', { data: batch(messages), origin: ORIGIN, source: frame.contentWindow }))
    expect(onMessage).toHaveBeenCalledTimes(1)
    // Only the list is handed over, without tag and kind. Its entries are not inspected: the
    // second has no url and still arrives.
    expect(onMessage).toHaveBeenCalledWith(messages)
  })

  it('stops passing batches on once destroyed', async () => {
    const onMessage = vi.fn()
    const { frame } = await openFrame(onMessage)
    // Taken before destroy, since a removed iframe no longer has a contentWindow and the message
    // would then be dropped for its source instead.
    const source = frame.contentWindow
    view?.destroy()
    window.dispatchEvent(new MessageEvent('message', { data: batch(), origin: ORIGIN, source }))
    expect(onMessage).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })
})

describe('the hosted document', () => {
  it('gets page messaging but no native facilities when they are off, and evaluates scripts', async () => {
    const { frame } = await openFrame(() => {})
    const win = frame.contentWindow as unknown as { corvanaPage?: { ready: boolean }; corvanaNative?: unknown; marker?: string }
    expect(win.corvanaPage?.ready).toBe(true)
    expect(win.corvanaNative).toBeUndefined()
    // The script runs through the frame window's own eval, so window and document in it mean the
    // frame's, and the marker lands there rather than on the test's window.
    view!.children()[0].evaluate('window.marker = document.title')
    expect(win.marker).toBe('web app')
  })

  it('keeps a refused load out of the frame', async () => {
    const { frame } = await openFrame(() => {})
    const child = view!.children()[0]
    const asked: string[] = []
    // Returning true refuses a load. The first document is already in by now, so it is not among
    // the addresses asked.
    child.interceptLoads((url) => {
      asked.push(url)
      return !url.startsWith(`${ORIGIN}/app`)
    })
    view!.load('https://elsewhere.example/x')
    // Exactly one entry: load asks with the absolute address before it changes anything, and a
    // refusal ends it there.
    expect(asked).toEqual(['https://elsewhere.example/x'])
    expect(frame.getAttribute('src')).toBe(`${ORIGIN}/app`)
    // src follows accepted loads only, so it still names the first address.
    expect(view!.src).toBe(`${ORIGIN}/app`)
  })
})

describe('the native-facilities setting', () => {
  // The query wins over the setting: webviewNative=1 turns the facilities on despite "0". An
  // unrelated query such as other=0 leaves the choice to the setting, where only "0" means off, so
  // having neither means on.
  it.each([
    ['', undefined, true],
    ['', '0', false],
    ['?webviewNative=0', undefined, false],
    ['?webviewNative=1', '0', true],
    ['?other=0', '1', true],
  ])('search %j with setting %j offers them: %s', (search, setting, wanted) => {
    expect(nativeFacilitiesWanted(search, setting)).toBe(wanted)
  })
})
