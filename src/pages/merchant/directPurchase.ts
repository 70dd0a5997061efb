// The storefront's "购买": one order at a time for the whole page, created at
// once through the orders store, then the pay page for the order the service
// named. Quick taps on one card or on two create one order.
import type { Dialogs, Navigation } from '@/platform'
import { payPageUrl } from '@/services/checkout/handoff'
import type { StorefrontProduct } from '@/services/catalog'
import type { Order } from '@/stores/orders'
import { firstSetValue, readErrorMessage } from '@/utils/records'

export const BUY_LOGIN_MESSAGE = '登录后可购买健康服务。'
export const ORDER_FAILED_TEXT = '下单失败，请稍后再试'
export const MISSING_ORDER_ID_TEXT = '订单号生成失败，请返回订单页查看后重试。'

export interface PurchaseState {
  /** the product being ordered ("" when none) */
  orderingId: string
}

export interface PurchaseDeps {
  createOrder(product: Record<string, unknown>): Promise<Order>
  requireLogin(message: string): boolean
  nav: Pick<Navigation, 'navigateTo'>
  dialogs: Pick<Dialogs, 'showToast'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export interface PurchaseMerchant {
  id: string
  name: string
}

/** The record the order is made of: the product with its merchant and type. */
export function purchaseRecord(product: StorefrontProduct, merchant: PurchaseMerchant | undefined): Record<string, unknown> {
  return {
    ...product,
    merchantId: firstSetValue(product.merchantId, product.merchant_id, merchant?.id) ?? '',
    merchant_id: firstSetValue(product.merchant_id, product.merchantId, merchant?.id) ?? '',
    merchantName: firstSetValue(product.merchantName, product.merchant_name, merchant?.name) ?? '',
    merchant_name: firstSetValue(product.merchant_name, product.merchantName, merchant?.name) ?? '',
    type: firstSetValue(product.type) ?? 'service',
  }
}

export function createDirectPurchase(state: PurchaseState, deps: PurchaseDeps) {
  let disposed = false
  let busy = false

  async function buy(product: StorefrontProduct, merchant: PurchaseMerchant | undefined): Promise<void> {
    // checked before the first await: a second tap while an order is made does nothing
    if (busy || !product.id) return
    if (!deps.requireLogin(BUY_LOGIN_MESSAGE)) return
    busy = true
    state.orderingId = product.id
    try {
      const order = await deps.createOrder(purchaseRecord(product, merchant))
      if (disposed) return
      if (!order.rawId) {
        deps.dialogs.showToast({ title: MISSING_ORDER_ID_TEXT, icon: 'none' })
        return
      }
      const amount = firstSetValue(order.amount, order.price, product.price) ?? 0
      const url = payPageUrl({ orderId: order.rawId, amount: amount as number, productName: order.productName || '健康服务订单' })
      // still busy until the pay page is up: a tap meanwhile would order again
      await deps.nav.navigateTo(url).catch((error: unknown) => deps.log('warn', '[Merchant] open pay page failed:', error))
    } catch (error) {
      if (!disposed) deps.dialogs.showToast({ title: readErrorMessage(error) || ORDER_FAILED_TEXT, icon: 'none' })
    } finally {
      busy = false
      state.orderingId = ''
    }
  }

  return {
    buy,
    dispose(): void {
      disposed = true
    },
  }
}
