// A page of a list that is the union of several index ranges (the notices of a resident's communities, the door
// attempts of a staff member's, the bills of a resident's rooms): each range is read in the list's order and cut at
// the page's depth (its offset and limit), so a page costs the same however many rows each range holds; the few rows
// left are sorted and cut once more by the caller, as the table `k`.
//
//   rangesUnion(db, communityIds.map((c) => keysOf(c).orderBy('id', 'desc')), offset + limit)
//     .select('k.id').orderBy('k.id', 'desc').limit(limit).offset(offset)
import type { SelectQueryBuilder } from 'kysely'
import type { Db } from './index.js'
import type { Database } from './schema.js'

export function rangesUnion<T extends keyof Database, O>(db: Db, ranges: Array<SelectQueryBuilder<Database, T, O>>, depth: number) {
  const [first, ...rest] = ranges.map((r) => db.selectFrom(r.limit(depth).as('r')).selectAll())
  return db.selectFrom(rest.reduce((union, q) => union.unionAll(q), first).as('k'))
}
