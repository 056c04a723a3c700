import type { Db } from '../index.js'
import type { AppUser } from '../schema.js'
import { phoneOf } from './account.js'

/** the columns of an account that the service reads (never the password hash) */
const ACCOUNT_COLUMNS = [
  'id', 'userName', 'nickName', 'phonenumber', 'sex', 'email', 'avatar', 'facePath', 'openId', 'aliOpenId', 'currentRoomUserId', 'role',
] as const
export type Account = Pick<AppUser, (typeof ACCOUNT_COLUMNS)[number]>

// a registered account without a mobile number reads as ''
const readable = (row: Account | undefined): Account | undefined => row && { ...row, phonenumber: phoneOf(row.phonenumber) }

export async function findUserById(db: Db, id: number): Promise<Account | undefined> {
  return readable(await db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst())
}

export async function findUserByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return readable(await db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('phonenumber', '=', phone).executeTakeFirst())
}

/** a new resident signing in with a number the service has not seen: an account without any room */
export async function createResident(db: Db, phone: string, createTime: string): Promise<Account> {
  const { id } = await db.insertInto('app_user').values({
    userName: phone, nickName: `用户${phone.slice(-4)}`, phonenumber: phone, createTime, currentRoomUserId: null,
  }).returning('id').executeTakeFirstOrThrow()
  const user = await findUserById(db, id)
  if (!user) throw new Error('resident vanished after insert')
  return user
}

/** stores the open ids that were given; returns the account as it now stands */
export async function updateUserOpenIds(db: Db, user: Account, ids: { openId?: string; aliOpenId?: string }): Promise<Account> {
  const given = Object.fromEntries(Object.entries(ids).filter(([, v]) => v !== undefined)) as { openId?: string; aliOpenId?: string }
  if (Object.keys(given).length === 0) return user
  await db.updateTable('app_user').set(given).where('id', '=', user.id).execute()
  return { ...user, ...given }
}
