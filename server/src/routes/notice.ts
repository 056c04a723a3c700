// Notices of the signed-in user's communities: the paged list, the latest few, one notice, and marking it read;
// and the property's calls (staff only) that publish, edit and withdraw the notices of the communities it serves.
// Bodies are stored as the property wrote them; the app sanitizes them when it shows them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ReadCache } from '../db/readCache.js'
import { approvedCommunityIds, narrowedTo } from '../db/repos/scope.js'
import { findNoticeIn, insertNotice, listNotices, markRead, updateNoticeIn, type NoticeTop } from '../db/repos/notice.js'
import { ListTops } from '../db/listTops.js'
import { claimUploads, markUploadsPublic, ownUploads } from '../db/repos/upload.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage, sendSerialized, serialized } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { uploadFileName } from '../services/pictures.js'
import { noticePublished } from '../services/messages.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/notice'
import { formatDateTime } from '../lib/time.js'

const NOT_FOUND = '公告不存在或已删除'
export const NOTICE_MSG = {
  noTitle: '请填写公告标题',
  noContent: '请填写公告内容',
  noCommunity: '请选择发布的小区',
  badPicture: '公告图片无效，请重新上传',
} as const

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The notice named by the path, when it belongs to one of the user's communities; else 404 as if it did not exist. */
  async function visibleNotice(req: FastifyRequest, noticeId: number) {
    const user = requireUser(req)
    const notice = await findNoticeIn(app.db, noticeId, await approvedCommunityIds(app.db, user.id))
    if (!notice) throw new HttpError(404, NOT_FOUND)
    return { notice, user }
  }

  /** the picture address of a notice: empty for none, else a picture this staff member uploaded */
  async function noticePicture(uid: number, url: string | undefined): Promise<string | null | undefined> {
    if (url === undefined) return undefined
    if (url === '') return null
    const fileName = uploadFileName(url)
    if (!fileName || !(await ownUploads(app.db, uid, [fileName])).has(fileName)) throw new HttpError(400, NOTICE_MSG.badPicture)
    // a notice's picture is for every reader of the notice
    await markUploadsPublic(app.db, [fileName])
    return url
  }

  function checkText(text: string | undefined, msg: string): string | undefined {
    if (text === undefined) return undefined
    if (text.trim() === '') throw new HttpError(400, msg)
    return text
  }

  // the list as sent, per reader and page: every start of the app and every visit of the notices asks for it again
  const pages = new ReadCache<{ payload: Buffer; top?: NoticeTop }>(1000)
  // notices are published while a list is scrolled: later pages read below page 1's newest notice
  const tops = new ListTops<NoticeTop>()
  let noneForVisitors: Buffer | undefined

  app.get('/app/notice/list', { schema: schema.listNotice }, async (req, reply) => {
    // a visitor without a login sees no notices, but no failure either: the home banner falls back to its picture
    if (!req.user) return sendSerialized(reply, (noneForVisitors ??= serialized(reply, okPage([], 0))))
    const readerId = req.user.id
    const wanted = idOrUndefined(req.query.communityId)
    const noticeType = req.query.noticeType || undefined
    const window = pageWindow(req.query)
    const list = `${readerId}|${wanted ?? ''}|${noticeType ?? ''}|${window.limit}`
    const top = tops.below(list, req.query.pageNum)
    const page = await pages.get(app.db, `${list}|${window.offset}|${top ? `${top.createTime}|${top.noticeId}` : ''}`, async () => {
      const mine = await approvedCommunityIds(app.db, readerId)
      const communityIds = narrowedTo(mine, wanted)
      const { rows, total } = await listNotices(app.db, { communityIds, noticeType, readerId, ...window, top })
      return { payload: serialized(reply, okPage(rows, total)), top: rows[0] && { createTime: rows[0].createTime, noticeId: rows[0].noticeId } }
    })
    tops.note(list, req.query.pageNum, page.top)
    return sendSerialized(reply, page.payload)
  })

  app.get('/app/notice/latest', { schema: schema.latestNotice }, async (req) => {
    if (!req.user) return ok({ data: [] })
    const { rows } = await listNotices(app.db, { communityIds: await approvedCommunityIds(app.db, req.user.id), readerId: req.user.id, offset: 0, limit: req.query.count })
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

  app.post('/app/notice', { preValidation: requireStaff, schema: schema.publishNotice }, async (req) => {
    const user = requireUser(req)
    const { communityIds } = staffOf(req)
    const body = req.body
    const communityId = body.communityId ?? (communityIds.length === 1 ? communityIds[0] : undefined)
    // a community the staff member does not serve is told like a missing choice, not confirmed to exist
    if (communityId === undefined || !communityIds.includes(communityId)) throw new HttpError(400, NOTICE_MSG.noCommunity)
    const noticeTitle = checkText(body.noticeTitle, NOTICE_MSG.noTitle)!
    const noticeContent = checkText(body.noticeContent, NOTICE_MSG.noContent)!
    const noticeImgUrl = (await noticePicture(user.id, body.noticeImgUrl)) ?? null
    const noticeId = await app.db.transaction().execute(async (trx) => {
      const id = await insertNotice(trx, {
        communityId, noticeTitle, noticeType: body.noticeType, noticeImgUrl, noticeContent,
        publisher: body.publisher?.trim() || null, createTime: formatDateTime(new Date()),
      })
      if (noticeImgUrl) await claimUploads(trx, [uploadFileName(noticeImgUrl)!])
      await noticePublished(trx, { noticeId: id, communityId, noticeTitle })
      return id
    })
    return ok({ data: (await findNoticeIn(app.db, noticeId, communityIds))! })
  })

  app.put('/app/notice/:id', { preValidation: requireStaff, schema: schema.editNotice }, async (req) => {
    const user = requireUser(req)
    const { communityIds } = staffOf(req)
    const noticeId = Number(req.params.id)
    const body = req.body
    const noticeImgUrl = await noticePicture(user.id, body.noticeImgUrl)
    const changes = {
      noticeTitle: checkText(body.noticeTitle, NOTICE_MSG.noTitle),
      noticeContent: checkText(body.noticeContent, NOTICE_MSG.noContent),
      noticeType: body.noticeType,
      noticeImgUrl,
      publisher: body.publisher === undefined ? undefined : body.publisher.trim() || null,
      updateTime: formatDateTime(new Date()),
    }
    const found = await app.db.transaction().execute(async (trx) => {
      const done = await updateNoticeIn(trx, noticeId, communityIds, changes)
      if (done && noticeImgUrl) await claimUploads(trx, [uploadFileName(noticeImgUrl)!])
      return done
    })
    if (!found) throw new HttpError(404, NOT_FOUND)
    return ok({ data: (await findNoticeIn(app.db, noticeId, communityIds))! })
  })

  app.delete('/app/notice/:id', { preValidation: requireStaff, schema: schema.withdrawNotice }, async (req) => {
    const now = formatDateTime(new Date())
    const found = await updateNoticeIn(app.db, Number(req.params.id), staffOf(req).communityIds, { withdrawnAt: now, updateTime: now })
    if (!found) throw new HttpError(404, NOT_FOUND)
    return ok()
  })
}

export default noticeRoutes
