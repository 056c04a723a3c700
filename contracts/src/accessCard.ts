// Access-card applications of the resident, and the property's review of them.
import { Closed, DataReply, Done, IdParams, Int, MAX_ID, OptionalId, Reply, Type, type Static } from './common.js'

/**
 * Defines the request and reply schemas for applying for cards, listing them and reviewing them.
 * The resident's list, the single lookup and the review list share this record, so a changed field
 * alters all three replies.
 */
export const AccessCard = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  roomId: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  room: Type.String(),
  /** "resident" or "temporary" */
  cardType: Type.String(),
  applyTime: Type.String(),
  /** 0 pending, 1 issued, 2 rejected, 3 reported lost, 4 withdrawn */
  status: Type.Integer(),
  reason: Type.String(),
  rejectReason: Type.String(),
  cardNo: Type.String(),
})
export type AccessCard = Static<typeof AccessCard>

/**
 * An empty text passes like a missing status, but Number('') is 0, which means pending, so rule it
 * out before converting.
 */
const StatusQuery = Closed({ status: Type.Optional(Type.String({ pattern: '^[0-9]?$' })) })

/**
 * `data` is optional, so a reply may carry code and msg alone.
 */
export const cardRoom = {
  querystring: Closed({ roomId: Type.Optional(OptionalId) }),
  response: {
    200: Reply({
      data: Type.Optional(Type.Object({ roomId: Type.Integer(), roomName: Type.String(), userName: Type.String(), userPhone: Type.String() })),
    }),
  },
}

/**
 * `reason` must be present but may be empty.
 */
export const applyCard = {
  body: Closed({ roomId: Int(1, MAX_ID), reason: Type.String({ maxLength: 1000 }) }),
  response: { 200: DataReply(Type.Object({ id: Type.Integer() })) },
}

export const listCards = { querystring: StatusQuery, response: { 200: DataReply(Type.Array(AccessCard)) } }

export const getCard = { params: IdParams, response: { 200: DataReply(AccessCard) } }

export const cardAction = { params: IdParams, response: { 200: Done } }

export const reviewList = { querystring: StatusQuery, response: { 200: DataReply(Type.Array(AccessCard)) } }

/**
 * The fields are not tied together: status 1 without a cardNo, or 2 without a rejectReason, passes
 * validation.
 */
export const reviewCard = {
  body: Closed({
    id: Int(1, MAX_ID),
    /** 1 issue the card, 2 refuse the application */
    status: Int(1, 2),
    cardNo: Type.Optional(Type.String({ maxLength: 64 })),
    rejectReason: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
  response: { 200: Done },
}
