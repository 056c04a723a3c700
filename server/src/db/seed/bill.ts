// Unpaid and paid house and parking bills of the demo rooms.
import type { SeedContext } from './context.js'
import { dayAt, formatDate, formatDateTime } from '../../services/time.js'

export async function seedBills(s: SeedContext): Promise<void> {
  const { db: trx, room, now } = s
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
