// Communities and their building trees.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import type { Insertable } from 'kysely'
import type { CommunityTable } from '../schema.js'

const COMMUNITY_COLUMNS = ['id', 'name', 'letter', 'detailedAddress', 'province', 'city', 'area', 'propertyPhone', 'deptId'] as const

/**
 * a LIKE pattern that matches `text` literally anywhere; compare it as lower(column) like lower(pattern), so that both
 * databases ignore the case of Latin letters (SQLite's LIKE does by itself, PostgreSQL's does not)
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface CommunityQuery { name?: string; deptId?: number; window?: { limit: number; offset: number } }

export async function listCommunities(db: Db, q: CommunityQuery = {}) {
  let base = db.selectFrom('community')
  if (q.name) base = base.where(sql<boolean>`lower(name) like lower(${containsPattern(q.name)}) escape '\\'`)
  if (q.deptId !== undefined) base = base.where('deptId', '=', q.deptId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let rows = base.select(COMMUNITY_COLUMNS).orderBy('id')
  if (q.window) rows = rows.offset(q.window.offset).limit(q.window.limit)
  return { rows: await rows.execute(), total: Number(n) }
}

export async function findCommunity(db: Db, id: number) {
  return db.selectFrom('community').select(COMMUNITY_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function insertCommunity(db: Db, values: Insertable<CommunityTable>): Promise<number> {
  const { id } = await db.insertInto('community').values(values).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function updateCommunity(db: Db, id: number, values: Partial<Insertable<CommunityTable>>): Promise<void> {
  if (Object.keys(values).length === 0) return
  await db.updateTable('community').set(values).where('id', '=', id).execute()
}

/** whether anything still hangs on the community (tree entries, bindings, door controllers, notices ...) */
export async function communityInUse(db: Db, id: number): Promise<boolean> {
  for (const table of ['unit', 'user_room', 'equipment', 'notice', 'bill', 'vote', 'survey', 'visitor'] as const) {
    const hit = await db.selectFrom(table).select(sql<number>`1`.as('x')).where('communityId', '=', id).limit(1).executeTakeFirst()
    if (hit) return true
  }
  return false
}

export async function deleteCommunity(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_community').where('communityId', '=', id).execute()
  await db.deleteFrom('community').where('id', '=', id).execute()
}
