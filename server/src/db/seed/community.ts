// Demo communities and their building trees: buildings of type 0 and 4, units (5) and rooms (6), linked by code.
import type { Db } from '../index.js'
import { expectId, type SeedContext, type SeedRoom } from './context.js'

/**
 * Inserts the demo communities and, under each, a tree of buildings, units and rooms in the single
 * table unit, told apart by type. Rows are tied together by parentCode, not by id, and a code
 * grows by one segment per level. seedCommunities picks a tree for each community and hands it to
 * insertTree, which also records the rooms in the map shared through the context. Seeds that look
 * up a room or unit by code therefore have to run after this one.
 */
interface RoomSpec { name: string; area: number }
interface UnitSpec { name: string; rooms: RoomSpec[] }
interface BuildingSpec { name: string; type: 0 | 4; units: UnitSpec[] }

/**
 * The area follows the room number: 101 or 301 ends in 01 and gets 89.5, 102 or 302 gets 120.3.
 */
const rooms = (...names: string[]): RoomSpec[] => names.map((name) => ({ name, area: name.endsWith('01') ? 89.5 : 120.3 }))

/**
 * Position decides the id: the first entry becomes community 1, the second 2, and TREES and other
 * seeds refer to those numbers. Append new entries rather than inserting them; even then the id 12
 * expected for the large community in household.ts has to move along.
 */
export const DEMO_COMMUNITIES = [
  { name: 'Osmere花园', letter: 'O', detailedAddress: '江南大道1288号', province: '浙江省', city: '杭州市', area: '滨江区', propertyPhone: '0571-88880001', deptId: 101, longitude: 120.15, latitude: 30.28 },
  { name: 'Kelvane苑', letter: 'K', detailedAddress: '文三路88号', province: '浙江省', city: '杭州市', area: '西湖区', propertyPhone: '0571-88880002', deptId: 102, longitude: 120.21, latitude: 30.25 },
  { name: 'Aldwin家园', letter: 'A', detailedAddress: '学院路15号', province: '浙江省', city: '杭州市', area: '西湖区', propertyPhone: '0571-88880003', deptId: 103, longitude: 120.13, latitude: 30.27 },
  { name: 'Brisco公寓', letter: 'B', detailedAddress: '解放东路9号', province: '浙江省', city: '杭州市', area: '上城区', propertyPhone: '0571-88880004', deptId: 104, longitude: 120.2, latitude: 30.24 },
  { name: 'Corvane小区', letter: 'C', detailedAddress: '莫干山路610号', province: '浙江省', city: '杭州市', area: '拱墅区', propertyPhone: '0571-88880005', deptId: 105, longitude: 120.14, latitude: 30.31 },
  { name: 'Denholm雅苑', letter: 'D', detailedAddress: '之江路388号', province: '浙江省', city: '杭州市', area: '西湖区', propertyPhone: '0571-88880006', deptId: 106, longitude: 120.12, latitude: 30.2 },
  { name: 'Halvoren府', letter: 'H', detailedAddress: '钱江路58号', province: '浙江省', city: '杭州市', area: '上城区', propertyPhone: '0571-88880007', deptId: 107, longitude: 120.21, latitude: 30.25 },
  { name: 'Marrowby新村', letter: 'M', detailedAddress: '东新路201号', province: '浙江省', city: '杭州市', area: '拱墅区', propertyPhone: '0571-88880008', deptId: 108, longitude: 120.17, latitude: 30.32 },
  { name: 'Pellridge城', letter: 'P', detailedAddress: '文一西路1500号', province: '浙江省', city: '杭州市', area: '余杭区', propertyPhone: '0571-88880009', deptId: 109, longitude: 120.02, latitude: 30.28 },
  { name: 'Wexford里', letter: 'W', detailedAddress: '秋涛北路76号', province: '浙江省', city: '杭州市', area: '上城区', propertyPhone: '0571-88880010', deptId: 110, longitude: 120.2, latitude: 30.27 },
  { name: '悦澜湾', letter: '', detailedAddress: '', province: '浙江省', city: '杭州市', area: '萧山区', propertyPhone: '0571-88880011', deptId: 111, longitude: 120.26, latitude: 30.18 },
]

/**
 * Keyed by the community id that the insert is expected to return. Segments of a code come from
 * positions in these arrays, not from names: A座 is K-1 and B座 is K-2, so reordering buildings or
 * units changes codes that users, equipment and visitors are seeded with.
 */
const TREES: Record<number, { prefix: string; buildings: BuildingSpec[] }> = {
  1: {
    prefix: 'O',
    buildings: [
      { name: '1栋', type: 0, units: [
        { name: '1单元', rooms: rooms('101', '102', '201', '202', '301', '302') },
        { name: '2单元', rooms: rooms('101', '102', '201', '202', '301', '302') },
      ] },
      { name: '2栋', type: 0, units: [
        { name: '1单元', rooms: rooms('101', '102', '501', '502') },
        { name: '2单元', rooms: rooms('101', '102') },
      ] },
      // a building of the second top-level kind whose unit is named by its number only
      { name: '3栋', type: 4, units: [{ name: '1', rooms: rooms('101', '102') }] },
    ],
  },
  2: {
    prefix: 'K',
    buildings: [
      { name: 'A座', type: 0, units: [
        { name: '1单元', rooms: rooms('101', '102', '201', '202') },
        { name: '2单元', rooms: rooms('101', '102') },
      ] },
      { name: 'B座', type: 0, units: [{ name: '1单元', rooms: rooms('101', '102') }] },
    ],
  },
}
const SMALL_TREE: BuildingSpec[] = [{ name: '1栋', type: 0, units: [{ name: '1单元', rooms: rooms('101', '102') }] }]

/**
 * Gives display names one form: "1" becomes "1单元", while "2单元" stays. Only the map's names use it;
 * the unit row keeps its name as written.
 */
const unitLabel = (name: string) => (name.includes('单元') ? name : `${name}单元`)

/** the communities with their building trees; fills the context's rooms by code ("O-1-2-301") */
export async function seedCommunities(s: SeedContext): Promise<void> {
  for (const [index, c] of DEMO_COMMUNITIES.entries()) {
    const { id: communityId } = await s.db.insertInto('community').values(c).returning('id').executeTakeFirstOrThrow()
    expectId('community', communityId, index + 1)
    // Communities without their own tree share the small one, and the id in the prefix keeps their
    // codes apart: community 3 gets C3-1-1-101, community 4 gets C4-1-1-101. The room map is keyed
    // by code alone, so prefixes must differ.
    const tree = TREES[communityId] ?? { prefix: `C${communityId}`, buildings: SMALL_TREE }
    await insertTree(s.db, communityId, tree.prefix, tree.buildings, s.rooms)
  }
}

async function insertTree(trx: Db, communityId: number, prefix: string, buildings: BuildingSpec[], roomByCode: Map<string, SeedRoom>) {
  for (const [bi, b] of buildings.entries()) {
    const bCode = `${prefix}-${bi + 1}`
    await trx.insertInto('unit').values({ communityId, name: b.name, code: bCode, parentCode: '', type: b.type, roomArea: null }).execute()
    for (const [ui, u] of b.units.entries()) {
      const uCode = `${bCode}-${ui + 1}`
      await trx.insertInto('unit').values({ communityId, name: u.name, code: uCode, parentCode: bCode, type: 5, roomArea: null }).execute()
      for (const r of u.rooms) {
        const code = `${uCode}-${r.name}`
        const row = await trx.insertInto('unit')
          .values({ communityId, name: r.name, code, parentCode: uCode, type: 6, roomArea: r.area })
          .returning('id').executeTakeFirstOrThrow()
        // For room 101 in 3栋, whose unit is named "1", this stores O-3-1-101 with roomName
        // "3栋1单元101" and unitName "3栋-1单元-101".
        roomByCode.set(code, {
          id: row.id, communityId, area: r.area,
          roomName: `${b.name}${unitLabel(u.name)}${r.name}`,
          unitName: [b.name, unitLabel(u.name), r.name].join('-'),
        })
      }
    }
  }
}
