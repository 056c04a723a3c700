// Repair requests. A resident files a request for one of their approved rooms, with photos they uploaded, and lists
// the requests filed for their rooms (by any member of the household) by community and status; the property (staff
// only, within the communities it serves) lists the requests, moves one to "处理中" with the repairman sent and to "已完成" with photos of the finished work.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../db/index.js'
import type { FixChanges } from '../db/schema.js'
import { findFixIn, insertFix, listFixes, moveFix } from '../db/repos/fix.js'
import { findApprovedRoom, narrowedTo, residentScope } from '../db/repos/scope.js'
import { claimUploads, ownUploads } from '../db/repos/upload.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { uploadFileName, uploadUrl } from '../services/pictures.js'
import { fixMoved } from '../services/messages.js'
import { idOrUndefined } from '@tavrel/contracts/common'
import { FIX_LIMITS, FIX_SLOTS, FIX_STATUS } from '@tavrel/contracts/fix'
import * as schema from '@tavrel/contracts/fix'
import { formatDateTime } from '../lib/time.js'

export const FIX_MSG = {
  noRoom: '请选择报修的房屋',
  noDescription: '请填写问题描述',
  longDescription: `问题描述不能超过${FIX_LIMITS.description}个字`,
  badTime: '请选择期望维修时间',
  badPhoto: '图片无效，请重新上传',
  tooManyPhotos: `最多上传${FIX_LIMITS.photos}张图片`,
  tooManyCompletePhotos: `最多上传${FIX_LIMITS.completePhotos}张图片`,
  noMaster: '请填写派遣师傅',
  moved: '报修状态已变更，请刷新后重试',
  created: '创建成功',
} as const
const NOT_FOUND = '报修记录不存在'

const EXPECT_TIME = new RegExp(`^(\\d{4})-(\\d{2})-(\\d{2}) (${FIX_SLOTS.join('|')})$`)

/** a slot text "YYYY-MM-DD HH:mm-HH:mm" with a real calendar date and one of the offered ranges */
export function isExpectTime(text: string): boolean {
  const m = EXPECT_TIME.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/**
 * The photo addresses of a comma-joined list, each a picture that `uid` uploaded here; answers their file names.
 * Empty entries are ignored, so "" is no photo.
 */
async function ownPhotos(db: Db, uid: number, list: string | undefined, max: number, tooMany: string): Promise<string[]> {
  const urls = (list ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '')
  if (urls.length > max) throw new HttpError(400, tooMany)
  const names = urls.map(uploadFileName)
  if (names.some((n) => n === undefined) || new Set(names).size !== names.length) throw new HttpError(400, FIX_MSG.badPhoto)
  const owned = await ownUploads(db, uid, names as string[])
  if (owned.size !== names.length) throw new HttpError(400, FIX_MSG.badPhoto)
  return names as string[]
}

const fixRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/fix/list', { schema: schema.listFix }, async (req) => {
    const user = requireUser(req)
    // the household's requests are the room's: a co-owner sees what another member filed for their room
    const mine = await residentScope(app.db, user.id)
    const wanted = idOrUndefined(req.query.communityId)
    const communityIds = narrowedTo(mine.communityIds, wanted)
    const rows = await listFixes(app.db, { communityIds, unitIds: mine.unitIds, status: req.query.status })
    return okPage(rows, rows.length)
  })

  app.post('/app/fix', { schema: schema.addFix }, async (req) => {
    const user = requireUser(req)
    const body = req.body
    // the checks run in the order the form shows its fields
    const room = await findApprovedRoom(app.db, user.id, body.roomId)
    if (!room) throw new HttpError(400, FIX_MSG.noRoom)
    if (!isExpectTime(body.expectTime)) throw new HttpError(400, FIX_MSG.badTime)
    const length = [...body.description].length
    if (length === 0) throw new HttpError(400, FIX_MSG.noDescription)
    if (length > FIX_LIMITS.description) throw new HttpError(400, FIX_MSG.longDescription)
    const photos = await ownPhotos(app.db, user.id, body.descriptionImgUrl, FIX_LIMITS.photos, FIX_MSG.tooManyPhotos)
    const id = await app.db.transaction().execute(async (trx) => {
      const fixId = await insertFix(trx, {
        uid: user.id, communityId: room.communityId, roomId: room.id, expectTime: body.expectTime, description: body.description,
        descriptionImgUrl: photos.map(uploadUrl).join(','), status: FIX_STATUS.pending, createTime: formatDateTime(new Date()),
      })
      await claimUploads(trx, photos)
      return fixId
    })
    return ok({ data: (await findFixIn(app.db, id, [room.communityId]))! }, FIX_MSG.created)
  })

  app.get('/app/fix/manage/list', { preValidation: requireStaff, schema: schema.manageFixList }, async (req) => {
    const served = staffOf(req).communityIds
    const wanted = idOrUndefined(req.query.communityId)
    const rows = await listFixes(app.db, { communityIds: narrowedTo(served, wanted), status: req.query.status })
    return okPage(rows, rows.length)
  })

  /**
   * Moves a request of the staff member's communities on from status `from` and claims the photos it names;
   * 404 outside those communities, 400 when the request is no longer in `from`.
   */
  async function move(communityIds: number[], id: number, from: number, changes: FixChanges, photos: string[] = []) {
    const { moved, fix } = await app.db.transaction().execute(async (trx) => {
      const done = await moveFix(trx, id, communityIds, from, changes)
      if (done) await claimUploads(trx, photos)
      const found = await findFixIn(trx, id, communityIds)
      if (done && found) await fixMoved(trx, found, found.status === FIX_STATUS.done)
      return { moved: done, fix: found }
    })
    if (!fix) throw new HttpError(404, NOT_FOUND)
    if (!moved) throw new HttpError(400, FIX_MSG.moved)
    return fix
  }

  app.put('/app/fix/deal/:id', { preValidation: requireStaff, schema: schema.dealFix }, async (req) => {
    const fixMaster = req.body.fixMaster.trim()
    if (!fixMaster) throw new HttpError(400, FIX_MSG.noMaster)
    const fix = await move(staffOf(req).communityIds, Number(req.params.id), FIX_STATUS.pending, { status: FIX_STATUS.inHand, fixMaster, dealTime: formatDateTime(new Date()) })
    return ok({ data: fix })
  })

  app.put('/app/fix/complete/:id', { preValidation: requireStaff, schema: schema.completeFix }, async (req) => {
    const user = requireUser(req)
    const photos = await ownPhotos(app.db, user.id, req.body.completeImg, FIX_LIMITS.completePhotos, FIX_MSG.tooManyCompletePhotos)
    const fix = await move(staffOf(req).communityIds, Number(req.params.id), FIX_STATUS.inHand, {
      status: FIX_STATUS.done, completeImg: photos.map(uploadUrl).join(','), completeTime: formatDateTime(new Date()),
    }, photos)
    return ok({ data: fix })
  })
}

export default fixRoutes
