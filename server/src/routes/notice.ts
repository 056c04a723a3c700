// Notices of the signed-in user's communities: the paged list, the latest few, one notice, and marking it read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { approvedCommunityIds } from '../db/repos/scope.js'
import { findNoticeIn, listNotices, markRead, readNoticeIds } from '../db/repos/notice.js'
import { HttpError, ok, okPage } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import { idOrUndefined, pageWindow } from '../schemas/common.js'
import * as schema from '../schemas/notice.js'
import { formatDateTime } from '../services/time.js'

const NOT_FOUND = '公告不存在或已删除'

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The notice named by the path, when it belongs to one of the user's communities; else 404 as if it did not exist. */
  async function visibleNotice(req: FastifyRequest, noticeId: number) {
    const user = requireUser(req)
    const notice = await findNoticeIn(app.db, noticeId, await approvedCommunityIds(app.db, user.id))
    if (!notice) throw new HttpError(404, NOT_FOUND)
    return { notice, user }
  }

  app.get('/app/notice/list', { schema: schema.listNotice }, async (req) => {
    // a visitor without a login sees no notices, but no failure either: the home banner falls back to its picture
    if (!req.user) return okPage([], 0)
    const mine = await approvedCommunityIds(app.db, req.user.id)
    const wanted = idOrUndefined(req.query.communityId)
    const communityIds = wanted === undefined ? mine : mine.filter((id) => id === wanted)
    const { rows, total } = await listNotices(app.db, { communityIds, noticeType: req.query.noticeType || undefined, ...pageWindow(req.query) })
    const read = await readNoticeIds(app.db, req.user.id, rows.map((r) => r.noticeId))
    return okPage(rows.map((r) => ({ ...r, isRead: read.has(r.noticeId) })), total)
  })

  app.get('/app/notice/latest', { schema: schema.latestNotice }, async (req) => {
    if (!req.user) return ok({ data: [] })
    const { rows } = await listNotices(app.db, { communityIds: await approvedCommunityIds(app.db, req.user.id), offset: 0, limit: req.query.count })
    return ok({ data: rows })
  })

  app.get('/app/notice/:id', { schema: schema.getNotice }, async (req) => {
    const { notice } = await visibleNotice(req, Number(req.params.id))
    return ok({ data: notice })
  })

  app.put('/app/notice/read/:id', { schema: schema.readNotice }, async (req) => {
    const { notice, user } = await visibleNotice(req, Number(req.params.id))
    await markRead(app.db, notice.noticeId, user.id, formatDateTime(new Date()))
    return ok()
  })
}

export default noticeRoutes
