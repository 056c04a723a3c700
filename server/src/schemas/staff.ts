// The property's workspace: the counters of its home, and the visitors expected at the gate today.
import { Closed, DataReply, OptionalId, Type } from './common.js'

const communityQuery = Closed({ communityId: Type.Optional(OptionalId) })

export const workspace = {
  querystring: communityQuery,
  response: {
    200: DataReply(Type.Object({
      /** the communities the staff member serves, for the chooser at the top of each list */
      communities: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      /** hours after which an open repair request counts as overdue */
      overdueHours: Type.Integer(),
      pendingRooms: Type.Integer(),
      openFixes: Type.Integer(),
      overdueFixes: Type.Integer(),
      todayVisitors: Type.Integer(),
      pendingCards: Type.Integer(),
    })),
  },
}

export const TodayPass = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  communityId: Type.Integer(),
  communityUnitName: Type.String(),
  visitStartTime: Type.String(),
  duration: Type.Integer(),
  usageCount: Type.Integer(),
  usedCount: Type.Integer(),
})

export const todayVisitors = {
  querystring: communityQuery,
  response: { 200: DataReply(Type.Array(TodayPass)) },
}
