// Queries compiled once per shape (db/compiled.ts) answer as the same query built afresh, for every value, list length
// and optional part; a value the builder writes itself stays.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { compiledOnce } from '../src/db/compiled.js'
import type { Db } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/setup.js'

interface Q { communityIds: number[]; noticeType?: string; limit: number }

const build = (db: Db, q: Q) => {
  let b = db.selectFrom('notice').select(['noticeId', 'communityId', 'noticeType'])
    .where('communityId', 'in', q.communityIds).where('withdrawnAt', 'is', null).where('noticeId', '>', 0)
  if (q.noticeType !== undefined) b = b.where('noticeType', '=', q.noticeType)
  return b.orderBy('noticeId').limit(q.limit)
}

describe('compiledOnce', () => {
  let db: Db
  beforeAll(async () => {
    db = await prepareDatabase({ sqliteFile: ':memory:' })
  })
  afterAll(() => db.destroy())

  it('answers as the query built afresh, compiling each shape once', async () => {
    const shapes = vi.fn(build)
    const query = compiledOnce(shapes)
    const cases: Q[] = [
      { communityIds: [1], limit: 3 },
      { communityIds: [2], limit: 10 },
      { communityIds: [1, 2], limit: 5 },
      { communityIds: [2, 1], limit: 50 },
      { communityIds: [1], noticeType: '2', limit: 10 },
      { communityIds: [1], noticeType: '1', limit: 2 },
      { communityIds: [1], limit: 3 },
    ]
    for (const q of cases) {
      const expected = await build(db, q).execute()
      expect(await query(db, q), JSON.stringify(q)).toEqual(expected)
    }
    // the demo data has rows for these, so that equal answers say something
    expect((await query(db, { communityIds: [1, 2], limit: 50 })).length).toBeGreaterThan(3)
    // one list, two lists, one list with a type
    expect(shapes).toHaveBeenCalledTimes(3)
    const inTransaction = await db.transaction().execute((trx) => query(trx, { communityIds: [2], limit: 4 }))
    expect(inTransaction).toEqual(await build(db, { communityIds: [2], limit: 4 }).execute())
    expect(shapes).toHaveBeenCalledTimes(3)
  })
})
