// Visitor passes: registration, the list and detail of the passes a resident sees, the owner's decision, and the
// gate's verification of a pass token.
import { Closed, DataReply, Done, IdParams, Int, MAX_ID, OptionalId, Type, type Static } from './common.js'

/** hours a pass may be valid for, and the uses it may allow */
export const PASS_DURATIONS = [1, 2, 3, 4, 6, 8, 12] as const
export const PASS_USAGE_COUNTS = [1, 2] as const

export const VisitorPass = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  communityId: Type.Integer(),
  communityUnitId: Type.Integer(),
  communityUnitName: Type.String(),
  visitStartTime: Type.String(),
  duration: Type.Integer(),
  usageCount: Type.Integer(),
  /** verifications at the gate so far */
  usedCount: Type.Integer(),
  /** admissions left: usageCount less usedCount */
  usesLeft: Type.Integer(),
  /** the pass's hours are over (by the server's clock) */
  expired: Type.Boolean(),
  visitPurpose: Type.String(),
  /** 1 pending, 2 approved, 3 rejected */
  visitorStatus: Type.Integer(),
  status: Type.Integer(),
  createTime: Type.String(),
})
export type VisitorPass = Static<typeof VisitorPass>

export const applyVisitors = {
  body: Closed({
    name: Type.String({ maxLength: 100 }),
    phone: Type.String({ maxLength: 20 }),
    communityId: Int(1, MAX_ID),
    communityUnitId: Int(1, MAX_ID),
    visitStartTime: Type.String({ maxLength: 30 }),
    duration: Int(0, 1000),
    usageCount: Int(0, 1000),
    visitPurpose: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
  response: { 200: DataReply(Type.Object({ id: Type.Integer() })) },
}

export const getVisitorList = {
  querystring: Closed({
    visitorStatus: Type.Optional(Type.String({ pattern: '^[0-9]?$' })),
    // the app sends its stored binding; the caller is the login's user, so these narrow nothing
    communityUserId: Type.Optional(OptionalId),
    communityUnitId: Type.Optional(OptionalId),
  }),
  response: { 200: DataReply(Type.Array(VisitorPass)) },
}

export const getVisitorDetail = {
  params: IdParams,
  response: {
    200: DataReply(Type.Object({
      ...VisitorPass.properties,
      /** the caller's household type for the pass's room; 0 without an approved binding there */
      roomType: Type.Integer(),
      /** what the pass's QR code holds; only on an approved pass */
      passToken: Type.Optional(Type.String()),
    })),
  },
}

export const approveVisitor = {
  body: Closed({ id: Int(1, MAX_ID), visitorStatus: Int(2, 3) }),
  response: { 200: Done },
}

export const verifyPass = {
  body: Closed({ token: Type.String({ maxLength: 200 }) }),
  response: {
    200: DataReply(Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      communityUnitName: Type.String(),
      visitStartTime: Type.String(),
      duration: Type.Integer(),
      usageCount: Type.Integer(),
      /** admissions left after this one */
      usesLeft: Type.Integer(),
    })),
  },
}
