/** Room-binding service calls ("/app/userRoom"). The pages use the first five; the rest are the property's. */
import type { Id, RoomApplication, RoomUser } from '@/types/records'
import { pageReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { PageReply, RecordReply, ResponseEnvelope } from './types'

/**
 * Encoding keeps an id within one path segment: 'a/b' gives /app/userRoom/a%2Fb.
 */
const path = (id: Id) => `/app/userRoom/${encodeURIComponent(String(id))}`

export interface RoomUserQuery {
  /** text filter on the community name; may be empty */
  communityName: string
  /** a binding state, or '' for every state */
  status?: number | ''
  pageNum?: number
  pageSize?: number
}

export function addRoomUser(application: RoomApplication, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/userRoom', method: 'post', data: application, ...opts })
}

export async function listRoomUser(query: RoomUserQuery, opts: CallOptions = {}): Promise<PageReply<RoomUser>> {
  // The spread turns the interface into a plain object type, which TypeScript accepts as
  // Record<string, unknown>; RoomUserQuery itself has no index signature and would be refused.
  return pageReply(await request({ url: '/app/userRoom/list', method: 'get', params: { ...query }, ...opts }))
}

/**
 * Only JSON GETs are joined while in flight, so calling this twice sends two deletes.
 */
export function delRoomUser(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: path(id), method: 'delete', ...opts })
}

export async function getRoomUser(id: Id): Promise<RecordReply<RoomUser>> {
  return recordReply(await request({ url: path(id), method: 'get' }))
}

export function batchAddRoomUser(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/userRoom/batchAdd', method: 'post', data })
}

export function batchReviewRoomUser(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/userRoom/batchReview', method: 'put', data })
}

export function changeRoomUserStatus(id: Id, status: number): Promise<ResponseEnvelope> {
  // The id travels in the body here, not in the path, so it needs no encoding.
  return request({ url: '/app/userRoom/changeStatus', method: 'put', data: { id, status } })
}

/**
 * `data` is optional in the envelope even on success, so compare it with true and do not treat a
 * missing value as an answer.
 */
export function checkUserRoomBinding(userId: Id, roomId: Id): Promise<ResponseEnvelope<boolean>> {
  return request({ url: '/app/userRoom/checkBinding', method: 'get', params: { userId, roomId } })
}

/** The bindings as a CSV file (raw content, not an envelope). */
export function exportRoomUser(query: Record<string, unknown>): Promise<unknown> {
  // With 'blob', a status below 400 returns the body as it came and settle never looks at it, so a
  // code inside the content goes unchecked. From 400 up settle runs and the call rejects. Blob
  // calls are not shared either: each one sends its own request.
  return request({ url: '/app/userRoom/export', method: 'get', params: query, responseType: 'blob' })
}

/**
 * A second call made while the first is pending joins it, provided token and time-out are the
 * same, and gets its own copy of the body.
 */
export function getPendingCount(): Promise<ResponseEnvelope<number>> {
  return request({ url: '/app/userRoom/pendingCount', method: 'get' })
}

export function getRoomUserStats(id: Id): Promise<ResponseEnvelope> {
  // `path` does not fit here because the stats segment stands before the id.
  return request({ url: `/app/userRoom/stats/${encodeURIComponent(String(id))}`, method: 'get' })
}

export async function listPendingRoomUser(query: Record<string, unknown>): Promise<PageReply<RoomUser>> {
  return pageReply(await request({ url: '/app/userRoom/pending', method: 'get', params: query }))
}

/** One approved member of a room (masked number). */
export interface RoomMemberRecord {
  id: Id
  uid?: Id
  name?: string
  type?: number
  phone?: string
  avatar?: string
  /**
   * Further fields of a reply stay readable but are typed unknown, so narrow them before use.
   */
  [k: string]: unknown
}

export async function listUserByUnitId(query: { unitId: Id }, opts: CallOptions = {}): Promise<PageReply<RoomMemberRecord>> {
  return pageReply(await request({ url: '/app/userRoom/listByUnit', method: 'get', params: { ...query }, ...opts }))
}

export function reviewRoomUser(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/userRoom/review', method: 'put', data })
}

export function updateRoomUser(data: object): Promise<ResponseEnvelope> {
  return request({ url: '/app/userRoom', method: 'put', data })
}
