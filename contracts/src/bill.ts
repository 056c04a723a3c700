// Bills of the signed-in resident and the merged payment order. Amounts in replies are yuan (the database keeps fen).
import { Closed, DataReply, IdParams, Int, MAX_ID, MAX_PAGE_NUM, Nullable, Reply, Type, type Static } from './common.js'

export const PropertyFeeBill = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  typeId: Type.Integer(),
  status: Type.Integer(),
  billNo: Type.String(),
  unitId: Nullable(Type.Integer()),
  roomName: Type.String(),
  area: Nullable(Type.Number()),
  amountDue: Type.Number(),
  payAmount: Nullable(Type.Number()),
  chargeStartDate: Type.String(),
  chargeEndDate: Type.String(),
  period: Type.String(),
  dueDate: Type.String(),
  createTime: Type.String(),
  payTime: Nullable(Type.String()),
  payMethod: Nullable(Type.Integer()),
  transactionNo: Nullable(Type.String()),
  parkingSpace: Nullable(Type.String()),
  locationDesc: Nullable(Type.String()),
})
export type PropertyFeeBill = Static<typeof PropertyFeeBill>

export const Provider = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])

/** the payment order numbers this service makes: "P", the local time to the second, ten hex digits */
export const ORDER_NO_PATTERN = '^P\\d{14}[0-9A-F]{10}$'
export const OrderNo = Type.String({ pattern: ORDER_NO_PATTERN })

export const MergePaymentOrder = Type.Object({
  orderNo: OrderNo,
  payMethod: Provider,
  /** yuan */
  totalAmount: Type.Number(),
  billIds: Type.Array(Type.Integer()),
  expireTime: Type.String(),
  /** the gateway's order information, passed through to the wallet app */
  orderInfo: Type.Unknown(),
})

/**
 * The lists are unpaged unless the caller asks for a page (`pageSize`, and `pageNum` from 1): then `data` holds that
 * page and `total` the number of all the list's bills.
 */
const optionalPaging = { pageNum: Type.Optional(Int(1, MAX_PAGE_NUM)), pageSize: Type.Optional(Int(1, 100)) }
const BillList = Reply({ data: Type.Array(PropertyFeeBill), total: Type.Optional(Type.Integer()) })

export const listBill = {
  querystring: Closed({ typeId: Int(1, 2), status: Type.Optional(Int(1, 2)), ...optionalPaging }),
  response: { 200: BillList },
}

export const listHistoryBill = {
  querystring: Closed({ typeId: Int(1, 2), timeRange: Int(0, 4, { default: 0 }), ...optionalPaging }),
  response: { 200: BillList },
}

export const getBillById = { params: IdParams, response: { 200: DataReply(PropertyFeeBill) } }

/** a merged payment takes at most this many bills */
export const MAX_MERGED_BILLS = 100

export const createMergePayment = {
  // userId, deptId, openId, aliOpenId and action of the app's body are dropped: the payer is the signed-in user
  body: Closed({
    billIds: Type.Array(Int(1, MAX_ID), { minItems: 1, maxItems: MAX_MERGED_BILLS, uniqueItems: true }),
    payMethod: Provider,
  }),
  response: { 200: DataReply(MergePaymentOrder) },
}
