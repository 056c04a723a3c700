import type { Db } from '../index.js'
import type { FixChanges, NewFix } from '../schema.js'

const FIX_COLUMNS = ['id', 'roomId', 'communityId', 'status', 'expectTime', 'description', 'descriptionImgUrl', 'createTime', 'dealTime', 'fixMaster', 'completeImg', 'completeTime'] as const

/** `unitIds`: only the requests filed for these rooms (a resident's approved rooms), by whichever member of the household */
export interface FixFilter { communityIds: readonly number[]; status?: number; unitIds?: readonly number[] }

/** repair requests of the communities (and of the rooms, when `unitIds` is given), newest first */
export async function listFixes(db: Db, f: FixFilter) {
  if (f.communityIds.length === 0 || f.unitIds?.length === 0) return []
  let q = db.selectFrom('fix').select(FIX_COLUMNS.map((c) => `fix.${c}` as const)).where('fix.communityId', 'in', f.communityIds)
  // a request names the filer's binding; the room is the binding's unit, which the household's other bindings share
  if (f.unitIds !== undefined) {
    const unitIds = f.unitIds
    q = q.where('fix.roomId', 'in', (sub) => sub.selectFrom('user_room').select('user_room.id').where('user_room.unitId', 'in', unitIds))
  }
  if (f.status !== undefined) q = q.where('fix.status', '=', f.status)
  return q.orderBy('fix.createTime', 'desc').orderBy('fix.id', 'desc').execute()
}

export async function insertFix(db: Db, row: NewFix): Promise<number> {
  const { id } = await db.insertInto('fix').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function findFixIn(db: Db, id: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('fix').select(FIX_COLUMNS).where('id', '=', id).where('communityId', 'in', communityIds).executeTakeFirst()
}

/** moves a request of the communities from status `from`; false when there is no such request in that status */
export async function moveFix(db: Db, id: number, communityIds: readonly number[], from: number, changes: FixChanges): Promise<boolean> {
  if (communityIds.length === 0) return false
  const res = await db.updateTable('fix').set(changes).where('id', '=', id).where('communityId', 'in', communityIds).where('status', '=', from).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
