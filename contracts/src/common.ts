// Building blocks of the route schemas. A route's request and reply schemas are TypeBox values: Fastify validates the
// request with them, serialises the reply with them (a field that the reply schema does not name is not sent) and the
// handler's types come from them. This module imports TypeBox only, so the app may import the record types type-only.
//
// Rules kept here so that every route follows them:
// - Numbers of a request are made by `Int` or `Num` only: both bounds are required and the value must be finite.
//   Ids are bounded by MAX_ID.
//   (A query text "Infinity" passes the coercing validator's bounds; the `finite` keyword of plugins/validation.ts
//   refuses it, so that it answers 400 and never reaches SQL.)
// - Request objects are made by `Closed`: unknown fields are dropped before the handler runs (not refused: the app's
//   service calls may send a whole record), so the handler sees exactly the typed fields. No unions of objects in a
//   request, since dropping fields and trying alternatives do not mix.
// - Reply schemas name every field that is sent; reply numbers need no bounds (the server writes them).
import { Type, type Static, type TProperties, type TSchema } from 'typebox'

export { Type, type Static, type TSchema }

interface NumberOptions { default?: number; description?: string }

/** a whole number between the bounds (inclusive) */
export function Int(minimum: number, maximum: number, opts: NumberOptions = {}) {
  return Type.Integer({ minimum, maximum, finite: true, ...opts })
}

/** a decimal number between the bounds (inclusive) */
export function Num(minimum: number, maximum: number, opts: NumberOptions = {}) {
  return Type.Number({ minimum, maximum, finite: true, ...opts })
}

/** an object of a request whose unknown fields are dropped */
export function Closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** a value or null; for primitive schemas (string, integer, number, boolean) */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}

/** the mobile-number rule of the service: 11 digits starting with 1 */
export const MOBILE_PATTERN = '^1\\d{10}$'
const MOBILE = new RegExp(MOBILE_PATTERN)
export const isMobile = (text: string): boolean => MOBILE.test(text)

/**
 * The largest id of a record: PostgreSQL keeps ids (and every other integer column) as 32-bit integers, where a
 * larger value fails the query instead of matching nothing. Ids of requests are bounded by it, so that both
 * databases answer such an id alike, as bad input.
 */
export const MAX_ID = 2_147_483_647

// Ids in queries arrive as text and may be empty (the app sends a field without a value as an empty text): they are
// validated as digits up to MAX_ID (the `maxId` keyword of plugins/validation.ts), and an empty text counts as
// absent. Ids in paths are never empty.
export const OptionalId = Type.String({ pattern: '^\\d{0,12}$', maxId: true })
export const PathId = Type.String({ pattern: '^\\d{1,12}$', maxId: true })
export const IdParams = Closed({ id: PathId })

export function idOrUndefined(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number(text)
}

// Paging: pageNum from 1, pageSize up to a bound that each list chooses (the building tree asks for 5000 rows).
export const MAX_PAGE_NUM = 100000

/** the paging fields of a list query, to spread into its `Closed({...})` */
export function pagingFields(maxPageSize = 100, defaultPageSize = 10) {
  return {
    pageNum: Int(1, MAX_PAGE_NUM, { default: 1 }),
    pageSize: Int(1, maxPageSize, { default: Math.min(defaultPageSize, maxPageSize) }),
  }
}

export interface PageWindow { limit: number; offset: number }

/** the rows of one page: limit and offset for SQL */
export function pageWindow(q: { pageNum: number; pageSize: number }): PageWindow {
  return { limit: q.pageSize, offset: (q.pageNum - 1) * q.pageSize }
}

// Replies: the envelope { code, msg, ... } with the call's own fields.
const envelopeFields = { code: Type.Integer(), msg: Type.String() }

/** a reply of the envelope's code and msg only */
export const Done = Type.Object(envelopeFields)

/** a reply with fields of its own beside code and msg */
export function Reply<P extends TProperties>(properties: P) {
  return Type.Object({ ...envelopeFields, ...properties })
}

/** a reply whose `data` is the given schema */
export function DataReply<T extends TSchema>(data: T) {
  return Reply({ data })
}

/** a page of rows, at the top level for list pages and under data for readers of data.rows */
export function PageReply<T extends TSchema>(row: T) {
  const rows = Type.Array(row)
  const total = Type.Integer()
  return Reply({ rows, total, data: Type.Object({ rows, total }) })
}
