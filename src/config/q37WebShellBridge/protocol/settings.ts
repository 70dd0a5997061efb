// Settings of the web shell's bridges.
import { BUILD_SETTINGS } from '@/app/settings'
import { isExternalPaymentTarget } from './externalPayment'

/** WeChat Pay's payment-page hosts: the only hosts the payment bridge opens in the system browser. */
export const DEFAULT_EXTERNAL_PAYMENT_HOSTS: readonly string[] = Object.freeze(['wx.tenpay.com', 'pay.weixin.qq.com'])

export const EXTERNAL_PAYMENT_HOSTS_SETTING = 'VITE_EXTERNAL_PAYMENT_HOSTS'

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/

/** Host names from a comma-separated setting; the defaults when it names none. */
export function resolveExternalPaymentHosts(setting: string | undefined): readonly string[] {
  const hosts = String(setting ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => HOST_NAME.test(host))
  return hosts.length ? Object.freeze([...new Set(hosts)]) : DEFAULT_EXTERNAL_PAYMENT_HOSTS
}

export const EXTERNAL_PAYMENT_HOSTS: readonly string[] = resolveExternalPaymentHosts(BUILD_SETTINGS.externalPaymentHosts)

/** Whether an address is a payment page the app may open in the system browser (the payment bridge's rule). */
export function isAllowedPaymentPage(address: unknown, hosts: readonly string[] = EXTERNAL_PAYMENT_HOSTS): boolean {
  if (typeof address !== 'string') return false
  try {
    return isExternalPaymentTarget(new URL(address), hosts)
  } catch {
    return false
  }
}
