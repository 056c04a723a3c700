/*
 * Takes payments through the app's routes against a fake Alipay platform, from order to refund,
 * and checks the key settings and text helpers on their own. A payment test creates an order with
 * aliOrder, opens the fake's cashier where the case needs one, then pays; the notification body
 * that pay returns is posted by hand through notify or left unsent. One app, database and fake
 * serve the whole run, so each payment test uses bill ids of its own, because a paid bill stays
 * paid.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'
import { rawMember, signContent, yuanTextToFen } from '../src/services/payment/alipay.js'
import { loadSettings } from '../src/settings.js'

let ali: FakeAlipay
let t: TestApp
let zhang: string

beforeAll(async () => {
  ali = await startFakeAlipay()
  // The fake has to be up first: its env carries the gateway address and the key files the app
  // starts with.
  t = await makeApp(ali.env)
  zhang = (await t.login('13800000001')).loginToken
})
afterAll(async () => {
  await t.close()
  await ali.close()
})

const post = (url: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/prod-api${url}`, payload, headers: token ? bearer(token) : {} }).then(envelope)
const get = (url: string, token: string) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(token) }).then(envelope)
/**
 * Plays the platform's callback: a form body without a login token. The raw response is kept,
 * since the answer under test is the bare word success or fail.
 */
const notify = (body: string) =>
  t.app.inject({ method: 'POST', url: '/prod-api/app/payment/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })
const bill = (id: number) => t.db.selectFrom('bill').select(['status', 'transactionNo']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Two calls make one order: the first merges the bills under an order number, the second gets the
 * Alipay parameters for that number. Without returnUrl the field is undefined and drops out of the
 * JSON payload.
 */
async function aliOrder(billIds: number[], returnUrl?: string) {
  const order = await post('/app/propertyFeeBill/createMergePayment', { billIds, payMethod: 'alipay' }, zhang)
  expect(order.status).toBe(200)
  const gw = await post('/app/payment/hzbank/aliPay', { orderNo: order.data.orderNo, returnUrl }, zhang)
  expect(gw.status).toBe(200)
  return gw.data as { orderNo: string; totalAmount: number; orderInfo: { orderNo: string; orderStr: string; payUrl: string; totalAmount: string } }
}

describe('Alipay gateway against the fake open platform', () => {
  it('app order string, cashier, notification answered "success", bills paid, query, refund', async () => {
    const { orderNo, totalAmount, orderInfo } = await aliOrder([1, 2])
    expect(orderInfo).toMatchObject({ orderNo, totalAmount: totalAmount.toFixed(2) })
    expect(ali.openCashier(orderInfo.orderStr)).toBe(orderNo)
    const biz = JSON.parse(new URLSearchParams(orderInfo.orderStr).get('biz_content')!)
    expect(biz).toMatchObject({ out_trade_no: orderNo, total_amount: totalAmount.toFixed(2), product_code: 'QUICK_MSECURITY_PAY', subject: '物业管理费' })
    expect(new URLSearchParams(orderInfo.orderStr).get('notify_url')).toBe('https://tavrel.example/prod-api/app/payment/notify/alipay')

    const res = await notify(ali.pay(orderNo))
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('success')
    const trade = ali.trades.get(orderNo)!
    expect(await bill(1)).toEqual({ status: 2, transactionNo: trade.tradeNo })
    // A repeated notification must be answered with success too, though the bills are already
    // paid; the query below still reports the same trade number.
    expect((await notify(ali.pay(orderNo))).body).toBe('success')
    expect((await get(`/app/payment/query/${orderNo}`, zhang)).data).toMatchObject({ status: 'paid', transactionNo: trade.tradeNo })

    // The refund amount goes in as fen and reaches the gateway as yuan text: 50 becomes 0.50. The
    // refund number R1 travels as out_request_no.
    expect(await t.app.payments.refund(orderNo, 'R1', 50, '多缴')).toMatchObject({ refundNo: 'R1', status: 'SUCCESS', gatewayRefundNo: trade.tradeNo })
    expect(ali.refunds.at(-1)).toEqual({ out_trade_no: orderNo, refund_amount: '0.50', out_request_no: 'R1', refund_reason: '多缴' })
  })

  it('the wap cashier address is the gateway with the signed parameters, the way back among them; a payment found by the query is applied', async () => {
    const back = 'https://tavrel.example/#/pages/property/bill/house'
    const { orderNo, orderInfo } = await aliOrder([3], back)
    const url = new URL(orderInfo.payUrl)
    expect(`${url.origin}${url.pathname}`).toBe(ali.env.ALIPAY_GATEWAY)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('return_url')).toBe(back)
    // the cashier checks the signature, which covers return_url
    ali.openCashier(url.search.slice(1))
    // before any payment the order is open; after one whose notification was lost, the query finds it
    expect((await get(`/app/payment/query/${orderNo}`, zhang)).data.status).toBe('open')
    // The returned notification body is left unused, so the app hears nothing of the payment. The
    // next query has to learn the state from the gateway and settle bill 3 itself.
    ali.pay(orderNo)
    expect((await get(`/app/payment/query/${orderNo}`, zhang)).data.status).toBe('paid')
    expect((await bill(3)).status).toBe(2)
  })

  it('refuses forged and foreign notifications with "fail"; a notification of an unpaid state is taken and changes nothing', async () => {
    const { orderNo, orderInfo } = await aliOrder([4])
    ali.openCashier(orderInfo.orderStr)
    const genuine = new URLSearchParams(ali.pay(orderNo))
    // The signature fields come off so that ali.notification can sign the set afresh. Each refused
    // body then differs from the genuine one in a single respect, which must be the reason for its
    // refusal.
    const fields = Object.fromEntries([...genuine].filter(([k]) => k !== 'sign' && k !== 'sign_type'))
    const altered = new URLSearchParams(genuine)
    altered.set('total_amount', '0.01')
    const cases: Array<[string, string]> = [
      ['signed by another key', ali.notification(fields, true)],
      ['a field changed after signing', altered.toString()],
      ['another app', ali.notification({ ...fields, app_id: '2021999999999999' })],
      ['another amount, signed', ali.notification({ ...fields, total_amount: '0.01' })],
      ['without a signature', [...genuine].filter(([k]) => k !== 'sign').map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')],
    ]
    for (const [what, body] of cases) expect((await notify(body)).body, what).toBe('fail')
    expect((await bill(4)).status).toBe(1)
    // Properly signed but not yet paid, so it is acknowledged while bill 4 stays at 1. The genuine
    // body must still pay the bill after all the refusals.
    expect((await notify(ali.notification({ ...fields, trade_status: 'WAIT_BUYER_PAY' }))).body).toBe('success')
    expect((await bill(4)).status).toBe(1)
    expect((await notify(genuine.toString())).body).toBe('success')
    expect((await bill(4)).status).toBe(2)
  })

  it('closing: an order whose cashier never opened, an open trade, a trade paid meanwhile', async () => {
    // Bill 5 goes into three orders in turn, the first two closed before the next is made. The
    // paid case stands last because it leaves the bill at status 2.
    const never = await aliOrder([5])
    expect(await post(`/app/payment/close/${never.orderNo}`, {}, zhang)).toMatchObject({ status: 200 })
    const open = await aliOrder([5])
    ali.openCashier(open.orderInfo.orderStr)
    expect(await post(`/app/payment/close/${open.orderNo}`, {}, zhang)).toMatchObject({ status: 200 })
    expect(ali.trades.get(open.orderNo)!.state).toBe('TRADE_CLOSED')
    const paid = await aliOrder([5])
    ali.openCashier(paid.orderInfo.orderStr)
    ali.pay(paid.orderNo)
    // No notification was posted for this payment, so closing is where it comes to light: the
    // close is refused with 400 and the bill is still booked as paid.
    expect(await post(`/app/payment/close/${paid.orderNo}`, {}, zhang)).toMatchObject({ status: 400, msg: '订单已支付' })
    expect((await bill(5)).status).toBe(2)
  })

  it('a key file that is not the key it should be stops the start', () => {
    // the app's own public key where Alipay's belongs: the consoles show both
    const own = path.join(path.dirname(ali.env.ALIPAY_APP_KEY_FILE), 'app_public_key.pem')
    // createPublicKey derives the public half from the private PEM, so this is a well-formed RSA
    // public key that only a comparison with the app key can tell apart.
    fs.writeFileSync(own, createPublicKey(fs.readFileSync(ali.env.ALIPAY_APP_KEY_FILE, 'utf8')).export({ format: 'pem', type: 'spki' }) as string)
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ALIPAY_PUBLIC_KEY_FILE: ali.env.ALIPAY_APP_KEY_FILE }, /ALIPAY_PUBLIC_KEY_FILE: the file holds no RSA public key/],
      [{ ALIPAY_PUBLIC_KEY_FILE: own }, /ALIPAY_PUBLIC_KEY_FILE: the file holds our own public key/],
      [{ ALIPAY_APP_KEY_FILE: ali.env.ALIPAY_PUBLIC_KEY_FILE }, /ALIPAY_APP_KEY_FILE: the file holds no RSA private key/],
      [{ ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID is needed/],
    ]
    for (const [over, message] of cases) expect(() => loadSettings({ ...ali.env, ...over })).toThrow(message)

    // the app key as the bare base64 of its PKCS#1 form, as the key tools also write it, is the same key
    const pkcs1 = path.join(path.dirname(ali.env.ALIPAY_APP_KEY_FILE), 'app_private_key_pkcs1.txt')
    const appKey = createPrivateKey(fs.readFileSync(ali.env.ALIPAY_APP_KEY_FILE, 'utf8'))
    fs.writeFileSync(pkcs1, (appKey.export({ format: 'der', type: 'pkcs1' }) as Buffer).toString('base64'))
    expect(loadSettings({ ...ali.env, ALIPAY_APP_KEY_FILE: pkcs1 }).providers.alipay!.appKey.equals(appKey)).toBe(true)
  })
})

describe('Alipay texts', () => {
  it('the signed text leaves out sign and empty values and sorts by name', () => {
    // c is dropped for its empty value and sign by its name. Values go in raw: the braces, quotes
    // and space of biz_content are not percent-encoded.
    expect(signContent({ b: '2', sign: 'x', a: '1', c: '', biz_content: '{"k":"v w"}' })).toBe('a=1&b=2&biz_content={"k":"v w"}')
  })

  it('cuts the exact text of a top-level object, minding strings, escapes and nesting', () => {
    // Traps for a plain brace count: a closing brace and an escaped quote inside a string, the
    // wanted name on a nested key, and a bracket inside a string.
    const node = '{ "msg": "a } \\" {", "inner": {"alipay_trade_query_response": 1}, "n": [1, {"x": "]"}] }'
    const text = `{"sign":"s\\"ign","alipay_trade_query_response" : ${node},"other":{}}`
    expect(rawMember(text, 'alipay_trade_query_response')).toBe(node)
    // A name found only below the top level gives undefined, and so does an object whose text ends
    // before its closing brace.
    expect(rawMember('{"x":{"alipay_trade_query_response":{}}}', 'alipay_trade_query_response')).toBeUndefined()
    expect(rawMember('{"alipay_trade_query_response":{"a":1', 'alipay_trade_query_response')).toBeUndefined()
  })

  it('yuan texts in fen', () => {
    // Absent decimals count as zeros, so 0.5 gives 50 and 100 gives 10000. Zero, a third decimal,
    // a minus sign and an exponent give undefined, as does 88.88 passed as a number.
    const cases: Array<[unknown, number | undefined]> = [['88.88', 8888], ['0.5', 50], ['100', 10000], ['0.00', undefined], ['1.234', undefined], ['-1.00', undefined], [88.88, undefined], ['1e3', undefined]]
    for (const [text, fen] of cases) expect(yuanTextToFen(text), String(text)).toBe(fen)
  })
})
