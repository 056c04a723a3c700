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
