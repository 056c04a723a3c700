// The building tree of a community: type 0/4 buildings, 5 units, 6 rooms, linked by parentCode = code.
import { sql, type Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { PageWindow } from '@tavrel/contracts/common'
import type { UnitTable } from '../schema.js'

export const ROOM_TYPE = 6
export const UNIT_TYPE = 5
/**
 * Either value counts as a building in findRoomPath, which spreads the readonly tuple into a fresh
 * array for its "in" filter.
 */
export const BUILDING_TYPES = [0, 4] as const

/**
 * Shared by the list and both single lookups, so all three give rows of the same shape.
 */
const UNIT_COLUMNS = ['id', 'communityId', 'name', 'code', 'parentCode', 'type', 'roomArea'] as const

export interface UnitQuery extends PageWindow { communityId: number; type?: number; parentCode?: string }

/** a community's tree in reading order: names of equal length by text, shorter names first ("2幢" before "10幢") */
export async function listUnits(db: Db, q: UnitQuery) {
  let base = db.selectFrom('unit').where('communityId', '=', q.communityId)
  // Compared with undefined because 0 is a real building type; a plain truth test would drop that
  // filter and list the whole tree.
  if (q.type !== undefined) base = base.where('type', '=', q.type)
  if (q.parentCode !== undefined) base = base.where('parentCode', '=', q.parentCode)
  // Kysely builders are immutable, so the count and the page both start from the same filtered
  // base, and the total ignores offset and limit.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(UNIT_COLUMNS)
    .orderBy(sql`length(name)`).orderBy('name').orderBy('id')
    .offset(q.offset).limit(q.limit).execute()
  // PostgreSQL drivers can hand a count back as text, hence the conversion.
  return { rows, total: Number(n) }
}

export async function findUnit(db: Db, id: number) {
  return db.selectFrom('unit').select(UNIT_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function findUnitByCode(db: Db, code: string) {
  return db.selectFrom('unit').select(UNIT_COLUMNS).where('code', '=', code).executeTakeFirst()
}

/** a room with its unit and building, when all three are in the community and linked */
export async function findRoomPath(db: Db, communityId: number, roomId: number) {
  // The table is joined to itself twice, going up from room to unit to building. Inner joins make
  // a missing parent, or one of the wrong type, yield undefined rather than a partial path.
  // Matching communityId as well as code keeps an equal code in another community from linking.
  return db.selectFrom('unit as room')
    .innerJoin('unit as u', (j) => j.onRef('u.code', '=', 'room.parentCode').onRef('u.communityId', '=', 'room.communityId'))
    .innerJoin('unit as b', (j) => j.onRef('b.code', '=', 'u.parentCode').onRef('b.communityId', '=', 'u.communityId'))
    .select(['room.id', 'room.name as roomName', 'u.name as unitName', 'b.name as buildingName'])
    .where('room.id', '=', roomId).where('room.communityId', '=', communityId)
    .where('room.type', '=', ROOM_TYPE).where('u.type', '=', UNIT_TYPE).where('b.type', 'in', [...BUILDING_TYPES])
    .executeTakeFirst()
}

/** the texts a binding keeps of its room: "1栋2单元301" and "1栋-2单元-301" (a unit named "2" reads "2单元") */
export function roomTexts(path: { buildingName: string; unitName: string; roomName: string }): { roomName: string; unitName: string } {
  // A name that already contains the word stays as it is, so "2单元" does not become "2单元单元".
  const unit = path.unitName.includes('单元') ? path.unitName : `${path.unitName}单元`
  return { roomName: `${path.buildingName}${unit}${path.roomName}`, unitName: [path.buildingName, unit, path.roomName].join('-') }
}

export async function insertUnit(db: Db, values: Insertable<UnitTable>): Promise<number> {
  const { id } = await db.insertInto('unit').values(values).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function updateUnit(db: Db, id: number, values: { name?: string; roomArea?: number | null }): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL. A roomArea of null is still a key, so it gets
  // through and clears the area.
  if (Object.keys(values).length === 0) return
  await db.updateTable('unit').set(values).where('id', '=', id).execute()
}

/** whether the entry still has children, bindings, bills or visitor passes */
export async function unitInUse(db: Db, unit: { id: number; code: string; communityId: number }): Promise<boolean> {
  const one = sql<number>`1`.as('x')
  // Kept as functions so that no query starts before the loop calls it; the first row found skips
  // the remaining ones. Children are matched by code within the community, the other records by
  // the row's id.
  const checks = [
    () => db.selectFrom('unit').select(one).where('communityId', '=', unit.communityId).where('parentCode', '=', unit.code).limit(1).executeTakeFirst(),
    () => db.selectFrom('user_room').select(one).where('unitId', '=', unit.id).limit(1).executeTakeFirst(),
    () => db.selectFrom('bill').select(one).where('unitId', '=', unit.id).limit(1).executeTakeFirst(),
    () => db.selectFrom('visitor').select(one).where('communityUnitId', '=', unit.id).limit(1).executeTakeFirst(),
  ]
  for (const check of checks) if (await check()) return true
  return false
}

/**
 * Does not look for dependents itself; unitInUse answers that beforehand.
 */
export async function deleteUnit(db: Db, id: number): Promise<void> {
  await db.deleteFrom('unit').where('id', '=', id).execute()
}
