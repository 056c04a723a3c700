// Access-card applications: a resident applies for a card to one of the resident's approved rooms, follows the
// application, reports an issued card lost or withdraws a pending application; the property reviews them.
import { PostgresAdapter, sql, type Insertable, type Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { AccessCardTable, Database } from '../schema.js'
import { BINDING_APPROVED } from './scope.js'

export const CARD_PENDING = 0
export const CARD_ISSUED = 1
export const CARD_REJECTED = 2
export const CARD_LOST = 3
export const CARD_WITHDRAWN = 4

const CARD_COLUMNS = ['id', 'communityId', 'roomId', 'name', 'phone', 'room', 'cardType', 'applyTime', 'status', 'reason', 'rejectReason', 'cardNo'] as const

export async function insertCard(db: Db, row: Insertable<AccessCardTable>): Promise<number> {
  const { id } = await db.insertInto('access_card').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** the user's applications, newest first */
export async function listOwnCards(db: Db, uid: number, status?: number) {
  let q = db.selectFrom('access_card').select(CARD_COLUMNS).where('uid', '=', uid)
  if (status !== undefined) q = q.where('status', '=', status)
  return q.orderBy('id', 'desc').limit(200).execute()
}

export async function findOwnCard(db: Db, uid: number, id: number) {
  return db.selectFrom('access_card').select(CARD_COLUMNS).where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
}

/** the applications of the given communities, oldest first (the review queue) */
export async function listCardsIn(db: Db, communityIds: readonly number[], status?: number) {
  if (communityIds.length === 0) return []
  let q = db.selectFrom('access_card').select(CARD_COLUMNS).where('communityId', 'in', communityIds)
  if (status !== undefined) q = q.where('status', '=', status)
  return q.orderBy('id').limit(500).execute()
}

export async function findCardIn(db: Db, communityIds: readonly number[], id: number) {
  if (communityIds.length === 0) return undefined
  // with its applicant, whom the decision is told to
  return db.selectFrom('access_card').select([...CARD_COLUMNS, 'uid']).where('id', '=', id).where('communityId', 'in', communityIds).executeTakeFirst()
}

/** whether an issued card of the community already carries this number */
export async function cardNoTaken(db: Db, communityId: number, cardNo: string): Promise<boolean> {
  const row = await db.selectFrom('access_card').select('id')
    .where('communityId', '=', communityId).where('cardNo', '=', cardNo).where('status', 'in', [CARD_ISSUED, CARD_LOST])
    .executeTakeFirst()
  return row !== undefined
}

/** moves a card from one state to the next; false when it was no longer in `from` */
export async function moveCard(
  db: Db, id: number, from: number,
  to: { status: number; cardNo?: string; rejectReason?: string; reviewBy?: number; reviewTime?: string },
): Promise<boolean> {
  const res = await db.updateTable('access_card').set(to).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** an approved binding of the user with what a card application records of it */
export async function findCardBinding(db: Db, uid: number, bindingId: number) {
  return db.selectFrom('user_room').select(['id', 'communityId', 'unitId', 'roomName', 'type'])
    .where('id', '=', bindingId).where('uid', '=', uid).where('status', '=', BINDING_APPROVED)
    .executeTakeFirst()
}

/**
 * The cards a household holds or waits for (pending or issued), through any binding of its room; refused, lost and
 * withdrawn ones do not count. Run it in the application's transaction after lockHousehold.
 */
export async function countHouseholdCards(db: Db, unitId: number): Promise<number> {
  const row = await db.selectFrom('access_card').innerJoin('user_room', 'user_room.id', 'access_card.roomId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_room.unitId', '=', unitId).where('access_card.status', 'in', [CARD_PENDING, CARD_ISSUED])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * serialises the card applications of one room until the transaction ends, so that simultaneous ones cannot pass the
 * household's limit together: SQLite runs one transaction at a time; PostgreSQL takes a transaction-scoped advisory lock
 */
export async function lockHousehold(trx: Transaction<Database>, unitId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${`card-room:${unitId}`}))`.execute(trx)
}
