// Door controllers of the signed-in user's communities, nearest first when the phone sent its position.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listEquipment } from '../db/repos/equipment.js'
import { approvedCommunityIds, findApprovedRoom } from '../db/repos/scope.js'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { idOrUndefined } from '../schemas/common.js'
import * as schema from '../schemas/equipment.js'
import { distanceMetres } from '../services/distance.js'

const equipmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/equipment/listByUserWithDistance', { schema: schema.listByUserWithDistance }, async (req) => {
    const user = requireUser(req)
    const userId = idOrUndefined(req.query.userId)
    const roomId = idOrUndefined(req.query.roomId)
    // another user's id and a room that is not one of the user's approved bindings answer like a room without controllers
    if (userId !== undefined && userId !== user.id) return ok({ data: [] })
    let communityIds: number[]
    if (roomId !== undefined) {
      const room = await findApprovedRoom(app.db, user.id, roomId)
      communityIds = room ? [room.communityId] : []
    } else {
      communityIds = await approvedCommunityIds(app.db, user.id)
    }
    const rows = await listEquipment(app.db, communityIds)

    const { longitude, latitude } = req.query
    // 0/0 is what the app sends before it has read a position; it is not a place anyone lives
    const hasPosition = longitude !== undefined && latitude !== undefined && !(longitude === 0 && latitude === 0)
    if (!hasPosition) return ok({ data: rows.map((r) => ({ ...r, distance: null })) })
    const here = { longitude, latitude }
    const measured = rows.map((r) => ({ ...r, distance: Math.round(distanceMetres(here, r)) }))
    measured.sort((a, b) => a.distance - b.distance || a.id - b.id)
    return ok({ data: measured })
  })
}

export default equipmentRoutes
