// The payment area: preparing gateway orders for the wallet apps, an order's state, closing it, the gateway's
// notifications and the sandbox's completion.
import { Closed, DataReply, Done, Nullable, Num, PathId, Type } from './common.js'
import { OrderNo, Provider } from './bill.js'

const Amount = Num(0, 100_000_000)

const GatewayReply = Type.Object({
  orderNo: OrderNo,
  payMethod: Provider,
  totalAmount: Type.Number(),
  orderInfo: Type.Unknown(),
})

// Either a merged order as createMergePayment answered it (its orderNo; its other fields, the amount among them, are
// dropped and never trusted), or one bill: billNo with the amount the resident saw, which must be the amount due.
export const gatewayPay = {
  body: Closed({
    orderNo: Type.Optional(OrderNo),
    billNo: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    amount: Type.Optional(Amount),
    billType: Type.Optional(Type.String({ maxLength: 20 })),
    /** the app's address that a web cashier sends the resident back to */
    returnUrl: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  response: { 200: DataReply(GatewayReply) },
}

export const payBill = {
  body: Closed({ billNo: Type.String({ minLength: 1, maxLength: 40 }), amount: Type.Optional(Amount), payMethod: Provider }),
  response: { 200: DataReply(GatewayReply) },
}

export const aliPayApp = {
  params: Closed({ billId: PathId }),
  body: Closed({ amount: Type.Optional(Amount) }),
  response: { 200: DataReply(GatewayReply) },
}

export const OrderState = Type.Object({
  orderNo: OrderNo,
  /** open, paid, closed or expired */
  status: Type.String(),
  payMethod: Provider,
  totalAmount: Type.Number(),
  transactionNo: Nullable(Type.String()),
  billIds: Type.Array(Type.Integer()),
})

export const orderKey = {
  params: Closed({ key: OrderNo }),
  response: { 200: DataReply(OrderState) },
}

export const closeOrder = { params: Closed({ key: OrderNo }), response: { 200: Done } }

export const completeMergePayment = {
  body: Closed({ orderNo: OrderNo }),
  response: { 200: DataReply(OrderState) },
}

// the gateway's notification fields; its adapter checks them and their signature (fields it does not sign are dropped)
const NoticeField = Type.Optional(Type.String({ maxLength: 200 }))
export const notify = {
  body: Closed({
    orderNo: NoticeField, amount: NoticeField, transactionNo: NoticeField, provider: NoticeField,
    paidAt: NoticeField, status: NoticeField, nonce: NoticeField, sign: NoticeField,
  }),
  response: { 200: Done },
}

export const sandboxComplete = {
  body: Closed({ orderId: OrderNo, result: Type.Union([Type.Literal('success'), Type.Literal('cancel')]) }),
  response: { 200: Done },
}
