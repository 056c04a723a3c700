// Bills of the signed-in resident: house bills of the approved rooms, parking bills of the own parking spaces; the
// unpaid list, the paid history by time range, one bill, and the merged payment order over several of them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { findBillIn, findBillsIn, listBills, listPaidBills, type BillRow, type BillScope } from '../db/repos/bill.js'
import { ownParkingSpaceIds, residentScope } from '../db/repos/scope.js'
import { HttpError, ok } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import * as schema from '../schemas/bill.js'
import type { OrderRow } from '../db/repos/payment.js'
import { fenToYuan } from '../services/money.js'
import { formatDateTime } from '../services/time.js'

export const BILL_NOT_FOUND = '账单不存在'

/** months of the history's time range codes: 0 all, 1 one month, 2 three, 3 six, 4 twelve */
const RANGE_MONTHS = [0, 1, 3, 6, 12]

export async function billScope(app: FastifyInstance, uid: number): Promise<BillScope> {
  const [{ unitIds }, spaceIds] = await Promise.all([residentScope(app.db, uid), ownParkingSpaceIds(app.db, uid)])
  return { unitIds, spaceIds }
}

export function billRecord(row: BillRow): schema.PropertyFeeBill {
  const { payOrderId: _held, ...rest } = row
  return { ...rest, amountDue: fenToYuan(row.amountDue), payAmount: row.payAmount === null ? null : fenToYuan(row.payAmount) }
}

export function orderReply(order: OrderRow, billIds: number[]) {
  return {
    orderNo: order.orderNo, payMethod: order.provider, totalAmount: fenToYuan(order.amountFen),
    billIds, expireTime: formatDateTime(new Date(order.expiresAt)),
  }
}

function since(months: number, now = new Date()): string | undefined {
  if (months === 0) return undefined
  return formatDateTime(new Date(now.getFullYear(), now.getMonth() - months, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()))
}

const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/propertyFeeBill/list', { schema: schema.listBill }, async (req) => {
    const user = requireUser(req)
    const rows = await listBills(app.db, await billScope(app, user.id), req.query)
    return ok({ data: rows.map(billRecord) })
  })

  app.get('/app/propertyFeeBill/listHistoryBill', { schema: schema.listHistoryBill }, async (req) => {
    const user = requireUser(req)
    const rows = await listPaidBills(app.db, await billScope(app, user.id), { typeId: req.query.typeId, since: since(RANGE_MONTHS[req.query.timeRange]) })
    return ok({ data: rows.map(billRecord) })
  })

  app.get('/app/propertyFeeBill/getBillById/:id', { schema: schema.getBillById }, async (req) => {
    const user = requireUser(req)
    const bill = await findBillIn(app.db, await billScope(app, user.id), Number(req.params.id))
    if (!bill) throw new HttpError(404, BILL_NOT_FOUND)
    return ok({ data: billRecord(bill) })
  })

  app.post('/app/propertyFeeBill/createMergePayment', { schema: schema.createMergePayment }, async (req) => {
    const user = requireUser(req)
    const { billIds, payMethod } = req.body
    const found = await findBillsIn(app.db, await billScope(app, user.id), billIds)
    // someone else's bill answers as one that does not exist
    if (found.length !== billIds.length) throw new HttpError(404, BILL_NOT_FOUND)
    const byId = new Map(found.map((b) => [b.id, b]))
    const bills = billIds.map((id) => byId.get(id)!)
    const order = await app.payments.open(user.id, 'merge', payMethod, bills)
    const orderInfo = await app.payments.prepare(order, bills)
    return ok({ data: { ...orderReply(order, billIds), orderInfo } })
  })
}

export default billRoutes
