// Repair requests: the resident's own list and request, and the property's calls that handle and complete them.
import { Closed, DataReply, IdParams, Int, MAX_ID, Nullable, OptionalId, PageReply, Type, type Static } from './common.js'

export const FIX_STATUS = { pending: 1, inHand: 2, done: 3 } as const
/** the time slots the app offers, as the request names them */
export const FIX_SLOTS = ['09:00-12:00', '13:00-18:00', '19:00-22:00'] as const
export const FIX_LIMITS = { description: 500, photos: 3, completePhotos: 6, fixMaster: 50 } as const

export const FixRecord = Type.Object({
  id: Type.Integer(),
  roomId: Type.Integer(),
  communityId: Type.Integer(),
  status: Type.Integer(),
  expectTime: Type.String(),
  description: Type.String(),
  descriptionImgUrl: Type.String(),
  createTime: Type.String(),
  dealTime: Nullable(Type.String()),
  fixMaster: Nullable(Type.String()),
  completeImg: Nullable(Type.String()),
  completeTime: Nullable(Type.String()),
})
export type FixRecord = Static<typeof FixRecord>

const status = Type.Optional(Int(1, 3))
/** photo addresses joined by "," (the app's form); checked one by one by the route */
const photoList = Type.String({ maxLength: 2000 })

export const listFix = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), status }),
  response: { 200: PageReply(FixRecord) },
}

export const addFix = {
  body: Closed({
    expectTime: Type.String({ maxLength: 40 }),
    description: Type.String({ maxLength: 2000 }),
    descriptionImgUrl: Type.Optional(photoList),
    /** the binding id of the RoomInfo record; null without one (coerced to 0, which no binding has) */
    roomId: Int(0, MAX_ID),
  }),
  response: { 200: DataReply(FixRecord) },
}

export const manageFixList = listFix

export const dealFix = {
  params: IdParams,
  body: Closed({ fixMaster: Type.String({ maxLength: FIX_LIMITS.fixMaster }) }),
  response: { 200: DataReply(FixRecord) },
}

export const completeFix = {
  params: IdParams,
  body: Closed({ completeImg: Type.Optional(photoList) }),
  response: { 200: DataReply(FixRecord) },
}
