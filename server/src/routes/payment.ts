// The payment area: gateway orders for the wallet apps (a merged order by its number, or one bill by its number and
// amount), an order's state and closing it, the gateway's signed notifications, and the sandbox's completion, which
// stands in for the resident paying in the wallet app.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { findBillByNoIn, findBillIn, findBillsIn, type BillRow, type BillScope } from '../db/repos/bill.js'
import { findOrder, orderBillIds, type OrderRow } from '../db/repos/payment.js'
import type { PayProvider } from '../db/schema.js'
import { findUserById } from '../db/repos/user.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import * as schema from '@tavrel/contracts/payment'
import { ORDER_NO_PATTERN } from '@tavrel/contracts/bill'
import type { Static } from '@tavrel/contracts/common'
import { fenToYuan, yuanToFen } from '../lib/money.js'
import { PAY_MSG } from '../services/payment/orders.js'
import type { SandboxGateway } from '../services/payment/sandbox.js'
import { BILL_NOT_FOUND, billScope, orderReply } from '../services/bills.js'

const ORDER_NO = new RegExp(ORDER_NO_PATTERN)
const RETURN_URL_REFUSED = '支付返回地址无效'

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const payments = app.payments

  /** the signed-in user's order of that number; someone else's answers as one that does not exist */
  async function ownOrder(req: FastifyRequest, orderNo: string): Promise<OrderRow> {
    const user = requireUser(req)
    const order = await findOrder(app.db, orderNo)
    if (!order || order.uid !== user.id) throw new HttpError(404, PAY_MSG.orderGone)
    return order
  }

  async function orderState(order: OrderRow) {
    return { ...orderReply(order, await orderBillIds(app.db, order.id)), status: order.status, transactionNo: order.transactionNo }
  }

  /** one bill paid on its own: the amount the resident saw must be the amount due, and only that is charged */
  async function singlePayment(
    req: FastifyRequest, find: (scope: BillScope) => Promise<BillRow | undefined>, amount: number | undefined, provider: PayProvider, returnUrl?: string,
  ) {
    const user = requireUser(req)
    if (amount === undefined) throw new HttpError(400, '缺少支付金额')
    const bill = await find(await billScope(app, user.id))
    if (!bill) throw new HttpError(404, BILL_NOT_FOUND)
    if (bill.status !== 1) throw new HttpError(400, PAY_MSG.billPaid)
    if (yuanToFen(amount) !== bill.amountDue) throw new HttpError(400, '支付金额与账单应缴金额不符')
    const order = await payments.open(user.id, 'single', provider, [bill])
    return gatewayReply(req, order, [bill], returnUrl)
  }

  /** the app's address a web cashier sends the resident back to: only to an origin of the app, never anywhere else */
  function returnUrlOf(raw: string | undefined): string | undefined {
    if (!raw) return undefined
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      throw new HttpError(400, RETURN_URL_REFUSED)
    }
    if (!app.settings.providers.returnOrigins.includes(url.origin)) throw new HttpError(400, RETURN_URL_REFUSED)
    return url.href
  }

  async function gatewayReply(req: FastifyRequest, order: OrderRow, bills: { typeId: number }[], returnUrl?: string) {
    const payer = await findUserById(app.db, order.uid)
    const orderInfo = await payments.prepare(order, bills, { openId: payer?.openId || undefined, clientIp: req.ip }, returnUrl)
    return ok({ data: { orderNo: order.orderNo, payMethod: order.provider, totalAmount: fenToYuan(order.amountFen), orderInfo } })
  }

  async function gatewayPay(req: FastifyRequest, body: Static<typeof schema.gatewayPay.body>, provider: PayProvider) {
    const user = requireUser(req)
    const { orderNo, billNo, amount } = body
    // the sandbox's sheet is in the app: it has no way back to follow
    const returnUrl = payments.gateway.webCashier ? returnUrlOf(body.returnUrl) : undefined
    if (!orderNo) {
      if (!billNo) throw new HttpError(400, '缺少账单编号')
      return singlePayment(req, (scope) => findBillByNoIn(app.db, scope, billNo), amount, provider, returnUrl)
    }
    let order = await ownOrder(req, orderNo)
    if (order.status === 'open' && order.expiresAt <= Date.now()) {
      await payments.expire()
      order = { ...order, status: 'expired' }
    }
    if (order.status === 'paid') throw new HttpError(400, PAY_MSG.orderPaid)
    if (order.status !== 'open') throw new HttpError(400, PAY_MSG.orderEnded)
    if (order.provider !== provider) throw new HttpError(400, PAY_MSG.methodMismatch)
    return gatewayReply(req, order, await findBillsIn(app.db, await billScope(app, user.id), await orderBillIds(app.db, order.id)), returnUrl)
  }

  app.post('/app/payment/hzbank/wxPay', { schema: schema.gatewayPay }, (req) => gatewayPay(req, req.body, 'wxpay'))
  app.post('/app/payment/hzbank/aliPay', { schema: schema.gatewayPay }, (req) => gatewayPay(req, req.body, 'alipay'))

  // two more ways into the single payment, by bill number and provider, or by bill id for Alipay
  app.post('/app/propertyFeeBill/pay', { schema: schema.payBill }, (req) =>
    singlePayment(req, (scope) => findBillByNoIn(app.db, scope, req.body.billNo), req.body.amount, req.body.payMethod))
  app.post('/app/propertyFeeBill/alipay/app/:billId', { schema: schema.aliPayApp }, (req) =>
    singlePayment(req, (scope) => findBillIn(app.db, scope, Number(req.params.billId)), req.body.amount, 'alipay'))

  app.get('/app/payment/query/:key', { schema: schema.orderKey }, async (req) => {
    const order = await payments.sync(await ownOrder(req, req.params.key))
    return ok({ data: await orderState(order) })
  })

  // asks the gateway whether the merged order was paid and records it if so; it never marks bills paid by itself
  app.post('/app/propertyFeeBill/completeMergePayment', { schema: schema.completeMergePayment }, async (req) => {
    const order = await payments.sync(await ownOrder(req, req.body.orderNo))
    return ok({ data: await orderState(order) })
  })

  app.post('/app/payment/close/:key', { schema: schema.closeOrder }, async (req) => {
    const order = await ownOrder(req, req.params.key)
    if (order.status === 'paid') throw new HttpError(400, PAY_MSG.orderPaid)
    const outcome = await payments.close(order, 'closed by the payer')
    if (outcome === 'paid') throw new HttpError(400, PAY_MSG.orderPaid)
    return ok({}, '订单已关闭')
  })

  // the gateway's notification: no login, the signature is the sender's proof
  app.post('/app/payment/notify', { schema: schema.notify }, async (req) => {
    const notice = payments.gateway.verifyNotification(req.body)
    if (!notice) {
      const orderNo = typeof req.body.orderNo === 'string' && ORDER_NO.test(req.body.orderNo) ? req.body.orderNo : 'unknown'
      req.log.warn({ orderNo }, 'payment: notification with a bad signature or form')
      throw new HttpError(400, '通知签名无效')
    }
    const result = await payments.apply(notice, 'notify')
    if (result === 'applied' || result === 'duplicate') return ok({}, 'success')
    // taken: the payment that this order could not take has gone back through the gateway, and asking again changes nothing
    if (result === 'closed' || result === 'conflict') return ok({}, 'refunded')
    throw new HttpError(400, result === 'unknown' ? PAY_MSG.orderGone : result === 'mismatch' ? '通知金额与订单不符' : PAY_MSG.orderEnded)
  })

  app.post('/app/payment/sandbox/complete', { schema: schema.sandboxComplete }, async (req) => {
    if (app.settings.nodeEnv === 'production') throw new HttpError(403, '沙箱支付在生产环境不可用')
    if (payments.gateway.name !== 'sandbox') throw new HttpError(404, PAY_MSG.orderGone)
    const sandbox = payments.gateway as SandboxGateway
    const order = await ownOrder(req, req.body.orderId)
    const outcome = await sandbox.complete(order.orderNo, req.body.result)
    if (req.body.result === 'cancel') {
      if (outcome === 'cancelled') await payments.close(order, 'cancelled on the payment sheet')
      return ok({}, '支付已取消')
    }
    if (outcome === 'paid') {
      if ((await findOrder(app.db, order.orderNo))?.status !== 'paid') throw new HttpError(400, PAY_MSG.refunded)
      return ok({}, '支付成功')
    }
    if (outcome === 'undelivered') throw new HttpError(500, '支付结果通知失败')
    throw new HttpError(400, PAY_MSG.orderEnded)
  })
}

export default paymentRoutes
