/** Access-card service calls ("/app/accessCard"): the form, the list and the detail. */
import type { AccessCard, CardRoom, Id } from '@/types/records'
import { listReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { ListReply, RecordReply, ResponseEnvelope } from './types'

const withId = (path: string, id: Id) => `${path}/${encodeURIComponent(String(id))}`

/** The room the form applies for: `roomId` when it is one of the user's approved rooms, else the current one. */
export async function getCardRoom(roomId?: Id, opts: CallOptions = {}): Promise<RecordReply<CardRoom>> {
  return recordReply(await request({ url: '/app/accessCard/room', method: 'get', params: { roomId }, ...opts }))
}

export function applyAccessCard(application: { roomId: Id; reason: string }, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/accessCard/apply', method: 'post', data: application, ...opts })
}

/** The user's applications; `status` absent for every state. */
export async function listAccessCard(status?: number, opts: CallOptions = {}): Promise<ListReply<AccessCard>> {
  return listReply(await request({ url: '/app/accessCard/list', method: 'get', params: { status }, ...opts }))
}

export async function getAccessCard(id: Id, opts: CallOptions = {}): Promise<RecordReply<AccessCard>> {
  return recordReply(await request({ url: withId('/app/accessCard', id), method: 'get', ...opts }))
}

export function reportCardLoss(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: withId('/app/accessCard/reportLoss', id), method: 'put', ...opts })
}

export function cancelAccessCard(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: withId('/app/accessCard/cancel', id), method: 'put', ...opts })
}
