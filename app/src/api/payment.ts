/**
 * Payment service calls. The web has no wallet app: requestPayment shows the payment sheet and
 * completes (or cancels) the order at the backend's sandbox gateway, which notifies the bill service
 * as a real gateway would.
 */
import { showPaymentSheet, type PaymentProvider } from '@/platform/payment'
import { request } from './request'

export type { PaymentProvider } from '@/platform/payment'

const ID_FIELDS = ['orderId', 'orderNo', 'outTradeNo', 'out_trade_no', 'tradeNo', 'id'] as const

/** The gateway's order id inside the order information (a record, JSON text or a query string). */
export function orderIdOf(info: unknown, depth = 0): string {
  if (depth > 3 || info == null) return ''
  if (typeof info === 'number') return String(info)
  if (typeof info === 'string') {
    const text = info.trim()
    if (!text) return ''
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') return orderIdOf(parsed, depth + 1)
    } catch {
      // not JSON
    }
    if (text.includes('=')) {
      const params = new URLSearchParams(text)
      for (const field of ID_FIELDS) {
        const value = params.get(field)
        if (value) return value
      }
      const biz = params.get('biz_content')
      return biz ? orderIdOf(biz, depth + 1) : ''
    }
    return text
  }
  if (typeof info === 'object') {
    const record = info as Record<string, unknown>
    for (const field of ID_FIELDS) {
      const value = record[field]
      if ((typeof value === 'string' && value) || typeof value === 'number') return String(value)
    }
    return orderIdOf(record.orderInfo, depth + 1)
  }
  return ''
}

/** Completes or cancels a sandbox order. Quiet: the paying page shows its own text on failure. */
export function completeSandboxPayment(orderId: string, result: 'success' | 'cancel') {
  return request({ url: '/app/payment/sandbox/complete', method: 'post', data: { orderId, result }, quiet: true })
}

/** Resolves when the order is paid; rejects when the resident cancels or the gateway refuses. */
export async function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  const orderId = orderIdOf(orderInfo)
  if (!orderId) throw new Error('requestPayment:fail order information without an order id')
  if ((await showPaymentSheet(provider, orderId)) === 'cancel') {
    // tell the gateway too, so the order does not stay open; the payment is cancelled either way
    await completeSandboxPayment(orderId, 'cancel').catch((err: unknown) => console.warn('[payment] 取消订单失败', err))
    throw new Error('requestPayment:fail cancel')
  }
  await completeSandboxPayment(orderId, 'success')
}
