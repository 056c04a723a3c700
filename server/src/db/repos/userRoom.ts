// Room bindings as the RoomInfo record of the app: the sign-in reply carries the current one.
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

/** the RoomInfo fields of one approved binding; the row's own fields come along so that a switch record reads alike */
export interface RoomInfo {
  id: number
  uid: number
  status: number
  type: number
  userId: number
  communityId: number
  communityName: string
  roomId: number
  roomName: string
  unitId: number
  unitName: string
  deptId: number
  propertyPhone: string
  province: string
  city: string
  area: string
}

/** the approved bindings of the user with their communities, oldest first */
export async function approvedRoomInfos(db: Db, uid: number): Promise<RoomInfo[]> {
  const rows = await db.selectFrom('user_room').innerJoin('community', 'community.id', 'user_room.communityId')
    .select([
      'user_room.id', 'user_room.uid', 'user_room.status', 'user_room.type', 'user_room.roomName', 'user_room.unitId', 'user_room.unitName',
      'community.id as communityId', 'community.name as communityName', 'community.deptId', 'community.propertyPhone',
      'community.province', 'community.city', 'community.area',
    ])
    .where('user_room.uid', '=', uid).where('user_room.status', '=', BINDING_APPROVED)
    .orderBy('user_room.id').execute()
  return rows.map((r) => ({ ...r, userId: r.uid, roomId: r.id }))
}

export async function setCurrentRoom(db: Db, uid: number, bindingId: number): Promise<void> {
  await db.updateTable('app_user').set({ currentRoomUserId: bindingId }).where('id', '=', uid).execute()
}

/** the binding last made current while it is still approved, else the first approved one (which then becomes current) */
export async function currentRoomInfo(db: Db, user: { id: number; currentRoomUserId: number | null }): Promise<RoomInfo | undefined> {
  const rooms = await approvedRoomInfos(db, user.id)
  const current = rooms.find((r) => r.id === user.currentRoomUserId)
  if (current) return current
  const first = rooms[0]
  if (first) await setCurrentRoom(db, user.id, first.id)
  return first
}
