/** Door controller service calls ("/app/equipment"). */
import { request, type CallOptions } from '@/api/request'

/** One door controller as the backend sends it (the fields the door page reads, plus position data). */
export interface EquipmentRecord {
  id: number | string
  equipmentName: string
  /** 60 unit station, 83 wall station, anything else a generic door */
  equipmentType: number
  memo?: string
  communityName?: string
  communityId?: number | string
  /** 2 = online; any other value = offline */
  onlineStatus: number
  longitude?: number
  latitude?: number
  distance?: number
  [k: string]: unknown
}

export interface EquipmentQuery {
  userId: number | string
  longitude: number
  latitude: number
  /** absent when no room is bound */
  roomId?: number | string
}

/** Controllers of the user's communities, nearest first. */
export function listByUserWithDistance(params: EquipmentQuery, call?: CallOptions) {
  return request<EquipmentRecord[]>({ url: '/app/equipment/listByUserWithDistance', method: 'get', params: { ...params }, ...call })
}
