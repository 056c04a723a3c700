// The account's own records: the profile, the password, registered accounts, the avatar's stored file and captchas.
import type { Db } from '../index.js'

// An account made by registration has no mobile number yet. The column is unique and required (the SMS sign-in finds
// accounts by it), so such an account holds a unique placeholder ("none:<uuid>"; a deactivated one "deactivated:<id>"),
// which is never a mobile number and reads as ''.
const NO_PHONE = 'none:'
export const phoneOf = (stored: string): string => (stored.includes(':') ? '' : stored)

// A new account has chosen no sex: the column's default ("0", male) is the demo's and the first records', not a choice.
export const UNSET_SEX = ''

export interface Profile {
  userId: number
  userName: string
  nickName: string
  phonenumber: string
  email: string
  sex: string
  avatar: string
  createTime: string
  hasPwd: boolean
}

export async function findProfile(db: Db, id: number): Promise<Profile | undefined> {
  const row = await db.selectFrom('app_user')
    .select(['id as userId', 'userName', 'nickName', 'phonenumber', 'email', 'sex', 'avatar', 'createTime', 'passwordHash'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const { passwordHash, ...profile } = row
  return { ...profile, phonenumber: phoneOf(row.phonenumber), hasPwd: passwordHash !== null }
}

export interface ProfileChange {
  nickName: string
  phonenumber: string
  email: string
  sex?: string
}

/**
 * The fields a user may change on the profile, and nothing else. An account named by its mobile number (made by SMS
 * sign-in) takes the new number as its name too, so that the old number is not shown as its name.
 */
export async function updateProfile(db: Db, id: number, change: ProfileChange): Promise<void> {
  const { nickName, phonenumber, email, sex } = change
  await db.updateTable('app_user')
    .set((eb) => ({
      nickName, phonenumber, email, ...(sex === undefined ? {} : { sex }),
      // the right-hand side reads the row as it was before the update
      userName: eb.case().when('userName', '=', eb.ref('phonenumber')).then(phonenumber).else(eb.ref('userName')).end(),
    }))
    .where('id', '=', id).execute()
}

/** whether another account than `id` holds the mobile number */
export async function phoneTakenByOther(db: Db, phone: string, id: number): Promise<boolean> {
  const row = await db.selectFrom('app_user').select('id').where('phonenumber', '=', phone).where('id', '!=', id).executeTakeFirst()
  return row !== undefined
}

export async function findPasswordHash(db: Db, id: number): Promise<string | null | undefined> {
  const row = await db.selectFrom('app_user').select('passwordHash').where('id', '=', id).executeTakeFirst()
  return row?.passwordHash
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('app_user').set({ passwordHash }).where('id', '=', id).execute()
}

/** ends every login of the user but `keepTokenId` */
export async function revokeOtherTokens(db: Db, userId: number, keepTokenId: number, now: number): Promise<void> {
  await db.updateTable('login_token').set({ revokedAt: now })
    .where('userId', '=', userId).where('id', '!=', keepTokenId).where('revokedAt', 'is', null)
    .execute()
}

export async function userNameTaken(db: Db, userName: string): Promise<boolean> {
  const row = await db.selectFrom('app_user').select('id').where('userName', '=', userName).executeTakeFirst()
  return row !== undefined
}

/** the account that signs in with this user name and a password */
/**
 * The account that signs in with a password by `name`: a mobile number names the account of that number (a registered
 * name is never one), anything else the account of that user name.
 */
export async function findPasswordAccount(db: Db, name: string, byPhone: boolean): Promise<{ id: number; passwordHash: string } | undefined> {
  const row = await db.selectFrom('app_user').select(['id', 'passwordHash'])
    .where(byPhone ? 'phonenumber' : 'userName', '=', name).where('passwordHash', 'is not', null)
    .orderBy('id').executeTakeFirst()
  return row?.passwordHash ? { id: row.id, passwordHash: row.passwordHash } : undefined
}

export async function createRegisteredUser(db: Db, row: { userName: string; passwordHash: string; createTime: string; placeholder: string }): Promise<number> {
  const { id } = await db.insertInto('app_user').values({
    userName: row.userName, nickName: row.userName, phonenumber: `${NO_PHONE}${row.placeholder}`, sex: UNSET_SEX,
    passwordHash: row.passwordHash, createTime: row.createTime, currentRoomUserId: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function findAvatar(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('app_user').select('avatar').where('id', '=', id).executeTakeFirst()
  return row?.avatar
}

export async function setAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.updateTable('app_user').set({ avatar }).where('id', '=', id).execute()
}

/** removes the upload record of a file the user uploaded; answers whether there was one */
export async function deleteOwnUpload(db: Db, uid: number, fileName: string): Promise<boolean> {
  const res = await db.deleteFrom('upload').where('uid', '=', uid).where('fileName', '=', fileName).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function insertCaptcha(db: Db, row: { uuid: string; answerHash: string; salt: string; createdAt: number; expiresAt: number }): Promise<void> {
  await db.insertInto('captcha').values(row).execute()
}

/** takes the captcha out whatever its answer turns out to be: each is answered once */
export async function takeCaptcha(db: Db, uuid: string): Promise<{ answerHash: string; salt: string; expiresAt: number } | undefined> {
  return db.deleteFrom('captcha').where('uuid', '=', uuid).returning(['answerHash', 'salt', 'expiresAt']).executeTakeFirst()
}

export async function deleteCaptchasBefore(db: Db, now: number): Promise<void> {
  await db.deleteFrom('captcha').where('expiresAt', '<=', now).execute()
}
