/** Bill service calls ("/app/propertyFeeBill"): the bill lists, one bill and the merged payment order. */
import type { Id, MergePaymentOrder, PropertyFeeBill } from '@/types/records'
import type { PaymentProvider } from '@/platform/payment'
import { recordReply, request, type CallOptions } from './request'
import { listReply } from './normalize'
import type { ListReply, RecordReply, ResponseEnvelope } from './types'

export interface BillListQuery {
  typeId: 1 | 2
  status: 1 | 2
}

export interface HistoryQuery {
  typeId: 1 | 2
  /** 0 all, 1 last month, 2 last three months, 3 last half year, 4 last year */
  timeRange: number
}

/** The body of createMergePayment. */
export interface MergePaymentBody {
  billIds: number[]
  userId?: Id
  payMethod: PaymentProvider
  openId: string
  aliOpenId: string
  deptId?: Id
  action: 'app'
}

const LIST = '/app/propertyFeeBill/list'

export async function listHouseBill(params: BillListQuery = { typeId: 1, status: 1 }, call?: CallOptions): Promise<ListReply<PropertyFeeBill>> {
  return listReply(await request({ url: LIST, method: 'get', params: { ...params }, ...call }))
}

export async function listParkingBill(params: BillListQuery = { typeId: 2, status: 1 }, call?: CallOptions): Promise<ListReply<PropertyFeeBill>> {
  return listReply(await request({ url: LIST, method: 'get', params: { ...params }, ...call }))
}

/** Paid bills; the history shows whatever list the reply carries, so a reply without one counts as empty. */
export async function listHistoryBill(params: HistoryQuery, call?: CallOptions): Promise<ListReply<PropertyFeeBill>> {
  const reply = await request({ url: '/app/propertyFeeBill/listHistoryBill', method: 'get', params: { ...params }, ...call })
  return listReply({ ...reply, data: Array.isArray(reply.data) ? reply.data : [] })
}

export async function getBillDetail(id: Id, call?: CallOptions): Promise<RecordReply<PropertyFeeBill>> {
  return recordReply(await request({ url: `/app/propertyFeeBill/getBillById/${encodeURIComponent(String(id))}`, method: 'get', ...call }))
}

export async function createMergePayment(body: MergePaymentBody, call?: CallOptions): Promise<RecordReply<MergePaymentOrder>> {
  return recordReply(await request({ url: '/app/propertyFeeBill/createMergePayment', method: 'post', data: body, ...call }))
}

/** Asks whether a merged order was paid (no page calls it). */
export function completeMergePayment(body: { orderNo: string }, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: '/app/propertyFeeBill/completeMergePayment', method: 'post', data: body, ...call })
}

/** Prepares one bill's payment by its number and provider (no page calls it). */
export function payPropertyFeeBill(body: { billNo: string; amount: number; payMethod: PaymentProvider }, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: '/app/propertyFeeBill/pay', method: 'post', data: body, ...call })
}

/** Prepares one bill's Alipay payment by its id (no page calls it). */
export function aliPayApp(body: { billId: Id; amount: number }, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: `/app/propertyFeeBill/alipay/app/${encodeURIComponent(String(body.billId))}`, method: 'post', data: body, ...call })
}

/** the "电子收据" PDF of a paid bill (raw content, not an envelope) */
export async function downloadReceipt(id: Id, call?: CallOptions): Promise<Blob> {
  return (await request({ url: `/app/propertyFeeBill/receipt/${encodeURIComponent(String(id))}`, method: 'get', responseType: 'blob', ...call })) as unknown as Blob
}
