// Bills of the signed-in resident: house bills of the approved rooms, parking bills of the own parking spaces; the
// unpaid list, the paid history by time range, one bill, and the merged payment order over several of them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { billVersion, findBillIn, findBillsIn, listBills, listPaidBills, type BillRow, type BillScope } from '../db/repos/bill.js'
import { HttpError } from '../lib/httpError.js'
import { ok, sendSerialized } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import * as schema from '@tavrel/contracts/bill'
import { pageWindow, type PageWindow } from '@tavrel/contracts/common'
import { fenToYuan } from '../lib/money.js'
import { calendarOf, communityDate, formatDateTime } from '../lib/time.js'
import { BILL_NOT_FOUND, billScope, orderReply } from '../services/bills.js'

/** months of the history's time range codes: 0 all, 1 one month, 2 three, 3 six, 4 twelve */
const RANGE_MONTHS = [0, 1, 3, 6, 12]

// field by field: lists run this for every row, and one shape keeps it cheap
export function billRecord(b: BillRow): schema.PropertyFeeBill {
  return {
    id: b.id, communityId: b.communityId, typeId: b.typeId, status: b.status, billNo: b.billNo,
    unitId: b.unitId, roomName: b.roomName, area: b.area,
    amountDue: fenToYuan(b.amountDue), payAmount: b.payAmount === null ? null : fenToYuan(b.payAmount),
    chargeStartDate: b.chargeStartDate, chargeEndDate: b.chargeEndDate, period: b.period, dueDate: b.dueDate,
    createTime: b.createTime, payTime: b.payTime, payMethod: b.payMethod, transactionNo: b.transactionNo,
    parkingSpace: b.parkingSpace, locationDesc: b.locationDesc,
  }
}

/** the start of the community's day `months` months back, as a stored time text; undefined for "all" */
function since(months: number, now = new Date()): string | undefined {
  if (months === 0) return undefined
  const { year, monthIndex, day } = calendarOf(now)
  return formatDateTime(communityDate(year, monthIndex - months, day))
}

/**
 * Bill lists as sent, by scope and query, for as long as bill_version stays the same: a resident opens the same
 * lists again and again, and reading a hundred bills costs far more than checking one counter. The version is read
 * before the rows, so a list is never kept under a version newer than its rows. Each server process keeps lists of
 * its own, but the version is counted up by the database itself on every change of bills or parking spaces, so a
 * payment through another process (or a change by hand) makes the next list here read afresh.
 */
class ListCache {
  private readonly entries = new Map<string, { version: string; payload: Buffer }>()
  constructor(private readonly max = 500) {}

  async send(reply: FastifyReply, app: FastifyInstance, key: string, list: () => Promise<{ rows: BillRow[]; total?: number }>) {
    const version = await billVersion(app.db)
    let entry = this.entries.get(key)
    if (entry?.version === version) {
      this.entries.delete(key) // most recently used last
    } else {
      const { rows, total } = await list()
      entry = { version, payload: Buffer.from(JSON.stringify(ok({ data: rows.map(billRecord), total }))) }
    }
    this.entries.set(key, entry)
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!)
    return sendSerialized(reply, entry.payload)
  }
}

const scopeKey = (s: BillScope) => `${s.unitIds.join(',')}|${s.spaceIds.join(',')}`

/** the page asked for, or undefined for the whole list */
const windowOf = (q: { pageNum?: number; pageSize?: number }) => (q.pageSize === undefined ? undefined : pageWindow({ pageNum: q.pageNum ?? 1, pageSize: q.pageSize }))
const windowKey = (w: PageWindow | undefined) => (w ? `${w.offset}+${w.limit}` : '')

const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const lists = new ListCache()

  app.get('/app/propertyFeeBill/list', { schema: schema.listBill }, async (req, reply) => {
    const user = requireUser(req)
    const scope = await billScope(app, user.id, req.query.typeId)
    const window = windowOf(req.query)
    return lists.send(reply, app, `list:${req.query.typeId}:${req.query.status ?? ''}:${scopeKey(scope)}:${windowKey(window)}`,
      () => listBills(app.db, scope, req.query, window))
  })

  app.get('/app/propertyFeeBill/listHistoryBill', { schema: schema.listHistoryBill }, async (req, reply) => {
    const user = requireUser(req)
    const scope = await billScope(app, user.id, req.query.typeId)
    const from = since(RANGE_MONTHS[req.query.timeRange])
    const window = windowOf(req.query)
    return lists.send(reply, app, `history:${req.query.typeId}:${from ?? ''}:${scopeKey(scope)}:${windowKey(window)}`,
      () => listPaidBills(app.db, scope, { typeId: req.query.typeId, since: from }, window))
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
