// Room-user bindings. A resident applies for rooms, lists, reads and leaves the bindings it holds (nobody else's: one
// of another user answers as one that does not exist) and sees the members of a room it is approved for. The
// property's staff review, change, add, count, list and export the bindings of the communities they serve.
// Approval and disabling take effect at once: every area scopes through the approved bindings (db/repos/scope.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { findCommunity } from '../db/repos/community.js'
import { listDictData } from '../db/repos/dict.js'
import { findApprovedRoom, residentScope, staffCommunityIds } from '../db/repos/scope.js'
import { findRoomPath, findUnit, roomTexts } from '../db/repos/unit.js'
import { createResident, findUserByPhone } from '../db/repos/user.js'
import {
  BINDING_PENDING, communityStats, countPending, findBinding, findLiveBinding, insertBinding, leaveOrRemove,
  listCommunityBindings, listOwnBindings, roomMembers, setBindingStatus, updateBindingType, type BindingFilter,
} from '../db/repos/userRoom.js'
import type { Db } from '../db/index.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError, ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, isMobile, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/userRoom'
import { formatDateTime } from '../services/time.js'
import { maskPhone, nameSeenByOthers } from '../services/phoneMask.js'

export const ROOM_USER_MSG = {
  notFound: '户室绑定不存在',
  noCommunity: '请选择小区',
  unknownCommunity: '小区不存在',
  noRoom: '请选择户室',
  roomElsewhere: '所选户室不属于该小区',
  noType: '请选择住户类别',
  badType: '住户类别无效',
  duplicate: '您已绑定该户室或申请正在审核中',
  applied: '提交成功，等待审核',
  left: '已退出户室',
  removed: '删除成功',
  notPending: '只能修改审核中的申请',
  reviewed: '该申请已审核',
  someReviewed: '部分申请不存在或已审核，未做任何修改',
  badReview: '审核结果只能是通过（1）、拒绝（2）或审核失败（-1）',
  alreadyLive: '该住户已绑定此户室或申请正在审核中',
  badMobile: '手机号格式不正确',
} as const

const REVIEW_RESULTS = [1, 2, -1]
const ALL_ROWS = { offset: 0, limit: 1000 }

const now = () => formatDateTime(new Date())

/** a unique-index violation: the one live binding per user and room was already there */
function isDuplicate(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

async function householdType(db: Db, raw: string | undefined): Promise<number> {
  if (raw === undefined || raw === '') throw new HttpError(400, ROOM_USER_MSG.noType)
  const known = await listDictData(db, 'household_type')
  if (!known.some((d) => d.dictValue === raw)) throw new HttpError(400, ROOM_USER_MSG.badType)
  return Number(raw)
}

function filterOf(q: { communityName?: string; status?: string; communityId?: string }): BindingFilter {
  return { communityName: q.communityName?.trim() || undefined, status: idOrUndefined(q.status), communityId: idOrUndefined(q.communityId) }
}

const roomUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** the binding named by the path: the caller's own, or (staff) one of the served communities */
  async function visibleBinding(req: FastifyRequest, reply: FastifyReply, raw: string) {
    const user = requireUser(req)
    // a path id that is no number answers as a path that does not exist, like the property's paths do for a resident
    if (!/^\d{1,12}$/.test(raw)) {
      reply.callNotFound()
      return undefined
    }
    const id = Number(raw)
    const own = await findBinding(app.db, id, { uid: user.id })
    return { user, id, own }
  }

  app.get('/app/userRoom/list', { schema: schema.listRoomUser }, async (req) => {
    const user = requireUser(req)
    const { pageNum = 1, pageSize } = req.query
    const window = pageSize === undefined ? ALL_ROWS : pageWindow({ pageNum, pageSize })
    const { rows, total } = await listOwnBindings(app.db, user.id, filterOf(req.query), window)
    return okPage(rows, total)
  })

  app.post('/app/userRoom', { schema: schema.addRoomUser }, async (req) => {
    const user = requireUser(req)
    const communityId = idOrUndefined(req.body.communityId)
    const unitId = idOrUndefined(req.body.unitId)
    if (communityId === undefined) throw new HttpError(400, ROOM_USER_MSG.noCommunity)
    if (unitId === undefined) throw new HttpError(400, ROOM_USER_MSG.noRoom)
    const type = await householdType(app.db, req.body.type)
    if (!(await findCommunity(app.db, communityId))) throw new HttpError(400, ROOM_USER_MSG.unknownCommunity)
    // the names stored are the tree's, not the ones the app sent
    const room = await findRoomPath(app.db, communityId, unitId)
    if (!room) throw new HttpError(400, ROOM_USER_MSG.roomElsewhere)
    try {
      const id = await app.db.transaction().execute(async (trx) => {
        if (await findLiveBinding(trx, user.id, unitId)) throw new HttpError(400, ROOM_USER_MSG.duplicate)
        return insertBinding(trx, {
          uid: user.id, communityId, unitId, type, status: BINDING_PENDING, createTime: now(), ...roomTexts(room),
        })
      })
      return ok({ data: { id } }, ROOM_USER_MSG.applied)
    } catch (err) {
      // two applications at once: the second meets the unique index
      if (isDuplicate(err)) throw new HttpError(400, ROOM_USER_MSG.duplicate)
      throw err
    }
  })

  app.put('/app/userRoom', { schema: schema.updateRoomUser }, async (req) => {
    const user = requireUser(req)
    const binding = await findBinding(app.db, req.body.id, { uid: user.id })
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    if (binding.status !== BINDING_PENDING) throw new HttpError(400, ROOM_USER_MSG.notPending)
    await updateBindingType(app.db, binding.id, await householdType(app.db, req.body.type))
    return ok()
  })

  app.get('/app/userRoom/checkBinding', { schema: schema.checkBinding }, async (req) => {
    const user = requireUser(req)
    const userId = idOrUndefined(req.query.userId)
    const roomId = idOrUndefined(req.query.roomId)
    // a resident asks about itself only; another user's id is answered like a binding that does not exist
    if (roomId === undefined || (userId !== undefined && userId !== user.id)) return ok({ data: false })
    return ok({ data: (await findApprovedRoom(app.db, user.id, roomId)) !== undefined })
  })

  app.get('/app/userRoom/listByUnit', { schema: schema.listByUnit }, async (req) => {
    const user = requireUser(req)
    const unitId = idOrUndefined(req.query.unitId)
    if (unitId === undefined) throw new HttpError(400, ROOM_USER_MSG.noRoom)
    // the members of a room the caller lives in (approved), or of a room of a community the caller serves
    let allowed = (await residentScope(app.db, user.id)).unitIds.includes(unitId)
    if (!allowed && user.role === 'staff') {
      const unit = await findUnit(app.db, unitId)
      allowed = !!unit && (await staffCommunityIds(app.db, user.id)).includes(unit.communityId)
    }
    // a room the caller may not see has no members to show, as a room without residents
    if (!allowed) return okPage([], 0)
    const rows = (await roomMembers(app.db, unitId)).map((m) => ({
      id: m.id, uid: m.uid, name: m.uid === user.id ? m.userName : nameSeenByOthers(m.userName), type: m.type,
      phone: maskPhone(m.phonenumber), avatar: m.avatar,
    }))
    return okPage(rows, rows.length)
  })

  // ---- the property's calls

  app.get('/app/userRoom/pendingCount', { preValidation: requireStaff, schema: schema.pendingCount }, async (req) =>
    ok({ data: await countPending(app.db, staffOf(req).communityIds) }))

  app.get('/app/userRoom/pending', { preValidation: requireStaff, schema: schema.listPending }, async (req) => {
    const { rows, total } = await listCommunityBindings(app.db, staffOf(req).communityIds,
      { ...filterOf(req.query), status: BINDING_PENDING }, pageWindow(req.query))
    return okPage(rows, total)
  })

  app.get('/app/userRoom/stats/:id', { preValidation: requireStaff, schema: schema.stats }, async (req) => {
    const communityId = Number(req.params.id)
    if (!staffOf(req).communityIds.includes(communityId)) throw new HttpError(404, '小区不存在')
    return ok({ data: await communityStats(app.db, communityId) })
  })

  app.put('/app/userRoom/review', { preValidation: requireStaff, schema: schema.reviewRoomUser }, async (req) => {
    const { id, status, remark } = req.body
    if (!REVIEW_RESULTS.includes(status)) throw new HttpError(400, ROOM_USER_MSG.badReview)
    const binding = await findBinding(app.db, id, { communityIds: staffOf(req).communityIds })
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    if (binding.status !== BINDING_PENDING) throw new HttpError(400, ROOM_USER_MSG.reviewed)
    // still pending when written: of two reviews side by side, one decides
    if (!(await setBindingStatus(app.db, [id], { status, remark, reviewBy: requireUser(req).id, reviewTime: now() }, BINDING_PENDING))) {
      throw new HttpError(400, ROOM_USER_MSG.reviewed)
    }
    return ok()
  })

  app.put('/app/userRoom/batchReview', { preValidation: requireStaff, schema: schema.batchReview }, async (req) => {
    const { ids, status, remark } = req.body
    if (!REVIEW_RESULTS.includes(status)) throw new HttpError(400, ROOM_USER_MSG.badReview)
    const wanted = [...new Set(ids)]
    const { communityIds } = staffOf(req)
    await app.db.transaction().execute(async (trx) => {
      // all or nothing: one id that is not a pending binding of a served community changes none
      for (const id of wanted) {
        const binding = await findBinding(trx, id, { communityIds })
        if (!binding || binding.status !== BINDING_PENDING) throw new HttpError(400, ROOM_USER_MSG.someReviewed)
      }
      // a review of another staff member side by side may have decided one of them meanwhile
      const changed = await setBindingStatus(trx, wanted, { status, remark, reviewBy: requireUser(req).id, reviewTime: now() }, BINDING_PENDING)
      if (changed !== wanted.length) throw new HttpError(400, ROOM_USER_MSG.someReviewed)
    })
    return ok({ data: { count: wanted.length } })
  })

  app.put('/app/userRoom/changeStatus', { preValidation: requireStaff, schema: schema.changeStatus }, async (req) => {
    const { id, status } = req.body
    const binding = await findBinding(app.db, id, { communityIds: staffOf(req).communityIds })
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    try {
      await setBindingStatus(app.db, [id], { status, reviewBy: requireUser(req).id, reviewTime: now() })
    } catch (err) {
      if (isDuplicate(err)) throw new HttpError(400, ROOM_USER_MSG.alreadyLive)
      throw err
    }
    return ok()
  })

  app.post('/app/userRoom/batchAdd', { preValidation: requireStaff, schema: schema.batchAdd }, async (req) => {
    const { unitId, mobiles } = req.body
    const room = await findUnit(app.db, unitId)
    if (!room || room.type !== 6 || !staffOf(req).communityIds.includes(room.communityId)) throw new HttpError(404, '户室不存在')
    const path = await findRoomPath(app.db, room.communityId, unitId)
    if (!path) throw new HttpError(404, '户室不存在')
    const type = await householdType(app.db, req.body.type)
    if (mobiles.some((m) => !isMobile(m))) throw new HttpError(400, ROOM_USER_MSG.badMobile)
    const reviewer = requireUser(req).id
    const result = await app.db.transaction().execute(async (trx) => {
      let added = 0
      for (const mobile of new Set(mobiles)) {
        const stamp = now()
        const account = (await findUserByPhone(trx, mobile)) ?? (await createResident(trx, mobile, stamp))
        if (await findLiveBinding(trx, account.id, unitId)) continue
        // the property adds residents it knows: approved at once
        await insertBinding(trx, {
          uid: account.id, communityId: room.communityId, unitId, type, status: 1, createTime: stamp, reviewTime: stamp, reviewBy: reviewer,
          ...roomTexts(path),
        })
        added += 1
      }
      return { added, skipped: new Set(mobiles).size - added }
    })
    return ok({ data: result })
  })

  app.get('/app/userRoom/export', { preValidation: requireStaff, schema: schema.exportRoomUser }, async (req, reply) => {
    const { rows } = await listCommunityBindings(app.db, staffOf(req).communityIds, filterOf(req.query), { offset: 0, limit: 100000 })
    const header = ['编号', '小区', '户室', '住户', '手机号', '住户类别', '状态', '申请时间', '审核时间']
    const lines = [header, ...rows.map((r) => [r.id, r.communityName, r.roomName, r.userName, r.userPhone, r.type, r.status, r.createTime, r.reviewTime ?? ''])]
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="room-users.csv"')
    return `\ufeff${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`
  })

  // ---- one binding (after the fixed paths above)

  app.get('/app/userRoom/:id', { schema: schema.getRoomUser }, async (req, reply) => {
    const found = await visibleBinding(req, reply, req.params.id)
    if (!found) return reply
    const { user, id, own } = found
    const binding = own ?? (user.role === 'staff' ? await findBinding(app.db, id, { communityIds: await staffCommunityIds(app.db, user.id) }) : undefined)
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    return ok({ data: binding })
  })

  app.delete('/app/userRoom/:id', { schema: schema.delRoomUser }, async (req, reply) => {
    const found = await visibleBinding(req, reply, req.params.id)
    if (!found) return reply
    if (!found.own) throw new HttpError(404, ROOM_USER_MSG.notFound)
    await leaveOrRemove(app.db, found.own, now())
    return ok({}, found.own.status === 1 ? ROOM_USER_MSG.left : ROOM_USER_MSG.removed)
  })
}

/** a CSV cell: quoted, and a text a spreadsheet would run as a formula made plain text */
export function csvCell(value: unknown): string {
  let text = String(value ?? '')
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export default roomUserRoutes
