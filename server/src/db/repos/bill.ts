// Bills as the resident reaches them: house bills of the approved rooms, parking bills of the own parking spaces.
import type { Db } from '../index.js'

/** what one resident may see: the rooms of the approved bindings and the parking spaces owned */
export interface BillScope { unitIds: number[]; spaceIds: number[] }

const BILL_COLUMNS = [
  'bill.id', 'bill.communityId', 'bill.typeId', 'bill.status', 'bill.billNo', 'bill.unitId', 'bill.roomName', 'bill.area',
  'bill.amountDue', 'bill.payAmount', 'bill.chargeStartDate', 'bill.chargeEndDate', 'bill.period', 'bill.dueDate',
  'bill.createTime', 'bill.payTime', 'bill.payMethod', 'bill.transactionNo', 'bill.payOrderId',
  'parking_space.code as parkingSpace', 'parking_space.locationDesc',
] as const

/** the bills of the scope; of one type only when `typeId` is given, so that the room or space index serves */
function inScope(db: Db, scope: BillScope, typeId?: number) {
  return db.selectFrom('bill').leftJoin('parking_space', 'parking_space.id', 'bill.parkingSpaceId').select(BILL_COLUMNS)
    .where((eb) => {
      const parts = []
      if (scope.unitIds.length && typeId !== 2) parts.push(eb.and([eb('bill.unitId', 'in', scope.unitIds), eb('bill.typeId', '=', 1)]))
      if (scope.spaceIds.length && typeId !== 1) parts.push(eb.and([eb('bill.parkingSpaceId', 'in', scope.spaceIds), eb('bill.typeId', '=', 2)]))
      return parts.length === 0 ? eb.lit(false) : parts.length === 1 ? parts[0] : eb.or(parts)
    })
}

export type BillRow = Awaited<ReturnType<typeof findBillIn>> & object

/** counts up with every change of a bill or a parking space (kept by triggers) */
export async function billVersion(db: Db): Promise<string> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'bill_version').executeTakeFirst()
  return row?.value ?? ''
}

/** bills of one type, optionally of one status: by room (bills of no room first, in both databases), then the newest period first */
export async function listBills(db: Db, scope: BillScope, q: { typeId: number; status?: number }) {
  let query = inScope(db, scope, q.typeId)
  if (q.status !== undefined) query = query.where('bill.status', '=', q.status)
  return query.orderBy('bill.unitId', (o) => o.asc().nullsFirst()).orderBy('bill.chargeStartDate', 'desc').orderBy('bill.id').execute()
}

/** paid bills of one type, paid at or after `since` (a stored time text, lib/time.ts) when given, the latest payment first */
export async function listPaidBills(db: Db, scope: BillScope, q: { typeId: number; since?: string }) {
  let query = inScope(db, scope, q.typeId).where('bill.status', '=', 2)
  if (q.since) query = query.where('bill.payTime', '>=', q.since)
  return query.orderBy('bill.payTime', 'desc').orderBy('bill.id', 'desc').execute()
}

export async function findBillIn(db: Db, scope: BillScope, id: number) {
  return inScope(db, scope).where('bill.id', '=', id).executeTakeFirst()
}

export async function findBillByNoIn(db: Db, scope: BillScope, billNo: string) {
  return inScope(db, scope).where('bill.billNo', '=', billNo).executeTakeFirst()
}

export async function findBillsIn(db: Db, scope: BillScope, ids: number[]) {
  if (ids.length === 0) return []
  return inScope(db, scope).where('bill.id', 'in', ids).execute()
}
