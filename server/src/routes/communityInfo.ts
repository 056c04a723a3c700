// Communities: every signed-in user lists and reads them (the community chooser); the property's staff add
// communities, which they then serve, and change or remove only the communities they serve.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { communityInUse, deleteCommunity, findCommunity, insertCommunity, listCommunities, updateCommunity } from '../db/repos/community.js'
import { assignStaff } from '../db/repos/scope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/communityInfo'

/**
 * Serves the community list, the single read and the staff's add, change and delete over the
 * community repo. Reads need only a signed-in user, while the writes also pass `requireStaff`.
 * Each write first goes through `servedCommunity`, which checks the id against the caller's own
 * `communityIds`. Adding and deleting run in a transaction because each takes two steps that must
 * hold together.
 */
export const COMMUNITY_MSG = {
  notFound: '小区不存在',
  inUse: '小区下仍有楼栋、住户或其他记录，无法删除',
  added: '新增成功',
  updated: '修改成功',
  deleted: '删除成功',
} as const

const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/communityInfo/list', { schema: schema.listInfo }, async (req) => {
    requireUser(req)
    const { name, pageNum, pageSize } = req.query
    // Without a `pageSize` no window is passed, whatever `pageNum` says. With one, page 3 of 20
    // gives offset 40, and a missing `pageNum` counts as page 1.
    const window = pageSize === undefined ? undefined : { limit: pageSize, offset: ((pageNum ?? 1) - 1) * pageSize }
    // A name of only spaces trims to '' and becomes undefined, so it does not filter.
    const { rows, total } = await listCommunities(app.db, { name: name?.trim() || undefined, window })
    return okPage(rows, total)
  })

  app.get('/app/communityInfo/getListByDeptId', { schema: schema.getListByDeptId }, async (req) => {
    requireUser(req)
    const deptId = idOrUndefined(req.query.deptId)
    if (deptId === undefined) throw new HttpError(400, '请指定物业部门')
    return ok({ data: (await listCommunities(app.db, { deptId })).rows })
  })

  app.get('/app/communityInfo/:id', { schema: schema.getInfo }, async (req) => {
    requireUser(req)
    const community = await findCommunity(app.db, Number(req.params.id))
    if (!community) throw new HttpError(404, COMMUNITY_MSG.notFound)
    return ok({ data: community })
  })

  /** a community the staff member serves, else 404 as if it did not exist */
  async function servedCommunity(communityIds: number[], id: number) {
    // An unserved id never reaches the database and gets the same 404 as a missing row.
    const community = communityIds.includes(id) ? await findCommunity(app.db, id) : undefined
    if (!community) throw new HttpError(404, COMMUNITY_MSG.notFound)
    return community
  }

  app.post('/app/communityInfo', { preValidation: requireStaff, schema: schema.addInfo }, async (req) => {
    // Staff who serve no community have no first id, so the lookup below ends in 404 and nothing
    // is added.
    const staff = staffOf(req)
    const user = requireUser(req)
    // a new community belongs to the department of the communities its creator already serves
    const { deptId } = await servedCommunity(staff.communityIds, staff.communityIds[0])
    const { longitude = 0, latitude = 0, letter = '', ...rest } = req.body
    // Insert and assignment commit together, otherwise a failed assignment would leave a community
    // its creator could not change. `deptId` stands after `...rest`, so the body cannot override
    // it, while the empty texts stand before it and only fill gaps.
    const id = await app.db.transaction().execute(async (trx) => {
      const created = await insertCommunity(trx, {
        detailedAddress: '', province: '', city: '', area: '', propertyPhone: '',
        ...rest, letter: letter.toUpperCase(), deptId, longitude, latitude,
      })
      await assignStaff(trx, user.id, created)
      return created
    })
    return ok({ data: { id } }, COMMUNITY_MSG.added)
  })

  app.put('/app/communityInfo', { preValidation: requireStaff, schema: schema.updateInfo }, async (req) => {
    const { id, letter, ...rest } = req.body
    await servedCommunity(staffOf(req).communityIds, id)
    // An absent letter is left out of the changes instead of being upper-cased, which would throw
    // on undefined.
    await updateCommunity(app.db, id, { ...rest, ...(letter === undefined ? {} : { letter: letter.toUpperCase() }) })
    return ok({}, COMMUNITY_MSG.updated)
  })

  app.delete('/app/communityInfo/:id', { preValidation: requireStaff, schema: schema.delInfo }, async (req) => {
    const id = Number(req.params.id)
    await servedCommunity(staffOf(req).communityIds, id)
    // The use check reads through the same transaction as the delete, and the throw rolls it back.
    await app.db.transaction().execute(async (trx) => {
      if (await communityInUse(trx, id)) throw new HttpError(400, COMMUNITY_MSG.inUse)
      await deleteCommunity(trx, id)
    })
    return ok({}, COMMUNITY_MSG.deleted)
  })
}

export default communityRoutes
