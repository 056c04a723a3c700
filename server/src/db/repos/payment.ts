// Payment orders, the bills they hold, and their trail.
import type { Db } from '../index.js'
import type { PayOrderStatus, PayOrderTable, PayProvider } from '../schema.js'
import type { Insertable } from 'kysely'

const ORDER_COLUMNS = ['id', 'orderNo', 'uid', 'kind', 'provider', 'gateway', 'amountFen', 'status', 'createdAt', 'expiresAt', 'endedAt', 'transactionNo'] as const

export async function findOrder(db: Db, orderNo: string) {
  return db.selectFrom('pay_order').select(ORDER_COLUMNS).where('orderNo', '=', orderNo).executeTakeFirst()
}

export type OrderRow = NonNullable<Awaited<ReturnType<typeof findOrder>>>

/** the ids of an order's bills, in the order of choosing */
export async function orderBillIds(db: Db, orderId: number): Promise<number[]> {
  const rows = await db.selectFrom('pay_order_bill').select('billId').where('orderId', '=', orderId).orderBy('sort').execute()
  return rows.map((r) => r.billId)
}

/** open orders past their expiry become expired, and their bills free */
export async function expireOrders(db: Db, now: number): Promise<OrderRow[]> {
  const due = await db.selectFrom('pay_order').select(ORDER_COLUMNS).where('status', '=', 'open').where('expiresAt', '<=', now).execute()
  for (const o of due) await endOrder(db, o.id, 'expired', now)
  return due
}

/** ends an open order (closed or expired) and frees its bills; false when it was no longer open */
export async function endOrder(db: Db, orderId: number, status: 'closed' | 'expired', now: number): Promise<boolean> {
  const res = await db.updateTable('pay_order').set({ status, endedAt: now }).where('id', '=', orderId).where('status', '=', 'open').executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return false
  await db.updateTable('bill').set({ payOrderId: null }).where('payOrderId', '=', orderId).execute()
  return true
}

/** the open orders of this user that hold any of the bills */
export async function openOrdersOfHolding(db: Db, uid: number, billIds: number[]): Promise<OrderRow[]> {
  if (billIds.length === 0) return []
  return db.selectFrom('pay_order').select(ORDER_COLUMNS)
    .where('uid', '=', uid).where('status', '=', 'open')
    .where('id', 'in', (eb) => eb.selectFrom('bill').select('payOrderId').where('id', 'in', billIds).where('payOrderId', 'is not', null).$narrowType<{ payOrderId: number }>())
    .execute()
}

export async function insertOrder(db: Db, order: Insertable<PayOrderTable>): Promise<OrderRow> {
  return db.insertInto('pay_order').values(order).returning(ORDER_COLUMNS).executeTakeFirstOrThrow()
}

/**
 * Gives the bills to the order, each only if it is unpaid and held by no other order; the count of bills taken.
 * One conditional update, so that of two orders racing for a bill only one takes it.
 */
export async function holdBills(db: Db, orderId: number, billIds: number[]): Promise<number> {
  const res = await db.updateTable('bill').set({ payOrderId: orderId })
    .where('id', 'in', billIds).where('status', '=', 1).where('payOrderId', 'is', null).executeTakeFirst()
  await db.insertInto('pay_order_bill').values(billIds.map((billId, sort) => ({ orderId, billId, sort }))).execute()
  return Number(res.numUpdatedRows)
}

/** open (or expired) -> paid; false when the order was paid already or closed */
export async function markOrderPaid(db: Db, orderId: number, transactionNo: string, now: number): Promise<boolean> {
  const res = await db.updateTable('pay_order').set({ status: 'paid', endedAt: now, transactionNo })
    .where('id', '=', orderId).where('status', 'in', ['open', 'expired'] satisfies PayOrderStatus[]).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** the order's bills that can still be paid by it: unpaid, and held by this order or by none */
export async function payableBillCount(db: Db, orderId: number): Promise<number> {
  const row = await db.selectFrom('pay_order_bill').innerJoin('bill', 'bill.id', 'pay_order_bill.billId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pay_order_bill.orderId', '=', orderId).where('bill.status', '=', 1)
    .where((eb) => eb.or([eb('bill.payOrderId', '=', orderId), eb('bill.payOrderId', 'is', null)]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function markBillsPaid(db: Db, orderId: number, paid: { payMethod: number; payTime: string; transactionNo: string }): Promise<number> {
  const res = await db.updateTable('bill')
    .set((eb) => ({ status: 2, payAmount: eb.ref('amountDue'), payMethod: paid.payMethod, payTime: paid.payTime, transactionNo: paid.transactionNo, payOrderId: null }))
    .where('id', 'in', (eb) => eb.selectFrom('pay_order_bill').select('billId').where('orderId', '=', orderId))
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('payOrderId', '=', orderId), eb('payOrderId', 'is', null)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function addPayEvent(db: Db, e: { orderId: number | null; orderNo: string; event: string; detail?: string; now: number }): Promise<void> {
  await db.insertInto('pay_event').values({ orderId: e.orderId, orderNo: e.orderNo, event: e.event, detail: e.detail ?? '', createdAt: e.now }).execute()
}

export const PAY_METHOD_OF: Record<PayProvider, number> = { wxpay: 1, alipay: 2 }
