import { spawn } from 'node:child_process'
import { createVerify } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { startFakeWechatPay, WX, type FakeWechatPay } from './fakeWechatPay.js'
import { loadSettings } from '../src/settings.js'
import { serverDir, startServerProcess } from './serverProcess.js'
import { createDatabase, onPostgres } from './databases.js'

let wx: FakeWechatPay
let t: TestApp
let zhang: string

beforeAll(async () => {
  wx = await startFakeWechatPay()
  t = await makeApp(wx.env)
  zhang = (await t.login('13800000001')).loginToken
  await setOpenId('o-zhang-openid')
})
afterAll(async () => {
  await t.close()
  await wx.close()
})

const post = (url: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/prod-api${url}`, payload, headers: token ? bearer(token) : {} }).then(envelope)
const get = (url: string, token: string) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(token) }).then(envelope)
const notify = (n: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: '/prod-api/app/payment/notify/wechatpay', headers: n.headers, payload: n.body })
// with an open id the resident pays in the mini-program (JSAPI), without one in a web page (H5)
const setOpenId = (openId: string) => t.db.updateTable('app_user').set({ openId }).where('phonenumber', '=', '13800000001').execute()
const bill = (id: number) => t.db.selectFrom('bill').select(['status', 'transactionNo', 'payOrderId']).where('id', '=', id).executeTakeFirstOrThrow()

async function wxOrder(billIds: number[], returnUrl?: string) {
  const token = zhang
  const order = await post('/app/propertyFeeBill/createMergePayment', { billIds, payMethod: 'wxpay' }, token)
  expect(order.status).toBe(200)
  const gw = await post('/app/payment/hzbank/wxPay', { orderNo: order.data.orderNo, returnUrl }, token)
  expect(gw.status).toBe(200)
  return gw.data as { orderNo: string; totalAmount: number; orderInfo: Record<string, string> }
}

describe('WeChat Pay gateway against the fake platform', () => {
  it('JSAPI order, notification, bills paid, query, refund', async () => {
    const { orderNo, totalAmount, orderInfo } = await wxOrder([1, 2])
    const trade = wx.trades.get(orderNo)!
    expect(trade.amount).toBe(Math.round(totalAmount * 100))
    const sent = JSON.parse(wx.requests.at(-1)!.body)
    expect(sent).toMatchObject({ payer: { openid: 'o-zhang-openid' }, notify_url: 'https://tavrel.example/prod-api/app/payment/notify/wechatpay', description: '物业管理费' })
    // the in-app payment's parameters, signed with the merchant key over appId, time, nonce and package
    expect(orderInfo).toMatchObject({ appId: WX.appId, package: `prepay_id=wx${orderNo}`, signType: 'RSA' })
    const message = `${orderInfo.appId}\n${orderInfo.timeStamp}\n${orderInfo.nonceStr}\n${orderInfo.package}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(wx.mchPublicKey, orderInfo.paySign, 'base64')).toBe(true)

    const res = await notify(wx.pay(orderNo))
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect(await bill(1)).toMatchObject({ status: 2, transactionNo: trade.transactionId, payOrderId: null })
    expect((await bill(2)).status).toBe(2)
    // the platform sends it again: taken, nothing changes
    expect((await notify(wx.pay(orderNo))).statusCode).toBe(204)
    expect((await get(`/app/payment/query/${orderNo}`, zhang)).data).toMatchObject({ status: 'paid', transactionNo: trade.transactionId })

    const refund = await t.app.payments.refund(orderNo, `R${orderNo.slice(1)}`, 100, '重复缴费')
    expect(refund).toMatchObject({ refundNo: `R${orderNo.slice(1)}`, status: 'PROCESSING' })
    expect(wx.refunds.at(-1)).toMatchObject({ out_trade_no: orderNo, amount: { refund: 100, total: trade.amount, currency: 'CNY' }, reason: '重复缴费' })
    await expect(t.app.payments.refund(orderNo, 'R2', trade.amount + 1, 'x')).rejects.toMatchObject({ msg: '退款金额超出订单金额' })
  })

  it('without an open id the order is for a web page (H5), with the client address and the way back to the app', async () => {
    await setOpenId('')
    const back = 'https://tavrel.example/#/pages/property/bill/bill-detail?id=7'
    const { orderInfo, orderNo } = await wxOrder([7], back).finally(() => setOpenId('o-zhang-openid'))
    expect(orderInfo).toEqual({ h5Url: expect.stringContaining(`wx${orderNo}`), orderNo })
    expect(new URL(orderInfo.h5Url).searchParams.get('redirect_url')).toBe(back)
    expect(JSON.parse(wx.requests.at(-1)!.body).scene_info).toEqual({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } })
  })

  it.each([
    ['another site', 'https://pay-here.example/#/pages/index'],
    ['the API\'s host on another scheme', 'http://tavrel.example/#/pages/index'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'bill page'],
  ])('refuses a way back to %s before anything reaches the gateway', async (_name, returnUrl) => {
    const order = await post('/app/propertyFeeBill/createMergePayment', { billIds: [8], payMethod: 'wxpay' }, zhang)
    const sent = wx.requests.length
    const gw = await post('/app/payment/hzbank/wxPay', { orderNo: order.data.orderNo, returnUrl }, zhang)
    expect(gw).toMatchObject({ status: 400, msg: '支付返回地址无效' })
    expect(wx.requests.length).toBe(sent)
  })

  it('refuses notifications that are not the platform\'s, or not of this order, and leaves the bills unpaid', async () => {
    const { orderNo } = await wxOrder([3])
    const t0 = Math.floor(Date.now() / 1000)
    const paid = () => ({ ...JSON.parse(JSON.stringify(wx.trades.get(orderNo))) })
    wx.pay(orderNo) // paid at the platform; only the notifications below reach us
    const tx = (over: object = {}) => ({
      appid: WX.appId, mchid: WX.mchId, out_trade_no: orderNo, transaction_id: paid().transactionId, trade_state: 'SUCCESS',
      success_time: '2027-01-01T10:00:00+08:00', amount: { total: paid().amount, currency: 'CNY' }, ...over,
    })
    const cases: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['signed by another key', wx.notification(tx(), { badSignature: true })],
      ['signed long ago (a replay)', wx.notification(tx(), { timestamp: t0 - 3600 })],
      ['another platform serial', wx.notification(tx(), { serial: 'PUB_KEY_ID_OTHER' })],
      ['another merchant', wx.notification(tx({ mchid: '1900000999' }))],
      ['another amount', wx.notification(tx({ amount: { total: 1, currency: 'CNY' } }))],
    ]
    const tampered = wx.notification(tx())
    const body = JSON.parse(tampered.body)
    body.resource.associated_data = 'other'
    cases.push(['its resource not as encrypted', { headers: tampered.headers, body: JSON.stringify(body) }])
    for (const [what, n] of cases) {
      const res = await notify(n)
      expect(res.statusCode, what).toBe(400)
      expect(res.json(), what).toEqual({ code: 'FAIL', message: '失败' })
    }
    expect((await bill(3)).status).toBe(1)
    // a genuine notification of something else (a refund) is taken and changes nothing
    expect((await notify(wx.notification({ out_trade_no: orderNo }, { eventType: 'REFUND.SUCCESS' }))).statusCode).toBe(204)
    expect((await bill(3)).status).toBe(1)
    // the query finds it paid
    expect((await get(`/app/payment/query/${orderNo}`, zhang)).data.status).toBe('paid')
    expect((await bill(3)).status).toBe(2)
  })

  it('closing: an unpaid trade is closed at the platform; one paid meanwhile is applied instead', async () => {
    const open = await wxOrder([4])
    expect(await post(`/app/payment/close/${open.orderNo}`, {}, zhang)).toMatchObject({ status: 200, msg: '订单已关闭' })
    expect(wx.trades.get(open.orderNo)!.state).toBe('CLOSED')

    const paid = await wxOrder([4])
    wx.pay(paid.orderNo)
    expect(await post(`/app/payment/close/${paid.orderNo}`, {}, zhang)).toMatchObject({ status: 400, msg: '订单已支付' })
    expect((await bill(4)).status).toBe(2)
  })

  it('a reply without the platform\'s signature is not believed; alipay orders are refused with this gateway', async () => {
    const order = await post('/app/propertyFeeBill/createMergePayment', { billIds: [5], payMethod: 'wxpay' }, zhang)
    wx.forgeReplies = true
    try {
      expect(await post('/app/payment/hzbank/wxPay', { orderNo: order.data.orderNo }, zhang)).toMatchObject({ status: 503, msg: '支付服务暂不可用，请稍后再试' })
    } finally {
      wx.forgeReplies = false
    }
    expect(await post('/app/propertyFeeBill/createMergePayment', { billIds: [5], payMethod: 'alipay' }, zhang)).toMatchObject({ status: 400, msg: '暂不支持该支付方式' })
  })

  it('the server as it runs: a web-page order, the platform\'s notification over HTTP, the bill paid', async () => {
    const dataDir = fs.mkdtempSync(path.join(path.dirname(wx.env.WECHATPAY_MCH_KEY_FILE), 'data-'))
    // on PostgreSQL a database of its own, copied from the seeded template
    const scratch = onPostgres ? await createDatabase() : undefined
    const server = await startServerProcess({ ...wx.env, DATA_DIR: dataDir, DATABASE_URL: scratch?.url ?? '' })
    try {
      const token = await server.login('13800000001')
      const order = await server.call('POST', '/app/propertyFeeBill/createMergePayment', { token, body: { billIds: [6], payMethod: 'wxpay' } })
      expect(order.status).toBe(200)
      const gw = await server.call('POST', '/app/payment/hzbank/wxPay', { token, body: { orderNo: order.data.orderNo } })
      expect(gw.data.orderInfo).toEqual({ h5Url: expect.stringContaining(order.data.orderNo), orderNo: order.data.orderNo })
      const n = wx.pay(order.data.orderNo)
      const res = await fetch(`${server.url}/prod-api/app/payment/notify/wechatpay`, { method: 'POST', headers: n.headers, body: n.body })
      expect([res.status, await res.text()]).toEqual([204, ''])
      expect((await server.call('GET', `/app/payment/query/${order.data.orderNo}`, { token })).data).toMatchObject({ status: 'paid', billIds: [6] })
    } finally {
      await server.stop()
      await scratch?.drop()
    }
  }, 60_000)

  it('the server does not start on a key file that is not a key, and says which setting', async () => {
    const bad = path.join(path.dirname(wx.env.WECHATPAY_MCH_KEY_FILE), 'not-a-key.pem')
    fs.writeFileSync(bad, '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n')
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...wx.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.dirname(bad), WECHATPAY_MCH_KEY_FILE: bad },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => { out += d.toString() })
    child.stderr!.on('data', (d: Buffer) => { out += d.toString() })
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code, out).toBe(1)
    expect(out).toContain('failed to start: setting WECHATPAY_MCH_KEY_FILE: the file holds no RSA private key')
    expect(out).not.toContain(WX.apiV3Key)
  }, 60_000)

  it('the start fails with a message naming the setting when a key or secret is wrong', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ WECHATPAY_MCH_KEY_FILE: '/nonexistent/key.pem' }, /WECHATPAY_MCH_KEY_FILE: cannot read the key file \(ENOENT\)/],
      [{ WECHATPAY_MCH_KEY_FILE: wx.env.WECHATPAY_PLATFORM_KEY_FILE }, /WECHATPAY_MCH_KEY_FILE: the file holds no RSA private key/],
      [{ WECHATPAY_API_V3_KEY: 'short' }, /WECHATPAY_API_V3_KEY must be 32 bytes/],
      [{ WECHATPAY_MCH_ID: '' }, /WECHATPAY_MCH_ID is needed with PAYMENT_GATEWAY=wechatpay/],
      [{ PUBLIC_API_URL: '' }, /PUBLIC_API_URL is needed/],
    ]
    for (const [over, message] of cases) {
      let thrown: Error | undefined
      try { loadSettings({ ...wx.env, ...over }) } catch (err) { thrown = err as Error }
      expect(thrown?.message).toMatch(message)
      expect(thrown?.message).not.toContain(WX.apiV3Key)
    }
  })
})
