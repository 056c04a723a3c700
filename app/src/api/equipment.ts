/** Door controller service calls ("/app/equipment"). */
import type { DoorOpening, EquipmentRecord, Id, OpeningRecord } from '@/types/records'
import { recordReply, request, type CallOptions } from './request'
import { listReply, pageReply } from './normalize'
import type { ListReply, PageReply, RecordReply } from './types'

export interface EquipmentQuery {
  userId: Id
  longitude: number
  latitude: number
  /** absent when no room is bound */
  roomId?: Id
}

/** Controllers of the user's communities, nearest first. */
export async function listByUserWithDistance(params: EquipmentQuery, call?: CallOptions): Promise<ListReply<EquipmentRecord>> {
  return listReply(await request({ url: '/app/equipment/listByUserWithDistance', method: 'get', params: { ...params }, ...call }))
}

/**
 * Opens the controller's door. Resolves only when the backend says it opened; every other outcome
 * (offline, not permitted, no answer in time, refused) rejects with the backend's `msg`.
 */
export async function openEquipment(equipmentId: Id, call?: CallOptions): Promise<RecordReply<DoorOpening>> {
  return recordReply(await request({ url: '/app/equipment/open', method: 'post', data: { equipmentId }, ...call }))
}

/** The signed-in user's own door openings (every outcome), newest first, a page at a time. */
export async function listOpenRecords(params: { pageNum: number; pageSize: number }, call?: CallOptions): Promise<PageReply<OpeningRecord>> {
  return pageReply(await request({ url: '/app/equipment/openRecords', method: 'get', params: { ...params }, ...call }))
}
