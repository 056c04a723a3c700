import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import type { NewNotice, NoticeChanges } from '../schema.js'
import type { PageWindow } from '@tavrel/contracts/common'

/** what the list shows of a notice: everything but the body */
const LIST_COLUMNS = ['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'createTime'] as const
const NOTICE_COLUMNS = [...LIST_COLUMNS, 'noticeContent'] as const

export interface NoticeQuery extends PageWindow { communityIds: readonly number[]; noticeType?: string }

function published(db: Db, communityIds: readonly number[], noticeType?: string) {
  let q = db.selectFrom('notice').where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null)
  if (noticeType) q = q.where('noticeType', '=', noticeType)
  return q
}

/**
 * The keys of one page, newest first. They are read from the index of the list's order (notice_page,
 * notice_page_type), so a deep page skips index entries, not rows.
 */
export function noticePageKeys(db: Db, q: NoticeQuery) {
  return published(db, q.communityIds, q.noticeType).select('noticeId')
    .orderBy('createTime', 'desc').orderBy('noticeId', 'desc').offset(q.offset).limit(q.limit)
}

/** the number of published notices of the communities (of one type), from the counts the database keeps */
export async function countNotices(db: Db, communityIds: readonly number[], noticeType?: string): Promise<number> {
  if (communityIds.length === 0) return 0
  const [{ total }] = await countQuery(db, { communityIds, noticeType: noticeType || undefined })
  return Number(total ?? 0)
}

const countQuery = compiledOnce((db, a: { communityIds: readonly number[]; noticeType?: string }) => {
  let q = db.selectFrom('notice_count').select((eb) => eb.fn.sum<number>('n').as('total')).where('communityId', 'in', a.communityIds)
  if (a.noticeType !== undefined) q = q.where('noticeType', '=', a.noticeType)
  return q
})

/** One page of the published notices, newest first, each with whether `readerId` has read it; and their number. */
export async function listNotices(db: Db, q: NoticeQuery & { readerId: number }) {
  const total = await countNotices(db, q.communityIds, q.noticeType)
  if (q.offset >= total) return { rows: [], total }
  const rows = await pageQuery(db, { communityIds: q.communityIds, noticeType: q.noticeType || undefined, readerId: q.readerId, offset: q.offset, limit: q.limit })
  return { rows: rows.map((r) => ({ ...r, isRead: Boolean(r.isRead) })), total }
}

const pageQuery = compiledOnce((db, q: NoticeQuery & { readerId: number }) => db.selectFrom('notice')
  .leftJoin('notice_read', (j) => j.onRef('notice_read.noticeId', '=', 'notice.noticeId').on('notice_read.userId', '=', q.readerId))
  .select(LIST_COLUMNS.map((c) => `notice.${c}` as const))
  .select((eb) => eb('notice_read.userId', 'is not', null).as('isRead'))
  .where('notice.noticeId', 'in', noticePageKeys(db, q))
  .orderBy('notice.createTime', 'desc').orderBy('notice.noticeId', 'desc'))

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
