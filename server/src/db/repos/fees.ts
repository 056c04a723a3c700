// Fee rules and their versions, the rooms and spaces a rule is charged to, issued bills, payments taken at the office,
// refunds, and what the day's statement reads.
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { CounterPaymentTable, FeeRefundTable, FeeRuleTable, BillTable } from '../schema.js'
import { ROOM_TYPE } from './unit.js'

export type FeeRuleRow = Selectable<FeeRuleTable>

/** every version of the community's fee items, by item and then oldest first */
export async function feeRuleVersions(db: Db, communityIds: readonly number[]): Promise<FeeRuleRow[]> {
  if (communityIds.length === 0) return []
  return db.selectFrom('fee_rule').selectAll().where('communityId', 'in', communityIds)
    .orderBy(sql`coalesce("itemId", "id")`).orderBy('validFrom').orderBy('id').execute()
}

export async function insertFeeRule(db: Db, row: Insertable<FeeRuleTable>): Promise<number> {
  const { id } = await db.insertInto('fee_rule').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** drops the item's versions that would come into force at or after `month` (a change waiting replaced by another) */
export async function dropVersionsFrom(db: Db, itemId: number, month: string): Promise<void> {
  await db.deleteFrom('fee_rule').where('itemId', '=', itemId).where('validFrom', '>=', month).execute()
}

export async function communityRooms(db: Db, communityId: number) {
  return db.selectFrom('unit').select(['id', 'code', 'roomArea']).where('communityId', '=', communityId).where('type', '=', ROOM_TYPE).orderBy('id').execute()
}

/** the room's full name ("1栋2单元301") as the bindings keep it, by unit id, of the rooms that have a binding */
export async function roomNamesOfBindings(db: Db, communityId: number): Promise<Map<number, string>> {
  const rows = await db.selectFrom('user_room').select(['unitId', 'roomName']).where('communityId', '=', communityId).execute()
  return new Map(rows.map((r) => [r.unitId, r.roomName]))
}

/** the units above rooms (buildings and units) by code, for building a room's name */
export async function communityUnitNames(db: Db, communityId: number) {
  return db.selectFrom('unit').select(['code', 'parentCode', 'name', 'type']).where('communityId', '=', communityId).execute()
}

export async function communitySpaces(db: Db, communityId: number) {
  return db.selectFrom('parking_space').select(['id', 'code']).where('communityId', '=', communityId).orderBy('id').execute()
}

/** the issue keys of the community's bills of periods starting on any of the dates */
export async function existingIssueKeys(db: Db, communityId: number, startDates: string[]): Promise<Set<string>> {
  if (startDates.length === 0) return new Set()
  const rows = await db.selectFrom('bill').select('issueKey')
    .where('communityId', '=', communityId).where('chargeStartDate', 'in', startDates).where('issueKey', 'is not', null).execute()
  return new Set(rows.map((r) => r.issueKey!))
}

// rows of ~20 values each: a few hundred a statement stay far below both databases' limits on parameters
const INSERT_CHUNK = 400

/** inserts the bills, a bill whose issue key exists already is left out; the number inserted */
export async function insertIssuedBills(db: Db, bills: Insertable<BillTable>[]): Promise<number> {
  let inserted = 0
  for (let i = 0; i < bills.length; i += INSERT_CHUNK) {
    const res = await db.insertInto('bill').values(bills.slice(i, i + INSERT_CHUNK))
      .onConflict((oc) => oc.column('issueKey').doNothing()).executeTakeFirst()
    inserted += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return inserted
}

const STAFF_BILL_COLUMNS = [
  'bill.id', 'bill.billNo', 'bill.communityId', 'bill.typeId', 'bill.status', 'bill.unitId', 'bill.roomName', 'bill.period',
  'bill.dueDate', 'bill.amountDue', 'bill.payAmount', 'bill.payMethod', 'bill.payTime', 'bill.transactionNo', 'bill.feeRule',
  'bill.payOrderId', 'bill.parkingSpaceId', 'bill.chargeStartDate', 'parking_space.code as parkingSpace',
] as const

function staffBills(db: Db) {
  return db.selectFrom('bill').leftJoin('parking_space', 'parking_space.id', 'bill.parkingSpaceId').select(STAFF_BILL_COLUMNS)
}

export type StaffBillRow = Awaited<ReturnType<typeof findStaffBills>>[number]

export async function findStaffBills(db: Db, communityIds: readonly number[], ids: number[]) {
  if (ids.length === 0 || communityIds.length === 0) return []
  return staffBills(db).where('bill.id', 'in', ids).where('bill.communityId', 'in', communityIds).orderBy('bill.id').execute()
}

/** the bills of a room (by its full name or unit code) or a parking space (by code) of the community, newest period first */
export async function billsOfRoom(db: Db, communityId: number, room: string) {
  return staffBills(db).leftJoin('unit', 'unit.id', 'bill.unitId').where('bill.communityId', '=', communityId)
    .where((eb) => eb.or([eb('bill.roomName', '=', room), eb('unit.code', '=', room), eb('parking_space.code', '=', room)]))
    .orderBy('bill.chargeStartDate', 'desc').orderBy('bill.id').limit(200).execute()
}

/** the community's unpaid bills due before `today` */
export async function overdueBills(db: Db, communityIds: readonly number[], today: string) {
  if (communityIds.length === 0) return []
  return staffBills(db).where('bill.communityId', 'in', communityIds).where('bill.status', '=', 1).where('bill.dueDate', '<', today)
    .orderBy('bill.dueDate').orderBy('bill.id').execute()
}

/** the number of approved bindings of each room */
export async function payerCounts(db: Db, unitIds: number[]): Promise<Map<number, number>> {
  if (unitIds.length === 0) return new Map()
  const rows = await db.selectFrom('user_room').select(['unitId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('unitId', 'in', unitIds).where('status', '=', 1).groupBy('unitId').execute()
  return new Map(rows.map((r) => [r.unitId, Number(r.n)]))
}

/** marks unpaid bills free of any order paid at the office; the number marked */
export async function markPaidAtCounter(db: Db, ids: number[], paid: { payMethod: number; payTime: string; receiptNo: string }): Promise<number> {
  const res = await db.updateTable('bill')
    .set((eb) => ({ status: 2, payAmount: eb.ref('amountDue'), payMethod: paid.payMethod, payTime: paid.payTime, transactionNo: paid.receiptNo }))
    .where('id', 'in', ids).where('status', '=', 1).where('payOrderId', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function insertCounterPayment(db: Db, row: Insertable<CounterPaymentTable>): Promise<void> {
  await db.insertInto('counter_payment').values(row).execute()
}

export async function receiptNoTaken(db: Db, communityId: number, receiptNo: string): Promise<boolean> {
  return !!(await db.selectFrom('counter_payment').select('id').where('communityId', '=', communityId).where('receiptNo', '=', receiptNo).executeTakeFirst())
}

/** a paid bill back to unpaid; false when it was not paid */
export async function reopenBill(db: Db, id: number): Promise<boolean> {
  const res = await db.updateTable('bill').set({ status: 1, payAmount: null, payMethod: null, payTime: null, transactionNo: null })
    .where('id', '=', id).where('status', '=', 2).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** records a refund once (by its number); false when it was recorded before */
export async function insertRefund(db: Db, row: Insertable<FeeRefundTable>): Promise<boolean> {
  const res = await db.insertInto('fee_refund').values(row).onConflict((oc) => oc.column('refundNo').doNothing()).executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** forgets a refund that the gateway did not make */
export async function deleteRefund(db: Db, refundNo: string): Promise<void> {
  await db.deleteFrom('fee_refund').where('refundNo', '=', refundNo).execute()
}

export async function setRefundOutcome(db: Db, refundNo: string, status: string, gatewayRefundNo: string | null): Promise<void> {
  await db.updateTable('fee_refund').set({ status, gatewayRefundNo }).where('refundNo', '=', refundNo).execute()
}

/** the paid order that paid the bill */
export async function paidOrderOfBill(db: Db, billId: number) {
  return db.selectFrom('pay_order').innerJoin('pay_order_bill', 'pay_order_bill.orderId', 'pay_order.id')
    .select(['pay_order.orderNo', 'pay_order.amountFen']).where('pay_order_bill.billId', '=', billId).where('pay_order.status', '=', 'paid')
    .orderBy('pay_order.endedAt', 'desc').executeTakeFirst()
}

/** the community of an order: that of its first bill */
export async function communityOfOrder(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('pay_order_bill').innerJoin('bill', 'bill.id', 'pay_order_bill.billId').select('bill.communityId')
    .where('pay_order_bill.orderId', '=', orderId).orderBy('pay_order_bill.sort').executeTakeFirst()
  return row?.communityId
}

// the day's statement: [from, to) in epoch ms

export async function paidOrdersOfDay(db: Db, communityId: number, from: number, to: number) {
  return db.selectFrom('pay_order').select(['orderNo', 'amountFen'])
    .where('status', '=', 'paid').where('endedAt', '>=', from).where('endedAt', '<', to)
    .where('id', 'in', (eb) => eb.selectFrom('pay_order_bill').innerJoin('bill', 'bill.id', 'pay_order_bill.billId')
      .select('pay_order_bill.orderId').where('bill.communityId', '=', communityId))
    .orderBy('orderNo').execute()
}

export async function refundsOfDay(db: Db, communityId: number, from: number, to: number) {
  return db.selectFrom('fee_refund').leftJoin('bill', 'bill.id', 'fee_refund.billId')
    .select(['fee_refund.refundNo', 'fee_refund.kind', 'fee_refund.orderNo', 'bill.billNo', 'fee_refund.amountFen', 'fee_refund.reason', 'fee_refund.status', 'fee_refund.createdAt'])
    .where('fee_refund.communityId', '=', communityId).where('fee_refund.createdAt', '>=', from).where('fee_refund.createdAt', '<', to)
    .orderBy('fee_refund.createdAt').orderBy('fee_refund.id').execute()
}

export async function counterPaymentsOfDay(db: Db, communityId: number, from: number, to: number) {
  return db.selectFrom('counter_payment').select(['method', 'amountFen'])
    .where('communityId', '=', communityId).where('createdAt', '>=', from).where('createdAt', '<', to).execute()
}

/** of the order numbers, those whose bills are the community's */
export async function ordersOfCommunity(db: Db, communityId: number, orderNos: string[]): Promise<Set<string>> {
  if (orderNos.length === 0) return new Set()
  const rows = await db.selectFrom('pay_order').innerJoin('pay_order_bill', 'pay_order_bill.orderId', 'pay_order.id')
    .innerJoin('bill', 'bill.id', 'pay_order_bill.billId').select('pay_order.orderNo').distinct()
    .where('pay_order.orderNo', 'in', orderNos).where('bill.communityId', '=', communityId).execute()
  return new Set(rows.map((r) => r.orderNo))
}

/** the numbers of the room's payers: the users of its approved bindings */
export async function payerPhones(db: Db, unitId: number): Promise<string[]> {
  const rows = await db.selectFrom('user_room').innerJoin('app_user', 'app_user.id', 'user_room.uid').select('app_user.phonenumber')
    .where('user_room.unitId', '=', unitId).where('user_room.status', '=', 1).execute()
  return [...new Set(rows.map((r) => r.phonenumber))]
}

/** a paid bill with what its receipt prints: community, space, the rule it was issued under, the order that paid it */
export async function receiptBill(db: Db, billId: number) {
  const bill = await db.selectFrom('bill').innerJoin('community', 'community.id', 'bill.communityId')
    .leftJoin('parking_space', 'parking_space.id', 'bill.parkingSpaceId')
    .select(['bill.id', 'bill.billNo', 'bill.typeId', 'community.name as communityName', 'bill.roomName', 'parking_space.code as parkingSpace', 'bill.period',
      'bill.payAmount', 'bill.amountDue', 'bill.payMethod', 'bill.payTime', 'bill.transactionNo', 'bill.feeRule', 'bill.status'])
    .where('bill.id', '=', billId).executeTakeFirst()
  if (!bill || bill.status !== 2 || !bill.payTime || !bill.transactionNo) return undefined
  const order = bill.payMethod === 1 || bill.payMethod === 2 ? await paidOrderOfBill(db, bill.id) : undefined
  return { ...bill, payTime: bill.payTime, transactionNo: bill.transactionNo, payAmount: bill.payAmount ?? bill.amountDue, orderNo: order?.orderNo ?? null }
}
