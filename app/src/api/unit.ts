/** Building-tree service calls ("/app/unit"): the room choosers; the rest are the property's. */
import type { Id, UnitRecord } from '@/types/records'
import { pageReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { PageReply, RecordReply, ResponseEnvelope } from './types'

/** the most entries one listUnit page carries */
export const UNIT_PAGE_SIZE = 5000

const path = (id: Id) => `/app/unit/${encodeURIComponent(String(id))}`

export interface UnitQuery {
  communityId: Id
  pageSize?: number
  pageNum?: number
  [k: string]: unknown
}

export async function listUnit(query: UnitQuery, opts: CallOptions = {}): Promise<PageReply<UnitRecord>> {
  return pageReply(await request({ url: '/app/unit/list', method: 'get', params: { ...query }, ...opts }))
}

/**
 * The whole building tree of a community: listUnit with pageSize 5000, and the further pages while the reply's
 * `total` says there are more (a large community has more entries than one page, and a room cut off there could
 * not be chosen).
 */
export async function listCommunityTree(communityId: Id, opts: CallOptions = {}): Promise<UnitRecord[]> {
  const first = await listUnit({ communityId, pageSize: UNIT_PAGE_SIZE }, opts)
  const rows = [...first.rows]
  const pages = Math.ceil(first.total / UNIT_PAGE_SIZE)
  for (let pageNum = 2; pageNum <= pages && rows.length < first.total; pageNum++) {
    const next = await listUnit({ communityId, pageSize: UNIT_PAGE_SIZE, pageNum }, opts)
    if (next.rows.length === 0) break
    rows.push(...next.rows)
  }
  return rows
}

export async function getUnit(id: Id): Promise<RecordReply<UnitRecord>> {
  return recordReply(await request({ url: path(id), method: 'get' }))
}

export function addUnit(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/unit', method: 'post', data })
}

export function updateUnit(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/unit', method: 'put', data })
}

export function delUnit(id: Id): Promise<ResponseEnvelope> {
  return request({ url: path(id), method: 'delete' })
}
