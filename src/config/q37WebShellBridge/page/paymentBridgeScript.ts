// The payment bridge: the web app's checkout pays through WeChat's app
// payment on the phone, or opens a WeChat Pay page in the system browser.
import { EXTERNAL_PAYMENT_HOSTS } from '../protocol/settings'
import PAYMENT_BRIDGE from './paymentBridgePage?page-script'
import type { PaymentBridgeErrors, PaymentBridgeSettings } from './paymentBridgePage'
import { pageScript, preludeSettings } from './scriptParts'

export const PAYMENT_BRIDGE_GLOBAL = '__VOMU_NATIVE_PAYMENT_BRIDGE_V1__'
export const NATIVE_READY_TIMEOUT_MS = 6000
export const WECHAT_PAY_CHANNEL_ID = 'wxpay'

export const PAYMENT_BRIDGE_ERRORS: Readonly<PaymentBridgeErrors> = Object.freeze({
  frame: 'Native payment is unavailable in embedded frames.',
  origin: 'Native payment origin rejected.',
  path: 'Native payment path rejected.',
  session: 'Native payment session expired.',
  incomplete: 'Native WeChat payment parameters are incomplete.',
  runtime: 'Native runtime is unavailable.',
  channel: 'WeChat payment channel is unavailable.',
  external: 'External payment URL rejected.',
})

/** The payment bridge for one shell page instance; "" without a session id. */
export function buildNativePaymentBridgeScript(sessionId: unknown): string {
  const id = typeof sessionId === 'string' ? sessionId.trim() : ''
  if (!id) return ''
  const settings: PaymentBridgeSettings = {
    ...preludeSettings(),
    sessionId: id,
    bridgeGlobal: PAYMENT_BRIDGE_GLOBAL,
    errors: PAYMENT_BRIDGE_ERRORS,
    hosts: EXTERNAL_PAYMENT_HOSTS,
    channelId: WECHAT_PAY_CHANNEL_ID,
    readyTimeout: NATIVE_READY_TIMEOUT_MS,
  }
  return pageScript(PAYMENT_BRIDGE, settings)
}
