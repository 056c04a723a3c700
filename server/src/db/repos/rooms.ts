// Room bindings and the RoomInfo record built from one. Every community-scoped record is reached through the
// approved bindings of the signed-in user.
import type { Db } from '../index.js'
import type { AppUser, UserRoom } from '../schema.js'

export const BINDING_APPROVED = 1

export async function approvedBindings(db: Db, uid: number): Promise<UserRoom[]> {
  return db.selectFrom('user_room').selectAll().where('uid', '=', uid).where('status', '=', BINDING_APPROVED).orderBy('id').execute()
}

/** an approved binding of this user, or undefined for someone else's, a pending one or one that does not exist */
export async function findApprovedBinding(db: Db, uid: number, bindingId: number): Promise<UserRoom | undefined> {
  return db.selectFrom('user_room').selectAll()
    .where('id', '=', bindingId).where('uid', '=', uid).where('status', '=', BINDING_APPROVED)
    .executeTakeFirst()
}

export async function approvedCommunityIds(db: Db, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('user_room').select('communityId').distinct()
    .where('uid', '=', uid).where('status', '=', BINDING_APPROVED).orderBy('communityId').execute()
  return rows.map((r) => r.communityId)
}

export async function setCurrentRoom(db: Db, uid: number, bindingId: number): Promise<void> {
  await db.updateTable('app_user').set({ currentRoomUserId: bindingId }).where('id', '=', uid).execute()
}

/** the binding last made current while it is still approved, else the first approved one (which then becomes current) */
export async function currentBinding(db: Db, user: AppUser): Promise<UserRoom | undefined> {
  const bindings = await approvedBindings(db, user.id)
  const current = bindings.find((b) => b.id === user.currentRoomUserId)
  if (current) return current
  const first = bindings[0]
  if (first) await setCurrentRoom(db, user.id, first.id)
  return first
}

export type RoomInfo = Record<string, string | number | null>

/** the RoomInfo fields of one binding; the row's own fields come along so that a switch record reads alike */
export async function roomInfoOf(db: Db, user: AppUser, binding: UserRoom): Promise<RoomInfo> {
  const community = await db.selectFrom('community').selectAll().where('id', '=', binding.communityId).executeTakeFirstOrThrow()
  return {
    id: binding.id,
    uid: binding.uid,
    status: binding.status,
    type: binding.type,
    userId: binding.uid,
    communityId: community.id,
    communityName: community.name,
    roomId: binding.id,
    roomName: binding.roomName,
    unitId: binding.unitId,
    unitName: binding.unitName,
    deptId: community.deptId,
    propertyPhone: community.propertyPhone,
    province: community.province,
    city: community.city,
    area: community.area,
  }
}
