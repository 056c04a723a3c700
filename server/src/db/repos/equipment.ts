import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import { ReadCache } from '../readCache.js'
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

/** a user's own attempts, newest first */
export async function listOwnOpenings(db: Db, userId: number, page: PageWindow) {
  const base = db.selectFrom('door_open').where('door_open.userId', '=', userId)
  const [rows, count] = await Promise.all([
    // a refused attempt names no controller: the resident learns nothing of a door that is not theirs
    base.leftJoin('equipment', (j) => j.onRef('equipment.id', '=', 'door_open.equipmentId').on('door_open.result', '!=', 'denied'))
      .leftJoin('community', (j) => j.onRef('community.id', '=', 'equipment.communityId'))
      .select(openingColumns).orderBy('door_open.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** the attempts on the controllers of these communities, newest first, optionally of one controller */
export async function listCommunityOpenings(db: Db, communityIds: readonly number[], filter: { equipmentId?: number }, page: PageWindow) {
  if (communityIds.length === 0) return { rows: [], total: 0 }
  let base = db.selectFrom('door_open').where('door_open.communityId', 'in', communityIds)
  if (filter.equipmentId !== undefined) base = base.where('door_open.equipmentId', '=', filter.equipmentId)
  const [rows, count] = await Promise.all([
    base.leftJoin('equipment', 'equipment.id', 'door_open.equipmentId')
      .leftJoin('community', 'community.id', 'door_open.communityId')
      .innerJoin('app_user', 'app_user.id', 'door_open.userId')
      .select([...openingColumns, 'door_open.userId', 'app_user.userName'])
      .orderBy('door_open.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
