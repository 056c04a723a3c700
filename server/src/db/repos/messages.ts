// The message centre's rows: writing the messages of an event (each recipient once, however often the event is
// written), and a user's messages with their read state: the user's own and those of the communities the user lives in.
import { sql, type Insertable } from 'kysely'
import type { PageWindow } from '@tavrel/contracts/common'
import type { Db } from '../index.js'
import type { MessageTable } from '../schema.js'
import { BINDING_APPROVED } from './scope.js'

const INSERT_SLICE = 500

export type NewMessage = Omit<Insertable<MessageTable>, 'id' | 'audience'>

/** who reads a message: its user, or every resident of its community when it names no user */
export const audienceOf = (m: { uid?: number | null; communityId: number }) => (m.uid != null ? `u${m.uid}` : `c${m.communityId}`)

/** writes the messages and answers the ids of those new; one already written for the same event and audience is kept */
export async function insertMessages(db: Db, rows: readonly NewMessage[]): Promise<number[]> {
  const ids: number[] = []
  // in slices, within the statement's limit of values on either database
  for (let i = 0; i < rows.length; i += INSERT_SLICE) {
    const written = await db.insertInto('message').values(rows.slice(i, i + INSERT_SLICE).map((r) => ({ ...r, audience: audienceOf(r) })))
      .onConflict((oc) => oc.columns(['eventKey', 'audience']).doNothing())
      .returning('id')
      .execute()
    ids.push(...written.map((r) => r.id))
  }
  return ids
}

/** the approved members of a room (distinct users), optionally of one household type only */
export async function roomMemberIds(db: Db, unitId: number, type?: number): Promise<number[]> {
  let q = db.selectFrom('user_room').select('uid').distinct()
    .where('unitId', '=', unitId).where('status', '=', BINDING_APPROVED).where('removedAt', 'is', null)
  if (type !== undefined) q = q.where('type', '=', type)
  return (await q.orderBy('uid').execute()).map((r) => r.uid)
}

/** the approved members of each of these rooms */
export async function roomMembersOf(db: Db, unitIds: readonly number[]): Promise<Map<number, number[]>> {
  const byRoom = new Map<number, number[]>()
  for (let i = 0; i < unitIds.length; i += INSERT_SLICE) {
    const rows = await db.selectFrom('user_room').select(['unitId', 'uid'])
      .where('unitId', 'in', unitIds.slice(i, i + INSERT_SLICE)).where('status', '=', BINDING_APPROVED).where('removedAt', 'is', null)
      .execute()
    for (const r of rows) byRoom.set(r.unitId, [...(byRoom.get(r.unitId) ?? []), r.uid])
  }
  return byRoom
}

/** the code and owner of each of these parking spaces */
export async function spaceOwnersOf(db: Db, spaceIds: readonly number[]): Promise<Map<number, { code: string; ownerUid: number | null }>> {
  const spaces = new Map<number, { code: string; ownerUid: number | null }>()
  for (let i = 0; i < spaceIds.length; i += INSERT_SLICE) {
    const rows = await db.selectFrom('parking_space').select(['id', 'code', 'ownerUid']).where('id', 'in', spaceIds.slice(i, i + INSERT_SLICE)).execute()
    for (const r of rows) spaces.set(r.id, r)
  }
  return spaces
}

/** the room a binding (the app's roomId) is for */
export async function bindingRoom(db: Db, bindingId: number) {
  return db.selectFrom('user_room').select(['unitId', 'roomName']).where('id', '=', bindingId).executeTakeFirst()
}

/** the messages a user reads: the user's own, and the community-wide ones of the user's communities */
function visible(db: Db, uid: number, communityIds: readonly number[]) {
  return db.selectFrom('message')
    .leftJoin('message_read', (j) => j.onRef('message_read.messageId', '=', 'message.id').on('message_read.uid', '=', uid))
    .where((eb) => {
      const own = eb('message.uid', '=', uid)
      if (communityIds.length === 0) return own
      return eb.or([own, eb.and([eb('message.uid', 'is', null), eb('message.communityId', 'in', communityIds)])])
    })
}

/** one page of the user's messages, newest first, with whether each has been read */
export async function listMessages(db: Db, uid: number, communityIds: readonly number[], window: PageWindow) {
  const [rows, count] = await Promise.all([
    visible(db, uid, communityIds)
      .select(['message.id', 'message.type', 'message.title', 'message.body', 'message.page', 'message.communityId', 'message.roomName', 'message.createTime'])
      .select(sql<number>`case when message_read.uid is null then 0 else 1 end`.as('isRead'))
      .orderBy('message.id', 'desc').limit(window.limit).offset(window.offset).execute(),
    visible(db, uid, communityIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, isRead: Number(r.isRead) === 1 })), total: Number(count.n) }
}

/** the user's unread messages counted by type */
export async function unreadByType(db: Db, uid: number, communityIds: readonly number[]): Promise<Record<string, number>> {
  const rows = await visible(db, uid, communityIds).where('message_read.uid', 'is', null)
    .select((eb) => ['message.type', eb.fn.countAll<number>().as('n')]).groupBy('message.type').execute()
  return Object.fromEntries(rows.map((r) => [r.type, Number(r.n)]))
}

/** marks one of the user's messages read (again is a no-op); false when the user does not read such a message */
export async function markMessageRead(db: Db, uid: number, communityIds: readonly number[], id: number, readTime: string): Promise<boolean> {
  const found = await visible(db, uid, communityIds).select('message.id').where('message.id', '=', id).executeTakeFirst()
  if (!found) return false
  await db.insertInto('message_read').values({ messageId: id, uid, readTime })
    .onConflict((oc) => oc.columns(['uid', 'messageId']).doNothing()).execute()
  return true
}

/** marks every unread message of the user read, in one statement; answers how many were unread */
export async function markAllMessagesRead(db: Db, uid: number, communityIds: readonly number[], readTime: string): Promise<number> {
  const unread = visible(db, uid, communityIds).where('message_read.uid', 'is', null)
    .select('message.id as messageId')
    // typed, so that PostgreSQL takes the parameters as the columns' types
    .select([sql<number>`cast(${uid} as integer)`.as('uid'), sql<string>`cast(${readTime} as text)`.as('readTime')])
  const res = await db.insertInto('message_read').columns(['messageId', 'uid', 'readTime']).expression(unread)
    .onConflict((oc) => oc.columns(['uid', 'messageId']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0)
}
