/*
 * Finds accounts by id or phone, creates residents and stores their open ids, reading whole
 * app_user rows straight from the database on each call.
 */
import type { Db } from '../index.js'
import type { AppUser } from '../schema.js'

export async function findUserById(db: Db, id: number): Promise<AppUser | undefined> {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<AppUser | undefined> {
  return db.selectFrom('app_user').selectAll().where('phonenumber', '=', phone).executeTakeFirst()
}

/** a new resident signing in with a number the service has not seen: an account without any room */
export async function createResident(db: Db, phone: string, createTime: string): Promise<AppUser> {
  // A phone ending in 5678 gives the nickname "用户5678".
  const { id } = await db.insertInto('app_user').values({
    userName: phone, nickName: `用户${phone.slice(-4)}`, phonenumber: phone, createTime, currentRoomUserId: null,
  }).returning('id').executeTakeFirstOrThrow()
  // Read back by id so that the result also holds the columns the database filled in.
  const user = await findUserById(db, id)
  if (!user) throw new Error('resident vanished after insert')
  return user
}

export async function updateUserOpenIds(db: Db, id: number, ids: { openId?: string; aliOpenId?: string }): Promise<void> {
  // With neither id given there is nothing to set; with one, Kysely omits the undefined other,
  // leaving its column unchanged.
  if (ids.openId === undefined && ids.aliOpenId === undefined) return
  await db.updateTable('app_user').set(ids).where('id', '=', id).execute()
}
