import type { Db } from '../index.js'

/** the door controllers of the given communities, in stored order */
export async function listEquipment(db: Db, communityIds: number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('equipment')
    .innerJoin('community', 'community.id', 'equipment.communityId')
    .select([
      'equipment.id', 'equipment.equipmentName', 'equipment.equipmentType', 'equipment.memo', 'equipment.onlineStatus',
      'equipment.longitude', 'equipment.latitude', 'equipment.communityId', 'community.name as communityName',
    ])
    .where('equipment.communityId', 'in', communityIds)
    .orderBy('equipment.id')
    .execute()
}
