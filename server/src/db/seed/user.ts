// Demo accounts: three residents with their room bindings, and the property's staff member of Osmere花园.
import { expectId, type SeedContext } from './context.js'

export const DEMO_USERS = [
  { userName: '张三', nickName: '张三', phonenumber: '13800000001', sex: '0', email: 'zhangsan@example.com' },
  { userName: '李四', nickName: '李四', phonenumber: '13800000002', sex: '0', email: 'lisi@example.com' },
  { userName: '王五', nickName: '王五', phonenumber: '13800000003', sex: '1', email: 'wangwu@example.com' },
]

/** the second owner (household type 1) of 张三's room */
export const DEMO_CO_OWNER = { userName: '赵六', nickName: '赵六', phonenumber: '13800000004', sex: '1', email: 'zhaoliu@example.com' }

/** the property's staff member of Osmere花园 (id 4): signs in by SMS code like a resident, has no room of its own */
export const DEMO_STAFF = {
  account: { userName: '赵管家', nickName: '赵管家', phonenumber: '13800000009', sex: '1', email: 'staff@example.com', role: 'staff' as const },
  communityIds: [1],
}

export async function seedUsers(s: SeedContext): Promise<void> {
  // residents: ids 1, 2, 3
  for (const [index, u] of DEMO_USERS.entries()) {
    const { id } = await s.db.insertInto('app_user').values({ ...u, createTime: s.at(-90) }).returning('id').executeTakeFirstOrThrow()
    expectId('app_user', id, index + 1)
  }

  // room bindings: 张三 owns 1栋2单元301 (current), rents 2栋1单元502, and waits for review in Kelvane苑
  const bindings: Array<{ uid: number; code: string; type: number; status: number }> = [
    { uid: 1, code: 'O-1-2-301', type: 1, status: 1 },
    { uid: 1, code: 'O-2-1-502', type: 2, status: 1 },
    { uid: 1, code: 'K-1-1-101', type: 1, status: 0 },
    { uid: 2, code: 'O-1-1-101', type: 1, status: 1 },
    { uid: 3, code: 'K-1-1-201', type: 1, status: 1 },
  ]
  for (const [index, b] of bindings.entries()) {
    const r = s.room(b.code)
    const { id } = await s.db.insertInto('user_room').values({
      uid: b.uid, communityId: r.communityId, unitId: r.id, unitName: r.unitName, roomName: r.roomName,
      type: b.type, status: b.status, createTime: s.at(-80 + index),
    }).returning('id').executeTakeFirstOrThrow()
    expectId('user_room', id, index + 1)
  }
  for (const [userId, bindingId] of [[1, 1], [2, 4], [3, 5]]) {
    await s.db.updateTable('app_user').set({ currentRoomUserId: bindingId }).where('id', '=', userId).execute()
  }

  const { id: staffId } = await s.db.insertInto('app_user').values({ ...DEMO_STAFF.account, createTime: s.at(-90) }).returning('id').executeTakeFirstOrThrow()
  expectId('app_user', staffId, DEMO_USERS.length + 1)
  await s.db.insertInto('staff_community').values(DEMO_STAFF.communityIds.map((communityId) => ({ userId: staffId, communityId }))).execute()

  // a second owner of 张三's room (id 5); the binding comes last of all (seedSecondOwnerBinding)
  const { id: coOwnerId } = await s.db.insertInto('app_user').values({ ...DEMO_CO_OWNER, createTime: s.at(-90) }).returning('id').executeTakeFirstOrThrow()
  expectId('app_user', coOwnerId, DEMO_USERS.length + 2)
}

/**
 * The second owner's binding to 张三's room 1栋2单元301, so that one ballot per room can be seen. Seeded after every
 * other area, so that the bindings the others seeded keep their ids.
 */
export async function seedSecondOwnerBinding(s: SeedContext): Promise<void> {
  const owner = await s.db.selectFrom('app_user').select('id').where('phonenumber', '=', DEMO_CO_OWNER.phonenumber).executeTakeFirstOrThrow()
  const room = s.room('O-1-2-301')
  const { id } = await s.db.insertInto('user_room').values({
    uid: owner.id, communityId: room.communityId, unitId: room.id, unitName: room.unitName, roomName: room.roomName, type: 1, status: 1, createTime: s.at(-70),
  }).returning('id').executeTakeFirstOrThrow()
  await s.db.updateTable('app_user').set({ currentRoomUserId: id }).where('id', '=', owner.id).execute()
}
