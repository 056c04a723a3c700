/** The stored current room, kept in step with the resident's bindings (the household pages). */
import type { RoomUser } from '@/types/records'
import { followCurrentRoom } from './household'
import { clearRoomInfo, getRoomInfo, setRoomInfo } from './session'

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
