// Visitor passes in every state.
import type { SeedContext } from './context.js'

/**
 * The uids written into the passes are the ids 1 to 3 that seedUsers has checked with expectId, so
 * the residents must be seeded first.
 */
export async function seedVisitors(s: SeedContext): Promise<void> {
  const { db: trx, at, before, room } = s
  // Community and unit id come from the room looked up by code, so a pass cannot name a community
  // other than its room's. The one state fills both visitorStatus and status, which start out
  // equal.
  const pass = (uid: number, code: string, name: string, phone: string, visitStartTime: string, duration: number, usageCount: number, visitPurpose: string, state: 1 | 2 | 3, created: string) => {
    const r = room(code)
    return { uid, communityId: r.communityId, communityUnitId: r.id, communityUnitName: r.roomName, name, phone, visitStartTime, duration, usageCount, visitPurpose, visitorStatus: state, status: state, createTime: created }
  }
  // State 1 goes with visits at day offset 0 or 1, states 2 and 3 with negative offsets.
  await trx.insertInto('visitor').values([
    pass(1, 'O-1-2-301', '陈小明', '13900000001', at(1, '14:00:00'), 2, 1, '拜访', 1, before(0, '08:10:00')),
    pass(1, 'O-1-2-301', '刘芳', '13900000002', at(-2, '10:00:00'), 4, 2, '送家具', 2, at(-3, '19:00:00')),
    pass(1, 'O-1-2-301', '周杰', '13900000003', at(-5, '19:30:00'), 1, 1, '上门推销', 3, at(-6, '12:00:00')),
    pass(1, 'O-1-2-301', '吴敏', '13900000004', at(0, '18:00:00'), 3, 1, '聚餐', 1, before(0, '07:30:00')),
    pass(1, 'O-2-1-502', '郑浩', '13900000005', at(1, '09:00:00'), 2, 1, '看房', 1, before(0, '07:45:00')),
    pass(2, 'O-1-1-101', '孙丽', '13900000006', at(1, '15:00:00'), 2, 1, '拜访', 1, before(0, '09:00:00')),
    pass(3, 'K-1-1-201', '何军', '13900000007', at(-1, '11:00:00'), 6, 2, '装修', 2, at(-2, '10:00:00')),
  ]).execute()
}
