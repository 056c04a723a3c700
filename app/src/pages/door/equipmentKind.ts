/** What the door page shows for a controller: its kind (label, symbol, colour) and online state. */
import type { EquipmentRecord } from '@/types/records'

export interface EquipmentKind { label: string; icon: string; color: string }

const UNIT_STATION: EquipmentKind = { label: '单元机', icon: 'wap-home-o', color: '#1465c0' }
const WALL_STATION: EquipmentKind = { label: '围墙机', icon: 'shield-o', color: '#0b7a43' }
const GENERIC_DOOR: EquipmentKind = { label: '门禁', icon: 'lock', color: '#b54b00' }

export function equipmentKind(equipmentType: unknown): EquipmentKind {
  switch (Number(equipmentType)) {
    case 60: return UNIT_STATION
    case 83: return WALL_STATION
    default: return GENERIC_DOOR
  }
}

/** 2 is online; the backend may send it as a number or as text. */
export function isOnline(equipment: Pick<EquipmentRecord, 'onlineStatus'> | null | undefined): boolean {
  return equipment != null && Number(equipment.onlineStatus) === 2
}

/** The controller to select after a fetch: the first online one, else the first, else none. */
export function pickDefaultEquipment(list: EquipmentRecord[]): EquipmentRecord | null {
  return list.find(isOnline) ?? list[0] ?? null
}
