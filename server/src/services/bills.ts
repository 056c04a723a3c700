// What the bill calls (routes/bill.ts) and the payment calls (routes/payment.ts) share: the bills a resident reaches
// and the reply naming a payment order.
import type { FastifyInstance } from 'fastify'
import type { BillScope } from '../db/repos/bill.js'
import type { OrderRow } from '../db/repos/payment.js'
import { ownParkingSpaceIds, residentScope } from '../db/repos/scope.js'
import { fenToYuan } from '../lib/money.js'
import { formatDateTime } from '../lib/time.js'

export const BILL_NOT_FOUND = '账单不存在'

/** the rooms and parking spaces the resident reaches; a list of one type asks only for its own part */
export async function billScope(app: FastifyInstance, uid: number, typeId?: number): Promise<BillScope> {
  const [unitIds, spaceIds] = await Promise.all([
    typeId === 2 ? [] : residentScope(app.db, uid).then((s) => s.unitIds),
    typeId === 1 ? [] : ownParkingSpaceIds(app.db, uid),
  ])
  return { unitIds, spaceIds }
}

/** a payment order as the merged-order call and the order lookups answer it */
export function orderReply(order: OrderRow, billIds: number[]) {
  return {
    orderNo: order.orderNo, payMethod: order.provider, totalAmount: fenToYuan(order.amountFen),
    billIds, expireTime: formatDateTime(new Date(order.expiresAt)),
  }
}
