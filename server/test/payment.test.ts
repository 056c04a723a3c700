import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { signFields } from '../src/services/payment/signing.js'
import { notifySecret } from '../src/services/payment/gateway.js'
import { ORDER_TTL_MS } from '../src/services/payment/orders.js'
import { holdBills, insertOrder } from '../src/db/repos/payment.js'
import { onPostgres } from './databases.js'

const SECRET = 'test-notify-secret-of-thirty-two-chars'
let t: TestApp
let zhang: string
let li: string

async function fresh() {
  await t?.close()
  t = await makeApp({ PAYMENT_NOTIFY_SECRET: SECRET })
  zhang = (await t.login('13800000001')).loginToken
  li = (await t.login('13800000002')).loginToken
}
afterAll(async () => { await t.close() })

const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url: `/prod-api${url}`, payload: payload as object, headers: token ? bearer(token) : {} }).then(envelope)
const get = (url: string, token: string) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(token) }).then(envelope)

const merge = (billIds: unknown[], token = zhang, payMethod = 'wxpay') =>
  post('/app/propertyFeeBill/createMergePayment', { billIds, payMethod, userId: 1, openId: '', aliOpenId: '', deptId: 101, action: 'app' }, token)
const complete = (orderId: string, result: 'success' | 'cancel' = 'success', token = zhang) =>
  post('/app/payment/sandbox/complete', { orderId, result }, token)
const bill = async (id: number) => (await t.db.selectFrom('bill').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
const events = async (orderNo: string) =>
  (await t.db.selectFrom('pay_event').select('event').where('orderNo', '=', orderNo).orderBy('id').execute()).map((e) => e.event)

/** a notification as the sandbox would sign it */
function notification(fields: Record<string, string>, secret = SECRET) {
  const body = { amount: '0', transactionNo: 'SBTEST1', provider: 'wxpay', paidAt: '2025-03-10 10:00:00', status: 'SUCCESS', nonce: 'n1', ...fields }
  return { ...body, sign: signFields(secret, body) }
}

describe('merged payment through the sandbox gateway', () => {
  beforeEach(fresh)

  it('pays the chosen bills of two rooms once: order, gateway order, sheet, notification, bills paid', async () => {
    const order = await merge([1, 7, 2], zhang, 'wxpay')
    expect(order.status).toBe(200)
    // the total is the service's own sum in fen: 223.75 + 300.75 + 223.75
    expect(order.data).toMatchObject({ payMethod: 'wxpay', totalAmount: 748.25, billIds: [1, 7, 2] })
    // with the app's way back, as the app sends it: the sandbox's sheet has no use for it, and takes it whatever it is
    const gw = await post('/app/payment/hzbank/wxPay', { ...order.data, totalAmount: 0.01, returnUrl: 'http://localhost:5173/#/pages/property/bill/house' }, zhang)
    expect(gw.data).toMatchObject({ orderNo: order.data.orderNo, totalAmount: 748.25 })
    expect(gw.data.orderInfo).toMatchObject({ orderNo: order.data.orderNo, totalAmount: '748.25' })

    expect(await complete(order.data.orderNo)).toMatchObject({ status: 200, msg: '支付成功' })
    for (const id of [1, 7, 2]) {
      expect(await bill(id)).toMatchObject({ status: 2, payAmount: (await bill(id)).amountDue, payMethod: 1, payOrderId: null, transactionNo: expect.stringMatching(/^SB/) })
    }
    expect((await bill(3)).status).toBe(1)
    expect(await events(order.data.orderNo)).toEqual(['order created', 'order prepared', 'order prepared', 'notification received', 'bills marked paid'])

    const query = await get(`/app/payment/query/${order.data.orderNo}`, zhang)
    expect(query.data).toMatchObject({ status: 'paid', billIds: [1, 7, 2], transactionNo: (await bill(1)).transactionNo })
    // paid bills cannot be ordered again, nor the order completed twice into a second payment
    expect(await merge([1])).toMatchObject({ status: 400, msg: '账单已支付，请刷新后重试' })
    expect((await complete(order.data.orderNo)).status).toBe(200)
    expect((await events(order.data.orderNo)).filter((e) => e === 'bills marked paid')).toHaveLength(1)
  })

  it('Alipay: the merged order carries the order information; a cancel on the sheet closes it and frees its bills', async () => {
    const order = await merge([27, 28], zhang, 'alipay')
    expect(new URLSearchParams(order.data.orderInfo).get('out_trade_no')).toBe(order.data.orderNo)
    expect(new URLSearchParams(order.data.orderInfo).get('total_amount')).toBe('300.00')
    expect((await post('/app/payment/hzbank/wxPay', order.data, zhang)).msg).toBe('支付方式与订单不符')
    expect((await post('/app/payment/hzbank/aliPay', order.data, zhang)).status).toBe(200)

    expect(await complete(order.data.orderNo, 'cancel')).toMatchObject({ status: 200 })
    expect((await bill(27))).toMatchObject({ status: 1, payOrderId: null })
    expect((await get(`/app/payment/query/${order.data.orderNo}`, zhang)).data.status).toBe('closed')
    // the cancelled order can no longer be paid; a new attempt makes a new order
    expect(await complete(order.data.orderNo)).toMatchObject({ status: 400 })
    expect((await bill(27)).status).toBe(1)
    expect((await merge([27, 28], zhang, 'alipay')).status).toBe(200)
  })

  it('a new order over bills of an earlier open order of the same resident replaces it', async () => {
    const first = await merge([1, 2])
    const second = await merge([2, 3])
    expect(second.status).toBe(200)
    expect((await get(`/app/payment/query/${first.data.orderNo}`, zhang)).data.status).toBe('closed')
    expect(await complete(first.data.orderNo)).toMatchObject({ status: 400 })
    expect(await complete(second.data.orderNo)).toMatchObject({ status: 200 })
    expect([(await bill(1)).status, (await bill(2)).status, (await bill(3)).status]).toEqual([1, 2, 2])
  })

  it.each([
    ['another household’s bill', () => merge([1, 36]), 404, '账单不存在'],
    ['another community’s bill', () => merge([40]), 404, '账单不存在'],
    ['a bill that does not exist', () => merge([99999]), 404, '账单不存在'],
    ['a paid bill', () => merge([1, 13]), 400, '账单已支付，请刷新后重试'],
    ['no bills', () => merge([]), 400, '请求参数错误'],
    ['a bill twice', () => merge([1, 1]), 400, '请求参数错误'],
    ['a key that is not a number', () => merge([1, null]), 400, '请求参数错误'],
    ['an unknown provider', () => merge([1], zhang, 'cash'), 400, '请求参数错误'],
    ['no login', () => post('/app/propertyFeeBill/createMergePayment', { billIds: [1], payMethod: 'wxpay' }), 401, '认证失败，无法访问系统资源'],
  ])('refuses %s, and no bill is held afterwards', async (_name, call, status, msg) => {
    expect(await call()).toMatchObject({ status, code: status, msg })
    expect(await t.db.selectFrom('bill').select('id').where('payOrderId', 'is not', null).execute()).toEqual([])
    expect(await t.db.selectFrom('pay_order').select('id').execute()).toEqual([])
  })

  it('a bill in someone else’s open order is refused until that order ends', async () => {
    // 李四 is approved for 张三's room too
    const room = await t.db.selectFrom('user_room').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    await t.db.insertInto('user_room').values({ ...room, id: undefined, uid: 2, type: 3 }).execute()
    const mine = await merge([1, 2])
    expect(await merge([2], li)).toMatchObject({ status: 400, msg: '账单正在支付中，请稍后再试' })
    expect(await complete(mine.data.orderNo, 'success', li)).toMatchObject({ status: 404 })
    expect((await post(`/app/payment/close/${mine.data.orderNo}`, undefined, zhang)).status).toBe(200)
    expect((await merge([2], li)).status).toBe(200)
  })

  it('an unpaid order expires after 15 minutes: its bills are free and it can no longer be paid', async () => {
    const order = await merge([1, 2])
    await t.db.updateTable('pay_order').set((eb) => ({ expiresAt: eb('expiresAt', '-', ORDER_TTL_MS) })).execute()
    await t.db.updateTable('sandbox_trade').set((eb) => ({ expiresAt: eb('expiresAt', '-', ORDER_TTL_MS) })).execute()
    expect((await post('/app/payment/hzbank/wxPay', order.data, zhang)).msg).toBe('支付订单已关闭或已失效，请重新发起支付')
    expect(await complete(order.data.orderNo)).toMatchObject({ status: 400 })
    expect((await bill(1))).toMatchObject({ status: 1, payOrderId: null })
    expect((await get(`/app/payment/query/${order.data.orderNo}`, zhang)).data.status).toBe('expired')
    expect((await merge([1, 2])).status).toBe(200)
  })
})

describe('single payment from the bill detail', () => {
  beforeEach(fresh)

  it('pays one parking bill by its number and the amount due (billType "house" as the app sends it)', async () => {
    const b = await bill(27)
    const gw = await post('/app/payment/hzbank/aliPay', { billNo: b.billNo, amount: 150, billType: 'house' }, zhang)
    expect(gw.status).toBe(200)
    const orderNo = new URLSearchParams(gw.data.orderInfo).get('out_trade_no')!
    expect(await complete(orderNo)).toMatchObject({ status: 200 })
    expect(await bill(27)).toMatchObject({ status: 2, payAmount: 15000, payMethod: 2 })
    const detail = await get('/app/propertyFeeBill/getBillById/27', zhang)
    expect(detail.data).toMatchObject({ status: 2, payAmount: 150, payMethod: 2, transactionNo: expect.stringMatching(/^SB/) })
  })

  it.each([
    ['/app/propertyFeeBill/pay', { billNo: 'CW', amount: 150, payMethod: 'wxpay' }],
    ['/app/propertyFeeBill/alipay/app/27', { amount: 150 }],
  ])('%s prepares the same single payment, and refuses a tampered amount', async (url, body) => {
    const withNo = { ...body, ...('billNo' in body ? { billNo: (await bill(27)).billNo } : {}) }
    expect(await post(url, { ...withNo, amount: 1.5 }, zhang)).toMatchObject({ status: 400, msg: '支付金额与账单应缴金额不符' })
    const gw = await post(url, withNo, zhang)
    expect(gw).toMatchObject({ status: 200, data: { totalAmount: 150 } })
    expect((await bill(27)).payOrderId).not.toBeNull()
  })

  it.each([
    ['a tampered amount', { amount: 0.01 }, 400, '支付金额与账单应缴金额不符'],
    ['an amount with a fraction of a fen', { amount: 150.001 }, 400, '支付金额与账单应缴金额不符'],
    ['no amount', { amount: undefined }, 400, '缺少支付金额'],
    ['another household’s bill', { billNo: 'other' }, 404, '账单不存在'],
    ['a paid bill', { billNo: 'paid' }, 400, '账单已支付，请刷新后重试'],
  ])('refuses %s', async (_name, change, status, msg) => {
    const numbers: Record<string, string> = { other: (await bill(39)).billNo, paid: (await bill(30)).billNo }
    const body = { billNo: (await bill(27)).billNo, amount: 150, billType: 'house', ...change }
    if (body.billNo in numbers) body.billNo = numbers[body.billNo]
    expect(await post('/app/payment/hzbank/wxPay', body, zhang)).toMatchObject({ status, msg })
    expect(await t.db.selectFrom('pay_order').select('id').execute()).toEqual([])
  })
})

describe('gateway notifications', () => {
  let orderNo = ''
  let amount = ''
  beforeAll(async () => {
    await fresh()
    const order = await merge([1, 2])
    orderNo = order.data.orderNo
    amount = String(Math.round(order.data.totalAmount * 100))
  })
  const notify = (body: unknown) => post('/app/payment/notify', body)

  it.each([
    ['signed with another key', () => notification({ orderNo, amount }, 'not-the-key'), '通知签名无效'],
    ['with a changed amount after signing', () => ({ ...notification({ orderNo, amount }), amount: '1' }), '通知签名无效'],
    ['without a signature', () => { const { sign: _s, ...rest } = notification({ orderNo, amount }); return rest }, '通知签名无效'],
    ['signed, for a wrong amount', () => notification({ orderNo, amount: '1' }), '通知金额与订单不符'],
    ['signed, for another provider', () => notification({ orderNo, amount, provider: 'alipay' }), '通知金额与订单不符'],
    ['signed, for an unknown order', () => notification({ orderNo: 'P20250101000000ABCDEF0123', amount }), '支付订单不存在'],
  ])('refuses a notification %s and marks nothing paid', async (_name, body, msg) => {
    expect(await notify(body())).toMatchObject({ status: 400, msg })
    expect((await bill(1)).status).toBe(1)
  })

  it('a valid notification replayed 100 times is applied once', async () => {
    const body = notification({ orderNo, amount, transactionNo: 'SBREPLAY1' })
    const before = (await events(orderNo)).length
    const replies = await Promise.all(Array.from({ length: 100 }, () => notify(body)))
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]))
    expect(await bill(1)).toMatchObject({ status: 2, transactionNo: 'SBREPLAY1', payTime: '2025-03-10 10:00:00' })
    const trail = (await events(orderNo)).slice(before)
    expect(trail.filter((e) => e === 'bills marked paid')).toHaveLength(1)
    expect(trail.filter((e) => e === 'notification received')).toHaveLength(100)
    // a later notice with another transaction number changes nothing either
    expect((await notify(notification({ orderNo, amount, transactionNo: 'SBOTHER' }))).status).toBe(200)
    expect((await bill(2)).transactionNo).toBe('SBREPLAY1')
  })
})

describe('sandbox and settings', () => {
  it('the sandbox completion is refused in production', async () => {
    const prod = await makeApp({ NODE_ENV: 'production', PAYMENT_NOTIFY_SECRET: SECRET })
    try {
      const token = (await prod.login('13800000001')).loginToken
      const order = envelope(await prod.app.inject({ method: 'POST', url: '/prod-api/app/propertyFeeBill/createMergePayment', payload: { billIds: [1], payMethod: 'wxpay' }, headers: bearer(token) }))
      const res = envelope(await prod.app.inject({ method: 'POST', url: '/prod-api/app/payment/sandbox/complete', payload: { orderId: order.data.orderNo, result: 'success' }, headers: bearer(token) }))
      expect(res).toMatchObject({ status: 403 })
      expect((await prod.db.selectFrom('bill').select('status').where('id', '=', 1).executeTakeFirstOrThrow()).status).toBe(1)
    } finally {
      await prod.close()
    }
  })

  it('without its own key the gateway signs with a key derived from the server secret', async () => {
    const plain = await makeApp({ APP_SECRET: 'a-server-secret-of-at-least-thirty-two' })
    try {
      const secret = notifySecret(plain.settings, plain.app.keys)
      expect(secret).toBe(plain.app.keys.derive('payment-notify').toString('hex'))
      const body = notification({ orderNo: 'P20250101000000ABCDEF0123', amount: '100' }, secret)
      // a valid signature: refused for the unknown order, not for the signature
      expect(envelope(await plain.app.inject({ method: 'POST', url: '/prod-api/app/payment/notify', payload: body })).msg).toBe('支付订单不存在')
    } finally {
      await plain.close()
    }
  })
})

describe('50 merged payments at once over overlapping bills', () => {
  beforeAll(fresh)

  it('by two residents of the same rooms: no bill is held by two open orders, and none is paid twice', async () => {
    for (const r of await t.db.selectFrom('user_room').selectAll().where('uid', '=', 1).where('status', '=', 1).execute()) {
      await t.db.insertInto('user_room').values({ ...r, id: undefined, uid: 2, type: 3 }).execute()
    }
    const unpaid = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
    const sets = Array.from({ length: 50 }, (_, i) => [unpaid[i % 12], unpaid[(i + 1) % 12], unpaid[(i + 5) % 12]])
    const who = (i: number) => (i % 2 ? li : zhang)
    const made = await Promise.all(sets.map((ids, i) => merge(ids, who(i), i % 2 ? 'alipay' : 'wxpay')))
    const orders = made.flatMap((r, i) => (r.status === 200 ? [{ no: r.data.orderNo as string, token: who(i) }] : []))
    expect(made.every((r) => r.status === 200 || r.msg === '账单正在支付中，请稍后再试')).toBe(true)
    expect(made.some((r) => r.status === 400)).toBe(true)

    const open = await t.db.selectFrom('pay_order_bill').innerJoin('pay_order', 'pay_order.id', 'pay_order_bill.orderId')
      .select(['pay_order_bill.billId', 'pay_order.id']).where('pay_order.status', '=', 'open').execute()
    expect(new Set(open.map((r) => r.billId)).size).toBe(open.length)

    await Promise.all(orders.map((o) => complete(o.no, 'success', o.token)))
    const paidOrders = await t.db.selectFrom('pay_order_bill').innerJoin('pay_order', 'pay_order.id', 'pay_order_bill.orderId')
      .select('pay_order_bill.billId').where('pay_order.status', '=', 'paid').execute()
    expect(new Set(paidOrders.map((r) => r.billId)).size).toBe(paidOrders.length)
    const paidBills = await t.db.selectFrom('bill').select('id').where('id', 'in', unpaid).where('status', '=', 2).execute()
    expect(paidBills.length).toBe(paidOrders.length)
  })
})

describe.skipIf(!onPostgres)('two orders taking the same bills on PostgreSQL', () => {
  beforeAll(fresh)

  it('wait for each other in the order of the bills instead of deadlocking', async () => {
    const now = Date.now()
    const newOrder = (orderNo: string) => insertOrder(t.db, {
      orderNo, uid: 1, kind: 'merge', provider: 'wxpay', gateway: 'sandbox', amountFen: 1, status: 'open',
      createdAt: now, expiresAt: now + ORDER_TTL_MS, endedAt: null, transactionNo: null,
    })
    const [first, second] = [await newOrder('PLOCK1'), await newOrder('PLOCK2')]
    // a changed row moves behind the others: a scan of the table now finds bill 2 before bill 1
    await t.db.updateTable('bill').set({ payOrderId: null }).where('id', '=', 1).execute()
    const waiting = async () => {
      for (;;) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
        if (rows[0].n > 0) return
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    let taken: () => void = () => {}
    const firstHolds = new Promise<void>((r) => { taken = r })
    // the first order holds bill 1 and, once the second waits, goes on to bill 2 in the same transaction
    const firstDone = t.db.transaction().execute(async (trx) => {
      expect(await holdBills(trx, first.id, [1])).toBe(1)
      taken()
      await waiting()
      return trx.updateTable('bill').set({ payOrderId: first.id }).where('id', '=', 2).execute()
    })
    await firstHolds
    const secondDone = t.db.transaction().execute((trx) => holdBills(trx, second.id, [1, 2]))
    const [, secondTook] = await Promise.all([firstDone, secondDone])
    expect(secondTook).toBe(0)
    const held = await t.db.selectFrom('bill').select(['id', 'payOrderId']).where('id', 'in', [1, 2]).orderBy('id').execute()
    expect(held).toEqual([{ id: 1, payOrderId: first.id }, { id: 2, payOrderId: first.id }])
  })
})
