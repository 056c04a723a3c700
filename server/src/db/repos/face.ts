// The face picture of an account (kept apart from the avatar): its private file, its link and the consent to it.
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export async function faceOf(db: Db, uid: number) {
  return db.selectFrom('app_user').select(['id', 'faceFile', 'facePath', 'faceConsentTime']).where('id', '=', uid).executeTakeFirst()
}

/** the owner of a face file, with the communities the owner is approved for */
export async function faceOwner(db: Db, faceFile: string) {
  const user = await db.selectFrom('app_user').select(['id', 'faceFile']).where('faceFile', '=', faceFile).executeTakeFirst()
  if (!user) return undefined
  const rows = await db.selectFrom('user_room').select('communityId').distinct()
    .where('uid', '=', user.id).where('status', '=', BINDING_APPROVED).execute()
  return { id: user.id, communityIds: rows.map((r) => r.communityId) }
}

export async function setFaceConsent(db: Db, uid: number, time: string | null): Promise<void> {
  await db.updateTable('app_user').set({ faceConsentTime: time }).where('id', '=', uid).execute()
}

/** sets (or with nulls clears) the face picture of the account */
export async function setFace(db: Db, uid: number, face: { faceFile: string | null; facePath: string; faceConsentTime?: null }): Promise<void> {
  await db.updateTable('app_user').set(face).where('id', '=', uid).execute()
}
