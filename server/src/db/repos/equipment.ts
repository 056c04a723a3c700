import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import { ReadCache } from '../readCache.js'
import { rangesUnion } from '../ranges.js'
import type { DoorOpenTable } from '../schema.js'
import type { DoorScope } from './scope.js'
import type { PageWindow } from '@tavrel/contracts/common'

/**
 * the door controllers a resident may open in the given communities (gates everywhere, unit stations of their units),
 * kept while the database is unchanged
 */
export async function listEquipment(db: Db, communityIds: readonly number[], unitIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return equipmentLists.get(db, `${communityIds.join(',')}|${unitIds.join(',')}`, () => equipmentQuery(db, { communityIds, unitIds }))
}

const equipmentLists = new ReadCache<Awaited<ReturnType<typeof equipmentQuery>>>(1000)

// the door tab's list, asked on every opening
const equipmentQuery = compiledOnce((db, a: { communityIds: readonly number[]; unitIds: readonly number[] }) => db.selectFrom('equipment')
  .innerJoin('community', 'community.id', 'equipment.communityId')
  .select([
    'equipment.id', 'equipment.equipmentName', 'equipment.equipmentType', 'equipment.memo', 'equipment.onlineStatus',
    'equipment.longitude', 'equipment.latitude', 'equipment.communityId', 'community.name as communityName',
  ])
  .where('equipment.communityId', 'in', a.communityIds)
  .where((w) => (a.unitIds.length === 0 ? w('equipment.unitId', 'is', null) : w.or([w('equipment.unitId', 'is', null), w('equipment.unitId', 'in', a.unitIds)])))
  .orderBy('equipment.id'))

/** one controller by id, whoever may open it */
export async function findEquipment(db: Db, id: number) {
  return db.selectFrom('equipment').select(['id', 'communityId', 'unitId', 'onlineStatus']).where('id', '=', id).executeTakeFirst()
}

/** whether the scope reaches the controller */
export function mayOpen(scope: DoorScope, c: { communityId: number; unitId: number | null }): boolean {
  return scope.communityIds.includes(c.communityId) && (c.unitId === null || scope.unitIds.includes(c.unitId))
}

export async function recordOpening(db: Db, row: Omit<DoorOpenTable, 'id'>): Promise<number> {
  const { id } = await db.insertInto('door_open').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

const openingColumns = [
  'door_open.id', 'door_open.equipmentId', 'door_open.result', 'door_open.durationMs', 'door_open.createTime',
  'equipment.equipmentName', 'community.name as communityName',
] as const

/** the number of attempts under the counter keys (see door_open_count) */
async function countOpenings(db: Db, keys: string[]): Promise<number> {
  const row = await db.selectFrom('door_open_count').select((e) => e.fn.sum<number>('n').as('n')).where('key', 'in', keys).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const countOwnOpenings = (db: Db, userId: number) => countOpenings(db, [`u:${userId}`])

export function countCommunityOpenings(db: Db, communityIds: readonly number[], equipmentId?: number) {
  if (communityIds.length === 0) return Promise.resolve(0)
  return countOpenings(db, communityIds.map((c) => (equipmentId === undefined ? `c:${c}` : `e:${c}:${equipmentId}`)))
}

/** attempts newer than `top` of a user or of communities, counted from the index: the few that came since page 1 */
async function countNewer(db: Db, top: number, scope: { userId: number } | { communityIds: readonly number[]; equipmentId?: number }) {
  let q = db.selectFrom('door_open').select((e) => e.fn.countAll<number>().as('n')).where('id', '>', top)
  if ('userId' in scope) q = q.where('userId', '=', scope.userId)
  else {
    q = q.where('communityId', 'in', scope.communityIds)
    if (scope.equipmentId !== undefined) q = q.where('equipmentId', '=', scope.equipmentId)
  }
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** a page of attempts; with `top`, of those up to that id (the newest that page 1 showed: see ListTops) */
export interface OpeningsPage extends PageWindow { top?: number }

/** a user's own attempts, newest first, and their number (up to `top`) */
export async function listOwnOpenings(db: Db, userId: number, page: OpeningsPage) {
  let keys = db.selectFrom('door_open').select('id').where('userId', '=', userId)
  if (page.top !== undefined) keys = keys.where('id', '<=', page.top)
  const [rows, counted, newer] = await Promise.all([
    // a refused attempt names no controller: the resident learns nothing of a door that is not theirs
    db.selectFrom('door_open')
      .leftJoin('equipment', (j) => j.onRef('equipment.id', '=', 'door_open.equipmentId').on('door_open.result', '!=', 'denied'))
      .leftJoin('community', (j) => j.onRef('community.id', '=', 'equipment.communityId'))
      .select(openingColumns)
      .where('door_open.id', 'in', keys.orderBy('id', 'desc').limit(page.limit).offset(page.offset))
      .orderBy('door_open.id', 'desc').execute(),
    countOwnOpenings(db, userId),
    page.top === undefined ? 0 : countNewer(db, page.top, { userId }),
  ])
  return { rows, total: counted - newer }
}

/**
 * The keys of a page of the communities' attempts, newest first, each community's read from its range of an index
 * in the list's order (of several, see rangesUnion).
 */
function communityOpeningKeys(db: Db, communityIds: readonly number[], equipmentId: number | undefined, page: OpeningsPage) {
  const range = (communityId: number) => {
    let q = db.selectFrom('door_open').select('id').where('communityId', '=', communityId)
    if (equipmentId !== undefined) q = q.where('equipmentId', '=', equipmentId)
    if (page.top !== undefined) q = q.where('id', '<=', page.top)
    return q.orderBy('id', 'desc')
  }
  if (communityIds.length === 1) return range(communityIds[0]).limit(page.limit).offset(page.offset)
  return rangesUnion(db, communityIds.map(range), page.offset + page.limit)
    .select('k.id').orderBy('k.id', 'desc').limit(page.limit).offset(page.offset)
}

/** the attempts on the controllers of these communities, newest first, optionally of one controller, and their number */
export async function listCommunityOpenings(db: Db, communityIds: readonly number[], filter: { equipmentId?: number }, page: OpeningsPage) {
  if (communityIds.length === 0) return { rows: [], total: 0 }
  const { equipmentId } = filter
  const [rows, counted, newer] = await Promise.all([
    db.selectFrom('door_open')
      .leftJoin('equipment', 'equipment.id', 'door_open.equipmentId')
      .leftJoin('community', 'community.id', 'door_open.communityId')
      .innerJoin('app_user', 'app_user.id', 'door_open.userId')
      .select([...openingColumns, 'door_open.userId', 'app_user.userName'])
      .where('door_open.id', 'in', communityOpeningKeys(db, communityIds, equipmentId, page))
      .orderBy('door_open.id', 'desc').execute(),
    countCommunityOpenings(db, communityIds, equipmentId),
    page.top === undefined ? 0 : countNewer(db, page.top, { communityIds, equipmentId }),
  ])
  return { rows, total: counted - newer }
}
