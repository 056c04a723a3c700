// Notices of the signed-in user's communities: the paged list, one notice, and marking it read.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { approvedCommunityIds } from '../db/repos/rooms.js'
import { findNoticeIn, listNotices, markRead, readNoticeIds } from '../db/repos/notices.js'
import { HttpError, ok, okPage } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import { formatDateTime } from '../services/time.js'
import { idOrUndefined, optionalId, paging, pathId } from './schemas.js'

const NOT_FOUND = '公告不存在或已删除'

interface ListQuery { pageNum: number; pageSize: number; noticeType?: string; communityId?: string }

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  /** The notice named by the path, when it belongs to one of the user's communities; else 404 as if it did not exist. */
  async function visibleNotice(req: FastifyRequest<{ Params: { id: string } }>) {
    const user = requireUser(req)
    const notice = await findNoticeIn(app.db, Number(req.params.id), await approvedCommunityIds(app.db, user.id))
    if (!notice) throw new HttpError(404, NOT_FOUND)
    return { notice, user }
  }

  app.get<{ Querystring: ListQuery }>('/app/notice/list', {
    schema: {
      querystring: {
        type: 'object',
        properties: { ...paging, noticeType: { type: 'string', pattern: '^\\d{0,2}$' }, communityId: optionalId },
      },
    },
  }, async (req) => {
    // a visitor without a login sees no notices, but no failure either: the home banner falls back to its picture
    if (!req.user) return okPage([], 0)
    const { pageNum, pageSize, noticeType } = req.query
    const mine = await approvedCommunityIds(app.db, req.user.id)
    const wanted = idOrUndefined(req.query.communityId)
    const communityIds = wanted === undefined ? mine : mine.filter((id) => id === wanted)
    const { rows, total } = await listNotices(app.db, {
      communityIds, noticeType: noticeType || undefined, offset: (pageNum - 1) * pageSize, limit: pageSize,
    })
    const read = await readNoticeIds(app.db, req.user.id, rows.map((r) => r.noticeId))
    return okPage(rows.map((r) => ({ ...r, isRead: read.has(r.noticeId) })), total)
  })

  app.get<{ Querystring: { count: number } }>('/app/notice/latest', {
    schema: { querystring: { type: 'object', properties: { count: { type: 'integer', minimum: 1, maximum: 20, default: 3 } } } },
  }, async (req) => {
    if (!req.user) return ok({ data: [] })
    const { rows } = await listNotices(app.db, { communityIds: await approvedCommunityIds(app.db, req.user.id), offset: 0, limit: req.query.count })
    return ok({ data: rows })
  })

  app.get<{ Params: { id: string } }>('/app/notice/:id', {
    schema: { params: { type: 'object', properties: { id: pathId } } },
  }, async (req) => {
    const { notice } = await visibleNotice(req)
    return ok({ data: notice })
  })

  app.put<{ Params: { id: string } }>('/app/notice/read/:id', {
    schema: { params: { type: 'object', properties: { id: pathId } } },
  }, async (req) => {
    const { notice, user } = await visibleNotice(req)
    await markRead(app.db, notice.noticeId, user.id, formatDateTime(new Date()))
    return ok()
  })
}
