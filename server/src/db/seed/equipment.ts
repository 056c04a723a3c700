// Door controllers near the demo communities, online and offline. A unit station (type 60) belongs to its unit:
// only the residents of that unit may open it; gates and garage doors serve the whole community.
import type { SeedContext } from './context.js'

export async function seedEquipment(s: SeedContext): Promise<void> {
  const { db: trx } = s
  const units = await trx.selectFrom('unit').select(['id', 'code']).where('type', '=', 5).execute()
  const unit = (code: string) => {
    const hit = units.find((u) => u.code === code)
    if (!hit) throw new Error(`seed: no unit ${code}`)
    return hit.id
  }
  // listed nearest first from the community's centre; the nearest one is offline on purpose
  await trx.insertInto('equipment').values([
    { communityId: 1, equipmentName: '1栋2单元门口机', equipmentType: 60, memo: '1栋2单元入口', onlineStatus: 1, longitude: 120.1502, latitude: 30.2801, unitId: unit('O-1-2') },
    { communityId: 1, equipmentName: '东门围墙机', equipmentType: 83, memo: '小区东门', onlineStatus: 2, longitude: 120.1512, latitude: 30.2806 },
    { communityId: 1, equipmentName: '1栋1单元门口机', equipmentType: 60, memo: '', onlineStatus: 2, longitude: 120.1488, latitude: 30.2791, unitId: unit('O-1-1') },
    { communityId: 1, equipmentName: '地下车库门禁', equipmentType: 12, memo: 'B1层电梯厅', onlineStatus: 2, longitude: 120.1525, latitude: 30.2818 },
    { communityId: 1, equipmentName: '西门围墙机', equipmentType: 83, memo: '小区西门', onlineStatus: 1, longitude: 120.1455, latitude: 30.2788 },
    { communityId: 1, equipmentName: '2栋1单元门口机', equipmentType: 60, memo: '2栋1单元入口', onlineStatus: 2, longitude: 120.154, latitude: 30.283, unitId: unit('O-2-1') },
    { communityId: 2, equipmentName: 'A座1单元门口机', equipmentType: 60, memo: 'A座1单元入口', onlineStatus: 2, longitude: 120.2101, latitude: 30.2501, unitId: unit('K-1-1') },
    { communityId: 2, equipmentName: '南门围墙机', equipmentType: 83, memo: '小区南门', onlineStatus: 2, longitude: 120.2112, latitude: 30.2493 },
    { communityId: 2, equipmentName: '人行门禁', equipmentType: 12, memo: '', onlineStatus: 1, longitude: 120.2085, latitude: 30.2512 },
  ]).execute()
}
