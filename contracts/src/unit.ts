// The building tree of a community (buildings, units, rooms), flat, each entry naming its parent by code.
import { Closed, DataReply, Done, IdParams, Int, MAX_ID, Nullable, Num, OptionalId, PageReply, Type, type Static } from './common.js'

export const UNIT_TYPES = [0, 4, 5, 6] as const

export const UnitRecord = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  parentCode: Type.String(),
  /** 0 or 4 building, 5 unit, 6 room */
  type: Type.Integer(),
  roomArea: Nullable(Type.Number()),
})
export type UnitRecord = Static<typeof UnitRecord>

/** the room chooser asks for a whole tree at once: up to 5000 entries a page */
export const MAX_UNIT_PAGE = 5000

export const listUnit = {
  querystring: Closed({
    communityId: OptionalId,
    type: Type.Optional(Type.String({ pattern: '^\\d{0,2}$' })),
    parentCode: Type.Optional(Type.String({ maxLength: 64 })),
    pageNum: Int(1, 100000, { default: 1 }),
    pageSize: Int(1, MAX_UNIT_PAGE, { default: MAX_UNIT_PAGE }),
  }),
  response: { 200: PageReply(UnitRecord) },
}

export const getUnit = { params: IdParams, response: { 200: DataReply(UnitRecord) } }

const CODE = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

export const addUnit = {
  body: Closed({
    communityId: Int(1, MAX_ID),
    name: Type.String({ minLength: 1, maxLength: 50 }),
    code: CODE,
    parentCode: Type.Optional(Type.Union([CODE, Type.Literal('')])),
    /** one of UNIT_TYPES */
    type: Int(0, 6),
    roomArea: Type.Optional(Nullable(Num(0, 100000))),
  }),
  response: { 200: DataReply(Type.Object({ id: Type.Integer() })) },
}

export const updateUnit = {
  body: Closed({ id: Int(1, MAX_ID), name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })), roomArea: Type.Optional(Nullable(Num(0, 100000))) }),
  response: { 200: Done },
}

export const delUnit = { params: IdParams, response: { 200: Done } }
