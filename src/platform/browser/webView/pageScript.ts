// The part of the web-view host that lives in the hosted document: evaluated
// in the frame's own realm, so that what it posts to the app carries the
// frame's window as its source. It answers a function that installs
// window.corvanaPage (and window.corvanaNative) from the host's capabilities.
import type { PaymentChannel } from './native'

/** what the host hands to the in-page part of one document */
export interface PageHostApi {
  /** the app's origin, the only target of posted batches */
  hostOrigin: string
  /**
   * The script shows this as the id of the current view's parent, and postPageMessage compares
   * String(pageId) with it by strict equality. A message for a different id is dropped without an
   * error, so the host has to hand over a real string: a number here would never match.
   */
  pageId: string
  /**
   * Becomes the id of the object that webViews.current() answers, whose parent carries pageId. It
   * is copied into a frozen object during install, so changing the host object later does not
   * reach the page.
   */
  childId: string
  /**
   * Becomes the id of the object that webViews.launch() answers, the one with postPageMessage.
   * That method sends its message at once as a batch of one, while corvanaPage.postMessage queues
   * until a microtask. A page that uses both in one turn can therefore have the later message
   * posted first.
   */
  launchId: string
  /**
   * The in-page wrapper calls this only once the page is ready and chains then on the answer, so
   * it must return a promise. Only an exact true counts as opened: false rejects the page's call
   * with "the page did not open", and a rejection from here passes through unchanged.
   */
  openPage(pagePath: string): Promise<boolean>
  /** the page went back past its document's first entry: the previous document, if any */
  backDocument(): void
  /**
   * Its presence at install decides whether window.corvanaNative is defined and whether
   * corvana:native-ready follows corvana:page-ready. Adding it afterwards has no effect. Without
   * it the three ids above are not read at all, and the page has only corvanaPage.
   */
  native?: {
    /**
     * Keys and values are turned into strings before they arrive here, so a page that stores 5
     * reads back text, and undefined is stored as "undefined". The calls are synchronous and do
     * not wait for ready; an exception thrown here surfaces in the page's own code.
     */
    storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }
    /**
     * The page receives this promise as it is. The host from createNativeHost answers a new array
     * with a copied channel, so a page that edits an entry cannot change the id that
     * requestPayment compares with.
     */
    getChannels(): Promise<PaymentChannel[]>
    /**
     * The page passes one request object, which the script splits into these two arguments; both
     * are unknown because the page supplies them unchecked. With createNativeHost, a channel of {
     * id: 'wxpay' } and an order of { prepayid: 'p1' } resolve, once confirmed, to channel wxpay,
     * status paid and prepayid p1. Confirming p1 a second time rejects with PAYMENT_FAILED.
     */
    requestPayment(channel: unknown, order: unknown): Promise<unknown>
    /**
     * Receives the page's value as a string, and a throw from here reaches the page synchronously.
     * The host from createNativeHost parses without a base address, so a relative path such as
     * /help throws a TypeError; the page has to resolve it first.
     */
    openExternal(url: string): void
  }
}

/** the tag of every window message the in-page part posts to the app */
export const BATCH_TAG = 'corvana-webview-batch'

// Plain ES5-style text: it is evaluated as it is, untouched by the build.
export const PAGE_SCRIPT = `(function () {
  'use strict';
  return function install(host) {
    var w = window;
    var d = document;
    var queue = null;
    var ready = false;

    function send(kind, messages) {
      w.parent.postMessage({ tag: ${JSON.stringify(BATCH_TAG)}, kind: kind, messages: messages }, host.hostOrigin);
    }
    function flush() {
      var batch = queue;
      queue = null;
      if (batch && batch.length) {
        try { send('post', batch); } catch (e) { w.console.error('[WebView] batch dropped:', e); }
      }
    }
    function post(data) {
      // cloned now, so a message that cannot travel fails its own post, not the batch
      var copy = clone(data);
      if (!queue) {
        queue = [];
        w.Promise.resolve().then(flush);
      }
      queue.push(copy);
    }
    function clone(data) {
      return typeof w.structuredClone === 'function' ? w.structuredClone(data) : (data === undefined ? undefined : JSON.parse(JSON.stringify(data)));
    }
    function notReady() { return new w.Error('page messaging is not ready'); }
    function define(name, value) {
      w.Object.defineProperty(w, name, { value: value, enumerable: false, configurable: false, writable: false });
    }

    // The document's history stays its own, as in a web view: an entry it
    // pushes replaces the frame's one entry and is kept here, so the app's
    // window (whose back button is the hardware back press) never sees it.
    var H = w.History && w.History.prototype;
    if (H && typeof H.replaceState === 'function') {
      var replaceNative = H.replaceState;
      var entries = [{ state: w.history.state, url: String(w.location.href) }];
      var index = 0;
      var record = function () { return { state: w.history.state, url: String(w.location.href) }; };
      var withoutHash = function (u) { var i = u.indexOf('#'); return i < 0 ? u : u.slice(0, i); };
      var traverse = function (delta) {
        var target = index + delta;
        if (target < 0) { host.backDocument(); return; }
        if (target >= entries.length || target === index) return;
        var from = entries[index];
        var to = entries[target];
        index = target;
        replaceNative.call(w.history, to.state, '', to.url);
        w.dispatchEvent(new w.PopStateEvent('popstate', { state: w.history.state }));
        if (from.url !== to.url && withoutHash(from.url) === withoutHash(to.url)) {
          w.dispatchEvent(new w.HashChangeEvent('hashchange', { oldURL: from.url, newURL: to.url }));
        }
      };
      H.pushState = function (state, title, url) {
        replaceNative.apply(this, arguments);
        entries.splice(index + 1);
        entries.push(record());
        index = entries.length - 1;
      };
      H.replaceState = function (state, title, url) {
        replaceNative.apply(this, arguments);
        entries[index] = record();
      };
      // moves through history are asynchronous, as the browser's are
      H.go = function (delta) {
        var steps = w.Number(delta) || 0;
        if (steps === 0) { w.location.reload(); return; }
        w.setTimeout(function () { traverse(steps); }, 0);
      };
      H.back = function () { H.go.call(this, -1); };
      H.forward = function () { H.go.call(this, 1); };
      try {
        w.Object.defineProperty(H, 'length', { configurable: true, enumerable: true, get: function () { return entries.length; } });
      } catch (e) {}
    }

    var page = w.Object.freeze({
      get ready() { return ready; },
      readyEvent: 'corvana:page-ready',
      topWindow: w,
      postMessage: function (data) {
        if (!ready) throw notReady();
        post(data);
      },
      openPage: function (pagePath) {
        if (!ready) return w.Promise.reject(notReady());
        return host.openPage(String(pagePath)).then(function (opened) {
          if (opened !== true) throw new w.Error('the page did not open');
        });
      }
    });
    define('corvanaPage', page);

    var n = host.native;
    if (n) {
      var parentView = w.Object.freeze({ id: host.pageId, parent: null });
      var current = w.Object.freeze({ id: host.childId, parent: parentView });
      var launch = w.Object.freeze({
        id: host.launchId,
        postPageMessage: function (pageId, envelope) {
          var options = envelope && envelope.options;
          if (String(pageId) !== host.pageId || !options || options.name !== 'postMessage') return;
          send('page-message', [clone(options.arg)]);
        }
      });
      define('corvanaNative', w.Object.freeze({
        get ready() { return ready; },
        readyEvent: 'corvana:native-ready',
        storage: w.Object.freeze({
          getItem: function (key) { return n.storage.getItem(String(key)); },
          setItem: function (key, value) { n.storage.setItem(String(key), String(value)); },
          removeItem: function (key) { n.storage.removeItem(String(key)); }
        }),
        payment: w.Object.freeze({
          getChannels: function () { return n.getChannels(); },
          request: function (request) { return n.requestPayment(request && request.channel, request && request.order); }
        }),
        openExternal: function (url) { n.openExternal(String(url)); },
        webViews: w.Object.freeze({
          current: function () { return current; },
          launch: function () { return launch; }
        })
      }));
    }

    function becomeReady() {
      if (ready) return;
      ready = true;
      d.dispatchEvent(new w.Event('corvana:page-ready'));
      if (n) d.dispatchEvent(new w.Event('corvana:native-ready'));
    }
    if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', becomeReady, { once: true });
    else becomeReady();
  };
})()`
