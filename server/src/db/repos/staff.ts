// The property's workspace: what waits for the staff of some communities, counted in one go, the repair requests
// and notices as the property looks at them, and the visitor passes expected at the gate on one day.
import type { Db } from '../index.js'
import type { PageWindow } from '../../schemas/common.js'
import { FIX_STATUS } from '../../schemas/fix.js'
import { countPending } from './userRoom.js'
import { CARD_PENDING } from './accessCard.js'
import { PASS_APPROVED } from './visitor.js'

export interface WorkCounts {
  pendingRooms: number
  openFixes: number
  overdueFixes: number
  pendingCards: number
}

/**
 * The counters of the workspace within the communities. A repair is open while pending or in hand, and overdue when it
 * was filed before `overdueBefore` (the stored local-time text, so that texts compare as times).
 */
export async function workCounts(db: Db, communityIds: readonly number[], overdueBefore: string): Promise<WorkCounts> {
  if (communityIds.length === 0) return { pendingRooms: 0, openFixes: 0, overdueFixes: 0, pendingCards: 0 }
  const [pendingRooms, fixes, cards] = await Promise.all([
    countPending(db, communityIds),
    db.selectFrom('fix')
      .select((eb) => [
        eb.fn.countAll<number>().as('open'),
        eb.fn.sum<number>(eb.case().when('createTime', '<', overdueBefore).then(1).else(0).end()).as('overdue'),
      ])
      .where('communityId', 'in', communityIds).where('status', 'in', [FIX_STATUS.pending, FIX_STATUS.inHand])
      .executeTakeFirstOrThrow(),
    db.selectFrom('access_card').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('communityId', 'in', communityIds).where('status', '=', CARD_PENDING)
      .executeTakeFirstOrThrow(),
  ])
  return {
    pendingRooms,
    openFixes: Number(fixes.open),
    overdueFixes: Number(fixes.overdue ?? 0),
    pendingCards: Number(cards.n),
  }
}

/**
 * The approved passes of the communities whose start lies between the two wall-clock texts, earliest first; the
 * caller widens the lower bound by the longest validity and keeps those still valid on the day.
 */
export async function approvedPassesStarting(db: Db, communityIds: readonly number[], from: string, before: string) {
  if (communityIds.length === 0) return []
  return db.selectFrom('visitor')
    .select(['id', 'name', 'phone', 'communityId', 'communityUnitName', 'visitStartTime', 'duration', 'usageCount', 'usedCount'])
    .where('communityId', 'in', communityIds).where('visitorStatus', '=', PASS_APPROVED)
    .where('visitStartTime', '>=', from).where('visitStartTime', '<', before)
    .orderBy('visitStartTime').orderBy('id').limit(500)
    .execute()
}

/**
 * The repair requests of the communities in one state, with where and for whom: the open ones oldest first (the
 * longest waiting on top), the completed ones newest first.
 */
export async function listStaffFixes(db: Db, communityIds: readonly number[], status: number) {
  if (communityIds.length === 0) return []
  const order = status === FIX_STATUS.done ? 'desc' : 'asc'
  return db.selectFrom('fix')
    .innerJoin('user_room', 'user_room.id', 'fix.roomId')
    .innerJoin('community', 'community.id', 'fix.communityId')
    .leftJoin('app_user', 'app_user.id', 'fix.uid')
    .select([
      'fix.id', 'fix.communityId', 'fix.status', 'fix.expectTime', 'fix.description', 'fix.descriptionImgUrl', 'fix.createTime',
      'fix.dealTime', 'fix.fixMaster', 'fix.completeImg', 'fix.completeTime',
      'community.name as communityName', 'user_room.roomName', 'app_user.nickName as userName', 'app_user.phonenumber as userPhone',
    ])
    .where('fix.communityId', 'in', communityIds).where('fix.status', '=', status)
    .orderBy('fix.createTime', order).orderBy('fix.id', order).limit(500)
    .execute()
}

/** One page of the published notices of the communities, newest first, each with how many have read it; and their number. */
export async function listStaffNotices(db: Db, communityIds: readonly number[], window: PageWindow) {
  if (communityIds.length === 0) return { rows: [], total: 0 }
  const published = db.selectFrom('notice').where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null)
  const [[{ n }], rows] = await Promise.all([
    published.select((eb) => eb.fn.countAll<number>().as('n')).execute(),
    published
      .select(['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'createTime'])
      .select((eb) => eb.selectFrom('notice_read').select((r) => r.fn.countAll<number>().as('c'))
        .whereRef('notice_read.noticeId', '=', 'notice.noticeId').as('readCount'))
      .orderBy('createTime', 'desc').orderBy('noticeId', 'desc').offset(window.offset).limit(window.limit)
      .execute(),
  ])
  return { rows: rows.map((r) => ({ ...r, readCount: Number(r.readCount ?? 0) })), total: Number(n) }
}

/** Every door controller of the communities (unit stations too), with the time of its latest opening attempt. */
export async function listStaffDoors(db: Db, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('equipment')
    .innerJoin('community', 'community.id', 'equipment.communityId')
    .select([
      'equipment.id', 'equipment.equipmentName', 'equipment.equipmentType', 'equipment.memo', 'equipment.onlineStatus',
      'equipment.communityId', 'community.name as communityName',
    ])
    .select((eb) => eb.selectFrom('door_open').select((o) => o.fn.max('door_open.createTime').as('t'))
      .whereRef('door_open.equipmentId', '=', 'equipment.id').as('lastOpenTime'))
    .where('equipment.communityId', 'in', communityIds)
    .orderBy('equipment.communityId').orderBy('equipment.id')
    .execute()
}
