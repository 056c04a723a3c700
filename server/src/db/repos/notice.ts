import type { Db } from '../index.js'
import type { NewNotice, NoticeChanges } from '../schema.js'
import type { PageWindow } from '../../schemas/common.js'

/** what the list shows of a notice: everything but the body */
const LIST_COLUMNS = ['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'createTime'] as const
const NOTICE_COLUMNS = [...LIST_COLUMNS, 'noticeContent'] as const

export interface NoticeQuery extends PageWindow { communityIds: number[]; noticeType?: string }

function published(db: Db, communityIds: number[], noticeType?: string) {
  let q = db.selectFrom('notice').where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null)
  if (noticeType) q = q.where('noticeType', '=', noticeType)
  return q
}

/**
 * One page of the published notices, newest first. The page's keys are found in the index of the list's order
 * (notice_page, notice_page_type) and only those rows are read, so a deep page skips index entries, not rows.
 */
export async function listNotices(db: Db, q: NoticeQuery) {
  if (q.communityIds.length === 0) return { rows: [], total: 0 }
  const { n } = await published(db, q.communityIds, q.noticeType).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  if (q.offset >= total) return { rows: [], total }
  const page = published(db, q.communityIds, q.noticeType).select('noticeId')
    .orderBy('createTime', 'desc').orderBy('noticeId', 'desc').offset(q.offset).limit(q.limit)
  const rows = await db.selectFrom('notice').select(LIST_COLUMNS).where('noticeId', 'in', page)
    .orderBy('createTime', 'desc').orderBy('noticeId', 'desc').execute()
  return { rows, total }
}

/** a published notice of one of the communities, or undefined */
export async function findNoticeIn(db: Db, noticeId: number, communityIds: number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('notice').select(NOTICE_COLUMNS).where('noticeId', '=', noticeId)
    .where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null).executeTakeFirst()
}

export async function markRead(db: Db, noticeId: number, userId: number, readTime: string): Promise<void> {
  await db.insertInto('notice_read').values({ noticeId, userId, readTime })
    .onConflict((oc) => oc.columns(['noticeId', 'userId']).doUpdateSet({ readTime }))
    .execute()
}

export async function readNoticeIds(db: Db, userId: number, noticeIds: number[]): Promise<Set<number>> {
  if (noticeIds.length === 0) return new Set()
  const rows = await db.selectFrom('notice_read').select('noticeId').where('userId', '=', userId).where('noticeId', 'in', noticeIds).execute()
  return new Set(rows.map((r) => r.noticeId))
}

export async function insertNotice(db: Db, row: NewNotice): Promise<number> {
  const { noticeId } = await db.insertInto('notice').values(row).returning('noticeId').executeTakeFirstOrThrow()
  return noticeId
}

/** changes a published notice of the communities; false when there is none */
export async function updateNoticeIn(db: Db, noticeId: number, communityIds: number[], changes: NoticeChanges): Promise<boolean> {
  const res = await db.updateTable('notice').set(changes).where('noticeId', '=', noticeId)
    .where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
