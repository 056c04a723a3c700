import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import type { RoomInfo, RoomUser } from '@/types/records'
import { followCurrentRoom } from './household'

/* The signed-in session kept on the device: the login token, the current room binding, the face picture. */

export const TOKEN_KEY = 'App-Token'
export const ROOM_INFO_KEY = 'room-info'
export const FACE_IMAGE_KEY = 'faceImage'

export function getToken(): string {
  const token = getStorageSync<string>(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

export function setToken(token: string): void {
  setStorageSync(TOKEN_KEY, token)
}

export function removeToken(): void {
  removeStorageSync(TOKEN_KEY)
}

/** The current room binding, or '' when none (a value that is not a record counts as none). */
export function getRoomInfo(): RoomInfo | '' {
  const info = getStorageSync<RoomInfo>(ROOM_INFO_KEY)
  return info && typeof info === 'object' && !Array.isArray(info) ? info : ''
}

export function setRoomInfo(record: RoomInfo): void {
  setStorageSync(ROOM_INFO_KEY, record)
}

/** Forgets the current room binding (the resident has no approved room left). */
export function clearRoomInfo(): void {
  removeStorageSync(ROOM_INFO_KEY)
}

/**
 * Makes the stored room follow the resident's bindings (`rows`: all of them, unfiltered): a current room that is no
 * longer approved (left, deleted, disabled) gives way to the first approved binding, or to none.
 */
export function followBindings(rows: readonly RoomUser[]): 'kept' | 'switched' | 'cleared' {
  const next = followCurrentRoom(getRoomInfo(), rows)
  if (next === 'keep') return 'kept'
  if (next === null) {
    clearRoomInfo()
    return 'cleared'
  }
  setRoomInfo(next)
  return 'switched'
}
