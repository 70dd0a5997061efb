// In the page: the payment bridge object, through which the web app's
// checkout pays with WeChat's app payment or opens a WeChat Pay page in the
// system browser. Every call checks where it comes from first.
import { isExternalPaymentTarget } from '../protocol/externalPayment'
import { buildWechatAppPayOrder, isWechatAppPayOrderComplete, type WechatAppPayOrder } from '../protocol/wechatAppPayOrder'
import { defineHidden, here, isTop, nativeFacilities, onceOnDocument, ofOrigin, readyEventOf, under, type NativeFacilities, type PageWindow, type PreludeSettings } from './prelude'

export interface PaymentBridgeErrors {
  frame: string
  origin: string
  path: string
  session: string
  incomplete: string
  runtime: string
  channel: string
  external: string
}

export interface PaymentBridgeSettings extends PreludeSettings {
  sessionId: string
  bridgeGlobal: string
  errors: PaymentBridgeErrors
  hosts: readonly string[]
  channelId: string
  readyTimeout: number
}

interface SessionRequest {
  sessionId?: unknown
}

export default function paymentBridge(w: PageWindow, C: PaymentBridgeSettings): void {
  const E = C.errors
  const rejection = (text: string): Promise<never> => Promise.reject(new Error(text))

  // Answers the error text of the first check that fails, or an empty text when the call may go
  // on. The origin check has to precede the path check, which reads u.pathname. The path is
  // matched by whole segments, so /app/devices passes and /apps does not.
  function contextError(given: unknown): string {
    if (!isTop(w, C)) return E.frame
    const u = here(w)
    if (!ofOrigin(u, C)) return E.origin
    if (!under(u.pathname, '/app')) return E.path
    if (!given || typeof given !== 'object' || (given as SessionRequest).sessionId !== C.sessionId) return E.session
    return ''
  }

  function whenNativeReady(): Promise<NativeFacilities> {
    return new Promise((resolve, reject) => {
      const current = nativeFacilities(w, C)
      // Facilities without a ready field count as ready; an explicit false makes the call wait for
      // the event.
      if (current && current.ready !== false) {
        resolve(current)
        return
      }
      // Shared by the timer and the event listener, so whichever comes first decides and the other
      // does nothing.
      let settled = false
      const timer = w.setTimeout(() => {
        if (settled) return
        settled = true
        reject(new Error(E.runtime))
      }, C.readyTimeout)
      onceOnDocument(w, readyEventOf(current, C.nativeReadyEvent), () => {
        // Looked up again, because the facilities may not have existed when the wait began. If
        // they are still absent, the timer is left to reject.
        const ready = nativeFacilities(w, C)
        if (settled || !ready) return
        settled = true
        w.clearTimeout(timer)
        resolve(ready)
      })
    })
  }

  // Finds the configured channel among those the native side offers, then requests payment on it.
  // It runs inside a then callback, so anything thrown here reaches the caller as a rejection.
  function pay(facilities: NativeFacilities, order: WechatAppPayOrder): Promise<unknown> {
    const payment = facilities.payment as NonNullable<NativeFacilities['payment']>
    return Promise.resolve(payment.getChannels()).then((channels) => {
      let channel: unknown = null
      const list = channels as ArrayLike<{ id?: unknown } | null> | null
      // A null list skips the loop and null entries are passed over; both end in the channel error
      // when nothing matches.
      for (let i = 0; list && i < list.length; i++) {
        const candidate = list[i]
        if (candidate && candidate.id === C.channelId) {
          channel = candidate
          break
        }
      }
      if (!channel) throw new Error(E.channel)
      return payment.request({ channel, order })
    })
  }

  // Refuses a wrong caller or an incomplete order before waiting for the native side, so those
  // errors do not take up to readyTimeout milliseconds. The try turns synchronous throws into
  // rejections, so callers have one way to handle failure.
  function request(paymentRequest: unknown): Promise<unknown> {
    try {
      const refused = contextError(paymentRequest)
      if (refused) return rejection(refused)
      const order = buildWechatAppPayOrder((paymentRequest as { params?: unknown }).params)
      if (!isWechatAppPayOrderComplete(order)) return rejection(E.incomplete)
      return whenNativeReady().then((facilities) => pay(facilities, order))
    } catch (e) {
      return Promise.reject(e)
    }
  }

  function openExternal(externalRequest: unknown): Promise<{ opened: true }> {
    try {
      const refused = contextError(externalRequest)
      if (refused) return rejection(refused)
      let target: URL
      try {
        // A missing url becomes the text "undefined", which does not parse as an absolute address.
        // The caller then gets the parser's own error, not E.external.
        target = new URL(String((externalRequest as { url?: unknown }).url))
      } catch (e) {
        return Promise.reject(e)
      }
      if (!isExternalPaymentTarget(target, C.hosts)) return rejection(E.external)
      return whenNativeReady().then((facilities) => {
        ;(facilities as Required<Pick<NativeFacilities, 'openExternal'>>).openExternal(target.href)
        // Says that the native call returned without throwing; it tells nothing about the payment.
        return { opened: true as const }
      })
    } catch (e) {
      return Promise.reject(e)
    }
  }

  try {
    // Frozen, so page code cannot swap request or openExternal on the object and skip the checks
    // in them.
    defineHidden(w, C.bridgeGlobal, Object.freeze({ version: 1, sessionId: C.sessionId, request, openExternal }))
  } catch {
    // the page keeps no bridge
  }
}
