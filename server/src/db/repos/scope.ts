// Who may reach what. A resident reaches a community's records through the approved room bindings (user_room with
// status 1) of the signed-in user; a staff member acts within the communities of staff_community. Every area scopes
// its queries with these answers, so that someone else's record answers as one that does not exist.
import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import { ReadCache } from '../readCache.js'

export const BINDING_APPROVED = 1

/** an approved binding: its id (the app's roomId), its community and its room (a type-6 unit row) */
export interface ApprovedRoom { id: number; communityId: number; unitId: number }

export interface ResidentScope {
  rooms: readonly ApprovedRoom[]
  /** distinct, ascending */
  communityIds: readonly number[]
  /** the rooms' unit ids, distinct, ascending */
  unitIds: readonly number[]
}

/** the approved bindings of the user, oldest first */
export async function approvedRooms(db: Db, uid: number): Promise<ApprovedRoom[]> {
  return approvedRoomsQuery(db, { uid })
}

const approvedRoomsQuery = compiledOnce((db, a: { uid: number }) => db.selectFrom('user_room').select(['id', 'communityId', 'unitId'])
  .where('uid', '=', a.uid).where('status', '=', BINDING_APPROVED).orderBy('id'))

/**
 * the communities and rooms this user is approved for, from one query (kept while the database is unchanged: every
 * bill list asks, and the statement costs more than the rest of a kept list's reply)
 */
export async function residentScope(db: Db, uid: number): Promise<Readonly<ResidentScope>> {
  return residentScopes.get(db, String(uid), async () => {
    const rooms = await approvedRooms(db, uid)
    const distinct = (ids: number[]) => [...new Set(ids)].sort((a, b) => a - b)
    return { rooms, communityIds: distinct(rooms.map((r) => r.communityId)), unitIds: distinct(rooms.map((r) => r.unitId)) }
  })
}

const residentScopes = new ReadCache<ResidentScope>(1000)

/** the communities this user is approved for, ascending (kept while the database is unchanged) */
export async function approvedCommunityIds(db: Db, uid: number): Promise<readonly number[]> {
  return communitiesByUser.get(db, String(uid), async () => (await approvedCommunitiesQuery(db, { uid })).map((r) => r.communityId))
}

const communitiesByUser = new ReadCache<number[]>(1000)

/** the communities of `ids` that a call's `communityId` narrows them to: all of them when it names none */
export function narrowedTo(ids: readonly number[], wanted: number | undefined): readonly number[] {
  return wanted === undefined ? ids : ids.filter((id) => id === wanted)
}

// asked by nearly every signed-in call
const approvedCommunitiesQuery = compiledOnce((db, a: { uid: number }) => db.selectFrom('user_room').select('communityId').distinct()
  .where('uid', '=', a.uid).where('status', '=', BINDING_APPROVED).orderBy('communityId'))

/** an approved binding of this user, or undefined for someone else's, a pending one or one that does not exist */
export async function findApprovedRoom(db: Db, uid: number, bindingId: number): Promise<ApprovedRoom | undefined> {
  return db.selectFrom('user_room').select(['id', 'communityId', 'unitId'])
    .where('id', '=', bindingId).where('uid', '=', uid).where('status', '=', BINDING_APPROVED)
    .executeTakeFirst()
}

/** the communities this staff member serves, ascending (empty for a resident) */
export async function staffCommunityIds(db: Db, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_community').innerJoin('app_user', 'app_user.id', 'staff_community.userId')
    .select('staff_community.communityId')
    .where('staff_community.userId', '=', uid).where('app_user.role', '=', 'staff')
    .orderBy('staff_community.communityId').execute()
  return rows.map((r) => r.communityId)
}

/** the parking spaces this user owns, ascending */
export async function ownParkingSpaceIds(db: Db, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('parking_space').select('id').where('ownerUid', '=', uid).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** whose doors a resident may open: the communities of the approved rooms, and the units (type-5 rows) holding them */
export interface DoorScope { communityIds: readonly number[]; unitIds: readonly number[] }

/** (kept while the database is unchanged: the door tab asks on every opening) */
export async function doorScope(db: Db, uid: number): Promise<Readonly<DoorScope>> {
  return doorScopes.get(db, String(uid), async () => {
    const rows = await doorScopeQuery(db, { uid })
    const distinct = (ids: number[]) => [...new Set(ids)].sort((a, b) => a - b)
    return { communityIds: distinct(rows.map((r) => r.communityId)), unitIds: distinct(rows.flatMap((r) => (r.unitId === null ? [] : [r.unitId]))) }
  })
}

const doorScopes = new ReadCache<DoorScope>(1000)

const doorScopeQuery = compiledOnce((db, a: { uid: number }) => db.selectFrom('user_room')
  .leftJoin('unit as room', 'room.id', 'user_room.unitId')
  .leftJoin('unit', (j) => j.onRef('unit.code', '=', 'room.parentCode').onRef('unit.communityId', '=', 'room.communityId'))
  .select(['user_room.communityId', 'unit.id as unitId'])
  .where('user_room.uid', '=', a.uid).where('user_room.status', '=', BINDING_APPROVED))

/** makes a staff member serve a community (the creator of a new community serves it) */
export async function assignStaff(db: Db, userId: number, communityId: number): Promise<void> {
  await db.insertInto('staff_community').values({ userId, communityId }).execute()
}
