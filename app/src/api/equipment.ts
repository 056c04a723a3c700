/** Door controller service calls ("/app/equipment"). */
import type { DoorOpening, EquipmentRecord, Id } from '@/types/records'
import { recordReply, request, type CallOptions } from './request'
import { listReply } from './normalize'
import type { ListReply, RecordReply } from './types'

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
