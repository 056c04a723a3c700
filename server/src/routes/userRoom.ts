// Room-user bindings as a resident holds them: it applies for rooms, lists, reads and leaves the bindings it holds
// (nobody else's: one of another user answers as one that does not exist) and sees the members of a room it is
// approved for; staff read the bindings of the communities they serve here too. The property's own calls are in
// userRoomStaff.ts. Approval and disabling take effect at once: every area scopes through the approved bindings
// (db/repos/scope.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { findCommunity } from '../db/repos/community.js'
import { findApprovedRoom, residentScope, staffCommunityIds } from '../db/repos/scope.js'
import { findRoomPath, findUnit, roomTexts } from '../db/repos/unit.js'
import {
  BINDING_PENDING, findBinding, findLiveBinding, insertBinding, leaveOrRemove, listOwnBindings, roomMembers, updateBindingType,
} from '../db/repos/userRoom.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/userRoom'
import { formatDateTime } from '../lib/time.js'
import { ROOM_USER_MSG, bindingFilter, householdType, isDuplicate } from '../services/roomUsers.js'
import { bindingForStaff, maskPhone, nameSeenByOthers } from '../services/phoneMask.js'

const ALL_ROWS = { offset: 0, limit: 1000 }

const now = () => formatDateTime(new Date())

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
    const { rows, total } = await listOwnBindings(app.db, user.id, bindingFilter(req.query), window)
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

  app.get('/app/userRoom/:id', { schema: schema.getRoomUser }, async (req, reply) => {
    const found = await visibleBinding(req, reply, req.params.id)
    if (!found) return reply
    const { user, id, own } = found
    if (own) return ok({ data: own })
    const binding = user.role === 'staff' ? await findBinding(app.db, id, { communityIds: await staffCommunityIds(app.db, user.id) }) : undefined
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    return ok({ data: bindingForStaff(binding) })
  })

  app.delete('/app/userRoom/:id', { schema: schema.delRoomUser }, async (req, reply) => {
    const found = await visibleBinding(req, reply, req.params.id)
    if (!found) return reply
    if (!found.own) throw new HttpError(404, ROOM_USER_MSG.notFound)
    await leaveOrRemove(app.db, found.own, now())
    return ok({}, found.own.status === 1 ? ROOM_USER_MSG.left : ROOM_USER_MSG.removed)
  })
}

export default roomUserRoutes
