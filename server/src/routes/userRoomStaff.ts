// The property's calls on room-user bindings: staff count, list, review, change, add and export the bindings of the
// communities they serve (the resident's calls are in userRoom.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findRoomPath, findUnit, roomTexts } from '../db/repos/unit.js'
import { createResident, findUserByPhone } from '../db/repos/user.js'
import {
  BINDING_PENDING, communityStats, countPending, findBinding, findLiveBinding, insertBinding, listCommunityBindings, setBindingStatus,
} from '../db/repos/userRoom.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { isMobile, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/userRoom'
import { formatDateTime } from '../lib/time.js'
import { ROOM_USER_MSG, bindingFilter, householdType, isDuplicate } from '../services/roomUsers.js'
import { csvText } from '../lib/csv.js'
import { roomDecided } from '../services/messages.js'
import { bindingForStaff, maskPhone } from '../services/phoneMask.js'

/**
 * Both review routes refuse any other status with a 400 before they read a binding. 1 is the
 * approved status, the one batchAdd writes directly.
 */
const REVIEW_RESULTS = [1, 2, -1]

const now = () => formatDateTime(new Date())

/**
 * Each route runs requireStaff as preValidation, which Fastify calls before it checks the request
 * against the schema. The handlers then take the served communities from staffOf(req), and these
 * bound what a call may read or change.
 */
const roomUserStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/userRoom/pendingCount', { preValidation: requireStaff, schema: schema.pendingCount }, async (req) =>
    ok({ data: await countPending(app.db, staffOf(req).communityIds) }))

  app.get('/app/userRoom/pending', { preValidation: requireStaff, schema: schema.listPending }, async (req) => {
    // The fixed status stands after the spread, so it wins over a status that the query's own
    // filter may carry.
    const { rows, total } = await listCommunityBindings(app.db, staffOf(req).communityIds,
      { ...bindingFilter(req.query), status: BINDING_PENDING }, pageWindow(req.query))
    return okPage(rows.map(bindingForStaff), total)
  })

  app.get('/app/userRoom/stats/:id', { preValidation: requireStaff, schema: schema.stats }, async (req) => {
    const communityId = Number(req.params.id)
    // An id that is no number becomes NaN, which no served community matches, so it gets the same
    // 404 as a community served by others.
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
    await app.db.transaction().execute(async (trx) => {
      // The last argument is the status the row must still have; the check above ran before the
      // transaction and cannot rule out a review in between. A count of 0 throws, which rolls the
      // transaction back.
      if (!(await setBindingStatus(trx, [id], { status, remark, reviewBy: requireUser(req).id, reviewTime: now() }, BINDING_PENDING))) {
        throw new HttpError(400, ROOM_USER_MSG.reviewed)
      }
      // It runs on the same transaction, so if it fails the new status is undone too. The binding
      // was read before the update, hence the new status and remark laid over it.
      await roomDecided(trx, { ...binding, status, remark })
    })
    return ok()
  })

  app.put('/app/userRoom/batchReview', { preValidation: requireStaff, schema: schema.batchReview }, async (req) => {
    const { ids, status, remark } = req.body
    if (!REVIEW_RESULTS.includes(status)) throw new HttpError(400, ROOM_USER_MSG.badReview)
    // Repeats must go before the count is compared below: ids 5, 5, 7 become 5, 7, and two changed
    // rows then match a length of 2, not 3.
    const wanted = [...new Set(ids)]
    const { communityIds } = staffOf(req)
    await app.db.transaction().execute(async (trx) => {
      // all or nothing: one id that is not a pending binding of a served community changes none
      const bindings = []
      for (const id of wanted) {
        const binding = await findBinding(trx, id, { communityIds })
        if (!binding || binding.status !== BINDING_PENDING) throw new HttpError(400, ROOM_USER_MSG.someReviewed)
        bindings.push(binding)
      }
      // a review of another staff member side by side may have decided one of them meanwhile
      const changed = await setBindingStatus(trx, wanted, { status, remark, reviewBy: requireUser(req).id, reviewTime: now() }, BINDING_PENDING)
      // With three wanted and one decided since the loop read it, changed is 2; the throw rolls
      // those two back as well.
      if (changed !== wanted.length) throw new HttpError(400, ROOM_USER_MSG.someReviewed)
      for (const binding of bindings) await roomDecided(trx, { ...binding, status, remark })
    })
    return ok({ data: { count: wanted.length } })
  })

  app.put('/app/userRoom/changeStatus', { preValidation: requireStaff, schema: schema.changeStatus }, async (req) => {
    const { id, status } = req.body
    const binding = await findBinding(app.db, id, { communityIds: staffOf(req).communityIds })
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    try {
      // No expected status is passed here, unlike in the reviews, so a binding already decided can
      // be changed too.
      await setBindingStatus(app.db, [id], { status, reviewBy: requireUser(req).id, reviewTime: now() })
    } catch (err) {
      // A status that makes this binding live again can collide with another live one of the same
      // user and room.
      if (isDuplicate(err)) throw new HttpError(400, ROOM_USER_MSG.alreadyLive)
      throw err
    }
    return ok()
  })

  app.post('/app/userRoom/batchAdd', { preValidation: requireStaff, schema: schema.batchAdd }, async (req) => {
    const { unitId, mobiles } = req.body
    const room = await findUnit(app.db, unitId)
    // A missing unit, one of another type and one outside the served communities all get the same
    // answer.
    if (!room || room.type !== 6 || !staffOf(req).communityIds.includes(room.communityId)) throw new HttpError(404, '户室不存在')
    const path = await findRoomPath(app.db, room.communityId, unitId)
    if (!path) throw new HttpError(404, '户室不存在')
    const type = await householdType(app.db, req.body.type)
    // One bad number refuses the whole request before the transaction starts, so no account or
    // binding is written for the others.
    if (mobiles.some((m) => !isMobile(m))) throw new HttpError(400, ROOM_USER_MSG.badMobile)
    const reviewer = requireUser(req).id
    const result = await app.db.transaction().execute(async (trx) => {
      let added = 0
      for (const mobile of new Set(mobiles)) {
        const stamp = now()
        // An unknown number gets an account within this transaction, so a later failure in the
        // loop takes the new account back too.
        const account = (await findUserByPhone(trx, mobile)) ?? (await createResident(trx, mobile, stamp))
        if (await findLiveBinding(trx, account.id, unitId)) continue
        // the property adds residents it knows: approved at once
        await insertBinding(trx, {
          uid: account.id, communityId: room.communityId, unitId, type, status: 1, createTime: stamp, reviewTime: stamp, reviewBy: reviewer,
          ...roomTexts(path),
        })
        added += 1
      }
      // Four mobiles with one repeat are three distinct; if one already has a live binding, added
      // is 2 and skipped is 1. The repeat counts in neither.
      return { added, skipped: new Set(mobiles).size - added }
    })
    return ok({ data: result })
  })

  app.get('/app/userRoom/export', { preValidation: requireStaff, schema: schema.exportRoomUser }, async (req, reply) => {
    const { rows } = await listCommunityBindings(app.db, staffOf(req).communityIds, bindingFilter(req.query), { offset: 0, limit: 100000 })
    const header = ['编号', '小区', '户室', '住户', '手机号', '住户类别', '状态', '申请时间', '审核时间']
    // The cells must keep the header's order. A binding without a phone skips the masking, and one
    // not yet reviewed gets an empty last cell.
    const lines = [header, ...rows.map((r) => [r.id, r.communityName, r.roomName, r.userName, r.userPhone && maskPhone(r.userPhone), r.type, r.status, r.createTime, r.reviewTime ?? ''])]
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="room-users.csv"')
    return csvText(lines)
  })
}

export default roomUserStaffRoutes
