// The wallet gateway of the Alipay open platform, signed with RSA2 (SHA256 with RSA): the order strings of the app and
// wap (mobile web) cashiers, made and signed here; query, close and refund through the gateway's API; the
// asynchronous notifications, believed only with Alipay's signature and our app id, and answered "success".
//
// A request's signed text is every parameter but `sign`, empty ones left out, sorted by name, as name=value joined by
// '&'. A reply is signed over the exact text of its "<method>_response" object, so that text is cut from the reply as
// it came and never from a parsed and printed copy. Amounts are yuan texts at Alipay and fen here.
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import type { AlipaySettings } from '../../providerSettings.js'
import { yuanText } from '../../lib/money.js'
import {
  GatewayRefusal, type GatewayOrder, type PaidNotice, type PaymentGateway, type RefundRequest, type RefundResult, type TradeState,
} from './gateway.js'

/** the signed text of a set of parameters */
export function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

function rsa2Sign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(key: KeyObject, text: string, sign: string): boolean {
  return /^[A-Za-z0-9+/=]{40,1024}$/.test(sign) && createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
}

/** "yyyy-MM-dd HH:mm:ss" in China's time, as the gateway takes and gives its times */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** a yuan text of the gateway in fen; undefined when it is not a positive amount of whole fen */
export function yuanTextToFen(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return undefined
  const [whole, part = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return fen > 0 ? fen : undefined
}

/**
 * The exact text of the JSON value under `name` at the top of a reply, or undefined. Scans the text once, minding
 * strings and their escapes, so the signed bytes are what the gateway sent.
 */
export function rawMember(text: string, name: string): string | undefined {
  let depth = 0
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text[i]
    if (c === '"') {
      const start = i
      i++
      while (i < n && text[i] !== '"') i += text[i] === '\\' ? 2 : 1
      const key = text.slice(start + 1, i)
      i++
      if (depth !== 1) continue
      let j = i
      while (j < n && /\s/.test(text[j])) j++
      if (text[j] !== ':') continue
      j++
      while (j < n && /\s/.test(text[j])) j++
      if (key !== name) continue
      const end = valueEnd(text, j)
      return end === undefined ? undefined : text.slice(j, end)
    }
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') depth--
    i++
  }
  return undefined
}

/** where the JSON object starting at `from` ends (only objects are signed) */
function valueEnd(text: string, from: number): number | undefined {
  if (text[from] !== '{') return undefined
  let depth = 0
  for (let i = from; i < text.length; i++) {
    const c = text[i]
    if (c === '"') {
      i++
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1
    } else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return i + 1
    }
  }
  return undefined
}

export interface ApiReply {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  [k: string]: unknown
}

export class AlipayApiError extends Error {
  constructor(readonly subCode: string, message: string) {
    super(message)
  }
}

// refusals that the resident can act on
const REFUSAL_TEXT: Record<string, string> = {
  'ACQ.TRADE_HAS_SUCCESS': '订单已支付',
  'ACQ.TRADE_HAS_CLOSE': '支付订单已关闭或已失效，请重新发起支付',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': '退款资金不足',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额超出订单金额',
  'ACQ.TRADE_NOT_ALLOW_REFUND': '订单不允许退款',
}

export interface AlipayOptions {
  settings: AlipaySettings
  /** where the notifications go: PUBLIC_API_URL + /app/payment/notify/alipay */
  notifyUrl: string
  fetchImpl?: typeof fetch
  clock?: () => number
}

export interface AlipayClient {
  /** the public parameters of a call, its business content (when it has one) and `extra`, signed */
  signedParams(method: string, biz?: object, extra?: Record<string, string>): Record<string, string>
  /** calls the gateway; the reply's response object when its signature is Alipay's and its code is 10000 */
  call(method: string, biz?: object, extra?: Record<string, string>): Promise<ApiReply>
}

export function createAlipayClient(s: Pick<AlipaySettings, 'gateway' | 'appId' | 'appKey' | 'alipayKey'>, fetchImpl: typeof fetch = fetch, clock: () => number = Date.now): AlipayClient {
  function signedParams(method: string, biz?: object, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: s.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: chinaTime(clock()), version: '1.0',
      ...extra, ...(biz ? { biz_content: JSON.stringify(biz) } : {}),
    }
    return { ...params, sign: rsa2Sign(s.appKey, signContent(params)) }
  }

  async function call(method: string, biz?: object, extra?: Record<string, string>): Promise<ApiReply> {
    const body = new URLSearchParams(signedParams(method, biz, extra)).toString()
    let text: string
    try {
      const res = await fetchImpl(s.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      text = await res.text()
    } catch (err) {
      throw new Error(`alipay: ${method} failed (${(err as Error).message})`)
    }
    const node = `${method.replace(/\./g, '_')}_response`
    const own = rawMember(text, node)
    const raw = own ?? rawMember(text, 'error_response')
    let sign: unknown
    try {
      sign = (JSON.parse(text) as { sign?: unknown }).sign
    } catch {
      throw new Error(`alipay: the reply to ${method} is not JSON`)
    }
    if (raw === undefined || typeof sign !== 'string' || !rsa2Verify(s.alipayKey, raw, sign)) {
      throw new Error(`alipay: the reply to ${method} has no valid signature`)
    }
    const reply = JSON.parse(raw) as ApiReply
    // the token call answers success without a code; every failure names one
    if (own === undefined || (reply.code !== undefined && reply.code !== '10000')) throw new AlipayApiError(reply.sub_code ?? `code ${reply.code}`, `alipay: ${method} answered ${reply.code} ${reply.sub_code ?? ''} ${reply.sub_msg ?? reply.msg ?? ''}`)
    return reply
  }

  return { signedParams, call }
}

export function createAlipayGateway({ settings: s, notifyUrl, fetchImpl = fetch, clock = Date.now }: AlipayOptions): PaymentGateway {
  const { signedParams, call } = createAlipayClient(s, fetchImpl, clock)

  async function refusing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      if (err instanceof AlipayApiError && REFUSAL_TEXT[err.subCode]) throw new GatewayRefusal(REFUSAL_TEXT[err.subCode], err.message)
      throw err
    }
  }

  function noticeOf(t: Record<string, unknown>, paidAt: unknown): PaidNotice | undefined {
    const amountFen = yuanTextToFen(t.total_amount)
    if (typeof t.out_trade_no !== 'string' || !t.out_trade_no || typeof t.trade_no !== 'string' || !t.trade_no || !amountFen) return undefined
    return {
      orderNo: t.out_trade_no, amountFen, transactionNo: t.trade_no, provider: 'alipay',
      paidAt: typeof paidAt === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(paidAt) ? paidAt : chinaTime(clock()),
    }
  }

  async function query(orderNo: string): Promise<TradeState> {
    let t: ApiReply
    try {
      t = await call('alipay.trade.query', { out_trade_no: orderNo })
    } catch (err) {
      // the resident never opened the cashier: there is no trade, nothing was paid
      if (err instanceof AlipayApiError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'NOTPAY' }
      throw err
    }
    if (t.trade_status === 'TRADE_SUCCESS' || t.trade_status === 'TRADE_FINISHED') {
      const notice = noticeOf(t, t.send_pay_date)
      if (!notice || notice.orderNo !== orderNo) throw new Error('alipay: a paid trade without its number or amount')
      return { state: 'SUCCESS', notice }
    }
    return { state: t.trade_status === 'WAIT_BUYER_PAY' ? 'NOTPAY' : 'CLOSED' }
  }

  return {
    name: 'alipay',
    providers: ['alipay'],
    webCashier: true,

    async prepare(order: GatewayOrder) {
      const biz = { out_trade_no: order.orderNo, total_amount: yuanText(order.amountFen), subject: order.subject, time_expire: chinaTime(order.expiresAt) }
      // the app cashier takes the signed parameters as a query string; the wap cashier is opened at the gateway's address
      const app = signedParams('alipay.trade.app.pay', { ...biz, product_code: 'QUICK_MSECURITY_PAY' }, { notify_url: notifyUrl })
      const wap = signedParams('alipay.trade.wap.pay', { ...biz, product_code: 'QUICK_WAP_WAY', ...(s.quitUrl ? { quit_url: s.quitUrl } : {}) }, {
        notify_url: notifyUrl, ...(order.returnUrl ? { return_url: order.returnUrl } : {}),
      })
      return {
        orderInfo: {
          orderNo: order.orderNo, totalAmount: biz.total_amount,
          orderStr: new URLSearchParams(app).toString(),
          payUrl: `${s.gateway}?${new URLSearchParams(wap)}`,
        },
      }
    },

    query,

    async close(orderNo) {
      try {
        await call('alipay.trade.close', { out_trade_no: orderNo })
      } catch (err) {
        // no trade yet (the cashier never opened), or paid or closed meanwhile: the query tells which
        if (!(err instanceof AlipayApiError && ['ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_STATUS_ERROR'].includes(err.subCode))) throw err
      }
      const after = await query(orderNo)
      return after.state === 'SUCCESS' ? after : { state: 'CLOSED' }
    },

    async refund(r: RefundRequest): Promise<RefundResult> {
      const reply = await refusing(() => call('alipay.trade.refund', {
        out_trade_no: r.orderNo, refund_amount: yuanText(r.amountFen), out_request_no: r.refundNo, refund_reason: r.reason,
      }))
      if (reply.out_trade_no !== r.orderNo) throw new Error('alipay: the refund reply names another trade')
      // fund_change "N": this call moved no money (an earlier call with the same number did, or it is still pending)
      return { refundNo: r.refundNo, gatewayRefundNo: String(reply.trade_no ?? ''), status: reply.fund_change === 'Y' ? 'SUCCESS' : 'PROCESSING' }
    },

    verifyNotification: () => undefined,

    notifications: {
      verify(n) {
        const form = new URLSearchParams(n.body)
        const fields: Record<string, string> = {}
        for (const [k, v] of form) {
          if (k in fields) return undefined
          fields[k] = v
        }
        const { sign, sign_type: signType, ...signed } = fields
        if (signType !== 'RSA2' || !sign || !rsa2Verify(s.alipayKey, signContent(signed), sign)) return undefined
        if (fields.app_id !== s.appId) return undefined
        if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return 'other'
        return noticeOf(fields, fields.gmt_payment)
      },
      answer(taken) {
        // anything but "success" has the gateway send the notification again later
        return { status: 200, contentType: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }
      },
    },
  }
}
