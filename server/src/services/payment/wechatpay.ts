// The wallet gateway of the WeChat Pay merchant API (v3): orders for the in-app payment (JSAPI, the payer named by
// the open id) or, without an open id, for a web page (H5); query, close and refund; the payment notifications.
//
// Every request is signed with the merchant's private key (SHA256 with RSA over method, path, time, nonce and body);
// every successful reply and every notification must carry the platform's signature over its time, nonce and body,
// made with the platform key we were given; a notification's resource is opened with AES-256-GCM under the API v3
// key. Amounts are in fen on both sides. Keys and signatures never reach the log.
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPaySettings } from '../../providerSettings.js'
import { formatDateTime } from '../../lib/time.js'
import {
  GatewayRefusal, type GatewayOrder, type PaidNotice, type PaymentGateway, type RawNotification, type RefundRequest,
  type RefundResult, type TradeState,
} from './gateway.js'

const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** how far the time of a signed reply or notification may be from ours */
const SIGNATURE_WINDOW_S = 300

const nonce = () => randomBytes(16).toString('hex')

function rsaSign(key: WechatPaySettings['mchKey'], message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

/** the signed text of a request: method, path with query, time in seconds, nonce and body, each ending in a newline */
function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
}

function authorization(s: Pick<WechatPaySettings, 'mchId' | 'mchSerial' | 'mchKey'>, method: string, pathAndQuery: string, body: string, now: number): string {
  const timestamp = String(Math.floor(now / 1000))
  const nonceStr = nonce()
  const signature = rsaSign(s.mchKey, requestMessage(method, pathAndQuery, timestamp, nonceStr, body))
  return `${AUTH_SCHEMA} mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.mchSerial}"`
}

const header = (h: RawNotification['headers'], name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] ?? '' : v ?? ''
}

/** whether a reply or notification carries the platform's signature over its time, nonce and exact body */
function hasPlatformSignature(s: Pick<WechatPaySettings, 'platformKey' | 'platformSerial'>, headers: RawNotification['headers'], body: string, now: number): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceStr = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  if (header(headers, 'Wechatpay-Serial') !== s.platformSerial || !/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
  if (Math.abs(now / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return false
  return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8').verify(s.platformKey, signature, 'base64')
}

/** opens a notification's resource (AEAD_AES_256_GCM: the ciphertext ends in the 16-byte tag) */
function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** RFC 3339 in China's time, as the API takes its times */
function rfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string }
}

class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

// the codes of a refusal that the resident can act on; everything else is our failure or the gateway's
const REFUSAL_TEXT: Record<string, string> = {
  ORDERPAID: '订单已支付',
  ORDER_CLOSED: '支付订单已关闭或已失效，请重新发起支付',
  NOT_ENOUGH: '退款资金不足',
  FREQUENCY_LIMITED: '支付请求过于频繁，请稍后再试',
  INVALID_REQUEST: '支付请求无效',
}

export interface WechatPayOptions {
  settings: WechatPaySettings
  /** where the notifications go: PUBLIC_API_URL + /app/payment/notify/wechatpay */
  notifyUrl: string
  fetchImpl?: typeof fetch
  clock?: () => number
}

export function createWechatPayGateway({ settings: s, notifyUrl, fetchImpl = fetch, clock = Date.now }: WechatPayOptions): PaymentGateway {
  async function call<T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; data: T }> {
    const body = payload ? JSON.stringify(payload) : ''
    let res: Response
    let text: string
    try {
      res = await fetchImpl(s.apiBase + pathAndQuery, {
        method,
        headers: {
          Accept: 'application/json',
          'User-Agent': 'tavrel-server',
          Authorization: authorization(s, method, pathAndQuery, body, clock()),
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10_000),
      })
      text = await res.text()
    } catch (err) {
      throw new Error(`wechatpay: ${method} ${pathAndQuery.split('?')[0]} failed (${(err as Error).name})`)
    }
    if (res.status >= 400) {
      let code = 'HTTP_' + res.status
      let message = ''
      try {
        const e = JSON.parse(text) as { code?: unknown; message?: unknown }
        if (typeof e.code === 'string') code = e.code
        if (typeof e.message === 'string') message = e.message
      } catch { /* an error without a body */ }
      throw new ApiError(res.status, code, `wechatpay: ${method} ${pathAndQuery.split('?')[0]} answered ${res.status} ${code} ${message}`)
    }
    // an empty reply (the 204 of a close) tells nothing that is believed: the state comes from a signed query
    if (text && !hasPlatformSignature(s, Object.fromEntries(res.headers), text, clock())) {
      throw new Error(`wechatpay: the reply to ${method} ${pathAndQuery.split('?')[0]} has no valid platform signature`)
    }
    return { status: res.status, data: (text ? JSON.parse(text) : {}) as T }
  }

  /** a refusal the resident can act on becomes their message; others stay failures */
  async function refusing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      if (err instanceof ApiError && REFUSAL_TEXT[err.code]) throw new GatewayRefusal(REFUSAL_TEXT[err.code], err.message)
      throw err
    }
  }

  function noticeOf(t: Transaction): PaidNotice | undefined {
    const total = t.amount?.total
    if (t.mchid !== s.mchId || t.appid !== s.appId || !t.out_trade_no || !t.transaction_id) return undefined
    if (!Number.isSafeInteger(total) || (total as number) <= 0 || (t.amount?.currency ?? 'CNY') !== 'CNY') return undefined
    const paid = t.success_time ? new Date(t.success_time) : new Date(clock())
    return {
      orderNo: t.out_trade_no, amountFen: total as number, transactionNo: t.transaction_id, provider: 'wxpay',
      paidAt: formatDateTime(Number.isNaN(paid.getTime()) ? new Date(clock()) : paid),
    }
  }

  function stateOf(t: Transaction): TradeState {
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND': {
        // paid (and maybe refunded since): the money was taken for this order
        const notice = noticeOf(t)
        if (!notice) throw new Error('wechatpay: a paid trade that is not of this merchant or amount')
        return { state: 'SUCCESS', notice }
      }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'NOTPAY' }
      default:
        return { state: 'CLOSED' }
    }
  }

  async function query(orderNo: string): Promise<TradeState> {
    try {
      const { data } = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      return stateOf(data)
    } catch (err) {
      // never prepared at the gateway: nothing was paid
      if (err instanceof ApiError && err.code === 'ORDER_NOT_EXIST') return { state: 'NOTPAY' }
      throw err
    }
  }

  return {
    name: 'wechatpay',
    providers: ['wxpay'],
    webCashier: true,

    async prepare(order: GatewayOrder) {
      const openId = order.payer?.openId
      const base = {
        appid: s.appId, mchid: s.mchId, description: order.subject, out_trade_no: order.orderNo,
        time_expire: rfc3339(order.expiresAt), notify_url: notifyUrl, amount: { total: order.amountFen, currency: 'CNY' },
      }
      if (openId) {
        const { data } = await refusing(() => call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: openId } }))
        if (!data.prepay_id) throw new Error('wechatpay: the order reply has no prepay_id')
        // what the in-app payment call takes, signed with the merchant key
        const timeStamp = String(Math.floor(clock() / 1000))
        const nonceStr = nonce()
        const pkg = `prepay_id=${data.prepay_id}`
        const paySign = rsaSign(s.mchKey, `${s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
        return { orderInfo: { appId: s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign, orderNo: order.orderNo, prepayId: data.prepay_id } }
      }
      const scene = { payer_client_ip: order.payer?.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } }
      const { data } = await refusing(() => call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', { ...base, scene_info: scene }))
      if (!data.h5_url) throw new Error('wechatpay: the order reply has no h5_url')
      // the cashier page takes the way back as redirect_url added to the address it gave
      const h5Url = order.returnUrl ? `${data.h5_url}&redirect_url=${encodeURIComponent(order.returnUrl)}` : data.h5_url
      return { orderInfo: { h5Url, orderNo: order.orderNo } }
    },

    query,

    async close(orderNo) {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: s.mchId })
      } catch (err) {
        // paid meanwhile, or never prepared: the query below tells which
        if (!(err instanceof ApiError && ['ORDERPAID', 'ORDER_NOT_EXIST', 'ORDER_CLOSED'].includes(err.code))) throw err
      }
      const after = await query(orderNo)
      return after.state === 'SUCCESS' ? after : { state: 'CLOSED' }
    },

    async refund(r: RefundRequest): Promise<RefundResult> {
      const { data } = await refusing(() => call<{ refund_id?: string; out_refund_no?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.orderNo, out_refund_no: r.refundNo, reason: r.reason, notify_url: notifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      }))
      if (data.out_refund_no !== r.refundNo || !data.refund_id) throw new Error('wechatpay: the refund reply names another refund')
      const status = data.status === 'SUCCESS' ? 'SUCCESS' : data.status === 'PROCESSING' ? 'PROCESSING' : 'FAILED'
      return { refundNo: r.refundNo, gatewayRefundNo: data.refund_id, status }
    },

    // the sandbox's notification form is not this gateway's
    verifyNotification: () => undefined,

    notifications: {
      verify(n, now) {
        if (!hasPlatformSignature(s, n.headers, n.body, now)) return undefined
        let event: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } }
        let resource: Transaction
        try {
          event = JSON.parse(n.body)
          const r = event.resource
          if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined
          resource = JSON.parse(decryptResource(s.apiV3Key, {
            ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
          })) as Transaction
        } catch {
          return undefined
        }
        if (event.event_type !== 'TRANSACTION.SUCCESS') return 'other'
        return resource.trade_state === 'SUCCESS' ? noticeOf(resource) : undefined
      },
      answer(taken) {
        // taken: 204 without a body; otherwise a code and message, and the gateway sends it again later
        return taken
          ? { status: 204, contentType: 'application/json; charset=utf-8', body: '' }
          : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
      },
    },
  }
}
