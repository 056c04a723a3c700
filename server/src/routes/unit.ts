// The building tree: every signed-in user reads a community's tree (the room chooser); the property's staff
// maintain the trees of the communities they serve.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { deleteUnit, findUnit, findUnitByCode, insertUnit, listUnits, unitInUse, updateUnit, BUILDING_TYPES, ROOM_TYPE, UNIT_TYPE } from '../db/repos/unit.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/unit'

/**
 * Texts the unit routes answer with. notFound also covers an entry or community outside the staff
 * member's own, so the reply doesn't tell a foreign entry from an absent one.
 */
export const UNIT_MSG = {
  noCommunity: '请先选择小区',
  notFound: '楼栋户室不存在',
  codeTaken: '编码已存在',
  badParent: '上级楼栋或单元不存在',
  badType: '类型只能是楼栋（0、4）、单元（5）或户室（6）',
  inUse: '该楼栋户室下仍有下级、住户或账单，无法删除',
  added: '新增成功',
  updated: '修改成功',
  deleted: '删除成功',
} as const

/** the type a parent must have: units hang under buildings, rooms under units, buildings under nothing */
function parentTypesOf(type: number): readonly number[] {
  if (type === UNIT_TYPE) return BUILDING_TYPES
  if (type === ROOM_TYPE) return [UNIT_TYPE]
  // Every other type lands here. The empty list means that no parent is acceptable, which the
  // adding route relies on to refuse a parentCode sent with a building.
  return []
}

const unitRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/unit/list', { schema: schema.listUnit }, async (req) => {
    requireUser(req)
    const communityId = idOrUndefined(req.query.communityId)
    // The list is always of one community; without an id the request is refused before the query
    // runs.
    if (communityId === undefined) throw new HttpError(400, UNIT_MSG.noCommunity)
    const type = idOrUndefined(req.query.type)
    const { rows, total } = await listUnits(app.db, { communityId, type, parentCode: req.query.parentCode, ...pageWindow(req.query) })
    return okPage(rows, total)
  })

  app.get('/app/unit/:id', { schema: schema.getUnit }, async (req) => {
    requireUser(req)
    const unit = await findUnit(app.db, Number(req.params.id))
    if (!unit) throw new HttpError(404, UNIT_MSG.notFound)
    return ok({ data: unit })
  })

  /** an entry of a community the staff member serves, else 404 as if it did not exist */
  async function servedUnit(communityIds: number[], id: number) {
    const unit = await findUnit(app.db, id)
    if (!unit || !communityIds.includes(unit.communityId)) throw new HttpError(404, UNIT_MSG.notFound)
    return unit
  }

  // preValidation runs before the body is checked against the schema, so requireStaff comes ahead
  // of schema errors. Which communities the caller serves is checked in the handler.
  app.post('/app/unit', { preValidation: requireStaff, schema: schema.addUnit }, async (req) => {
    const { communityId, name, code, parentCode = '', type, roomArea = null } = req.body
    if (!staffOf(req).communityIds.includes(communityId)) throw new HttpError(404, UNIT_MSG.notFound)
    if (!(schema.UNIT_TYPES as readonly number[]).includes(type)) throw new HttpError(400, UNIT_MSG.badType)
    const id = await app.db.transaction().execute(async (trx) => {
      // The lookup takes no community, so a code already used in another community is refused too.
      // An HttpError thrown in this callback rolls the transaction back.
      if (await findUnitByCode(trx, code)) throw new HttpError(400, UNIT_MSG.codeTaken)
      const wanted = parentTypesOf(type)
      // A building with an empty parentCode skips this block. A building with a parentCode enters
      // it and fails, since wanted is empty; a unit or room without one fails because parent stays
      // undefined.
      if (wanted.length > 0 || parentCode !== '') {
        const parent = parentCode === '' ? undefined : await findUnitByCode(trx, parentCode)
        if (!parent || parent.communityId !== communityId || !wanted.includes(parent.type)) throw new HttpError(400, UNIT_MSG.badParent)
      }
      // An area sent for a building or unit is dropped and stored as null.
      return insertUnit(trx, { communityId, name, code, parentCode, type, roomArea: type === ROOM_TYPE ? roomArea : null })
    })
    return ok({ data: { id } }, UNIT_MSG.added)
  })

  app.put('/app/unit', { preValidation: requireStaff, schema: schema.updateUnit }, async (req) => {
    const { id, ...changes } = req.body
    // Called only for its 404; the update must not run before it.
    await servedUnit(staffOf(req).communityIds, id)
    await updateUnit(app.db, id, changes)
    return ok({}, UNIT_MSG.updated)
  })

  app.delete('/app/unit/:id', { preValidation: requireStaff, schema: schema.delUnit }, async (req) => {
    const unit = await servedUnit(staffOf(req).communityIds, Number(req.params.id))
    await app.db.transaction().execute(async (trx) => {
      // Throwing here leaves the transaction before deleteUnit, so an entry in use stays.
      if (await unitInUse(trx, unit)) throw new HttpError(400, UNIT_MSG.inUse)
      await deleteUnit(trx, unit.id)
    })
    return ok({}, UNIT_MSG.deleted)
  })
}

export default unitRoutes
