/**
 * The property's fee calls (staff accounts only): fee rules, issuing a period's bills, arrears, the counter, refunds
 * and the day's statement. Amounts are integer fen.
 */
import type { Static } from '@tavrel/contracts/common'
import type { ArrearsRow, FeeItem as FeeItemSchema, IssuePlan as IssuePlanSchema, StaffBill as StaffBillSchema, Statement as StatementSchema, addRule } from '@tavrel/contracts/feeStaff'
import type { Id } from '@/types/records'
import { pageReply } from './normalize'
import { request, type CallOptions } from './request'
import type { PageReply } from './types'

export type FeeItem = Static<typeof FeeItemSchema>
export type FeeRule = NonNullable<FeeItem['current']>
export type RuleDraft = Omit<Static<typeof addRule.body>, 'communityId'>
export type IssuePlan = Static<typeof IssuePlanSchema>
export type Arrears = Static<typeof ArrearsRow>
export type StaffBill = Static<typeof StaffBillSchema>
export type Statement = Static<typeof StatementSchema>

async function data<T>(call: Promise<unknown>): Promise<T> {
  return ((await call) as { data: T }).data
}

export const listFeeItems = (communityId: Id, opts: CallOptions = {}) =>
  data<FeeItem[]>(request({ url: '/app/staff/fees/rules', method: 'get', params: { communityId }, ...opts }))

export const addFeeItem = (communityId: Id, rule: RuleDraft, opts: CallOptions = {}) =>
  data<FeeItem>(request({ url: '/app/staff/fees/rules', method: 'post', data: { communityId, ...rule }, ...opts }))

/** a new version of the item, in force from the next period */
export const changeFeeItem = (itemId: Id, rule: RuleDraft, opts: CallOptions = {}) =>
  data<FeeItem>(request({ url: `/app/staff/fees/rules/${encodeURIComponent(String(itemId))}`, method: 'put', data: rule, ...opts }))

export const previewIssue = (communityId: Id, month: string, opts: CallOptions = {}) =>
  data<IssuePlan>(request({ url: '/app/staff/fees/issue', method: 'get', params: { communityId, month }, ...opts }))

export const issueBills = (communityId: Id, month: string, opts: CallOptions = {}) =>
  data<IssuePlan>(request({ url: '/app/staff/fees/issue', method: 'post', data: { communityId, month }, ...opts }))

export async function listArrears(q: { communityId: Id; pageNum: number; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<Arrears>> {
  return pageReply(await request({ url: '/app/staff/fees/arrears', method: 'get', params: q, ...opts }))
}

/** an SMS to the payers of a room in arrears; the number of messages sent */
export const remindRoom = (communityId: Id, unitId: Id, opts: CallOptions = {}) =>
  data<{ sent: number }>(request({ url: '/app/staff/fees/remind', method: 'post', data: { communityId, unitId }, ...opts }))

/** the bills of a room ("1栋2单元301") or parking space ("B1-025") of the community */
export const roomBills = (communityId: Id, room: string, opts: CallOptions = {}) =>
  data<StaffBill[]>(request({ url: '/app/staff/fees/bills', method: 'get', params: { communityId, room }, ...opts }))

/** bank transfer, cash, card: the bills' payMethod codes */
export type CounterMethod = 3 | 4 | 5

export const payAtCounter = (billIds: Id[], method: CounterMethod, receiptNo: string, opts: CallOptions = {}) =>
  data<{ bills: number; amountFen: number }>(request({ url: '/app/staff/fees/counter', method: 'post', data: { billIds, method, receiptNo }, ...opts }))

export const refundBill = (id: Id, reason: string, opts: CallOptions = {}) =>
  request({ url: `/app/staff/fees/bills/${encodeURIComponent(String(id))}/refund`, method: 'post', data: { reason }, ...opts })

export const getStatement = (communityId: Id, date: string, opts: CallOptions = {}) =>
  data<Statement>(request({ url: '/app/staff/fees/statement', method: 'get', params: { communityId, date }, ...opts }))

/** the statement as a CSV file (raw content, not an envelope) */
export async function exportStatement(communityId: Id, date: string, opts: CallOptions = {}): Promise<Blob> {
  return (await request({ url: '/app/staff/fees/statement.csv', method: 'get', params: { communityId, date }, responseType: 'blob', ...opts })) as unknown as Blob
}

/** fen of a yuan text as typed ("2.5", "2.50", "150"), without floating point; undefined when it is none */
export function fenOf(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

/** "1,234.50": fen as yuan for the staff pages */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100).toLocaleString('en-US')}.${String(abs % 100).padStart(2, '0')}`
}
