// The Alipay open platform gateway as the tests' provider: each call's RSA2 signature checked with the app's public
// key over the documented text (every parameter but sign, empty ones left out, sorted, name=value joined by '&'), the
// public parameters checked, a ledger of trades kept, every reply signed over the exact text of its response object
// with the gateway's key, and notifications written as the gateway posts them. Keys are made for each run.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { cashierForm, cashierPage, deliverNotification, redirect, startFake, type Answer, type FakeProvider, type SeenRequest } from './fakeProvider.js'

export const ALI = { appId: '2021000000000001', sellerId: '2088000000000001' }

interface Trade {
  amount: string; subject: string; state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'; tradeNo?: string; paidAt?: string; refunded: number
  /** what the cashier was opened with: where the notification goes and where the browser returns */
  notifyUrl?: string; returnUrl?: string
}

export interface FakeAlipay extends FakeProvider {
  trades: Map<string, Trade>
  refunds: Array<Record<string, string>>
  env: Record<string, string>
  /** the resident opens the cashier with the signed order string (checked as the gateway does) */
  openCashier(orderStr: string): string
  /** the statuses our server answered the notifications sent from the cashier page with */
  delivered: number[]
  /** the resident pays: the trade is paid and its notification returned as the form body the gateway posts */
  pay(orderNo: string, over?: Record<string, string>): string
  /** what the mini-program hands over for the phone number: Alipay's signed reply, the number encrypted with the content key */
  phoneResponse(mobile: string, opts?: { forged?: boolean; key?: Buffer }): string
  /** a notification form, signed (or signed with another key) */
  notification(fields: Record<string, string>, forged?: boolean): string
}

const content = (p: Record<string, string>) => Object.keys(p).filter((k) => k !== 'sign' && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&')
const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
const chinaNow = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export async function startFakeAlipay(): Promise<FakeAlipay> {
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const gateway = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, Trade>()
  const refunds: Array<Record<string, string>> = []
  let seq = 0

  /** the public parameters and signature checked; the parsed business content, or the reason it is refused */
  function checked(params: Record<string, string>, method?: string): Record<string, string> | string {
    if (params.app_id !== ALI.appId || params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || params.format !== 'JSON' || params.version !== '1.0') return 'public parameters'
    if (method && params.method !== method) return 'method'
    const at = Date.parse(params.timestamp?.replace(' ', 'T') + '+08:00')
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '') || Math.abs(at - Date.now()) > 10 * 60_000) return 'timestamp'
    if (!createVerify('RSA-SHA256').update(content(params)).verify(app.publicKey, params.sign ?? '', 'base64')) return 'signature'
    // the token call has its parameters at the top and no business content
    if (params.method === 'alipay.system.oauth.token') return params.biz_content === undefined ? params : 'biz_content'
    try {
      return JSON.parse(params.biz_content)
    } catch {
      return 'biz_content'
    }
  }

  function reply(method: string, node: Record<string, unknown>): Answer {
    // spaced out and with text that needs care, so only the exact text verifies
    const text = JSON.stringify(node, null, 1)
    const name = method === 'error' ? 'error_response' : `${method.replace(/\./g, '_')}_response`
    return { body: `{"${name}":${text},"sign":"${sign(gateway.privateKey, text)}"}`, headers: { 'content-type': 'text/html;charset=utf-8' } }
  }
  const fail = (method: string, subCode: string, subMsg: string) => reply(method, { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  /**
   * The wap cashier the resident's browser is sent to (payUrl: the gateway's address with the signed order): paying
   * there marks the trade paid, posts the notification to the order's notify_url and sends the browser to return_url
   * with the signed return parameters.
   */
  async function cashier(req: SeenRequest): Promise<Answer> {
    if (req.method === 'GET') {
      const query = req.url.slice(req.url.indexOf('?') + 1)
      let orderNo: string
      try {
        orderNo = result.openCashier(query)
      } catch (err) {
        return { status: 400, body: (err as Error).message, headers: { 'content-type': 'text/plain; charset=utf-8' } }
      }
      const params = Object.fromEntries(new URLSearchParams(query))
      const t = trades.get(orderNo)!
      if (t.state !== 'WAIT_BUYER_PAY') return { status: 400, body: 'trade ended' }
      Object.assign(t, { notifyUrl: params.notify_url, returnUrl: params.return_url })
      return cashierPage('支付宝', t.amount, '/cashier/pay', { orderNo })
    }
    const form = cashierForm(req)
    const t = trades.get(form.orderNo)
    if (!t) return { status: 404, body: 'no such trade' }
    if (form.action === 'pay') result.delivered.push(await deliverNotification(t.notifyUrl!, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, result.pay(form.orderNo)))
    if (!t.returnUrl) return { body: 'done', headers: { 'content-type': 'text/plain; charset=utf-8' } }
    const back = new URL(t.returnUrl)
    if (form.action === 'pay') {
      const params = { app_id: ALI.appId, method: 'alipay.trade.wap.pay.return', charset: 'utf-8', version: '1.0', timestamp: chinaNow(), out_trade_no: form.orderNo, trade_no: t.tradeNo!, total_amount: t.amount, seller_id: ALI.sellerId }
      for (const [k, v] of Object.entries({ ...params, sign: sign(gateway.privateKey, content(params)), sign_type: 'RSA2' })) back.searchParams.set(k, v)
    }
    return redirect(back.href)
  }

  const fake = await startFake((req): Answer | Promise<Answer> => {
    if (req.url.startsWith('/cashier/pay') || (req.method === 'GET' && req.url.startsWith('/gateway.do?'))) return cashier(req)
    if (req.method !== 'POST' || req.url !== '/gateway.do') return { status: 404, body: 'not here' }
    if (!/^application\/x-www-form-urlencoded;\s*charset=utf-8$/i.test(req.headers['content-type'] ?? '')) return reply('error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-content-type' })
    const params = Object.fromEntries(new URLSearchParams(req.body))
    const method = params.method ?? ''
    const biz = checked(params)
    if (typeof biz === 'string') return reply('error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: biz })
    const t = trades.get(biz.out_trade_no)
    const ok = { code: '10000', msg: 'Success' }
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return fail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        return reply(method, {
          ...ok, out_trade_no: biz.out_trade_no, trade_no: t.tradeNo ?? '', trade_status: t.state, total_amount: t.amount,
          buyer_logon_id: 'res***@example.com', subject: `${t.subject} {"x":"}"}`, ...(t.paidAt ? { send_pay_date: t.paidAt } : {}),
        })
      case 'alipay.trade.close':
        if (!t) return fail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (t.state !== 'WAIT_BUYER_PAY') return fail(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        t.state = 'TRADE_CLOSED'
        return reply(method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: t.tradeNo ?? '' })
      case 'alipay.trade.refund': {
        if (!t || t.state !== 'TRADE_SUCCESS') return fail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        const fen = Math.round(Number(biz.refund_amount) * 100)
        if (!/^\d+\.\d\d$/.test(biz.refund_amount) || !biz.out_request_no || t.refunded + fen > Math.round(Number(t.amount) * 100)) return fail(method, 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        t.refunded += fen
        refunds.push(biz)
        return reply(method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: t.tradeNo, refund_fee: (t.refunded / 100).toFixed(2), fund_change: 'Y' })
      }
      case 'alipay.system.oauth.token':
        if (biz.grant_type !== 'authorization_code' || !/^good-\d+$/.test(biz.code)) return reply('error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' })
        return reply(method, { open_id: `ali-open-${biz.code.slice(5)}`, access_token: 'authusrB0000', expires_in: 1296000, refresh_token: 'authusrB0001', re_expires_in: 2592000, auth_start: chinaNow() })
      default:
        return reply('error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    }
  })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-alipay-'))
  // the consoles hand the keys out as bare base64; the app key here as PEM, the gateway's as bare base64
  fs.writeFileSync(path.join(dir, 'app_private_key.pem'), app.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string)
  fs.writeFileSync(path.join(dir, 'alipay_public_key.txt'), (gateway.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64'))

  const notification = (fields: Record<string, string>, forged = false) => {
    const params = { notify_type: 'trade_status_sync', notify_id: `n${++seq}`, notify_time: chinaNow(), app_id: ALI.appId, charset: 'utf-8', version: '1.0', seller_id: ALI.sellerId, ...fields, sign_type: 'RSA2' }
    const { sign_type: _, ...signed } = params
    return new URLSearchParams({ ...params, sign: sign(forged ? forger.privateKey : gateway.privateKey, content(signed)) }).toString()
  }

  const aesKey = randomBytes(16)
  const phoneResponse = (mobile: string, opts: { forged?: boolean; key?: Buffer } = {}) => {
    const cipher = createCipheriv('aes-128-cbc', opts.key ?? aesKey, Buffer.alloc(16))
    const response = Buffer.concat([cipher.update(JSON.stringify({ code: '10000', msg: 'Success', mobile })), cipher.final()]).toString('base64')
    // an encrypted content is signed as a JSON string, quotes included
    return JSON.stringify({ response, sign: sign(opts.forged ? forger.privateKey : gateway.privateKey, `"${response}"`), sign_type: 'RSA2', encrypt_type: 'AES', charset: 'UTF-8' })
  }

  const closeServer = fake.close
  const result: FakeAlipay = Object.assign(fake, {
    trades, refunds, notification, phoneResponse, delivered: [] as number[],
    env: {
      ALIPAY_AES_KEY: aesKey.toString('base64'),
      PAYMENT_GATEWAY: 'alipay', PUBLIC_API_URL: 'https://tavrel.example/prod-api', ALIPAY_GATEWAY: `${fake.url}/gateway.do`, ALIPAY_APP_ID: ALI.appId,
      ALIPAY_APP_KEY_FILE: path.join(dir, 'app_private_key.pem'), ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay_public_key.txt'),
    },
    openCashier(orderStr: string) {
      const params = Object.fromEntries(new URLSearchParams(orderStr))
      const biz = checked(params)
      if (typeof biz === 'string') throw new Error(`cashier refuses the order string: ${biz}`)
      if (!params.notify_url || !/^QUICK_(MSECURITY_PAY|WAP_WAY)$/.test(biz.product_code)) throw new Error('cashier: notify_url or product_code')
      if (!trades.has(biz.out_trade_no)) trades.set(biz.out_trade_no, { amount: biz.total_amount, subject: biz.subject, state: 'WAIT_BUYER_PAY', refunded: 0 })
      return biz.out_trade_no
    },
    pay(orderNo: string, over: Record<string, string> = {}) {
      const t = trades.get(orderNo)
      if (!t) throw new Error(`no trade ${orderNo}`)
      if (t.state === 'WAIT_BUYER_PAY') Object.assign(t, { state: 'TRADE_SUCCESS', tradeNo: `2027010122001${String(++seq).padStart(6, '0')}`, paidAt: chinaNow() })
      return notification({ out_trade_no: orderNo, trade_no: t.tradeNo!, trade_status: t.state, total_amount: t.amount, gmt_payment: t.paidAt!, subject: t.subject, buyer_id: '2088102177846880', ...over })
    },
    close: async () => {
      await closeServer()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  })
  return result
}
