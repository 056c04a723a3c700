// House and parking bills of the demo rooms and the parking spaces with their owners. Amounts are in fen.
// 张三 (uid 1) has six unpaid months in each of his two approved rooms, three unpaid months of his parking space, and
// twenty paid bills whose pay times lie between two weeks and thirteen months back, so that every time range of the
// bill history ("最近一个月" ... "全部") holds a different set.
import type { SeedContext } from './context.js'
import { calendarOf, communityDate, dayAt, formatDate, formatDateTime } from '../../lib/time.js'

/** parking spaces, ids 1.. in this order */
export const DEMO_PARKING_SPACES = [
  { communityId: 1, code: 'B1-025', locationDesc: '地下车库B1层B区', ownerUid: 1 },
  { communityId: 1, code: 'B1-031', locationDesc: '地下车库B1层C区', ownerUid: 2 },
  { communityId: 2, code: 'B2-008', locationDesc: '地下车库B2层A区', ownerUid: 3 },
]

const HOUSE_FEE_PER_M2_FEN = 250
const PARKING_FEE_FEN = 15000

export async function seedBills(s: SeedContext): Promise<void> {
  const { db: trx, room, now } = s
  const spaceIds: number[] = []
  for (const p of DEMO_PARKING_SPACES) {
    const { id } = await trx.insertInto('parking_space').values(p).returning('id').executeTakeFirstOrThrow()
    spaceIds.push(id)
  }

  let serial = 0
  // the months of the community's calendar
  const { year, monthIndex } = calendarOf(now)
  const monthDay = (offset: number, day: number, hour = 0) => communityDate(year, monthIndex + offset, day, hour)
  const ym = (d: Date) => formatDate(d).slice(0, 7).replace('-', '')
  /** one monthly bill; `paidDaysAgo` makes it paid that many days before the day of seeding */
  const add = async (target: { room: string } | { space: number }, offset: number, paidDaysAgo?: number) => {
    serial += 1
    const start = monthDay(offset, 1)
    const end = monthDay(offset + 1, 0)
    const house = 'room' in target ? room(target.room) : undefined
    const typeId = house ? 1 : 2
    const amount = house ? Math.round(house.area * HOUSE_FEE_PER_M2_FEN) : PARKING_FEE_FEN
    const paidAt = paidDaysAgo === undefined ? undefined : dayAt(now, -paidDaysAgo, '10:20:00')
    await trx.insertInto('bill').values({
      communityId: house ? house.communityId : DEMO_PARKING_SPACES['space' in target ? target.space : 0].communityId,
      typeId, status: paidAt ? 2 : 1,
      billNo: `${house ? 'WY' : 'CW'}${ym(start)}${String(serial).padStart(4, '0')}`,
      unitId: house?.id ?? null, roomName: house?.roomName ?? '', area: house?.area ?? null,
      parkingSpaceId: 'space' in target ? spaceIds[target.space] : null,
      amountDue: amount, payAmount: paidAt ? amount : null,
      chargeStartDate: formatDate(start), chargeEndDate: formatDate(end),
      period: `${formatDate(start)}至${formatDate(end)}`,
      dueDate: formatDate(monthDay(offset + 1, 15)),
      createTime: formatDateTime(monthDay(offset, 1, 8)),
      payTime: paidAt ? formatDateTime(paidAt) : null,
      payMethod: paidAt ? [1, 2, 1, 2, 3, 1, 2, 4][serial % 8] : null,
      transactionNo: paidAt ? `T${formatDate(paidAt).replaceAll('-', '')}${String(serial).padStart(6, '0')}` : null,
      payOrderId: null,
    }).execute()
  }

  const own = { room: 'O-1-2-301' }
  const rented = { room: 'O-2-1-502' }
  for (let m = 0; m >= -5; m--) await add(own, m)
  for (let m = 0; m >= -5; m--) await add(rented, m)
  // paid about five months late, one month after the other: 15, 45, ... 405 days ago
  for (let j = 1; j <= 14; j++) await add(own, -(5 + j), j * 30 - 15)
  for (let m = 0; m >= -2; m--) await add({ space: 0 }, m)
  for (const [m, days] of [[-3, 20], [-4, 80], [-6, 150], [-9, 250], [-12, 340], [-14, 400]]) await add({ space: 0 }, m, days)

  // the other households, so that tests can try to reach bills that are not theirs
  const neighbour = { room: 'O-1-1-101' }
  await add(neighbour, 0)
  await add(neighbour, -1)
  await add(neighbour, -2, 20)
  await add({ space: 1 }, 0)
  const other = { room: 'K-1-1-201' }
  await add(other, 0)
  await add(other, -1, 25)
  await add({ space: 2 }, 0)
}
