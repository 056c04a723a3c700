import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { withIds } from '@/api/ids'
import type { RoomInfo } from '@/types/records'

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

/**
 * The current room binding, or '' when none (a value that is not a record counts as none); its ids are present or
 * absent, as in a reply, whatever an older version stored.
 */
export function getRoomInfo(): RoomInfo | '' {
  const info = getStorageSync<RoomInfo>(ROOM_INFO_KEY)
  return info && typeof info === 'object' && !Array.isArray(info) ? withIds(info) : ''
}

export function setRoomInfo(record: RoomInfo): void {
  setStorageSync(ROOM_INFO_KEY, record)
}

/** Forgets the current room binding (the resident has no approved room left). */
export function clearRoomInfo(): void {
  removeStorageSync(ROOM_INFO_KEY)
}
