// Request counts of the per-client limits, shared by every server process on the database. One statement counts a
// request and starts a new window when the last one has ended, so that simultaneous requests in several processes
// never read the same count (an insert that meets the row turns into the update, atomically in both databases).
import { sql } from 'kysely'
import type { Db } from '../index.js'

export interface RateWindow {
  /** requests counted in the current window, this one included */
  hits: number
  /** epoch ms at which the window ends */
  resetAt: number
}

/** counts one request under `key`; a window that has ended starts again with this request */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<RateWindow> {
  const ended = sql<boolean>`${sql.ref('rate_limit.resetAt')} <= ${now}`
  return db.insertInto('rate_limit')
    .values({ key, hits: 1, resetAt: now + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limit.hits')} + 1 end`,
      resetAt: sql<number>`case when ${ended} then ${sql.ref('excluded.resetAt')} else ${sql.ref('rate_limit.resetAt')} end`,
    }))
    .returning(['hits', 'resetAt'])
    .executeTakeFirstOrThrow()
}

/** the windows that ended before `now` are of no use any more */
export async function deleteEndedWindows(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('rate_limit').where('resetAt', '<=', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Whether this process is the one to run the periodic job `name` now: the first to ask within `everyMs` gets true,
 * every other process (and this one again) false until the period has passed. A job run by the timers of several
 * processes thus runs once per period.
 */
export async function claimPeriodicRun(db: Db, name: string, everyMs: number, now: number): Promise<boolean> {
  return (await countHit(db, `job:${name}`, everyMs, now)).hits === 1
}
