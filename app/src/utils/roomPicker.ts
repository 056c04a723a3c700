/**
 * The three-level room chooser (building, unit, room) from a community's flat building tree. Pure: the room form
 * and the visitor form hand its result to Vant's Cascader as they are.
 */
import type { Id, UnitRecord } from '@/types/records'

export interface RoomPickerEntry {
  text: string
  value: Id
  /** buildings and units only; may be empty */
  children?: RoomPickerEntry[]
}

const BUILDING_TYPES = [0, 4] as const
const UNIT_TYPE = 5
const ROOM_TYPE = 6

/** "2" is shown as "2单元"; a name that already says 单元 stays */
export function unitText(name: string): string {
  return name.includes('单元') ? name : `${name}单元`
}

function byParent(rows: readonly UnitRecord[], type: number): Map<string, UnitRecord[]> {
  const out = new Map<string, UnitRecord[]>()
  for (const row of rows) {
    if (row.type !== type) continue
    const list = out.get(row.parentCode)
    if (list) list.push(row)
    else out.set(row.parentCode, [row])
  }
  return out
}

/**
 * Buildings of type 0 first, then those of type 4, each in row order, with their units and rooms in row order,
 * matched by parentCode = code only. A building without units and a unit without rooms stay, with no children;
 * units and rooms under no matching parent are left out; rows of other types are dropped.
 */
export function buildRoomPickerData(rows: readonly UnitRecord[]): RoomPickerEntry[] {
  const unitsOf = byParent(rows, UNIT_TYPE)
  const roomsOf = byParent(rows, ROOM_TYPE)
  // a unit code that sits under two buildings is built once and offered under both
  const unitEntries = new Map<string, RoomPickerEntry[]>()
  const unitsUnder = (code: string): RoomPickerEntry[] => {
    let entries = unitEntries.get(code)
    if (!entries) {
      entries = (unitsOf.get(code) ?? []).map((unit) => ({
        text: unitText(unit.name),
        value: unit.id,
        children: (roomsOf.get(unit.code) ?? []).map((room) => ({ text: room.name, value: room.id })),
      }))
      unitEntries.set(code, entries)
    }
    return entries
  }
  return BUILDING_TYPES.flatMap((type) =>
    rows.filter((row) => row.type === type).map((b) => ({ text: b.name, value: b.id, children: unitsUnder(b.code) })),
  )
}
