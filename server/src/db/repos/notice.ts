import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import { rangesUnion } from '../ranges.js'
import type { NewNotice, NoticeChanges } from '../schema.js'
import type { PageWindow } from '@tavrel/contracts/common'

/** what the list shows of a notice: everything but the body */
const LIST_COLUMNS = ['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'createTime'] as const
const NOTICE_COLUMNS = [...LIST_COLUMNS, 'noticeContent'] as const

/** the newest notice that page 1 showed: later pages read below it (see ListTops) */
export interface NoticeTop { createTime: string; noticeId: number }

export interface NoticeQuery extends PageWindow { communityIds: readonly number[]; noticeType?: string; top?: NoticeTop }

/** the flat arguments of the compiled queries: each one given or not makes a shape */
interface KeyArgs { communityIds: readonly number[]; noticeType?: string; topTime?: string; topId?: number }

/** one community's published notices (of one type), newest first, from its range of notice_published(_type) */
function publishedRange(db: Db, communityId: number, a: KeyArgs) {
  let q = db.selectFrom('notice').where('communityId', '=', communityId).where('withdrawnAt', 'is', null)
  if (a.noticeType !== undefined) q = q.where('noticeType', '=', a.noticeType)
  if (a.topTime !== undefined) q = q.where((eb) => eb(eb.refTuple('createTime', 'noticeId'), '<=', eb.tuple(a.topTime!, a.topId!)))
  return q.orderBy('createTime', 'desc').orderBy('noticeId', 'desc')
}

/**
 * The keys of one page, newest first, read from the index of the list's order: a page skips index entries, never
 * rows, and sorts nothing; of several communities, see rangesUnion (`depth`: the page's offset and limit).
 */
export function noticePageKeys(db: Db, q: KeyArgs & PageWindow & { depth: number }) {
  if (q.communityIds.length === 1) return publishedRange(db, q.communityIds[0], q).select('noticeId').limit(q.limit).offset(q.offset)
  return rangesUnion(db, q.communityIds.map((c) => publishedRange(db, c, q).select(['noticeId', 'createTime'])), q.depth)
    .select('k.noticeId').orderBy('k.createTime', 'desc').orderBy('k.noticeId', 'desc').limit(q.limit).offset(q.offset)
}

/** the number of published notices of the communities (of one type), from the counts the database keeps */
export async function countNotices(db: Db, communityIds: readonly number[], noticeType?: string): Promise<number> {
  if (communityIds.length === 0) return 0
  const [{ total }] = await countQuery(db, { communityIds, noticeType: noticeType || undefined })
  return Number(total ?? 0)
}

function countOf(db: Db, a: { communityIds: readonly number[]; noticeType?: string }) {
  let q = db.selectFrom('notice_count').select((eb) => eb.fn.sum<number>('n').as('total')).where('communityId', 'in', a.communityIds)
  if (a.noticeType !== undefined) q = q.where('noticeType', '=', a.noticeType)
  return q
}

const countQuery = compiledOnce(countOf)

/** published notices newer than the top: the few that came since page 1 */
async function countNewer(db: Db, a: KeyArgs & { topTime: string; topId: number }): Promise<number> {
  let q = db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('communityId', 'in', a.communityIds).where('withdrawnAt', 'is', null)
    .where((eb) => eb(eb.refTuple('createTime', 'noticeId'), '>', eb.tuple(a.topTime, a.topId)))
  if (a.noticeType !== undefined) q = q.where('noticeType', '=', a.noticeType)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * One page of the published notices, newest first, each with whether `readerId` has read it; and their number. With
 * a top, of the notices up to it.
 */
export async function listNotices(db: Db, q: NoticeQuery & { readerId: number }) {
  if (q.communityIds.length === 0) return { rows: [], total: 0 }
  const keys: KeyArgs = { communityIds: q.communityIds, noticeType: q.noticeType || undefined, topTime: q.top?.createTime, topId: q.top?.noticeId }
  const window = { ...keys, readerId: q.readerId, offset: q.offset, limit: q.limit, depth: q.offset + q.limit }
  if (!q.top) {
    // the page and the count in one statement: on PostgreSQL each statement is a round trip, and most lists are
    // read from their first page; an empty page (an empty list, or a page past its end) is counted alone
    const rows = await pageWithCountQuery(db, window)
    const total = rows.length ? Number(rows[0].total ?? 0) : await countNotices(db, q.communityIds, keys.noticeType)
    return { rows: rows.map(({ total: _, ...r }) => ({ ...r, isRead: Boolean(r.isRead) })), total }
  }
  const counted = await countNotices(db, q.communityIds, keys.noticeType)
  const total = counted - (await countNewer(db, { ...keys, topTime: q.top.createTime, topId: q.top.noticeId }))
  if (q.offset >= total) return { rows: [], total }
  const rows = await pageQuery(db, window)
  return { rows: rows.map((r) => ({ ...r, isRead: Boolean(r.isRead) })), total }
}

const pageOf = (db: Db, q: KeyArgs & PageWindow & { depth: number; readerId: number }) => db.selectFrom('notice')
  .leftJoin('notice_read', (j) => j.onRef('notice_read.noticeId', '=', 'notice.noticeId').on('notice_read.userId', '=', q.readerId))
  .select(LIST_COLUMNS.map((c) => `notice.${c}` as const))
  .select((eb) => eb('notice_read.userId', 'is not', null).as('isRead'))
  .where('notice.noticeId', 'in', noticePageKeys(db, q))
  .orderBy('notice.createTime', 'desc').orderBy('notice.noticeId', 'desc')

const pageQuery = compiledOnce(pageOf)

/** the page with the count of the whole list on each of its rows */
const pageWithCountQuery = compiledOnce((db, q: KeyArgs & PageWindow & { depth: number; readerId: number }) => pageOf(db, q)
  .select(() => countOf(db, q).as('total')))

/** a published notice of one of the communities, or undefined */
export async function findNoticeIn(db: Db, noticeId: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('notice').select(NOTICE_COLUMNS).where('noticeId', '=', noticeId)
    .where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null).executeTakeFirst()
}

export async function markRead(db: Db, noticeId: number, userId: number, readTime: string): Promise<void> {
  await db.insertInto('notice_read').values({ noticeId, userId, readTime })
    .onConflict((oc) => oc.columns(['noticeId', 'userId']).doUpdateSet({ readTime }))
    .execute()
}

export async function insertNotice(db: Db, row: NewNotice): Promise<number> {
  const { noticeId } = await db.insertInto('notice').values(row).returning('noticeId').executeTakeFirstOrThrow()
  return noticeId
}

/** changes a published notice of the communities; false when there is none */
export async function updateNoticeIn(db: Db, noticeId: number, communityIds: readonly number[], changes: NoticeChanges): Promise<boolean> {
  const res = await db.updateTable('notice').set(changes).where('noticeId', '=', noticeId)
    .where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
