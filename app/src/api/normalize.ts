/**
 * List replies as the pages may rely on them: lists always arrays of records, counts always numbers, ids
 * present or absent (ids.ts). Entries that are not records cannot be shown and are dropped. (A one-record
 * reply: recordReply in request.ts, which the start of the app needs.)
 */
import { withIds } from './ids'
import { isRecord, RequestError } from './request'
import type { ListReply, PageReply, ResponseEnvelope } from './types'

const records = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord).map(withIds) as T[]) : [])

/**
 * `data` as a list of records. A success reply without a list is a malformed reply: it rejects with
 * a RequestError of kind 'reply' carrying the reply's `msg` (nothing is shown; the caller tells it).
 */
export function listReply<T>(reply: ResponseEnvelope): ListReply<T> {
  if (!Array.isArray(reply.data)) throw new RequestError(typeof reply.msg === 'string' ? reply.msg : '', 'reply', reply.code, reply)
  return { ...reply, data: records<T>(reply.data) }
}

/** `rows` and `total` of a paged list: a missing list is empty, a missing or malformed total counts the rows. */
export function pagePart<T>(page: { rows?: unknown; total?: unknown }): { rows: T[]; total: number } {
  const rows = records<T>(page.rows)
  const total = Number(page.total)
  return { rows, total: Number.isFinite(total) && total >= 0 && page.total !== null && page.total !== '' ? total : rows.length }
}

/** A paged list at the top level of the reply. */
export function pageReply<T>(reply: ResponseEnvelope): PageReply<T> {
  return { ...reply, ...pagePart<T>(reply) }
}
