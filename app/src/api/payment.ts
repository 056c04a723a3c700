/**
 * Payment service calls. requestPayment pays through what the gateway's order carries: a provider's web cashier
 * (`h5Url`, `payUrl`) is left for, to come back to the app once paid; otherwise, as with the backend's sandbox, the
 * payment sheet is shown and the order completed (or cancelled) at the sandbox, which notifies the bill service as a
 * real gateway would.
 */
import { showPaymentSheet, type PaymentProvider } from '@/platform/payment'
import { cashierAddress, leaveForCashier } from '@/platform/cashier'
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

/**
 * Body: the MergePaymentOrder as createMergePayment answered it, or the single-payment body; with the app's address
 * that a provider's web cashier sends the resident back to.
 */
export type GatewayPayBody = (MergePaymentOrder | SinglePaymentBody) & { returnUrl?: string }

export async function wxPay(body: GatewayPayBody, call?: CallOptions): Promise<RecordReply<GatewayReply>> {
  return recordReply(await request({ url: '/app/payment/hzbank/wxPay', method: 'post', data: body, ...call }))
}

export async function aliPay(body: GatewayPayBody, call?: CallOptions): Promise<RecordReply<GatewayReply>> {
  return recordReply(await request({ url: '/app/payment/hzbank/aliPay', method: 'post', data: body, ...call }))
}

/** The state of a payment order, asked of the gateway by the backend. */
export function queryPayResult(key: string, call?: CallOptions): Promise<ResponseEnvelope<{ status?: string }>> {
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

/** The web cashier's address in the order information (WeChat Pay's H5 `h5Url`, Alipay's wap `payUrl`), if any. */
export function cashierOf(info: unknown): string | undefined {
  if (!info || typeof info !== 'object') return undefined
  const record = info as Record<string, unknown>
  return cashierAddress(record.h5Url) ?? cashierAddress(record.payUrl)
}

/**
 * Resolves 'paid' when the order is paid, 'away' when the browser is leaving for the provider's cashier (the page
 * it comes back to asks the backend how it ended); rejects when the resident cancels or the gateway refuses.
 */
export async function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<'paid' | 'away'> {
  const orderId = orderIdOf(orderInfo)
  if (!orderId) throw new Error('requestPayment:fail order information without an order id')
  const cashier = cashierOf(orderInfo)
  if (cashier) {
    leaveForCashier(cashier, { orderNo: orderId })
    return 'away'
  }
  if ((await showPaymentSheet(provider, { orderId, amount: orderAmountOf(orderInfo) })) === 'cancel') {
    // tell the gateway too, so the order does not stay open; the payment is cancelled either way
    await completeSandboxPayment(orderId, 'cancel').catch((err: unknown) => console.warn('[payment] 取消订单失败', err))
    throw new Error('requestPayment:fail cancel')
  }
  await completeSandboxPayment(orderId, 'success')
  return 'paid'
}
