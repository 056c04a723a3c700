// Payment orders of the bill service: opening one over a resident's unpaid bills, handing it to the gateway, closing
// it, and applying the gateway's word that it was paid. Every step leaves a line in pay_event and in the log (order
// number, bill count, amount; never order information, signatures or keys).
//
// Rules kept here:
// - A bill is held by at most one open order (bill.payOrderId, taken by one conditional update). A new order of the
//   same resident over a bill of an earlier open order of theirs closes that order first (at the gateway too), so a
//   payment left behind in the wallet never blocks the next attempt; a bill held by someone else's open order is
//   refused until that order ends.
// - An open order expires ORDER_TTL_MS after it was made, and its bills are free again.
// - Bills become paid only through apply(): the notice must name a known order, its amount and provider; applying it
//   again changes nothing; a closed order is never paid, nor a bill that another order paid or holds meanwhile.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.js'
import type { PayProvider } from '../../db/schema.js'
import type { BillRow } from '../../db/repos/bill.js'
import {
  PAY_METHOD_OF, addPayEvent, endOrder, expireOrders, findOrder, holdBills, insertOrder, lockPayableBills, markBillsPaid,
  markOrderPaid, openOrdersOfHolding, orderBillIds, type OrderRow,
} from '../../db/repos/payment.js'
import { communityOfOrder, insertRefund, setRefundOutcome } from '../../db/repos/fees.js'
import { HttpError } from '../../lib/httpError.js'
import { formatDateTime } from '../../lib/time.js'
import { GatewayRefusal, type GatewayOrder, type PaidNotice, type PaymentGateway, type RefundResult } from './gateway.js'

export const ORDER_TTL_MS = 15 * 60_000

export const PAY_MSG = {
  billPaid: '账单已支付，请刷新后重试',
  billBusy: '账单正在支付中，请稍后再试',
  orderGone: '支付订单不存在',
  orderEnded: '支付订单已关闭或已失效，请重新发起支付',
  orderPaid: '订单已支付',
  methodMismatch: '支付方式与订单不符',
  methodUnavailable: '暂不支持该支付方式',
  gatewayDown: '支付服务暂不可用，请稍后再试',
  notRefundable: '订单未支付，无法退款',
  refundTooLarge: '退款金额超出订单金额',
  refunded: '支付订单已关闭，款项将原路退回',
} as const

export type ApplyResult = 'applied' | 'duplicate' | 'unknown' | 'mismatch' | 'closed' | 'conflict'

class Refusal extends Error {
  constructor(readonly result: ApplyResult | 'busy') {
    super(result)
  }
}

function newOrderNo(now: number): string {
  return `P${formatDateTime(new Date(now)).replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`
}

export class PaymentOrders {
  constructor(private readonly db: Db, readonly gateway: PaymentGateway, private readonly log: FastifyBaseLogger) {}

  private async record(order: { id: number | null; orderNo: string }, event: string, detail: Record<string, unknown> = {}, now = Date.now()) {
    const text = Object.entries(detail).map(([k, v]) => `${k}=${String(v)}`).join(' ')
    await addPayEvent(this.db, { orderId: order.id, orderNo: order.orderNo, event, detail: text, now })
    this.log.info({ orderNo: order.orderNo, event, ...detail }, `payment: ${event}`)
  }

  /** Opens an order over the resident's bills (already reached through the resident's scope, in the order chosen). */
  async open(uid: number, kind: 'merge' | 'single', provider: PayProvider, bills: BillRow[], now = Date.now()): Promise<OrderRow> {
    if (bills.some((b) => b.status !== 1)) throw new HttpError(400, PAY_MSG.billPaid)
    if (!this.gateway.providers.includes(provider)) throw new HttpError(400, PAY_MSG.methodUnavailable)
    const billIds = bills.map((b) => b.id)
    await this.expire(now)
    for (const earlier of await openOrdersOfHolding(this.db, uid, billIds)) await this.close(earlier, 'replaced', now)

    const amountFen = bills.reduce((sum, b) => sum + b.amountDue, 0)
    try {
      const order = await this.db.transaction().execute(async (trx) => {
        const made = await insertOrder(trx, {
          orderNo: newOrderNo(now), uid, kind, provider, gateway: this.gateway.name, amountFen, status: 'open',
          createdAt: now, expiresAt: now + ORDER_TTL_MS, endedAt: null, transactionNo: null,
        })
        if ((await holdBills(trx, made.id, billIds)) !== billIds.length) throw new Refusal('busy')
        return made
      })
      await this.record(order, 'order created', { kind, provider, bills: billIds.length, amountFen }, now)
      return order
    } catch (err) {
      // PostgreSQL ends one of two transactions that wait on each other's bills (deadlock_detected): another order is
      // taking these bills at this moment, and nothing of this one was kept
      if (err instanceof Refusal || (err as { code?: unknown } | null)?.code === '40P01') throw new HttpError(400, PAY_MSG.billBusy)
      throw err
    }
  }

  /** The order information for the wallet app; the order must be open. */
  async prepare(order: OrderRow, bills: { typeId: number }[], payer?: GatewayOrder['payer'], returnUrl?: string): Promise<unknown> {
    const subject = bills.every((b) => b.typeId === 2) ? '车位管理费' : '物业管理费'
    const { orderInfo } = await this.atGateway(order.orderNo, () => this.gateway.prepare({
      orderNo: order.orderNo, provider: order.provider, amountFen: order.amountFen, subject, expiresAt: order.expiresAt, payer, returnUrl,
    }))
    await this.record(order, 'order prepared', { gateway: this.gateway.name })
    return orderInfo
  }

  /** a call to the gateway: its refusal is the resident's message, its failure "支付服务暂不可用" (the log has why) */
  private async atGateway<T>(orderNo: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      if (err instanceof HttpError) throw err
      const refused = err instanceof GatewayRefusal
      this.log[refused ? 'warn' : 'error']({ orderNo, err: (err as Error).message }, 'payment: the gateway refused or failed')
      throw new HttpError(refused ? 400 : 503, refused ? err.msg : PAY_MSG.gatewayDown)
    }
  }

  /**
   * Gives back `amountFen` of a paid order through the gateway (the refund number makes a retry the same refund).
   * The bills stay paid: what the property owes the resident instead is the operator's to settle.
   */
  async refund(orderNo: string, refundNo: string, amountFen: number, reason: string): Promise<RefundResult> {
    const order = await findOrder(this.db, orderNo)
    if (!order) throw new HttpError(404, PAY_MSG.orderGone)
    if (order.status !== 'paid' || !this.gateway.refund) throw new HttpError(400, PAY_MSG.notRefundable)
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0 || amountFen > order.amountFen) throw new HttpError(400, PAY_MSG.refundTooLarge)
    const result = await this.atGateway(orderNo, () => this.gateway.refund!({ orderNo, refundNo, amountFen, totalFen: order.amountFen, reason }))
    await this.record(order, 'refund requested', { refundNo, amountFen, status: result.status })
    return result
  }

  /**
   * Gives back the whole of a payment the order could not take (closed here, or its bills paid otherwise), recorded
   * once under a refund number of the order's own, so that the bank's repeated notifications refund it once. A refund
   * the gateway cannot make now stays on the record as FAILED, for the operator.
   */
  private async refundUnapplied(order: OrderRow, reason: string, now: number): Promise<void> {
    const refundNo = `RU${order.orderNo}`
    const communityId = await communityOfOrder(this.db, order.id)
    if (communityId === undefined || !this.gateway.refund) return
    const fresh = await insertRefund(this.db, {
      refundNo, communityId, kind: 'unapplied', orderNo: order.orderNo, billId: null, amountFen: order.amountFen, reason,
      status: 'PROCESSING', gatewayRefundNo: null, staffId: null, createdAt: now,
    })
    if (!fresh) return
    try {
      const r = await this.gateway.refund({ orderNo: order.orderNo, refundNo, amountFen: order.amountFen, totalFen: order.amountFen, reason })
      await setRefundOutcome(this.db, refundNo, r.status, r.gatewayRefundNo)
      await this.record(order, 'refund requested', { refundNo, amountFen: order.amountFen, status: r.status }, now)
    } catch (err) {
      await setRefundOutcome(this.db, refundNo, 'FAILED', null)
      this.log.error({ orderNo: order.orderNo, err: (err as Error).message }, 'payment: refund of an unapplied payment failed')
    }
  }

  /** Closes an open order at the gateway and here; when the gateway says it was paid meanwhile, that is applied. */
  async close(order: OrderRow, reason: string, now = Date.now()): Promise<'closed' | 'paid' | 'ended'> {
    if (order.status !== 'open') return order.status === 'paid' ? 'paid' : 'ended'
    const state = await this.atGateway(order.orderNo, () => this.gateway.close(order.orderNo))
    if (state.state === 'SUCCESS') {
      await this.apply(state.notice, 'close')
      return 'paid'
    }
    if (await endOrder(this.db, order.id, 'closed', now)) await this.record(order, 'order closed', { reason }, now)
    return 'closed'
  }

  /** Ends the open orders past their expiry. */
  async expire(now = Date.now()): Promise<void> {
    for (const o of await expireOrders(this.db, now)) await this.record(o, 'order expired', {}, now)
  }

  /** Asks the gateway about an order of the resident and applies a payment it reports. */
  async sync(order: OrderRow): Promise<OrderRow> {
    if (order.status === 'open' || order.status === 'expired') {
      const state = await this.atGateway(order.orderNo, () => this.gateway.query(order.orderNo))
      if (state.state === 'SUCCESS') await this.apply(state.notice, 'query')
      else await this.expire()
    }
    return (await findOrder(this.db, order.orderNo)) ?? order
  }

  /** Marks the order's bills paid on the gateway's (verified) word. */
  async apply(notice: PaidNotice, source: 'notify' | 'query' | 'close'): Promise<ApplyResult> {
    const order = await findOrder(this.db, notice.orderNo)
    const now = Date.now()
    if (!order || order.gateway !== this.gateway.name) {
      await this.record({ id: null, orderNo: notice.orderNo }, 'notification refused', { source, why: 'unknown order' }, now)
      return 'unknown'
    }
    await this.record(order, 'notification received', { source, amountFen: notice.amountFen }, now)
    if (notice.amountFen !== order.amountFen || notice.provider !== order.provider) {
      await this.record(order, 'notification refused', { why: 'amount or provider differs', amountFen: notice.amountFen, expected: order.amountFen }, now)
      return 'mismatch'
    }
    if (order.status === 'paid') return 'duplicate'
    if (order.status === 'closed') {
      // the bank took money for an order that was closed here: it goes back the way it came
      this.log.warn({ orderNo: order.orderNo }, 'payment: paid notification for a closed order')
      await this.record(order, 'notification refused', { why: 'order closed' }, now)
      await this.refundUnapplied(order, '订单已关闭', now)
      return 'closed'
    }
    const billCount = (await orderBillIds(this.db, order.id)).length
    try {
      const marked = await this.db.transaction().execute(async (trx) => {
        // the order first: its update holds the order's row until the end of the transaction, so that of several
        // notices applied side by side one marks it paid and the others, waiting behind it, find it paid already
        if (!(await markOrderPaid(trx, order.id, notice.transactionNo, now))) throw new Refusal('duplicate')
        const payable = await lockPayableBills(trx, order.id)
        if (payable.length !== billCount) throw new Refusal('conflict')
        return markBillsPaid(trx, payable, { payMethod: PAY_METHOD_OF[order.provider], payTime: notice.paidAt, transactionNo: notice.transactionNo })
      })
      await this.record(order, 'bills marked paid', { bills: marked }, now)
      return 'applied'
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      if (err.result === 'conflict') {
        this.log.warn({ orderNo: order.orderNo }, 'payment: paid notification for bills paid or held elsewhere')
        await this.record(order, 'notification refused', { why: 'bills paid or held by another order' }, now)
        await this.refundUnapplied(order, '账单已由其他方式支付', now)
      }
      return err.result as ApplyResult
    }
  }
}
