// Room-user bindings: the resident's applications and bindings, and the property's review of them.
import { Closed, DataReply, Done, Int, MAX_ID, Nullable, OptionalId, PageReply, Type, type Static } from './common.js'
import { roomInfoFields } from './user.js'

export const RoomUserRecord = Type.Object({
  ...roomInfoFields,
  /** the binding as the RoomInfo record names the user: userId = uid (roomId = id is among the RoomInfo fields) */
  userId: Type.Integer(),
  userName: Type.String(),
  userPhone: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  facePath: Type.String(),
  openId: Type.String(),
  aliOpenId: Type.String(),
  createTime: Type.String(),
  reviewTime: Nullable(Type.String()),
  remark: Nullable(Type.String()),
})
export type RoomUserRecord = Static<typeof RoomUserRecord>

/** a binding state; the app sends "" for none */
const Status = Type.String({ pattern: '^(|-?\\d{1,2})$' })
const text = (maxLength: number) => Type.String({ maxLength })

// without paging every binding comes back (the room switcher asks without it); with it, one page
const listFields = {
  communityName: Type.Optional(text(50)),
  status: Type.Optional(Status),
  pageNum: Type.Optional(Int(1, 100000)),
  pageSize: Type.Optional(Int(1, 100)),
}

export const listRoomUser = { querystring: Closed(listFields), response: { 200: PageReply(RoomUserRecord) } }

export const addRoomUser = {
  // ids and the type arrive as numbers or as texts (a dictionary value); both are read as digits
  body: Closed({
    community: Type.Optional(text(50)),
    communityId: Type.Optional(OptionalId),
    unitName: Type.Optional(text(100)),
    unitId: Type.Optional(OptionalId),
    type: Type.Optional(OptionalId),
  }),
  response: { 200: DataReply(Type.Object({ id: Type.Integer() })) },
}

/** a binding id in a path; anything else answers as a path that does not exist */
export const BindingParams = Closed({ id: Type.String({ maxLength: 30 }) })

export const getRoomUser = { params: BindingParams, response: { 200: DataReply(RoomUserRecord) } }
export const delRoomUser = { params: BindingParams, response: { 200: Done } }

export const updateRoomUser = {
  body: Closed({ id: Int(1, MAX_ID), type: OptionalId }),
  response: { 200: Done },
}

export const checkBinding = {
  querystring: Closed({ userId: Type.Optional(OptionalId), roomId: OptionalId }),
  response: { 200: DataReply(Type.Boolean()) },
}

export const RoomMember = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** masked: 138****0001 */
  phone: Type.String(),
  avatar: Type.String(),
})

export const listByUnit = {
  querystring: Closed({ unitId: OptionalId }),
  response: { 200: PageReply(RoomMember) },
}

// ---- the property's calls

const review = { status: Int(-5, 2), remark: Type.Optional(Nullable(text(200))) }

export const reviewRoomUser = { body: Closed({ id: Int(1, MAX_ID), ...review }), response: { 200: Done } }

export const batchReview = {
  body: Closed({ ids: Type.Array(Int(1, MAX_ID), { minItems: 1, maxItems: 200 }), ...review }),
  response: { 200: DataReply(Type.Object({ count: Type.Integer() })) },
}

export const changeStatus = { body: Closed({ id: Int(1, MAX_ID), status: Int(-5, 2) }), response: { 200: Done } }

export const batchAdd = {
  body: Closed({
    unitId: Int(1, MAX_ID),
    type: OptionalId,
    mobiles: Type.Array(Type.String({ maxLength: 20 }), { minItems: 1, maxItems: 50 }),
  }),
  response: { 200: DataReply(Type.Object({ added: Type.Integer(), skipped: Type.Integer() })) },
}

export const pendingCount = { response: { 200: DataReply(Type.Integer()) } }

export const listPending = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), communityName: Type.Optional(text(50)), pageNum: Int(1, 100000, { default: 1 }), pageSize: Int(1, 100, { default: 10 }) }),
  response: { 200: PageReply(RoomUserRecord) },
}

export const stats = {
  params: Closed({ id: Type.String({ pattern: '^\\d{1,12}$' }) }),
  response: {
    200: DataReply(Type.Object({
      communityId: Type.Integer(), rooms: Type.Integer(), occupiedRooms: Type.Integer(), total: Type.Integer(),
      pending: Type.Integer(), approved: Type.Integer(), rejected: Type.Integer(), disabled: Type.Integer(), left: Type.Integer(),
    })),
  },
}

export const exportRoomUser = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), status: Type.Optional(Status), communityName: Type.Optional(text(50)) }),
  response: { 200: Type.String() },
}
