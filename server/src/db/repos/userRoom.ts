// Room bindings: the RoomInfo record of the app (the sign-in reply carries the current one), and the bindings in every
// state for the resident who holds them and for the property that reviews them.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import type { NewUserRoom } from '../schema.js'
import type { PageWindow } from '@tavrel/contracts/common'
import { BINDING_APPROVED } from './scope.js'
import { containsPattern } from './community.js'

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

// ---- the household calls: bindings in every state, for the resident who holds them and for the property

export const BINDING_PENDING = 0
export const BINDING_LEFT = -3
export const BINDING_WITHDRAWN = -4

/** every state a binding can be in */
export const BINDING_STATES = [0, 1, 2, -1, -2, -3, -4, -5] as const

/** a binding row with the RoomInfo fields of its community and user, so that a switch to it works like sign-in */
function bindingRows(db: Db) {
  return db.selectFrom('user_room')
    .innerJoin('community', 'community.id', 'user_room.communityId')
    .innerJoin('app_user', 'app_user.id', 'user_room.uid')
    .select([
      'user_room.id', 'user_room.uid', 'user_room.status', 'user_room.type', 'user_room.roomName', 'user_room.unitId', 'user_room.unitName',
      'user_room.createTime', 'user_room.reviewTime', 'user_room.remark',
      'community.id as communityId', 'community.name as communityName', 'community.deptId', 'community.propertyPhone',
      'community.province', 'community.city', 'community.area',
      'app_user.userName', 'app_user.phonenumber as userPhone', 'app_user.facePath', 'app_user.openId', 'app_user.aliOpenId',
    ])
    .where('user_room.removedAt', 'is', null)
}

type BindingRow = Awaited<ReturnType<ReturnType<typeof bindingRows>['executeTakeFirstOrThrow']>>

/** the row as the app reads it: userId and roomId beside uid and id, name and mobile as sign-in gives them */
export function asRoomUser(row: BindingRow) {
  return { ...row, userId: row.uid, roomId: row.id, name: row.userName, mobile: row.userPhone }
}

export interface BindingFilter { communityName?: string; status?: number; communityId?: number }

function filtered(db: Db, f: BindingFilter) {
  let q = bindingRows(db)
  if (f.communityName) q = q.where(sql<boolean>`lower(community.name) like lower(${containsPattern(f.communityName)}) escape '\\'`)
  if (f.status !== undefined) q = q.where('user_room.status', '=', f.status)
  if (f.communityId !== undefined) q = q.where('user_room.communityId', '=', f.communityId)
  return q
}

async function page(q: ReturnType<typeof bindingRows>, window: PageWindow) {
  const { n } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.orderBy('user_room.id').offset(window.offset).limit(window.limit).execute()
  return { rows: rows.map(asRoomUser), total: Number(n) }
}

/** the user's own bindings in every state, oldest first */
export function listOwnBindings(db: Db, uid: number, f: BindingFilter, window: PageWindow) {
  return page(filtered(db, f).where('user_room.uid', '=', uid), window)
}

/** the bindings of the given communities (the property's view) */
export function listCommunityBindings(db: Db, communityIds: readonly number[], f: BindingFilter, window: PageWindow) {
  if (communityIds.length === 0) return Promise.resolve({ rows: [], total: 0 })
  return page(filtered(db, f).where('user_room.communityId', 'in', communityIds), window)
}

/** one binding of the user, or one of the given communities; undefined for anyone else's or a removed one */
export async function findBinding(db: Db, id: number, within: { uid: number } | { communityIds: readonly number[] }) {
  let q = bindingRows(db).where('user_room.id', '=', id)
  if ('uid' in within) q = q.where('user_room.uid', '=', within.uid)
  else if (within.communityIds.length === 0) return undefined
  else q = q.where('user_room.communityId', 'in', within.communityIds)
  const row = await q.executeTakeFirst()
  return row && asRoomUser(row)
}

/** a pending or approved binding of this user to this room */
export async function findLiveBinding(db: Db, uid: number, unitId: number) {
  return db.selectFrom('user_room').select(['id', 'status'])
    .where('uid', '=', uid).where('unitId', '=', unitId).where('status', 'in', [BINDING_PENDING, BINDING_APPROVED]).where('removedAt', 'is', null)
    .executeTakeFirst()
}

export async function insertBinding(db: Db, values: NewUserRoom): Promise<number> {
  const { id } = await db.insertInto('user_room').values(values).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Sets the status of the bindings; with `from`, only of those still in that status (one conditional update, so that
 * of two reviews side by side only one changes a binding). The number of bindings changed.
 */
export async function setBindingStatus(db: Db, ids: number[], change: { status: number; reviewBy: number; reviewTime: string; remark?: string | null }, from?: number): Promise<number> {
  if (ids.length === 0) return 0
  let q = db.updateTable('user_room').set({ ...change, remark: change.remark ?? null }).where('id', 'in', ids)
  if (from !== undefined) q = q.where('status', '=', from)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function updateBindingType(db: Db, id: number, type: number): Promise<void> {
  await db.updateTable('user_room').set({ type }).where('id', '=', id).execute()
}

/** the resident leaves an approved room (it stays listed as left); any other binding leaves the resident's view */
export async function leaveOrRemove(db: Db, binding: { id: number; status: number }, now: string): Promise<void> {
  const change = binding.status === BINDING_APPROVED ? { status: BINDING_LEFT, reviewTime: now } : { removedAt: now }
  await db.updateTable('user_room').set(change).where('id', '=', binding.id).execute()
}

export async function countPending(db: Db, communityIds: readonly number[]): Promise<number> {
  if (communityIds.length === 0) return 0
  const { n } = await db.selectFrom('user_room').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('communityId', 'in', communityIds).where('status', '=', BINDING_PENDING).where('removedAt', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** the community's bindings by state and how many of its rooms have an approved resident */
export async function communityStats(db: Db, communityId: number) {
  const byStatus = await db.selectFrom('user_room').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('communityId', '=', communityId).where('removedAt', 'is', null).groupBy('status').execute()
  const { rooms } = await db.selectFrom('unit').select((eb) => eb.fn.countAll<number>().as('rooms'))
    .where('communityId', '=', communityId).where('type', '=', 6).executeTakeFirstOrThrow()
  const { occupied } = await db.selectFrom('user_room').select((eb) => eb.fn.count<number>('unitId').distinct().as('occupied'))
    .where('communityId', '=', communityId).where('status', '=', BINDING_APPROVED).where('removedAt', 'is', null).executeTakeFirstOrThrow()
  const count = (status: number) => Number(byStatus.find((r) => r.status === status)?.n ?? 0)
  return {
    communityId,
    rooms: Number(rooms),
    occupiedRooms: Number(occupied),
    total: byStatus.reduce((sum, r) => sum + Number(r.n), 0),
    pending: count(BINDING_PENDING),
    approved: count(BINDING_APPROVED),
    rejected: count(2) + count(-1),
    disabled: count(-2),
    left: count(BINDING_LEFT),
  }
}

/** the approved members of one room, with their pictures */
export async function roomMembers(db: Db, unitId: number) {
  return db.selectFrom('user_room').innerJoin('app_user', 'app_user.id', 'user_room.uid')
    .select(['user_room.id', 'user_room.uid', 'user_room.type', 'user_room.roomName', 'app_user.userName', 'app_user.phonenumber', 'app_user.avatar'])
    .where('user_room.unitId', '=', unitId).where('user_room.status', '=', BINDING_APPROVED).where('user_room.removedAt', 'is', null)
    .orderBy('user_room.id').execute()
}
