/** Community service calls ("/app/communityInfo"): the community chooser; the rest are the property's. */
import type { CommunityInfo, Id } from '@/types/records'
import { listReply, pageReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { ListReply, PageReply, RecordReply, ResponseEnvelope } from './types'

/**
 * Encoding keeps a slash or question mark in the id inside one path segment: the id a/b gives
 * /app/communityInfo/a%2Fb.
 */
const path = (id: Id) => `/app/communityInfo/${encodeURIComponent(String(id))}`

/** Every community (the chooser passes no query), or those the query names. */
export async function listInfo(query?: Record<string, unknown>, opts: CallOptions = {}): Promise<PageReply<CommunityInfo>> {
  // The options are spread last, so a key they carry wins over the same key set before them.
  return pageReply(await request({ url: '/app/communityInfo/list', method: 'get', params: query, ...opts }))
}

export async function getInfo(id: Id): Promise<RecordReply<CommunityInfo>> {
  return recordReply(await request({ url: path(id), method: 'get' }))
}

/**
 * Reads the records from `data`, not from `rows` as listInfo does, so a success reply without an
 * array rejects instead of counting as empty.
 */
export async function getListByDeptId(query: Record<string, unknown>): Promise<ListReply<CommunityInfo>> {
  return listReply(await request({ url: '/app/communityInfo/getListByDeptId', method: 'get', params: query }))
}

export function addInfo(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/communityInfo', method: 'post', data })
}

/**
 * The path carries no id here, unlike getInfo, so only the body can tell which community is meant.
 */
export function updateInfo(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/communityInfo', method: 'put', data })
}

export function delInfo(id: Id): Promise<ResponseEnvelope> {
  return request({ url: path(id), method: 'delete' })
}
