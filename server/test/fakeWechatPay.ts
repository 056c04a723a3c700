// The WeChat Pay merchant API (v3) as the tests' provider: it checks each request's signature with the merchant's
// public key, as the platform does (schema, mchid, serial, time, the signed text), keeps a ledger of trades, signs
// its replies with the platform key and writes notifications as the platform sends them (signed headers, the
// resource in AES-256-GCM under the API v3 key). Keys are made for each test run.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { cashierForm, cashierPage, deliverNotification, redirect, startFake, type Answer, type FakeProvider, type SeenRequest } from './fakeProvider.js'

/**
 * These ids are used on both sides: requests are checked against them and env hands the same
 * values to our server. The API v3 key is used as raw key bytes for AES-256, so it has to stay
 * exactly 32 ASCII characters.
 */
export const WX = { mchId: '1900000109', appId: 'wxd678efh567hg6787', mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', platformSerial: 'PUB_KEY_ID_0119000001092025', apiV3Key: 'abcdefghijklmnopqrstuvwxyz012345' }

/**
 * One entry of the ledger, kept by order number. The amount is in fen; transactionId and
 * successTime stay unset until the trade is paid. The body is the order as first placed, without
 * its payer and scene, and is what a repeated order is compared with.
 */
interface Trade {
  appid: string; mchid: string; amount: number; state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'; transactionId?: string; successTime?: string; body: string
  notifyUrl: string
}

export interface FakeWechatPay extends FakeProvider {
  /**
   * The live ledger, not a copy: a change made here shows in the next query, close or refund.
   */
  trades: Map<string, Trade>
  refunds: Array<Record<string, unknown>>
  /** the settings of our server that talk to this fake */
  env: Record<string, string>
  mchPublicKey: KeyObject
  /** the resident pays: the trade is paid and the platform's notification of it returned (headers and body) */
  pay(orderNo: string, tamper?: { amount?: number; mchid?: string }): { headers: Record<string, string>; body: string }
  /** signs a text as the platform does, at a given time, nonce and serial */
  notification(resource: object, opts?: { eventType?: string; timestamp?: number; serial?: string; badSignature?: boolean; aad?: string }): { headers: Record<string, string>; body: string }
  /** the statuses our server answered the notifications sent from the cashier page with */
  delivered: number[]
  /** the next replies carry a signature that is not the platform's */
  forgeReplies: boolean
  /**
   * Also deletes the directory with the key files, so the paths in env are dead afterwards.
   */
  close(): Promise<void>
}

function pem(key: KeyObject, type: 'pkcs8' | 'spki') {
  return key.export({ format: 'pem', type } as never) as string
}

/**
 * The clock gives milliseconds and serves both the timestamps put on replies and the age check on
 * requests, so a test that moves it moves both together.
 */
export async function startFakeWechatPay(clock: () => number = Date.now): Promise<FakeWechatPay> {
  const mch = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // A sound key pair whose public half is given to nobody: its signatures are well formed and fail
  // only when verified against the platform key.
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, Trade>()
  const refunds: Array<Record<string, unknown>> = []
  // Payments and refunds draw from the same counter: a first payment gets 420001, and a refund
  // right after it gets 500002.
  let seq = 0

  // The signed text is the timestamp in seconds, the nonce and the body, each followed by a
  // newline, even when the body is empty. The body must go out as this exact string, since
  // serializing it again could break the signature.
  function signed(status: number, body: string, key: KeyObject = platform.privateKey, timestamp = Math.floor(clock() / 1000), serial = WX.platformSerial): Answer {
    const nonce = randomBytes(8).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return { status, body, headers: { 'Wechatpay-Timestamp': String(timestamp), 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': serial } }
  }
  // The flag is read as each reply is made, so a test can switch forging on and off between
  // requests. Without data the body is the empty string, which is still signed. Errors go through
  // here too and are forged along with the rest.
  const reply = (status: number, data?: object): Answer => signed(status, data ? JSON.stringify(data) : '', fake.forgeReplies ? forger.privateKey : platform.privateKey)
  const error = (status: number, code: string, message: string): Answer => reply(status, { code, message })

  /** the request's Authorization checked as the platform documents it; the refusal, or undefined when it is right */
  function refusal(req: SeenRequest): Answer | undefined {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return error(401, 'SIGN_ERROR', 'no authorization')
    // Turns the name="value" pairs into an object. Values run to the closing quote, so the =
    // padding of a base64 signature survives.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    // Comparing the sorted names refuses a missing field and an extra one alike, while leaving
    // their order in the header free.
    if (Object.keys(fields).sort().join() !== 'mchid,nonce_str,serial_no,signature,timestamp') return error(401, 'SIGN_ERROR', 'authorization fields')
    if (fields.mchid !== WX.mchId || fields.serial_no !== WX.mchSerial) return error(401, 'SIGN_ERROR', 'mchid or serial')
    // Up to 300 seconds of difference is accepted, in either direction.
    if (Math.abs(Number(fields.timestamp) - clock() / 1000) > 300) return error(401, 'SIGN_ERROR', 'timestamp')
    // The URL is the one received, query string included, and the body is the raw text. A GET has
    // an empty body, so its message ends in two newlines.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`
    if (!createVerify('RSA-SHA256').update(message).verify(mch.publicKey, fields.signature, 'base64')) return error(401, 'SIGN_ERROR', 'signature')
    if (req.headers.accept !== 'application/json' || !req.headers['user-agent']) return error(400, 'PARAM_ERROR', 'headers')
    // An exact comparison: a content type with a charset parameter is refused. Requests without a
    // body need none.
    if (req.body && req.headers['content-type'] !== 'application/json') return error(400, 'PARAM_ERROR', 'content type')
    return undefined
  }

  // The overrides change only what is reported and leave the ledger as it is, so a notification
  // can disagree with the trade it is about. An amount of 0 also counts as an override, because ??
  // passes over only null and undefined.
  function transaction(orderNo: string, t: Trade, over: { amount?: number; mchid?: string } = {}) {
    return {
      appid: t.appid, mchid: over.mchid ?? t.mchid, out_trade_no: orderNo, trade_state: t.state, trade_state_desc: t.state,
      ...(t.transactionId ? { transaction_id: t.transactionId, success_time: t.successTime } : {}),
      amount: { total: over.amount ?? t.amount, payer_total: over.amount ?? t.amount, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function order(req: SeenRequest, kind: 'jsapi' | 'h5'): Answer {
    const b = JSON.parse(req.body)
    const keys = Object.keys(b).sort().join()
    const expected = kind === 'jsapi' ? 'amount,appid,description,mchid,notify_url,out_trade_no,payer,time_expire' : 'amount,appid,description,mchid,notify_url,out_trade_no,scene_info,time_expire'
    // The field set must match exactly, so an order without time_expire, or with a field too many,
    // is refused before any value is looked at.
    if (keys !== expected) return error(400, 'PARAM_ERROR', `fields ${keys}`)
    if (b.appid !== WX.appId || b.mchid !== WX.mchId || !Number.isInteger(b.amount.total) || b.amount.currency !== 'CNY') return error(400, 'PARAM_ERROR', 'appid, mchid or amount')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire) || !/^https?:\/\//.test(b.notify_url)) return error(400, 'PARAM_ERROR', 'time_expire or notify_url')
    if (kind === 'jsapi' && !b.payer.openid) return error(400, 'PARAM_ERROR', 'payer')
    if (kind === 'h5' && (!b.scene_info.payer_client_ip || b.scene_info.h5_info.type !== 'Wap')) return error(400, 'PARAM_ERROR', 'scene_info')
    const before = trades.get(b.out_trade_no)
    // JSON.stringify leaves out undefined members, so payer and scene_info do not count in the
    // comparison and the same order may come again from another payer or as the other kind. Field
    // order does count, because texts are compared.
    const same = JSON.stringify({ ...b, payer: undefined, scene_info: undefined })
    if (before && before.body !== same) return error(400, 'INVALID_REQUEST', '201 商户订单号重复')
    // Reached only when the content matches; a changed order gets the duplicate error above
    // whatever its state. A paid and a refunded trade both answer ORDERPAID.
    if (before && before.state !== 'NOTPAY') return error(400, before.state === 'CLOSED' ? 'ORDER_CLOSED' : 'ORDERPAID', 'trade ended')
    if (!before) trades.set(b.out_trade_no, { appid: b.appid, mchid: b.mchid, amount: b.amount.total, state: 'NOTPAY', body: same, notifyUrl: b.notify_url })
    // The prepay id is the order number behind "wx"; the cashier strips that prefix to find the
    // trade again, so the two must change together.
    return kind === 'jsapi' ? reply(200, { prepay_id: `wx${b.out_trade_no}` }) : reply(200, { h5_url: `${fake.url}/h5pay?prepay_id=wx${b.out_trade_no}` })
  }

  /**
   * The H5 cashier the resident's browser is sent to (h5_url, with the merchant's redirect_url added): paying there
   * marks the trade paid, posts the notification to the order's notify_url and sends the browser back.
   */
  async function cashier(req: SeenRequest, url: URL): Promise<Answer> {
    if (req.method === 'GET') {
      const orderNo = (url.searchParams.get('prepay_id') ?? '').replace(/^wx/, '')
      const t = trades.get(orderNo)
      if (!t || t.state !== 'NOTPAY') return { status: 404, body: 'no such payment' }
      // The ledger's fen are shown as yuan: 1234 becomes "12.34".
      return cashierPage('微信支付', (t.amount / 100).toFixed(2), '/h5pay/pay', { orderNo, redirectUrl: url.searchParams.get('redirect_url') ?? '' })
    }
    const form = cashierForm(req)
    const t = trades.get(form.orderNo)
    if (!t) return { status: 404, body: 'no such payment' }
    // Any other action leaves the trade as it is and only sends the browser back.
    if (form.action === 'pay') {
      const n = fake.pay(form.orderNo)
      // Awaited before the redirect, so our server has answered the notification, and its status
      // is recorded, by the time the browser returns.
      fake.delivered.push(await deliverNotification(t.notifyUrl, n.headers, n.body))
    }
    return form.redirectUrl ? redirect(form.redirectUrl) : { body: 'done', headers: { 'content-type': 'text/plain; charset=utf-8' } }
  }

  // The extra members are put on the object startFake returns, so the request handler, the helpers
  // above and the test share one object and see each other's changes to it.
  const fake: FakeWechatPay = Object.assign(await startFake((req): Answer | Promise<Answer> => {
    const url = new URL(req.url, 'http://fake')
    // the cashier is a page for the payer's browser, not a signed API call
    if (url.pathname === '/h5pay' || url.pathname === '/h5pay/pay') return cashier(req, url)
    // Past this point a request has a valid merchant signature; the routes below rely on that and
    // check only their own parameters.
    const bad = refusal(req)
    if (bad) return bad
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') return order(req, 'jsapi')
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return order(req, 'h5')
    // The order number may not contain a slash, which keeps the close path from matching as a
    // query.
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && m) {
      if (url.searchParams.get('mchid') !== WX.mchId) return error(400, 'PARAM_ERROR', 'mchid')
      const t = trades.get(decodeURIComponent(m[1]))
      return t ? reply(200, transaction(decodeURIComponent(m[1]), t)) : error(404, 'ORDER_NOT_EXIST', '订单不存在')
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && m) {
      // Compared as text: extra spaces or another field are refused.
      if (req.body !== JSON.stringify({ mchid: WX.mchId })) return error(400, 'PARAM_ERROR', 'close body')
      const t = trades.get(decodeURIComponent(m[1]))
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      // Closing a trade that is closed already is accepted again with 204.
      if (t.state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付')
      t.state = 'CLOSED'
      return reply(204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(req.body)
      const t = trades.get(b.out_trade_no)
      if (!t || t.state === 'NOTPAY' || t.state === 'CLOSED') return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      // The request has to repeat the trade's full amount as total, while refund may be smaller:
      // 100 of 2500 passes, 2501 of 2500 does not.
      if (b.amount.total !== t.amount || b.amount.refund > t.amount || b.amount.currency !== 'CNY' || !b.out_refund_no) return error(400, 'PARAM_ERROR', 'amount')
      refunds.push(b)
      t.state = 'REFUND'
      // The answer says PROCESSING although the ledger already holds REFUND, so the caller has to
      // cope with a refund that is accepted but not reported as finished.
      return reply(200, { refund_id: `50000${++seq}`, out_refund_no: b.out_refund_no, out_trade_no: b.out_trade_no, status: 'PROCESSING', amount: { refund: b.amount.refund, total: t.amount, currency: 'CNY' } })
    }
    return error(404, 'NOT_FOUND', 'no such call')
  }), {
    trades, refunds, delivered: [] as number[], forgeReplies: false, mchPublicKey: mch.publicKey,
    env: {} as Record<string, string>,
    notification(resource: object, opts: { eventType?: string; timestamp?: number; serial?: string; badSignature?: boolean; aad?: string } = {}) {
      // Six random bytes make 12 hex characters, and those characters, not the six bytes, are the
      // 12-byte GCM nonce.
      const nonce = randomBytes(6).toString('hex')
      const aad = opts.aad ?? 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(WX.apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from(aad))
      // The array is evaluated in order, which matters: the authentication tag exists only after
      // final(). It is appended to the ciphertext before encoding, so the receiver has to split
      // off the last 16 bytes.
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'), create_time: '2027-01-01T10:00:00+08:00', resource_type: 'encrypt-resource',
        event_type: opts.eventType ?? 'TRANSACTION.SUCCESS', summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
      })
      // Options left out arrive as undefined and take the defaults of signed: the current time and
      // the platform's serial. A bad signature here concerns this notification only and does not
      // depend on forgeReplies.
      const a = signed(200, body, opts.badSignature ? forger.privateKey : platform.privateKey, opts.timestamp, opts.serial)
      return { headers: { ...a.headers!, 'content-type': 'application/json' }, body }
    },
    pay(orderNo: string, tamper: { amount?: number; mchid?: string } = {}) {
      const t = trades.get(orderNo)
      if (!t) throw new Error(`no trade ${orderNo}`)
      // Only an unpaid trade changes. Paying again keeps the transaction id and yields another
      // notification of the same payment, as a repeated delivery would.
      if (t.state === 'NOTPAY') Object.assign(t, { state: 'SUCCESS', transactionId: `42000${++seq}`, successTime: '2027-01-01T10:00:00+08:00' })
      // Goes through this, so pay has to be called on the fake itself and not as a detached
      // function.
      return this.notification(transaction(orderNo, t, tamper))
    },
  })

  // The settings name key files, so the keys are written to a directory of this run's own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-wxpay-'))
  fs.writeFileSync(path.join(dir, 'apiclient_key.pem'), pem(mch.privateKey, 'pkcs8'))
  fs.writeFileSync(path.join(dir, 'pub_key.pem'), pem(platform.publicKey, 'spki'))
  // Filled in only now because the fake's address is known once it is listening.
  fake.env = {
    PAYMENT_GATEWAY: 'wechatpay', PUBLIC_API_URL: 'https://tavrel.example/prod-api', WECHATPAY_API_BASE: fake.url,
    WECHATPAY_MCH_ID: WX.mchId, WECHATPAY_APP_ID: WX.appId, WECHATPAY_MCH_SERIAL: WX.mchSerial,
    WECHATPAY_MCH_KEY_FILE: path.join(dir, 'apiclient_key.pem'), WECHATPAY_PLATFORM_KEY_FILE: path.join(dir, 'pub_key.pem'),
    WECHATPAY_PLATFORM_SERIAL: WX.platformSerial, WECHATPAY_API_V3_KEY: WX.apiV3Key,
  }
  // The original close is kept first; calling fake.close inside the replacement would call itself
  // without end.
  const closeServer = fake.close
  fake.close = async () => {
    await closeServer()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return fake
}
