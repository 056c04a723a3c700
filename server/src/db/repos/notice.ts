import type { Db } from '../index.js'
import type { PageWindow } from '../../schemas/common.js'

const NOTICE_COLUMNS = ['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'noticeContent', 'createTime'] as const

export interface NoticeQuery extends PageWindow { communityIds: number[]; noticeType?: string }

export async function listNotices(db: Db, q: NoticeQuery) {
  if (q.communityIds.length === 0) return { rows: [], total: 0 }
  let base = db.selectFrom('notice').where('communityId', 'in', q.communityIds)
  if (q.noticeType) base = base.where('noticeType', '=', q.noticeType)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(NOTICE_COLUMNS).orderBy('createTime', 'desc').orderBy('noticeId', 'desc').offset(q.offset).limit(q.limit).execute()
  return { rows, total: Number(n) }
}

export async function findNoticeIn(db: Db, noticeId: number, communityIds: number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('notice').select(NOTICE_COLUMNS).where('noticeId', '=', noticeId).where('communityId', 'in', communityIds).executeTakeFirst()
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
