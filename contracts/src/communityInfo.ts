// Communities: the chooser's list for every signed-in user, and the property's maintenance of its own communities.
import { Closed, DataReply, Done, IdParams, Int, MAX_ID, Num, OptionalId, PageReply, Type, type Static } from './common.js'

export const CommunityInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** index letter of the chooser; may be empty */
  letter: Type.String(),
  detailedAddress: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  propertyPhone: Type.String(),
  deptId: Type.Integer(),
})
export type CommunityInfo = Static<typeof CommunityInfo>

const text = (maxLength: number) => Type.String({ maxLength })

export const listInfo = {
  // without paging every community comes back (the chooser groups them all); with it, one page
  querystring: Closed({
    name: Type.Optional(text(50)),
    pageNum: Type.Optional(Int(1, 100000)),
    pageSize: Type.Optional(Int(1, 20000)),
  }),
  response: { 200: PageReply(CommunityInfo) },
}

export const getInfo = { params: IdParams, response: { 200: DataReply(CommunityInfo) } }

export const getListByDeptId = {
  querystring: Closed({ deptId: OptionalId }),
  response: { 200: DataReply(Type.Array(CommunityInfo)) },
}

const editable = {
  name: Type.String({ minLength: 1, maxLength: 50 }),
  letter: Type.Optional(Type.String({ pattern: '^[A-Za-z]?$' })),
  detailedAddress: Type.Optional(text(200)),
  province: Type.Optional(text(20)),
  city: Type.Optional(text(20)),
  area: Type.Optional(text(20)),
  propertyPhone: Type.Optional(Type.String({ pattern: '^[0-9-]{0,20}$' })),
  longitude: Type.Optional(Num(-180, 180)),
  latitude: Type.Optional(Num(-90, 90)),
}

export const addInfo = { body: Closed(editable), response: { 200: DataReply(Type.Object({ id: Type.Integer() })) } }

export const updateInfo = {
  body: Closed({ id: Int(1, MAX_ID), ...Type.Partial(Type.Object(editable)).properties }),
  response: { 200: Done },
}

export const delInfo = { params: IdParams, response: { 200: Done } }
