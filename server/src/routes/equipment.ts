// Door controllers of the signed-in user's communities, nearest first when the phone sent its position.
import type { FastifyInstance } from 'fastify'
import { approvedCommunityIds, findApprovedBinding } from '../db/repos/rooms.js'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { distanceMetres } from '../services/distance.js'
import { idOrUndefined, optionalId } from './schemas.js'

interface Query { userId?: string; roomId?: string; longitude?: number; latitude?: number }

export default async function equipmentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Query }>('/app/equipment/listByUserWithDistance', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          userId: optionalId,
          roomId: optionalId,
          longitude: { type: 'number', minimum: -180, maximum: 180 },
          latitude: { type: 'number', minimum: -90, maximum: 90 },
        },
      },
    },
  }, async (req) => {
    const user = requireUser(req)
    const userId = idOrUndefined(req.query.userId)
    const roomId = idOrUndefined(req.query.roomId)
    // another user's id and a room that is not one of the user's approved bindings answer like a room without controllers
    if (userId !== undefined && userId !== user.id) return ok({ data: [] })
    let communityIds: number[]
    if (roomId !== undefined) {
      const binding = await findApprovedBinding(app.db, user.id, roomId)
      if (!binding) return ok({ data: [] })
      communityIds = [binding.communityId]
    } else {
      communityIds = await approvedCommunityIds(app.db, user.id)
    }
    if (communityIds.length === 0) return ok({ data: [] })

    const rows = await app.db.selectFrom('equipment')
      .innerJoin('community', 'community.id', 'equipment.communityId')
      .select([
        'equipment.id', 'equipment.equipmentName', 'equipment.equipmentType', 'equipment.memo', 'equipment.onlineStatus',
        'equipment.longitude', 'equipment.latitude', 'equipment.communityId', 'community.name as communityName',
      ])
      .where('equipment.communityId', 'in', communityIds)
      .orderBy('equipment.id')
      .execute()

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
