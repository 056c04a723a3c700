// The household world beyond the first trees: Osmere花园 grown to 3 buildings × 2 units × 12 rooms, a large
// generated community for load and the room chooser's benchmark, and bindings in the states the room list shows.
// Rows are appended after every other area's, so the ids the other areas were seeded with do not move.
import type { Db } from '../index.js'
import { expectId, type SeedContext } from './context.js'

/** the twelve rooms of a unit: six floors of two */
const TWELVE = Array.from({ length: 6 }, (_, f) => [`${f + 1}01`, `${f + 1}02`]).flat()

/** Osmere花园's units (by code) and the rooms each still lacks; 3栋 gets its second unit */
const OSMERE_GROWTH: Array<{ building: string; unit: string; unitName?: string }> = [
  { building: 'O-1', unit: 'O-1-1' },
  { building: 'O-1', unit: 'O-1-2' },
  { building: 'O-2', unit: 'O-2-1' },
  { building: 'O-2', unit: 'O-2-2' },
  { building: 'O-3', unit: 'O-3-1' },
  { building: 'O-3', unit: 'O-3-2', unitName: '2单元' },
]

const LARGE_COMMUNITY = {
  community: { name: 'Glenmoor府', letter: 'G', detailedAddress: '滨盛路3600号', province: '浙江省', city: '杭州市', area: '滨江区', propertyPhone: '0571-88880012', deptId: 112, longitude: 120.19, latitude: 30.2 },
  buildings: 25,
  unitsPerBuilding: 4,
  floors: 25,
  roomsPerFloor: 2,
}

type UnitRow = { communityId: number; name: string; code: string; parentCode: string; type: number; roomArea: number | null }

async function insertUnits(db: Db, rows: UnitRow[]): Promise<void> {
  // a few hundred rows per statement stays far below SQLite's limit of bound values
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('unit').values(rows.slice(i, i + 500)).execute()
}

const area = (name: string) => (name.endsWith('01') ? 89.5 : 120.3)

async function growOsmere(s: SeedContext): Promise<void> {
  const rows: UnitRow[] = []
  for (const g of OSMERE_GROWTH) {
    if (g.unitName) rows.push({ communityId: 1, name: g.unitName, code: g.unit, parentCode: g.building, type: 5, roomArea: null })
    const existing = await s.db.selectFrom('unit').select('name').where('parentCode', '=', g.unit).execute()
    const have = new Set(existing.map((r) => r.name))
    for (const name of TWELVE.filter((n) => !have.has(n))) {
      rows.push({ communityId: 1, name, code: `${g.unit}-${name}`, parentCode: g.unit, type: 6, roomArea: area(name) })
    }
  }
  await insertUnits(s.db, rows)
}

async function seedLargeCommunity(s: SeedContext): Promise<void> {
  const { id: communityId } = await s.db.insertInto('community').values(LARGE_COMMUNITY.community).returning('id').executeTakeFirstOrThrow()
  expectId('community', communityId, 12)
  const rows: UnitRow[] = []
  for (let b = 1; b <= LARGE_COMMUNITY.buildings; b++) {
    const bCode = `G-${b}`
    rows.push({ communityId, name: `${b}幢`, code: bCode, parentCode: '', type: 0, roomArea: null })
    for (let u = 1; u <= LARGE_COMMUNITY.unitsPerBuilding; u++) {
      const uCode = `${bCode}-${u}`
      rows.push({ communityId, name: String(u), code: uCode, parentCode: bCode, type: 5, roomArea: null })
      for (let f = 1; f <= LARGE_COMMUNITY.floors; f++) {
        for (let r = 1; r <= LARGE_COMMUNITY.roomsPerFloor; r++) {
          const name = `${f}${String(r).padStart(2, '0')}`
          rows.push({ communityId, name, code: `${uCode}-${name}`, parentCode: uCode, type: 6, roomArea: area(name) })
        }
      }
    }
  }
  await insertUnits(s.db, rows)
}

/** bindings in the states the room list has tabs for: 张三 left a room and had one refused; 李四 waits for review */
const MORE_BINDINGS: Array<{ uid: number; code: string; type: number; status: number }> = [
  { uid: 1, code: 'O-1-1-102', type: 2, status: -3 },
  { uid: 1, code: 'O-3-1-101', type: 1107, status: -1 },
  { uid: 2, code: 'O-2-2-101', type: 1, status: 0 },
]

export async function seedHousehold(s: SeedContext): Promise<void> {
  await growOsmere(s)
  await seedLargeCommunity(s)
  const first = await s.db.selectFrom('user_room').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  for (const [index, b] of MORE_BINDINGS.entries()) {
    const r = s.room(b.code)
    const { id } = await s.db.insertInto('user_room').values({
      uid: b.uid, communityId: r.communityId, unitId: r.id, unitName: r.unitName, roomName: r.roomName,
      type: b.type, status: b.status, createTime: s.at(-30 + index),
      ...(b.status === 0 ? {} : { reviewTime: s.at(-29 + index), reviewBy: 4 }),
    }).returning('id').executeTakeFirstOrThrow()
    expectId('user_room', id, Number(first.n) + index + 1)
  }
}
