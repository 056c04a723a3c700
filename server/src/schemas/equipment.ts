// Door controllers of the signed-in user's communities.
import { Closed, DataReply, Nullable, Num, OptionalId, Type, type Static } from './common.js'

export const EquipmentRecord = Type.Object({
  id: Type.Integer(),
  equipmentName: Type.String(),
  equipmentType: Type.Integer(),
  memo: Type.String(),
  /** 2 online, anything else offline */
  onlineStatus: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  /** metres from the phone's position; null without a position */
  distance: Nullable(Type.Integer()),
})
export type EquipmentRecord = Static<typeof EquipmentRecord>

export const listByUserWithDistance = {
  querystring: Closed({
    userId: Type.Optional(OptionalId),
    roomId: Type.Optional(OptionalId),
    longitude: Type.Optional(Num(-180, 180)),
    latitude: Type.Optional(Num(-90, 90)),
  }),
  response: { 200: DataReply(Type.Array(EquipmentRecord)) },
}
