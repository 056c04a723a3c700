// Door controllers of the signed-in user's communities.
import { Closed, DataReply, IdParams, Int, MAX_ID, Nullable, Num, OptionalId, PageReply, Type, pagingFields, type Static } from './common.js'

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

// Openings: the resident's call, the resident's own record, and the property's calls.
// the lists OPEN_RESULTS (the server's door_open table) and SIM_MODES (its door simulator), written out for the
// types (a recorded result that this union lacks does not compile)
export const OpenResult = Type.Union([
  Type.Literal('opened'), Type.Literal('denied'), Type.Literal('offline'), Type.Literal('timeout'), Type.Literal('refused'), Type.Literal('failed'),
])

/** an id of a body: a number, or digits as text (the app sends ids as the backend sent them) */
const BodyId = Int(1, MAX_ID)

export const openEquipment = {
  body: Closed({ equipmentId: BodyId }),
  response: {
    200: DataReply(Type.Object({
      recordId: Type.Integer(),
      equipmentId: Type.Integer(),
      result: Type.Literal('opened'),
      /** how long the controller took to answer */
      durationMs: Type.Number(),
    })),
  },
}

export const OpeningRecord = Type.Object({
  id: Type.Integer(),
  equipmentId: Type.Integer(),
  /** null for a controller the user may not open, or one that no longer exists */
  equipmentName: Nullable(Type.String()),
  communityName: Nullable(Type.String()),
  result: OpenResult,
  durationMs: Nullable(Type.Number()),
  createTime: Type.String(),
})

export const listOpenRecords = {
  querystring: Closed({ ...pagingFields(50) }),
  response: { 200: PageReply(OpeningRecord) },
}

export const listCommunityOpenRecords = {
  querystring: Closed({ ...pagingFields(100, 20), equipmentId: Type.Optional(OptionalId) }),
  response: { 200: PageReply(Type.Object({ ...OpeningRecord.properties, userId: Type.Integer(), userName: Type.String() })) },
}

export const setSimulatedController = {
  params: IdParams,
  body: Closed({ mode: Type.Union([Type.Literal('online'), Type.Literal('offline'), Type.Literal('slow'), Type.Literal('refuse')]) }),
  response: {
    200: DataReply(Type.Object({
      id: Type.Integer(),
      mode: Type.String(),
      /** what the controller list reports from now on */
      onlineStatus: Type.Integer(),
      answerMs: Type.Integer(),
    })),
  },
}
