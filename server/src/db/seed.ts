// The demo world, created once on the first start: communities with their building trees, three residents with their
// rooms, door controllers, notices, bills, repairs, votes, questionnaires and visitor passes. Ids follow the insertion
// order, so they are the same on every fresh database; times are placed relative to the day of seeding, so that
// "running", "ended" and "future" stay true for a freshly seeded database.
import type { Db } from './index.js'
import { dayAt, formatDate, formatDateTime } from '../services/time.js'

type Trx = Db

interface RoomSpec { name: string; area: number }
interface UnitSpec { name: string; rooms: RoomSpec[] }
interface BuildingSpec { name: string; type: 0 | 4; units: UnitSpec[] }

const rooms = (...names: string[]): RoomSpec[] => names.map((name) => ({ name, area: name.endsWith('01') ? 89.5 : 120.3 }))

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

const unitLabel = (name: string) => (name.includes('单元') ? name : `${name}单元`)

export const HOUSEHOLD_TYPES: Array<[label: string, value: number]> = [
  ['业主', 1], ['租户', 2], ['临时访客', 3], ['物管员', 1103], ['保洁员', 1104], ['维修员', 1105], ['社区保安员', 1106], ['亲友', 1107], ['家属', 1108],
]

export const DEMO_USERS = [
  { userName: '张三', nickName: '张三', phonenumber: '13800000001', sex: '0', email: 'zhangsan@example.com' },
  { userName: '李四', nickName: '李四', phonenumber: '13800000002', sex: '0', email: 'lisi@example.com' },
  { userName: '王五', nickName: '王五', phonenumber: '13800000003', sex: '1', email: 'wangwu@example.com' },
]

export async function seedIsDone(db: Db): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  return row !== undefined
}

export async function seedDemoWorld(db: Db, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = (offset: number, time = '09:00:00') => formatDateTime(dayAt(now, offset, time))
    const seededAt = formatDateTime(now)

    // communities and their building trees
    const roomByCode = new Map<string, { id: number; communityId: number; roomName: string; unitName: string; area: number }>()
    for (const [index, c] of DEMO_COMMUNITIES.entries()) {
      const { id: communityId } = await trx.insertInto('community').values(c).returning('id').executeTakeFirstOrThrow()
      expectId('community', communityId, index + 1)
      const tree = TREES[communityId] ?? { prefix: `C${communityId}`, buildings: SMALL_TREE }
      await insertTree(trx, communityId, tree.prefix, tree.buildings, roomByCode)
    }
    const room = (code: string) => {
      const r = roomByCode.get(code)
      if (!r) throw new Error(`seed: no room ${code}`)
      return r
    }

    await trx.insertInto('dict_data').values([
      ...HOUSEHOLD_TYPES.map(([dictLabel, value], i) => ({ dictType: 'household_type', dictLabel, dictValue: String(value), dictSort: i + 1 })),
      { dictType: 'sys_user_sex', dictLabel: '男', dictValue: '0', dictSort: 1 },
      { dictType: 'sys_user_sex', dictLabel: '女', dictValue: '1', dictSort: 2 },
    ]).execute()

    // residents: ids 1, 2, 3
    for (const [index, u] of DEMO_USERS.entries()) {
      const { id } = await trx.insertInto('app_user').values({ ...u, createTime: at(-90) }).returning('id').executeTakeFirstOrThrow()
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
      const r = room(b.code)
      const { id } = await trx.insertInto('user_room').values({
        uid: b.uid, communityId: r.communityId, unitId: r.id, unitName: r.unitName, roomName: r.roomName,
        type: b.type, status: b.status, createTime: at(-80 + index),
      }).returning('id').executeTakeFirstOrThrow()
      expectId('user_room', id, index + 1)
    }
    for (const [userId, bindingId] of [[1, 1], [2, 4], [3, 5]]) {
      await trx.updateTable('app_user').set({ currentRoomUserId: bindingId }).where('id', '=', userId).execute()
    }

    await insertEquipment(trx)
    await insertNotices(trx, at)
    await insertBills(trx, now, room)
    await insertFixes(trx, at)
    await insertVotes(trx, at)
    await insertSurveys(trx, at)
    await insertVisitors(trx, at, room)

    await trx.insertInto('app_meta').values({ key: 'seeded', value: seededAt }).execute()
  })
}

// the demo ids are part of what tests and the app rely on; a database that was not empty would shift them
function expectId(table: string, actual: number, expected: number) {
  if (actual !== expected) throw new Error(`seed: ${table} got id ${actual}, expected ${expected}`)
}

async function insertTree(
  trx: Trx, communityId: number, prefix: string, buildings: BuildingSpec[],
  roomByCode: Map<string, { id: number; communityId: number; roomName: string; unitName: string; area: number }>,
) {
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
        roomByCode.set(code, {
          id: row.id, communityId, area: r.area,
          roomName: `${b.name}${unitLabel(u.name)}${r.name}`,
          unitName: [b.name, unitLabel(u.name), r.name].join('-'),
        })
      }
    }
  }
}

async function insertEquipment(trx: Trx) {
  // listed nearest first from the community's centre; the nearest one is offline on purpose
  await trx.insertInto('equipment').values([
    { communityId: 1, equipmentName: '1栋2单元门口机', equipmentType: 60, memo: '1栋2单元入口', onlineStatus: 1, longitude: 120.1502, latitude: 30.2801 },
    { communityId: 1, equipmentName: '东门围墙机', equipmentType: 83, memo: '小区东门', onlineStatus: 2, longitude: 120.1512, latitude: 30.2806 },
    { communityId: 1, equipmentName: '1栋1单元门口机', equipmentType: 60, memo: '', onlineStatus: 2, longitude: 120.1488, latitude: 30.2791 },
    { communityId: 1, equipmentName: '地下车库门禁', equipmentType: 12, memo: 'B1层电梯厅', onlineStatus: 2, longitude: 120.1525, latitude: 30.2818 },
    { communityId: 1, equipmentName: '西门围墙机', equipmentType: 83, memo: '小区西门', onlineStatus: 1, longitude: 120.1455, latitude: 30.2788 },
    { communityId: 1, equipmentName: '2栋1单元门口机', equipmentType: 60, memo: '2栋1单元入口', onlineStatus: 2, longitude: 120.154, latitude: 30.283 },
    { communityId: 2, equipmentName: 'A座1单元门口机', equipmentType: 60, memo: 'A座1单元入口', onlineStatus: 2, longitude: 120.2101, latitude: 30.2501 },
    { communityId: 2, equipmentName: '南门围墙机', equipmentType: 83, memo: '小区南门', onlineStatus: 2, longitude: 120.2112, latitude: 30.2493 },
    { communityId: 2, equipmentName: '人行门禁', equipmentType: 12, memo: '', onlineStatus: 1, longitude: 120.2085, latitude: 30.2512 },
  ]).execute()
}

async function insertNotices(trx: Trx, at: (offset: number, time?: string) => string) {
  const img = (n: number) => `/static/images/notice/n${n}.png`
  const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
  const c1: Array<[title: string, type: '1' | '2', picture: string | null, publisher: string | null, content: string]> = [
    ['关于小区电梯年度检修的通知', '1', img(1), '物业服务中心', p('各位业主：', '本周六9:00至17:00对1栋、2栋电梯进行年度检修，检修期间请走楼梯，给您带来不便敬请谅解。')],
    ['社区邻里节活动公告', '2', img(2), '社区居委会', p('本月最后一个周末在中心花园举办邻里节，欢迎各位业主携家人参加。', '<strong>活动内容：</strong>亲子游戏、跳蚤市场、义诊。')],
    ['停水通知', '1', null, null, p('因市政管网维修，明日8:00至12:00全小区停水，请提前储水。')],
    ['垃圾分类宣传周公告', '2', img(3), '物业服务中心', p('垃圾分类宣传周期间，每日18:00在1栋楼下设咨询点。')],
    ['物业服务费收缴通知', '1', null, '物业财务部', p('本季度物业服务费已出账，可在“物业缴费”中在线缴纳。')],
    ['消防演练公告', '2', null, '安保部', p('下周三上午10:00举行消防疏散演练，请听从工作人员指挥。')],
    ['地下车库清洁通知', '1', null, '物业服务中心', p('周四夜间对地下车库进行冲洗，请车主配合挪车。')],
    ['小区绿化养护公告', '2', null, '物业服务中心', p('近期将对中心花园进行修剪和补种，施工期间请绕行。')],
    ['快递柜迁移通知', '1', null, '物业服务中心', p('快递柜将迁至东门岗亭旁，迁移期间请到物业前台取件。')],
    ['夏季用电安全公告', '2', null, '安保部', p('请勿私拉电线为电动车充电，发现隐患请及时联系物业。')],
    ['门禁系统升级通知', '1', null, '物业服务中心', p('门禁系统将于周日凌晨升级，期间可能短暂无法开门。')],
    ['业主委员会换届公告', '2', null, '业主委员会', p('业主委员会换届选举工作即日启动，详情见小区公告栏。')],
  ]
  const c2: typeof c1 = [
    ['Kelvane苑停车场改造通知', '1', null, '物业服务中心', p('南区停车场本月起分批改造，请留意现场指示。')],
    ['Kelvane苑中秋联欢公告', '2', img(2), '社区居委会', p('中秋节晚上在会所举办联欢会，欢迎报名表演节目。')],
    ['Kelvane苑水箱清洗通知', '1', null, null, p('本周五对二次供水水箱进行清洗消毒。')],
  ]
  const rows = (communityId: number, list: typeof c1) => list.map(([noticeTitle, noticeType, noticeImgUrl, publisher, noticeContent], i) => ({
    communityId, noticeTitle, noticeType, noticeImgUrl, publisher, noticeContent, createTime: at(-i, '09:30:00'),
  }))
  // oldest first, so that the newest notice also has the highest id
  await trx.insertInto('notice').values([...rows(1, c1), ...rows(2, c2)].reverse()).execute()
}

async function insertBills(trx: Trx, now: Date, room: (code: string) => { id: number; communityId: number; roomName: string; area: number }) {
  let serial = 0
  const month = (offset: number) => new Date(now.getFullYear(), now.getMonth() + offset, 1)
  const lastDay = (d: Date) => new Date(d.getFullYear(), d.getMonth() + 1, 0)
  const ym = (d: Date) => formatDate(d).slice(0, 7)
  const yesterday = dayAt(now, -1, '10:20:00')
  const add = async (code: string, typeId: 1 | 2, offset: number, paid: boolean, amount: number, parking?: { space: string; where: string }) => {
    serial += 1
    const r = room(code)
    const start = month(offset)
    const end = lastDay(start)
    const payDay = new Date(start.getFullYear(), start.getMonth() + 1, 5, 10, 20, 0)
    const payTime = payDay > yesterday ? yesterday : payDay
    await trx.insertInto('bill').values({
      communityId: r.communityId, unitId: r.id, roomName: r.roomName, typeId, status: paid ? 2 : 1,
      billNo: `${typeId === 1 ? 'WY' : 'CW'}${ym(start).replace('-', '')}${String(serial).padStart(4, '0')}`,
      amountDue: amount, payAmount: paid ? amount : null,
      chargeStartDate: formatDate(start), chargeEndDate: formatDate(end),
      period: `${formatDate(start)}至${formatDate(end)}`,
      dueDate: formatDate(new Date(start.getFullYear(), start.getMonth() + 1, 15)),
      createTime: formatDateTime(new Date(start.getFullYear(), start.getMonth(), 1, 8, 0, 0)),
      payTime: paid ? formatDateTime(payTime) : null,
      payMethod: paid ? (serial % 2 === 0 ? 2 : 1) : null,
      transactionNo: paid ? `T${ym(start).replace('-', '')}${String(serial).padStart(6, '0')}` : null,
      area: r.area, parkingSpace: parking?.space ?? null, locationDesc: parking?.where ?? null,
    }).execute()
  }
  const house = (code: string, pricePerM2: number) => Math.round(room(code).area * pricePerM2 * 100) / 100
  const parkingA = { space: 'B1-025', where: '地下车库B1层B区' }
  for (const offset of [0, -1, -2]) await add('O-1-2-301', 1, offset, false, house('O-1-2-301', 2.5))
  for (const offset of [-3, -4, -5]) await add('O-1-2-301', 1, offset, true, house('O-1-2-301', 2.5))
  for (const offset of [0, -1]) await add('O-1-2-301', 2, offset, false, 150, parkingA)
  for (const offset of [-2, -3]) await add('O-1-2-301', 2, offset, true, 150, parkingA)
  await add('O-2-1-502', 1, 0, false, house('O-2-1-502', 2.5))
  await add('O-2-1-502', 1, -1, true, house('O-2-1-502', 2.5))
  for (const offset of [0, -1]) await add('O-1-1-101', 1, offset, false, house('O-1-1-101', 2.5))
  await add('O-1-1-101', 1, -2, true, house('O-1-1-101', 2.5))
  await add('O-1-1-101', 2, 0, false, 150, { space: 'B1-031', where: '地下车库B1层C区' })
  await add('K-1-1-201', 1, 0, false, house('K-1-1-201', 2.2))
  await add('K-1-1-201', 1, -1, true, house('K-1-1-201', 2.2))
}

async function insertFixes(trx: Trx, at: (offset: number, time?: string) => string) {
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

async function insertVotes(trx: Trx, at: (offset: number, time?: string) => string) {
  const votes: Array<{ communityId: number; title: string; description: string | null; start: number; end: number; isAnonymous: number; voteType: string; max: number; publisher: string | null; options: string[]; ballots: Array<[uid: number, roomId: number, optionIdx: number[]]> }> = [
    { communityId: 1, title: '关于增设小区健身设施的投票', description: '<p>拟在中心花园东侧增设一组户外健身器材，费用从公共收益中列支，请各位业主投票表决。</p>', start: -5, end: 10, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['同意增设', '不同意', '弃权'], ballots: [[2, 4, [0]]] },
    { communityId: 1, title: '小区绿化改造方案征集', description: '<p>请从以下方案中选择您最支持的方案，<strong>最多可选两项</strong>。</p>', start: -3, end: 14, isAnonymous: 1, voteType: 'multiple', max: 2, publisher: '物业服务中心', options: ['增加花卉种植', '增设休闲座椅', '扩建儿童游乐区', '保持现状'], ballots: [[1, 1, [0, 2]], [2, 4, [1]]] },
    { communityId: 1, title: '年度物业服务满意度投票', description: '<p>请对过去一年的物业服务做出评价。</p>', start: -60, end: -30, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['满意', '基本满意', '不满意'], ballots: [[1, 1, [0]], [2, 4, [1]]] },
    { communityId: 1, title: '新能源充电桩安装选址投票', description: '<p>充电桩拟安装在地下车库，请选择您希望的位置。</p>', start: 5, end: 20, isAnonymous: 0, voteType: 'single', max: 1, publisher: '物业服务中心', options: ['B1层A区', 'B1层C区'], ballots: [] },
    { communityId: 2, title: 'Kelvane苑停车位分配方案投票', description: '<p>关于新增车位的分配方式，请投票。</p>', start: -2, end: 12, isAnonymous: 0, voteType: 'single', max: 1, publisher: '业主委员会', options: ['摇号分配', '按登记先后'], ballots: [[3, 5, [0]]] },
  ]
  for (const v of votes) {
    const { id: voteId } = await trx.insertInto('vote').values({
      communityId: v.communityId, title: v.title, description: v.description, startTime: at(v.start, '00:00:00'), endTime: at(v.end, '23:59:59'),
      isAnonymous: v.isAnonymous, voteType: v.voteType, maxVotesPerUser: v.max, publisher: v.publisher, createTime: at(v.start - 1, '10:00:00'),
    }).returning('id').executeTakeFirstOrThrow()
    const optionIds: number[] = []
    for (const [sort, optionText] of v.options.entries()) {
      const { id } = await trx.insertInto('vote_option').values({ voteId, optionText, optionImg: null, sort }).returning('id').executeTakeFirstOrThrow()
      optionIds.push(id)
    }
    for (const [uid, roomId, picks] of v.ballots) {
      const { id: ballotId } = await trx.insertInto('vote_ballot').values({ voteId, uid, roomId, createTime: at(Math.min(v.end, 0) - 1, '20:00:00') }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('vote_ballot_option').values(picks.map((i) => ({ ballotId, optionId: optionIds[i] }))).execute()
    }
  }
}

type QuestionSpec = { text: string; type: 'single' | 'multiple' | 'text' | 'rating'; required: boolean; options?: string[] }
type AnswerSpec = number | number[] | string
async function insertSurveys(trx: Trx, at: (offset: number, time?: string) => string) {
  const satisfaction: QuestionSpec[] = [
    { text: '您对物业服务的总体评价是？', type: 'single', required: true, options: ['满意', '一般', '不满意'] },
    { text: '您希望增加哪些社区服务？', type: 'multiple', required: true, options: ['家政服务', '快递代收', '老年活动', '儿童托管'] },
    { text: '请为小区环境卫生打分', type: 'rating', required: true },
    { text: '您还有什么意见或建议？', type: 'text', required: false },
  ]
  const surveys: Array<{ communityId: number; title: string; description: string | null; start: number; end: number; isAnonymous: number; publisher: string | null; questions: QuestionSpec[]; responses: Array<[uid: number, answers: AnswerSpec[]]> }> = [
    { communityId: 1, title: '社区服务满意度调查', description: '<p>为了提升服务质量，请您抽出几分钟填写问卷。</p>', start: -7, end: 20, isAnonymous: 0, publisher: '物业服务中心', questions: satisfaction, responses: [[2, [1, [0, 1], 4, '希望增加夜间保安巡逻']]] },
    { communityId: 1, title: '小区停车管理意见征集', description: '<p>关于访客车辆停放和地面车位管理，征求您的意见。</p>', start: -4, end: 15, isAnonymous: 1, publisher: '物业服务中心', questions: [
      { text: '您是否支持访客车辆限时停放？', type: 'single', required: true, options: ['支持', '不支持'] },
      { text: '您对停车管理的其他建议', type: 'text', required: false },
    ], responses: [[1, [0, '建议在东门增设临时停车位']]] },
    { communityId: 1, title: '夏季防汛工作调查', description: null, start: -90, end: -60, isAnonymous: 0, publisher: '安保部', questions: [
      { text: '您家中是否出现过渗水？', type: 'single', required: true, options: ['是', '否'] },
      { text: '请为防汛工作打分', type: 'rating', required: true },
    ], responses: [[2, [1, 5]]] },
    { communityId: 1, title: '春节社区活动意向调查', description: '<p>春节期间拟举办系列活动，请告诉我们您的兴趣。</p>', start: 3, end: 25, isAnonymous: 0, publisher: '社区居委会', questions: [
      { text: '您感兴趣的活动', type: 'multiple', required: true, options: ['写春联', '包饺子', '灯谜会'] },
    ], responses: [] },
    { communityId: 2, title: 'Kelvane苑会所使用调查', description: null, start: -5, end: 10, isAnonymous: 0, publisher: '物业服务中心', questions: [
      { text: '您多久使用一次会所？', type: 'single', required: true, options: ['每周', '每月', '很少'] },
    ], responses: [[3, [2]]] },
  ]
  for (const s of surveys) {
    const { id: surveyId } = await trx.insertInto('survey').values({
      communityId: s.communityId, title: s.title, description: s.description, startTime: at(s.start, '00:00:00'), endTime: at(s.end, '23:59:59'),
      isAnonymous: s.isAnonymous, publisher: s.publisher, createTime: at(s.start - 1, '10:00:00'),
    }).returning('id').executeTakeFirstOrThrow()
    const questions: Array<{ id: number; optionIds: number[] }> = []
    for (const [sort, q] of s.questions.entries()) {
      const { id } = await trx.insertInto('survey_question').values({ surveyId, questionText: q.text, questionType: q.type, isRequired: q.required ? 1 : 0, sort }).returning('id').executeTakeFirstOrThrow()
      const optionIds: number[] = []
      for (const [os, optionText] of (q.options ?? []).entries()) {
        const o = await trx.insertInto('survey_option').values({ questionId: id, optionText, sort: os }).returning('id').executeTakeFirstOrThrow()
        optionIds.push(o.id)
      }
      questions.push({ id, optionIds })
    }
    for (const [uid, answers] of s.responses) {
      const { id: responseId } = await trx.insertInto('survey_response').values({ surveyId, uid, communityId: s.communityId, submitTime: at(Math.min(s.end, 0) - 1, '21:00:00') }).returning('id').executeTakeFirstOrThrow()
      for (const [qi, answer] of answers.entries()) {
        const q = questions[qi]
        const type = s.questions[qi].type
        const base = { responseId, questionId: q.id, optionId: null, textValue: null, rating: null, sort: 0 }
        if (type === 'multiple' && Array.isArray(answer)) {
          await trx.insertInto('survey_answer').values(answer.map((oi, sort) => ({ ...base, optionId: q.optionIds[oi], sort }))).execute()
        } else if (type === 'single' && typeof answer === 'number') {
          await trx.insertInto('survey_answer').values({ ...base, optionId: q.optionIds[answer] }).execute()
        } else if (type === 'rating' && typeof answer === 'number') {
          await trx.insertInto('survey_answer').values({ ...base, rating: answer }).execute()
        } else if (typeof answer === 'string') {
          await trx.insertInto('survey_answer').values({ ...base, textValue: answer }).execute()
        }
      }
    }
  }
}

async function insertVisitors(trx: Trx, at: (offset: number, time?: string) => string, room: (code: string) => { id: number; communityId: number; roomName: string }) {
  const pass = (uid: number, code: string, name: string, phone: string, visitStartTime: string, duration: number, usageCount: number, visitPurpose: string, state: 1 | 2 | 3, created: string) => {
    const r = room(code)
    return { uid, communityId: r.communityId, communityUnitId: r.id, communityUnitName: r.roomName, name, phone, visitStartTime, duration, usageCount, visitPurpose, visitorStatus: state, status: state, createTime: created }
  }
  await trx.insertInto('visitor').values([
    pass(1, 'O-1-2-301', '陈小明', '13900000001', at(1, '14:00:00'), 2, 1, '拜访', 1, at(0, '08:10:00')),
    pass(1, 'O-1-2-301', '刘芳', '13900000002', at(-2, '10:00:00'), 4, 2, '送家具', 2, at(-3, '19:00:00')),
    pass(1, 'O-1-2-301', '周杰', '13900000003', at(-5, '19:30:00'), 1, 1, '上门推销', 3, at(-6, '12:00:00')),
    pass(1, 'O-1-2-301', '吴敏', '13900000004', at(0, '18:00:00'), 3, 1, '聚餐', 1, at(0, '07:30:00')),
    pass(1, 'O-2-1-502', '郑浩', '13900000005', at(1, '09:00:00'), 2, 1, '看房', 1, at(0, '07:45:00')),
    pass(2, 'O-1-1-101', '孙丽', '13900000006', at(1, '15:00:00'), 2, 1, '拜访', 1, at(0, '09:00:00')),
    pass(3, 'K-1-1-201', '何军', '13900000007', at(-1, '11:00:00'), 6, 2, '装修', 2, at(-2, '10:00:00')),
  ]).execute()
}
