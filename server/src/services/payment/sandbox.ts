// The sandbox gateway: a stand-in for the bank, inside the server. It keeps its own ledger (sandbox_trade), gives
// the wallet app order information, and when the resident completes a payment on the app's payment sheet it signs a
// notification and posts it to the bill service's notification route, as a bank would. It never touches bills.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import type { PayProvider } from '../../db/schema.js'
import { closeTrade, findRefund, findTrade, insertSandboxRefund, insertTrade, ledgerOf, payTrade, refundedFen } from '../../db/repos/sandboxTrade.js'
import { formatDateTime } from '../../lib/time.js'
import { yuanText } from '../../lib/money.js'
import { GatewayRefusal, type GatewayOrder, type PaidNotice, type PaymentGateway, type TradeState } from './gateway.js'
import { hasValidSign, signFields } from './signing.js'

/** posts a signed notification to the bill service; true when it was taken */
export type DeliverNotification = (body: Record<string, string>) => Promise<boolean>

export type CompleteOutcome = 'paid' | 'cancelled' | 'unknown' | 'closed' | 'undelivered'

export interface SandboxGateway extends PaymentGateway {
  readonly name: 'sandbox'
  /** what the payment sheet does: pays the trade and notifies, or cancels it */
  complete(orderNo: string, result: 'success' | 'cancel', now?: number): Promise<CompleteOutcome>
}

const NOTIFY_FIELDS = ['orderNo', 'amount', 'transactionNo', 'provider', 'paidAt', 'status', 'nonce', 'sign'] as const

export function createSandboxGateway(opts: { db: Db; secret: string; deliver: DeliverNotification; production: boolean }): SandboxGateway {
  const { db, secret, deliver } = opts

  const trade = (orderNo: string) => findTrade(db, orderNo)

  const noticeOf = (t: { orderNo: string; amountFen: number; provider: PayProvider; paidAt: number | null; transactionNo: string | null }): PaidNotice => ({
    orderNo: t.orderNo, amountFen: t.amountFen, provider: t.provider,
    transactionNo: t.transactionNo ?? '', paidAt: formatDateTime(new Date(t.paidAt ?? 0)),
  })

  const stateOf = (t: Awaited<ReturnType<typeof trade>>): TradeState => {
    if (t?.status === 'SUCCESS') return { state: 'SUCCESS', notice: noticeOf(t) }
    return { state: t?.status === 'NOTPAY' ? 'NOTPAY' : 'CLOSED' }
  }

  function signedNotification(notice: PaidNotice): Record<string, string> {
    const fields: Record<string, string> = {
      orderNo: notice.orderNo, amount: String(notice.amountFen), transactionNo: notice.transactionNo,
      provider: notice.provider, paidAt: notice.paidAt, status: 'SUCCESS', nonce: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: signFields(secret, fields) }
  }

  return {
    name: 'sandbox',
    providers: ['wxpay', 'alipay'],

    async prepare(order: GatewayOrder) {
      await insertTrade(db, { orderNo: order.orderNo, provider: order.provider, amountFen: order.amountFen, expiresAt: order.expiresAt })
      const t = await trade(order.orderNo)
      if (!t || t.amountFen !== order.amountFen || t.provider !== order.provider) {
        throw new Error('sandbox: the order was prepared before with another amount or provider')
      }
      const amount = yuanText(order.amountFen)
      const orderInfo = order.provider === 'wxpay'
        ? { appId: 'sandbox-wx', orderNo: order.orderNo, prepayId: `wx${order.orderNo}`, totalAmount: amount, body: order.subject }
        : new URLSearchParams({ app_id: 'sandbox-ali', out_trade_no: order.orderNo, total_amount: amount, subject: order.subject }).toString()
      return { orderInfo }
    },

    async query(orderNo) {
      return stateOf(await trade(orderNo))
    },

    async close(orderNo) {
      await closeTrade(db, orderNo)
      return stateOf(await trade(orderNo))
    },

    verifyNotification(body) {
      const keys = Object.keys(body)
      if (keys.length !== NOTIFY_FIELDS.length || !NOTIFY_FIELDS.every((k) => typeof body[k] === 'string')) return undefined
      if (!hasValidSign(secret, body)) return undefined
      const amountFen = Number(body.amount)
      if (body.status !== 'SUCCESS' || !Number.isSafeInteger(amountFen) || amountFen <= 0) return undefined
      if (body.provider !== 'wxpay' && body.provider !== 'alipay') return undefined
      return {
        orderNo: body.orderNo as string, amountFen, provider: body.provider,
        transactionNo: body.transactionNo as string, paidAt: body.paidAt as string,
      }
    },

    // a refund is given at once, up to what the trade took; the same refund number asked again is the same refund
    async refund(r) {
      const before = await findRefund(db, r.refundNo)
      if (before) {
        if (before.orderNo !== r.orderNo || before.amountFen !== r.amountFen) throw new GatewayRefusal('退款单号重复', 'sandbox: refund number reused')
        return { refundNo: r.refundNo, gatewayRefundNo: `SR${r.refundNo}`, status: 'SUCCESS' }
      }
      const t = await trade(r.orderNo)
      if (t?.status !== 'SUCCESS') throw new GatewayRefusal('订单未支付，无法退款', 'sandbox: refund of a trade not paid')
      if (r.amountFen > t.amountFen - (await refundedFen(db, r.orderNo))) throw new GatewayRefusal('退款金额超出订单金额', 'sandbox: refund beyond the trade')
      await insertSandboxRefund(db, { refundNo: r.refundNo, orderNo: r.orderNo, amountFen: r.amountFen, createdAt: Date.now() })
      return { refundNo: r.refundNo, gatewayRefundNo: `SR${r.refundNo}`, status: 'SUCCESS' }
    },

    ledger: (from, to) => ledgerOf(db, from, to),

    async complete(orderNo, result, now = Date.now()) {
      if (opts.production) throw new Error('sandbox: completion refused in production')
      const t = await trade(orderNo)
      if (!t) return 'unknown'
      if (result === 'cancel') {
        const after = await this.close(orderNo)
        return after.state === 'SUCCESS' ? 'paid' : 'cancelled'
      }
      if (t.status === 'NOTPAY') {
        const transactionNo = `SB${formatDateTime(new Date(now)).replace(/\D/g, '')}${randomBytes(4).toString('hex')}`
        await payTrade(db, orderNo, now, transactionNo)
      }
      const state = stateOf(await trade(orderNo))
      if (state.state !== 'SUCCESS') return 'closed'
      // paid before (a second tap, a retry): the bank sends its notification again, and the bill service ignores it
      return (await deliver(signedNotification(state.notice))) ? 'paid' : 'undelivered'
    },
  }
}
