/** Door controller service calls ("/app/equipment"). */
import type { EquipmentRecord, Id } from '@/types/records'
import { request, type CallOptions } from './request'
import { listReply } from './normalize'
import type { ListReply } from './types'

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
