// Payment orders, the bills they hold, and their trail.
import type { Db } from '../index.js'
import type { Database, PayOrderStatus, PayOrderTable, PayProvider } from '../schema.js'
import { PostgresAdapter, type Expression, type ExpressionBuilder, type Insertable, type SqlBool } from 'kysely'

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

/** a condition on bills, for the lock taken before an update of them */
type BillFilter = (eb: ExpressionBuilder<Database, 'bill'>) => Expression<SqlBool>

/**
 * The ids of the bills that `which` picks, locked on PostgreSQL in the order of their ids until the transaction ends;
 * the update that follows changes those bills and no others, and so waits for nobody. An update of several rows
 * locks them in the order it finds them, which changes as updated rows move in the table: two orders each holding a
 * bill the other wants would wait for each other until the server ends one of them, a second later
 * (deadlock_detected). Taken in one order, the later waits only for the earlier to commit, and then sees which bills
 * that one took. (SQLite runs one writer at a time: there the transaction's first write keeps the others out.)
 */
async function lockBills(trx: Db, which: BillFilter): Promise<number[]> {
  const q = trx.selectFrom('bill').select('id').where(which).orderBy('id')
  const rows = await (trx.getExecutor().adapter instanceof PostgresAdapter ? q.forNoKeyUpdate() : q).execute()
  return rows.map((r) => r.id)
}

/**
 * Gives the bills to the order, each only if it is unpaid and held by no other order; the count of bills taken
 * (fewer than asked: none taken). Of two orders racing for a bill only one takes it. Run in a transaction.
 */
export async function holdBills(trx: Db, orderId: number, billIds: number[]): Promise<number> {
  const free = await lockBills(trx, (eb) => eb.and([eb('id', 'in', billIds), eb('status', '=', 1), eb('payOrderId', 'is', null)]))
  if (free.length !== billIds.length) return free.length
  await trx.updateTable('bill').set({ payOrderId: orderId }).where('id', 'in', free).execute()
  await trx.insertInto('pay_order_bill').values(billIds.map((billId, sort) => ({ orderId, billId, sort }))).execute()
  return free.length
}

/** open (or expired) -> paid; false when the order was paid already or closed */
export async function markOrderPaid(db: Db, orderId: number, transactionNo: string, now: number): Promise<boolean> {
  const res = await db.updateTable('pay_order').set({ status: 'paid', endedAt: now, transactionNo })
    .where('id', '=', orderId).where('status', 'in', ['open', 'expired'] satisfies PayOrderStatus[]).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * The ids of the order's bills that it can still pay (unpaid, and held by this order or by none), locked for
 * markBillsPaid in the same transaction: no other order takes one of them before they are marked.
 */
export async function lockPayableBills(trx: Db, orderId: number): Promise<number[]> {
  return lockBills(trx, (eb) => eb.and([
    eb('id', 'in', eb.selectFrom('pay_order_bill').select('billId').where('orderId', '=', orderId)),
    eb('status', '=', 1),
    eb.or([eb('payOrderId', '=', orderId), eb('payOrderId', 'is', null)]),
  ]))
}

/** marks paid the bills that lockPayableBills gave in this transaction */
export async function markBillsPaid(trx: Db, billIds: number[], paid: { payMethod: number; payTime: string; transactionNo: string }): Promise<number> {
  if (billIds.length === 0) return 0
  const res = await trx.updateTable('bill')
    .set((eb) => ({ status: 2, payAmount: eb.ref('amountDue'), payMethod: paid.payMethod, payTime: paid.payTime, transactionNo: paid.transactionNo, payOrderId: null }))
    .where('id', 'in', billIds)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function addPayEvent(db: Db, e: { orderId: number | null; orderNo: string; event: string; detail?: string; now: number }): Promise<void> {
  await db.insertInto('pay_event').values({ orderId: e.orderId, orderNo: e.orderNo, event: e.event, detail: e.detail ?? '', createdAt: e.now }).execute()
}

export const PAY_METHOD_OF: Record<PayProvider, number> = { wxpay: 1, alipay: 2 }
