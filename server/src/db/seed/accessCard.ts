// Access-card applications of 张三 in the three states the list has tabs for.
import type { SeedContext } from './context.js'

/**
 * Needs the bindings of uid 1 seeded first: without one the lookup throws, which rolls back the
 * whole seeding transaction.
 */
export async function seedAccessCards(s: SeedContext): Promise<void> {
  const binding = await s.db.selectFrom('user_room').select(['id', 'communityId', 'roomName']).where('uid', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // Days count from the day of seeding, and a review falls one day after the application: day -40
  // is reviewed on day -39. A pending card (status 0) keeps both review fields null. The slice
  // cuts the seconds off applyTime.
  const card = (status: 0 | 1 | 2, day: number, reason: string, extra: { cardNo?: string; rejectReason?: string } = {}) => ({
    uid: 1, communityId: binding.communityId, roomId: binding.id, room: binding.roomName, name: '张三', phone: '13800000001',
    cardType: 'resident', reason, status, applyTime: s.at(day, '14:00:00').slice(0, 16),
    reviewTime: status === 0 ? null : s.at(day + 1, '10:00:00'), reviewBy: status === 0 ? null : 4,
    cardNo: extra.cardNo ?? '', rejectReason: extra.rejectReason ?? '',
  })
  await s.db.insertInto('access_card').values([
    card(1, -40, '新房入住，需要门禁卡', { cardNo: 'AC000123' }),
    card(2, -20, '家人使用', { rejectReason: '信息不完整，请重新提交' }),
    card(0, -1, '原卡损坏，申请补办'),
  ]).execute()
}
