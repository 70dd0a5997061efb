// The payment bridge: the web app's checkout pays through WeChat's app
// payment on the phone, or opens a WeChat Pay page in the system browser.
import { buildScript } from './scriptParts'
import { EXTERNAL_PAYMENT_HOSTS } from '../protocol/settings'
import { WECHAT_APP_PAY_FIELDS } from '../protocol/wechatAppPayOrder'

export const PAYMENT_BRIDGE_GLOBAL = '__VOMU_NATIVE_PAYMENT_BRIDGE_V1__'
export const NATIVE_READY_TIMEOUT_MS = 6000
export const WECHAT_PAY_CHANNEL_ID = 'wxpay'

export const PAYMENT_BRIDGE_ERRORS = Object.freeze({
  frame: 'Native payment is unavailable in embedded frames.',
  origin: 'Native payment origin rejected.',
  path: 'Native payment path rejected.',
  session: 'Native payment session expired.',
  incomplete: 'Native WeChat payment parameters are incomplete.',
  runtime: 'Native runtime is unavailable.',
  channel: 'WeChat payment channel is unavailable.',
  external: 'External payment URL rejected.',
})

const BODY = String.raw`
    var E = C.errors;
    function rejection(text) { return Promise.reject(new Error(text)); }
    function contextError(request) {
      if (!isTop()) return E.frame;
      var u = here();
      if (!ofOrigin(u)) return E.origin;
      if (!under(u.pathname, '/app')) return E.path;
      if (!request || typeof request !== 'object' || request.sessionId !== C.sessionId) return E.session;
      return '';
    }
    function present(value) {
      if (typeof value === 'string') return value;
      if (typeof value === 'number' && isFinite(value) && value !== 0) return String(value);
      return '';
    }
    function buildOrder(params) {
      var source = params && typeof params === 'object' ? params : {};
      var order = {};
      var complete = true;
      for (var i = 0; i < C.fields.length; i++) {
        var field = C.fields[i];
        var value = '';
        for (var j = 0; j < field.sources.length && !value; j++) value = present(source[field.sources[j]]);
        order[field.name] = value || field.fallback;
        if (field.required && !order[field.name]) complete = false;
      }
      return complete ? order : null;
    }
    function whenNativeReady() {
      return new Promise(function (resolve, reject) {
        var current = nativeFacilities();
        if (current && current.ready !== false) { resolve(current); return; }
        var settled = false;
        var timer = w.setTimeout(function () {
          if (settled) return;
          settled = true;
          reject(new Error(E.runtime));
        }, C.readyTimeout);
        onceOnDocument((current && current.readyEvent) || C.nativeReadyEvent, function () {
          var ready = nativeFacilities();
          if (settled || !ready) return;
          settled = true;
          w.clearTimeout(timer);
          resolve(ready);
        });
      });
    }
    function request(paymentRequest) {
      try {
        var refused = contextError(paymentRequest);
        if (refused) return rejection(refused);
        var order = buildOrder(paymentRequest.params);
        if (!order) return rejection(E.incomplete);
        return whenNativeReady().then(function (facilities) {
          return Promise.resolve(facilities.payment.getChannels()).then(function (channels) {
            var channel = null;
            for (var i = 0; channels && i < channels.length; i++) {
              if (channels[i] && channels[i].id === C.channelId) { channel = channels[i]; break; }
            }
            if (!channel) throw new Error(E.channel);
            return facilities.payment.request({ channel: channel, order: order });
          });
        });
      } catch (e) {
        return Promise.reject(e);
      }
    }
    function openExternal(externalRequest) {
      try {
        var refused = contextError(externalRequest);
        if (refused) return rejection(refused);
        var target;
        try { target = new URL(String(externalRequest.url)); } catch (e) { return Promise.reject(e); }
        if (target.protocol !== 'https:' || C.hosts.indexOf(target.hostname) < 0) return rejection(E.external);
        return whenNativeReady().then(function (facilities) {
          facilities.openExternal(target.href);
          return { opened: true };
        });
      } catch (e) {
        return Promise.reject(e);
      }
    }
    var bridge = Object.freeze({ version: 1, sessionId: C.sessionId, request: request, openExternal: openExternal });
    Object.defineProperty(w, C.bridgeGlobal, { value: bridge, configurable: true, enumerable: false, writable: false });
`

/** The payment bridge for one shell page instance; "" without a session id. */
export function buildNativePaymentBridgeScript(sessionId: unknown): string {
  const id = typeof sessionId === 'string' ? sessionId.trim() : ''
  if (!id) return ''
  return buildScript(
    {
      sessionId: id,
      bridgeGlobal: PAYMENT_BRIDGE_GLOBAL,
      errors: PAYMENT_BRIDGE_ERRORS,
      fields: WECHAT_APP_PAY_FIELDS,
      hosts: EXTERNAL_PAYMENT_HOSTS,
      channelId: WECHAT_PAY_CHANNEL_ID,
      readyTimeout: NATIVE_READY_TIMEOUT_MS,
    },
    BODY,
  )
}
