// The sandbox gateway's own ledger of wallet trades (the bank's side of a payment, kept apart from our orders).
import type { Db } from '../index.js'
import type { PayProvider } from '../schema.js'

export async function findTrade(db: Db, orderNo: string) {
  return db.selectFrom('sandbox_trade').selectAll().where('orderNo', '=', orderNo).executeTakeFirst()
}

/** records a trade once; preparing the same order again changes nothing */
export async function insertTrade(db: Db, t: { orderNo: string; provider: PayProvider; amountFen: number; expiresAt: number }): Promise<void> {
  await db.insertInto('sandbox_trade').values({ ...t, status: 'NOTPAY', createdAt: Date.now(), paidAt: null, transactionNo: null })
    .onConflict((oc) => oc.column('orderNo').doNothing()).execute()
}

export async function closeTrade(db: Db, orderNo: string): Promise<void> {
  await db.updateTable('sandbox_trade').set({ status: 'CLOSED' }).where('orderNo', '=', orderNo).where('status', '=', 'NOTPAY').execute()
}

/** pays a trade that is still open and not expired at `now` */
export async function payTrade(db: Db, orderNo: string, now: number, transactionNo: string): Promise<void> {
  await db.updateTable('sandbox_trade').set({ status: 'SUCCESS', paidAt: now, transactionNo })
    .where('orderNo', '=', orderNo).where('status', '=', 'NOTPAY').where('expiresAt', '>', now).execute()
}

/** the refunds given on a trade so far */
export async function refundedFen(db: Db, orderNo: string): Promise<number> {
  const row = await db.selectFrom('sandbox_refund').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('n'))
    .where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findRefund(db: Db, refundNo: string) {
  return db.selectFrom('sandbox_refund').selectAll().where('refundNo', '=', refundNo).executeTakeFirst()
}

export async function insertSandboxRefund(db: Db, r: { refundNo: string; orderNo: string; amountFen: number; createdAt: number }): Promise<void> {
  await db.insertInto('sandbox_refund').values(r).onConflict((oc) => oc.column('refundNo').doNothing()).execute()
}

/** the ledger within [from, to): trades paid and refunds given */
export async function ledgerOf(db: Db, from: number, to: number) {
  const [paid, refunds] = await Promise.all([
    db.selectFrom('sandbox_trade').select(['orderNo', 'amountFen']).where('status', '=', 'SUCCESS').where('paidAt', '>=', from).where('paidAt', '<', to).execute(),
    db.selectFrom('sandbox_refund').select(['orderNo', 'refundNo', 'amountFen']).where('createdAt', '>=', from).where('createdAt', '<', to).execute(),
  ])
  return { paid, refunds }
}
