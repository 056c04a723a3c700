// Door controllers of the signed-in user's communities, nearest first when the phone sent its position; opening a
// door through the controller adapter, with a record of every attempt; and the property's calls: the openings of
// its communities and, with the simulator, a controller's simulated state.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findEquipment, listCommunityOpenings, listEquipment, listOwnOpenings, mayOpen, recordOpening } from '../db/repos/equipment.js'
import { doorScope, residentScope } from '../db/repos/scope.js'
import type { OpenResult } from '../db/schema.js'
import { openWithin } from '../services/door.js'
import { DoorSimulator } from '../services/doorSimulator.js'
import { ListTops } from '../db/listTops.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { ok, okPage, sendSerialized } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/equipment'
import { distanceMetres } from '../services/distance.js'
import { nameSeenByOthers } from '../services/phoneMask.js'
import { formatDateTime } from '../lib/time.js'

/** what the resident is told of each outcome, with its code */
const OPEN_REPLY: Record<OpenResult, { code: number; msg: string }> = {
  opened: { code: 200, msg: '开门成功' },
  denied: { code: 403, msg: '您没有该门禁的开门权限' },
  offline: { code: 409, msg: '设备不在线，暂不可开门' },
  refused: { code: 409, msg: '门禁拒绝开门，请联系物业' },
  timeout: { code: 504, msg: '开门超时，请稍后重试' },
  failed: { code: 502, msg: '门禁服务异常，请稍后重试' },
}

const NO_CONTROLLER = '门禁设备不存在'

type StoredController = Awaited<ReturnType<typeof listEquipment>>[number]

/**
 * The door list's records as JSON text, made once for each list read (the list is kept while the database is
 * unchanged, see listEquipment): the two parts around what each call gives them, whether the controller is online
 * and how far it is. The door tab asks on every opening; serializing the records each time cost more than the rest
 * of the call. Fields in the order of the reply's schema.
 */
const recordTextsOf = new WeakMap<readonly StoredController[], Array<{ head: string; tail: string }>>()

function recordTexts(stored: readonly StoredController[]) {
  let texts = recordTextsOf.get(stored)
  if (!texts) {
    const json = JSON.stringify
    texts = stored.map((r) => ({
      head: `{"id":${json(r.id)},"equipmentName":${json(r.equipmentName)},"equipmentType":${json(r.equipmentType)},"memo":${json(r.memo)},"onlineStatus":`,
      tail: `,"longitude":${json(r.longitude)},"latitude":${json(r.latitude)},"communityId":${json(r.communityId)},"communityName":${json(r.communityName)},"distance":`,
    }))
    recordTextsOf.set(stored, texts)
  }
  return texts
}

const LIST_HEAD = `{"code":200,"msg":${JSON.stringify(MSG.ok)},"data":[`

const equipmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const door = app.door

  app.get('/app/equipment/listByUserWithDistance', { schema: schema.listByUserWithDistance }, async (req, reply) => {
    const user = requireUser(req)
    const userId = idOrUndefined(req.query.userId)
    const roomId = idOrUndefined(req.query.roomId)
    // another user's id and a room that is not one of the user's approved bindings answer like a room without controllers
    if (userId !== undefined && userId !== user.id) return ok({ data: [] })
    const scope = await doorScope(app.db, user.id)
    let communityIds = scope.communityIds
    if (roomId !== undefined) {
      // the app names the room it shows on every call: found among the kept rooms rather than asked of the database
      const room = (await residentScope(app.db, user.id)).rooms.find((r) => r.id === roomId)
      communityIds = room ? [room.communityId] : []
    }
    const stored = await listEquipment(app.db, communityIds, scope.unitIds)
    // the controller's state is the adapter's: one that went offline is listed offline
    const online = await door.online(stored)
    const texts = recordTexts(stored)

    const { longitude, latitude } = req.query
    // 0/0 is what the app sends before it has read a position; it is not a place anyone lives
    const hasPosition = longitude !== undefined && latitude !== undefined && !(longitude === 0 && latitude === 0)
    const order = stored.map((_, i) => i)
    let distances: number[] | undefined
    if (hasPosition) {
      const here = { longitude, latitude }
      const measured = stored.map((r) => Math.round(distanceMetres(here, r)))
      order.sort((a, b) => measured[a] - measured[b] || stored[a].id - stored[b].id)
      distances = measured
    }
    const records = order.map((i) => `${texts[i].head}${online.has(stored[i].id) ? 2 : 1}${texts[i].tail}${distances ? distances[i] : 'null'}}`)
    return sendSerialized(reply, Buffer.from(`${LIST_HEAD}${records.join(',')}]}`))
  })

  app.post('/app/equipment/open', {
    schema: schema.openEquipment,
    config: {
      rateLimit: {
        max: app.settings.doorOpensPerUserPerMinute,
        timeWindow: 60_000,
        keyGenerator: (req) => (req.user ? `door-user:${req.user.id}` : `door-ip:${req.ip}`),
      },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { equipmentId } = req.body
    const createTime = formatDateTime(new Date())
    const controller = await findEquipment(app.db, equipmentId)
    const record = async (result: OpenResult, durationMs: number | null) => recordOpening(app.db, {
      userId: user.id, equipmentId, communityId: controller?.communityId ?? null, result, durationMs, createTime,
    })
    const refuse = async (result: Exclude<OpenResult, 'opened'>, durationMs: number | null = null): Promise<never> => {
      await record(result, durationMs)
      throw new HttpError(OPEN_REPLY[result].code, OPEN_REPLY[result].msg)
    }

    // a controller of someone else's community or unit, and an id that names none, answer alike
    if (!controller || !mayOpen(await doorScope(app.db, user.id), controller)) return refuse('denied')
    if (!(await door.online([controller])).has(controller.id)) return refuse('offline')
    const attempt = await openWithin(door, controller, app.settings.doorOpenTimeoutMs)
    if (attempt.error) req.log.error({ err: attempt.error, equipmentId }, 'door adapter failed')
    if (attempt.result !== 'opened') return refuse(attempt.result, attempt.durationMs)
    const recordId = await record('opened', attempt.durationMs)
    return ok({ data: { recordId, equipmentId, result: 'opened' as const, durationMs: attempt.durationMs } }, OPEN_REPLY.opened.msg)
  })

  // attempts are added while a list is scrolled: later pages read below page 1's newest row
  const tops = new ListTops<number>()

  app.get('/app/equipment/openRecords', { schema: schema.listOpenRecords }, async (req) => {
    const user = requireUser(req)
    const { pageNum, pageSize } = req.query
    const key = `own|${user.id}|${pageSize}`
    const { rows, total } = await listOwnOpenings(app.db, user.id, { ...pageWindow(req.query), top: tops.below(key, pageNum) })
    tops.note(key, pageNum, rows[0]?.id)
    return okPage(rows, total)
  })

  app.get('/app/equipment/staff/openRecords', { preValidation: requireStaff, schema: schema.listCommunityOpenRecords }, async (req) => {
    const user = requireUser(req)
    const { pageNum, pageSize } = req.query
    const equipmentId = idOrUndefined(req.query.equipmentId)
    const key = `staff|${user.id}|${equipmentId ?? ''}|${pageSize}`
    const { rows, total } = await listCommunityOpenings(app.db, staffOf(req).communityIds, { equipmentId },
      { ...pageWindow(req.query), top: tops.below(key, pageNum) })
    tops.note(key, pageNum, rows[0]?.id)
    return okPage(rows.map((r) => ({ ...r, userName: nameSeenByOthers(r.userName) })), total)
  })

  // the simulated fleet only: with a real adapter the controllers' state is the controllers' own
  if (door instanceof DoorSimulator) {
    app.put('/app/equipment/staff/simulator/:id', { preValidation: requireStaff, schema: schema.setSimulatedController }, async (req) => {
      const controller = await findEquipment(app.db, Number(req.params.id))
      if (!controller || !staffOf(req).communityIds.includes(controller.communityId)) throw new HttpError(404, NO_CONTROLLER)
      await door.setMode(controller.id, req.body.mode)
      const mode = await door.mode(controller)
      return ok({ data: { id: controller.id, mode, onlineStatus: mode === 'offline' ? 1 : 2, answerMs: door.answerMs(controller.id) } })
    })
  }
}

export default equipmentRoutes
