import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import { ReadCache } from '../readCache.js'
import type { AppUser } from '../schema.js'
import { BINDING_APPROVED } from './scope.js'
import { BINDING_LEFT, BINDING_PENDING, BINDING_WITHDRAWN } from './userRoom.js'
import { phoneOf, UNSET_SEX } from './account.js'

/** the columns of an account that the service reads (never the password hash) */
const ACCOUNT_COLUMNS = [
  'id', 'userName', 'nickName', 'phonenumber', 'sex', 'email', 'avatar', 'facePath', 'openId', 'aliOpenId', 'currentRoomUserId', 'role',
] as const
export type Account = Pick<AppUser, (typeof ACCOUNT_COLUMNS)[number]>

// a registered account without a mobile number reads as ''
const readable = (row: Account | undefined): Account | undefined => row && { ...row, phonenumber: phoneOf(row.phonenumber) }

/** the account (kept while the database is unchanged: getInfo and the access card ask on every start of the app) */
export async function findUserById(db: Db, id: number): Promise<Readonly<Account> | undefined> {
  return usersById.get(db, String(id), async () => readable((await userByIdQuery(db, { id }))[0]))
}

const usersById = new ReadCache<Account | undefined>(1000)

// getInfo and the profile, on every start of the app
const userByIdQuery = compiledOnce((db, a: { id: number }) => db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('id', '=', a.id))

export async function findUserByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return readable(await db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('phonenumber', '=', phone).executeTakeFirst())
}

/** a new resident signing in with a number the service has not seen: an account without any room */
export async function createResident(db: Db, phone: string, createTime: string): Promise<Account> {
  const { id } = await db.insertInto('app_user').values({
    userName: phone, nickName: `用户${phone.slice(-4)}`, phonenumber: phone, sex: UNSET_SEX, createTime, currentRoomUserId: null,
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

/**
 * Deactivates an account in one transaction: every login ends, approved bindings are left and applications
 * withdrawn (rows stay, since repairs and ballots point at them), and the personal data goes. The row itself stays, anonymised, for the records that must
 * keep their payer; its number is freed, so the number signs in afterwards as a new resident. Answers the stored
 * pictures of the account (avatar, face) for the caller to delete once the transaction has committed.
 */
export async function deactivateAccount(db: Db, userId: number, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('app_user').select(['avatar', 'facePath']).where('id', '=', userId).executeTakeFirst()
    if (!user) return []
    await trx.updateTable('login_token').set({ revokedAt: now }).where('userId', '=', userId).where('revokedAt', 'is', null).execute()
    await trx.updateTable('user_room').set({ status: BINDING_LEFT }).where('uid', '=', userId).where('status', '=', BINDING_APPROVED).execute()
    await trx.updateTable('user_room').set({ status: BINDING_WITHDRAWN }).where('uid', '=', userId).where('status', '=', BINDING_PENDING).execute()
    await trx.updateTable('app_user').set({
      userName: '已注销用户',
      nickName: '已注销用户',
      // unique and no mobile number: the number is free for a new account
      phonenumber: `deactivated:${userId}`,
      email: '',
      avatar: '',
      facePath: '',
      faceFile: null,
      faceConsentTime: null,
      openId: '',
      aliOpenId: '',
      passwordHash: null,
      currentRoomUserId: null,
      status: '2',
    }).where('id', '=', userId).execute()
    const pictures = [user.avatar, user.facePath].map((p) => p.split('/').pop() ?? '').filter((name) => name !== '')
    if (pictures.length === 0) return []
    const owned = await trx.selectFrom('upload').select('fileName').where('uid', '=', userId).where('fileName', 'in', pictures).execute()
    await trx.deleteFrom('upload').where('uid', '=', userId).where('fileName', 'in', pictures).execute()
    return owned.map((r) => r.fileName)
  })
}
