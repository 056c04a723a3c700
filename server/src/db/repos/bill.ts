// Bills as the resident reaches them: house bills of the approved rooms, parking bills of the own parking spaces.
import type { Db } from '../index.js'
import type { PageWindow } from '@tavrel/contracts/common'
import { rangesUnion } from '../ranges.js'
import { compiledOnce } from '../compiled.js'
import { ReadCache } from '../readCache.js'

/** what one resident may see: the rooms of the approved bindings and the parking spaces owned */
export interface BillScope { unitIds: readonly number[]; spaceIds: readonly number[] }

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

/**
 * counts up with every change of a bill or a parking space (kept by triggers); read again only when the database
 * may have changed, since the statement costs more than sending the kept list it guards
 */
export async function billVersion(db: Db): Promise<string> {
  return billVersions.get(db, '', async () => (await billVersionQuery(db, {}))[0]?.value ?? '')
}

const billVersions = new ReadCache<string>(1)

const billVersionQuery = compiledOnce((db) => db.selectFrom('app_meta').select('value').where('key', '=', 'bill_version'))

/** the rooms (house bills) or parking spaces (parking bills) of the scope, each a range of the bill indexes */
function ranges(scope: BillScope, typeId: number) {
  return typeId === 1 ? scope.unitIds.map((id) => ({ column: 'unitId' as const, id })) : scope.spaceIds.map((id) => ({ column: 'parkingSpaceId' as const, id }))
}

/** the number of the scope's bills of one type and status, from the counts the database keeps */
async function countBills(db: Db, scope: BillScope, typeId: number, status: number): Promise<number> {
  const keys = ranges(scope, typeId).map((r) => `${r.column === 'unitId' ? 'u' : 's'}:${r.id}:${typeId}:${status}`)
  if (keys.length === 0) return 0
  const row = await db.selectFrom('bill_count').select((e) => e.fn.sum<number>('n').as('n')).where('key', 'in', keys).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Bills of one type, optionally of one status: by room (bills of no room first, in both databases), then the newest
 * period first. With a window, one page of them and their number: each room's or space's bills are read from its
 * range of bill_room or bill_space (see rangesUnion), so a page costs the same however many bills a room has had.
 */
export async function listBills(db: Db, scope: BillScope, q: { typeId: number; status?: number }, window?: PageWindow) {
  let query = inScope(db, scope, q.typeId)
  if (q.status !== undefined) query = query.where('bill.status', '=', q.status)
  if (!window) return { rows: await billOrder(query).execute() }
  const branches = ranges(scope, q.typeId).map((r) => {
    let b = db.selectFrom('bill').select(['id', 'unitId', 'chargeStartDate']).where(r.column, '=', r.id).where('typeId', '=', q.typeId)
    if (q.status !== undefined) b = b.where('status', '=', q.status)
    return b.orderBy('chargeStartDate', 'desc').orderBy('id')
  })
  if (branches.length === 0) return { rows: [], total: 0 }
  const keys = rangesUnion(db, branches, window.offset + window.limit).select('k.id')
    .orderBy('k.unitId', (o) => o.asc().nullsFirst()).orderBy('k.chargeStartDate', 'desc').orderBy('k.id')
    .limit(window.limit).offset(window.offset)
  const statuses = q.status === undefined ? [1, 2] : [q.status]
  const [rows, counts] = await Promise.all([
    billOrder(query.where('bill.id', 'in', keys)).execute(),
    Promise.all(statuses.map((s) => countBills(db, scope, q.typeId, s))),
  ])
  return { rows, total: counts.reduce((a, b) => a + b, 0) }
}

const billOrder = <Q extends ReturnType<typeof inScope>>(query: Q) =>
  query.orderBy('bill.unitId', (o) => o.asc().nullsFirst()).orderBy('bill.chargeStartDate', 'desc').orderBy('bill.id')

/**
 * Paid bills of one type, paid at or after `since` (a stored time text, lib/time.ts) when given, the latest
 * payment first. With a window, one page of them (from bill_room_paid or bill_space_paid, as above) and their number.
 */
export async function listPaidBills(db: Db, scope: BillScope, q: { typeId: number; since?: string }, window?: PageWindow) {
  let query = inScope(db, scope, q.typeId).where('bill.status', '=', 2)
  if (q.since) query = query.where('bill.payTime', '>=', q.since)
  const paidOrder = <Q extends typeof query>(x: Q) => x.orderBy('bill.payTime', 'desc').orderBy('bill.id', 'desc')
  if (!window) return { rows: await paidOrder(query).execute() }
  const paid = (r: ReturnType<typeof ranges>[number]) => {
    let b = db.selectFrom('bill').where(r.column, '=', r.id).where('typeId', '=', q.typeId).where('status', '=', 2)
    if (q.since) b = b.where('payTime', '>=', q.since)
    return b
  }
  const all = ranges(scope, q.typeId)
  if (all.length === 0) return { rows: [], total: 0 }
  const branches = all.map((r) => paid(r).select(['id', 'payTime']).orderBy('payTime', 'desc').orderBy('id', 'desc'))
  const keys = rangesUnion(db, branches, window.offset + window.limit).select('k.id')
    .orderBy('k.payTime', 'desc').orderBy('k.id', 'desc').limit(window.limit).offset(window.offset)
  // a time range reads the count from the index: the bills of a year at most, however long the history
  const counted = q.since
    ? Promise.all(all.map((r) => paid(r).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()))
      .then((ns) => ns.reduce((a, { n }) => a + Number(n), 0))
    : countBills(db, scope, q.typeId, 2)
  const [rows, total] = await Promise.all([paidOrder(query.where('bill.id', 'in', keys)).execute(), counted])
  return { rows, total }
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
