// Repair requests in every state.
import type { SeedContext } from './context.js'

/**
 * Inserts six repair requests in one statement, with dates relative to the day of seeding. The
 * status decides which columns are filled: 1 has no handling data, 2 adds dealTime and fixMaster,
 * and 3 also has completeImg and completeTime. The literal roomId values match the user_room ids
 * that seedUsers checks, not unit ids: 4 is the binding of uid 2 and 5 that of uid 3.
 */
export async function seedFixes(s: SeedContext): Promise<void> {
  const { db: trx, at } = s
  // Only the first ten characters, the date, are kept, so the default 09:00:00 of at is dropped
  // and the range takes its place.
  const slot = (offset: number, range: string) => `${at(offset).slice(0, 10)} ${range}`
  const done = '/static/images/banner/banner.png'
  await trx.insertInto('fix').values([
    { uid: 1, communityId: 1, roomId: 1, expectTime: slot(1, '09:00-12:00'), description: '厨房水龙头漏水，关不紧', descriptionImgUrl: '', status: 1, createTime: at(-1, '20:15:00'), dealTime: null, fixMaster: null, completeImg: null, completeTime: null },
    { uid: 1, communityId: 1, roomId: 2, expectTime: slot(2, '13:00-18:00'), description: '卫生间顶灯不亮', descriptionImgUrl: '', status: 1, createTime: at(-2, '08:40:00'), dealTime: null, fixMaster: null, completeImg: null, completeTime: null },
    { uid: 1, communityId: 1, roomId: 1, expectTime: slot(-2, '19:00-22:00'), description: '入户门锁转动卡顿', descriptionImgUrl: '', status: 2, createTime: at(-3, '18:05:00'), dealTime: at(-2, '10:00:00'), fixMaster: '赵师傅', completeImg: null, completeTime: null },
    { uid: 1, communityId: 1, roomId: 1, expectTime: slot(-9, '09:00-12:00'), description: '阳台地漏排水不畅', descriptionImgUrl: done, status: 3, createTime: at(-10, '07:50:00'), dealTime: at(-9, '09:30:00'), fixMaster: '钱师傅', completeImg: done, completeTime: at(-8, '16:30:00') },
    { uid: 2, communityId: 1, roomId: 4, expectTime: slot(1, '13:00-18:00'), description: '楼道声控灯损坏', descriptionImgUrl: '', status: 1, createTime: at(-1, '12:00:00'), dealTime: null, fixMaster: null, completeImg: null, completeTime: null },
    { uid: 3, communityId: 2, roomId: 5, expectTime: slot(1, '09:00-12:00'), description: '空调外机支架松动', descriptionImgUrl: '', status: 1, createTime: at(-1, '15:00:00'), dealTime: null, fixMaster: null, completeImg: null, completeTime: null },
  ]).execute()
}
