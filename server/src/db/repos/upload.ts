import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export interface NewUpload { uid: number; fileName: string; mimeType: string; size: number; createTime: string; claimed: number }

/** records a stored file; answers its id */
export async function insertUpload(db: Db, row: NewUpload): Promise<number> {
  const { id } = await db.insertInto('upload').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** of the given file names, those that `uid` uploaded */
export async function ownUploads(db: Db, uid: number, fileNames: string[]): Promise<Set<string>> {
  if (fileNames.length === 0) return new Set()
  const rows = await db.selectFrom('upload').select('fileName').where('uid', '=', uid).where('fileName', 'in', fileNames).execute()
  return new Set(rows.map((r) => r.fileName))
}

/** marks the files as named by a request, so that the clean-up keeps them */
export async function claimUploads(db: Db, fileNames: string[]): Promise<void> {
  if (fileNames.length === 0) return
  await db.updateTable('upload').set({ claimed: 1 }).where('fileName', 'in', fileNames).execute()
}

/** uploads still waiting for a claim, stored before `createdBefore` (a stored time text, lib/time.ts) */
export async function unclaimedBefore(db: Db, createdBefore: string) {
  return db.selectFrom('upload').select(['id', 'fileName']).where('claimed', '=', 0).where('createTime', '<', createdBefore).execute()
}

export async function deleteUploads(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db.deleteFrom('upload').where('id', 'in', ids).execute()
}

/** how many pictures `uid` stored since `since` (a stored time text, lib/time.ts), and how many bytes it keeps in all */
export async function uploadUsage(db: Db, uid: number, since: string): Promise<{ recent: number; bytes: number }> {
  const row = await db.selectFrom('upload')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('createTime', '>=', since).then(1).else(0).end()).as('recent'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
    ])
    .where('uid', '=', uid)
    .executeTakeFirst()
  return { recent: Number(row?.recent ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** who uploaded a stored file, and whether it is meant for everyone; undefined for a name that is not stored */
export async function findUploadAccess(db: Db, fileName: string): Promise<{ uid: number; public: number } | undefined> {
  return db.selectFrom('upload').select(['uid', 'public']).where('fileName', '=', fileName).executeTakeFirst()
}

/** marks pictures as meant for everyone (a notice's picture) */
export async function markUploadsPublic(db: Db, fileNames: string[]): Promise<void> {
  if (fileNames.length === 0) return
  await db.updateTable('upload').set({ public: 1 }).where('fileName', 'in', fileNames).execute()
}

/**
 * Whether `viewer` may see a picture that `owner` uploaded: the owner, a resident approved for a room the owner is
 * bound to, staff of a community the owner is bound in, or (for the property's own pictures, such as the photo of a
 * finished repair) a resident of a community that the uploading staff member serves.
 *
 * Only bindings approved now count, on both sides (an approved binding that ends changes its status): a pending,
 * refused, withdrawn, disabled or left one opens nothing. So a resident who left a room stops seeing its pictures,
 * and the next resident of the room does not see the last one's.
 */
export async function mayViewUpload(db: Db, viewer: number, owner: number): Promise<boolean> {
  if (viewer === owner) return true
  const sharedRoom = await db.selectFrom('user_room as mine')
    .innerJoin('user_room as theirs', 'theirs.unitId', 'mine.unitId')
    .select('mine.id')
    .where('mine.uid', '=', viewer).where('mine.status', '=', BINDING_APPROVED)
    .where('theirs.uid', '=', owner).where('theirs.status', '=', BINDING_APPROVED)
    .executeTakeFirst()
  if (sharedRoom) return true
  const served = await db.selectFrom('staff_community')
    .innerJoin('app_user', 'app_user.id', 'staff_community.userId')
    .innerJoin('user_room', 'user_room.communityId', 'staff_community.communityId')
    .select('staff_community.communityId')
    .where('staff_community.userId', '=', viewer).where('app_user.role', '=', 'staff')
    .where('user_room.uid', '=', owner).where('user_room.status', '=', BINDING_APPROVED)
    .executeTakeFirst()
  if (served) return true
  const fromProperty = await db.selectFrom('staff_community')
    .innerJoin('app_user', 'app_user.id', 'staff_community.userId')
    .innerJoin('user_room', 'user_room.communityId', 'staff_community.communityId')
    .select('staff_community.communityId')
    .where('staff_community.userId', '=', owner).where('app_user.role', '=', 'staff')
    .where('user_room.uid', '=', viewer).where('user_room.status', '=', BINDING_APPROVED)
    .executeTakeFirst()
  return !!fromProperty
}
