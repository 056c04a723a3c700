/** Visitor-pass service calls ("/app/visitors"): the visitor form, list and detail. */
import type { Id, VisitorApplication, VisitorPass } from '@/types/records'
import { listReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { ListReply, RecordReply, ResponseEnvelope } from './types'

export interface VisitorQuery {
  /** absent for every state */
  visitorStatus?: number
  communityUserId?: Id
  communityUnitId?: Id
}

export function applyVisitors(pass: VisitorApplication, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  // A POST is never joined with one in flight, so a repeated submit sends the pass again; the
  // caller has to block the second tap.
  return request({ url: '/app/visitors/applyVisitors', method: 'post', data: pass, ...opts })
}

export async function getVisitorList(query: VisitorQuery, opts: CallOptions = {}): Promise<ListReply<VisitorPass>> {
  return listReply(await request({ url: '/app/visitors/list', method: 'get', params: { ...query }, ...opts }))
}

/**
 * The result may have no `data` although the call succeeded, since recordReply drops anything that
 * is not an object.
 */
export async function getVisitorDetail(id: Id, opts: CallOptions = {}): Promise<RecordReply<VisitorPass>> {
  return recordReply(await request({ url: `/app/visitors/detail/${encodeURIComponent(String(id))}`, method: 'get', ...opts }))
}

/**
 * The type limits visitorStatus to 2 or 3 at compile time only; a number cast to it is sent
 * unchecked.
 */
export function approveVisitor(decision: { id: Id; visitorStatus: 2 | 3 }, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/visitors/approve', method: 'post', data: decision, ...opts })
}
