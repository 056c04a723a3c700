/**
 * The payment client. On the web there is no wallet app to hand the order to: a payment sheet asks
 * the resident to confirm and completes (or cancels) the order at the backend's sandbox gateway,
 * which notifies the bill service as a real gateway would.
 */
import { config } from '@/config'
import { httpRequest } from './http'

export type PaymentProvider = 'wxpay' | 'alipay'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
const ID_FIELDS = ['orderId', 'orderNo', 'outTradeNo', 'out_trade_no', 'tradeNo', 'id'] as const

/** The gateway's order id inside the order information (a record, JSON text or a query string). */
function orderIdOf(info: unknown, depth = 0): string {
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

async function complete(orderId: string, result: 'success' | 'cancel'): Promise<void> {
  const res = await httpRequest({
    url: `${config.baseUrl}/app/payment/sandbox/complete`,
    method: 'POST',
    data: { orderId, result },
  })
  const body = res.data as { code?: unknown; msg?: unknown } | null
  const code = body && typeof body === 'object' ? body.code : undefined
  if (res.statusCode >= 400 || (code !== undefined && code !== 200)) {
    const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : `HTTP ${res.statusCode}`
    throw new Error(`requestPayment:fail ${msg}`)
  }
}

/** Resolves when the order is paid; rejects when the resident cancels or the gateway refuses. */
export async function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  const orderId = orderIdOf(orderInfo)
  if (!orderId) throw new Error('requestPayment:fail order information without an order id')
  const { showDialog } = await import('./vant/dialog')
  const confirmed = await showDialog({
    title: '确认支付',
    message: `使用${PROVIDER_NAMES[provider] ?? '第三方支付'}支付订单 ${orderId}（沙箱环境）`,
    showCancelButton: true,
    confirmButtonText: '确认支付',
    cancelButtonText: '取消',
    closeOnPopstate: true,
  }).then(
    () => true,
    () => false,
  )
  if (!confirmed) {
    // tell the gateway too, so the order does not stay open; the payment is cancelled either way
    await complete(orderId, 'cancel').catch((err: unknown) => console.warn('[payment] 取消订单失败', err))
    throw new Error('requestPayment:fail cancel')
  }
  await complete(orderId, 'success')
}
