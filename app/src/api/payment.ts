/**
 * Payment service calls. The web has no wallet app: requestPayment shows the payment sheet and
 * completes (or cancels) the order at the backend's sandbox gateway, which notifies the bill service
 * as a real gateway would.
 */
import { showPaymentSheet, type PaymentProvider } from '@/platform/payment'
import type { GatewayReply, MergePaymentOrder } from '@/types/records'
import { recordReply, request, type CallOptions } from './request'
import type { RecordReply, ResponseEnvelope } from './types'

export type { PaymentProvider } from '@/platform/payment'

/** The single-payment body of the bill detail page. */
export interface SinglePaymentBody {
  billNo?: string
  amount?: number
  billType: 'house'
}

/** Body: the MergePaymentOrder as createMergePayment answered it, or the single-payment body. */
export async function wxPay(body: MergePaymentOrder | SinglePaymentBody, call?: CallOptions): Promise<RecordReply<GatewayReply>> {
  return recordReply(await request({ url: '/app/payment/hzbank/wxPay', method: 'post', data: body, ...call }))
}

export async function aliPay(body: MergePaymentOrder | SinglePaymentBody, call?: CallOptions): Promise<RecordReply<GatewayReply>> {
  return recordReply(await request({ url: '/app/payment/hzbank/aliPay', method: 'post', data: body, ...call }))
}

/** The state of a payment order (no page calls it). */
export function queryPayResult(key: string, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: `/app/payment/query/${encodeURIComponent(key)}`, method: 'get', ...call })
}

/** Closes an unpaid payment order (no page calls it). */
export function closePayOrder(key: string, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: `/app/payment/close/${encodeURIComponent(key)}`, method: 'post', ...call })
}

const ID_FIELDS = ['orderId', 'orderNo', 'outTradeNo', 'out_trade_no', 'tradeNo', 'id'] as const
const AMOUNT_FIELDS = ['totalAmount', 'total_amount', 'amount'] as const

/** The first of `fields` inside the order information (a record, JSON text or a query string). */
function fieldOf(info: unknown, fields: readonly string[], bareText: boolean, depth = 0): string {
  if (depth > 3 || info == null) return ''
  if (typeof info === 'number') return bareText ? String(info) : ''
  if (typeof info === 'string') {
    const text = info.trim()
    if (!text) return ''
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') return fieldOf(parsed, fields, bareText, depth + 1)
    } catch {
      // not JSON
    }
    if (text.includes('=')) {
      const params = new URLSearchParams(text)
      for (const field of fields) {
        const value = params.get(field)
        if (value) return value
      }
      const biz = params.get('biz_content')
      return biz ? fieldOf(biz, fields, bareText, depth + 1) : ''
    }
    return bareText ? text : ''
  }
  if (typeof info === 'object') {
    const record = info as Record<string, unknown>
    for (const field of fields) {
      const value = record[field]
      if ((typeof value === 'string' && value) || typeof value === 'number') return String(value)
    }
    return fieldOf(record.orderInfo, fields, bareText, depth + 1)
  }
  return ''
}

/** The gateway's order id inside the order information; a bare text is the id itself. */
export function orderIdOf(info: unknown): string {
  return fieldOf(info, ID_FIELDS, true)
}

/** The amount in yuan that the order information names, as text ('' when it names none). */
export function orderAmountOf(info: unknown): string {
  return fieldOf(info, AMOUNT_FIELDS, false)
}

/** Completes or cancels a sandbox order. Quiet: the paying page shows its own text on failure. */
export function completeSandboxPayment(orderId: string, result: 'success' | 'cancel') {
  return request({ url: '/app/payment/sandbox/complete', method: 'post', data: { orderId, result }, quiet: true })
}

/** Resolves when the order is paid; rejects when the resident cancels or the gateway refuses. */
export async function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  const orderId = orderIdOf(orderInfo)
  if (!orderId) throw new Error('requestPayment:fail order information without an order id')
  if ((await showPaymentSheet(provider, { orderId, amount: orderAmountOf(orderInfo) })) === 'cancel') {
    // tell the gateway too, so the order does not stay open; the payment is cancelled either way
    await completeSandboxPayment(orderId, 'cancel').catch((err: unknown) => console.warn('[payment] 取消订单失败', err))
    throw new Error('requestPayment:fail cancel')
  }
  await completeSandboxPayment(orderId, 'success')
}
