import { PostgresAdapter, sql, type Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { Database } from '../schema.js'

/**
 * serialises the code work of one number (issuing, checking, counting wrong tries) until the transaction ends: SQLite
 * runs one transaction at a time on its single connection; PostgreSQL takes a transaction-scoped advisory lock
 */
export async function lockPhone(trx: Transaction<Database>, phone: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx)
}

export async function latestCodeSentAt(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_code').select('createdAt').where('phone', '=', phone).orderBy('createdAt', 'desc').limit(1).executeTakeFirst()
  return row?.createdAt
}

export async function countCodesSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('createdAt', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** stores a new code for the number; any earlier open code of the number stops working */
export async function insertCode(db: Db, row: { phone: string; codeHash: string; salt: string; clientIp: string; createdAt: number; expiresAt: number }): Promise<number> {
  await db.updateTable('sms_code').set({ closedAt: row.createdAt }).where('phone', '=', row.phone).where('closedAt', 'is', null).execute()
  const { id } = await db.insertInto('sms_code').values({ ...row, attempts: 0, closedAt: null }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute()
}

/** the one code of the number that can still be used */
export async function openCode(db: Db, phone: string, now: number) {
  return db.selectFrom('sms_code').select(['id', 'codeHash', 'salt', 'attempts'])
    .where('phone', '=', phone).where('closedAt', 'is', null).where('expiresAt', '>', now)
    .orderBy('createdAt', 'desc').limit(1).executeTakeFirst()
}

export async function recordWrongTry(db: Db, id: number, attempts: number, close: boolean, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ attempts, closedAt: close ? now : null }).where('id', '=', id).execute()
}

export async function closeCode(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ closedAt: now }).where('id', '=', id).execute()
}

export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_code').where('createdAt', '<', before).execute()
}
