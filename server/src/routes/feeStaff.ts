// The property's fees in the staff workspace: fee rules, issuing a period's bills, arrears, the counter, refunds and
// the day's statement (services/fees.ts). Staff only, within the communities the staff member serves: a community or
// bill outside them answers as none.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { narrowedTo } from '../db/repos/scope.js'
import { billsOfRoom, overdueBills, payerCounts, payerPhones, type StaffBillRow } from '../db/repos/fees.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/feeStaff'
import { communityDay, wallTextToMs } from '../lib/communityTime.js'
import { FeeService } from '../services/fees.js'
import { yuanText as yuan } from '../lib/money.js'
import { PAY_METHOD_TEXT } from '../services/receipt.js'
import { csvText as csv } from '../lib/csv.js'

/**
 * Gives the property's staff their fee calls: rules, issuing, arrears, reminders, counter
 * payments, refunds and the daily statement. Rules, issuing, payments, refunds and statements go
 * to one shared `FeeService`, while arrears, reminders and room bills read the fee repo directly
 * and are put together here. Each call is bound to the caller's `communityIds`, either by the 404
 * of `community`, by narrowing through `served`, or by handing the list to the service. Amounts
 * stay in fen until a text for people is made, and "today" is the community's day.
 */
const NO_COMMUNITY = '小区不存在'
const DAY_MS = 86_400_000


/**
 * Shapes a bill row for the staff's reply. `today` is passed in so that all rows of one reply are
 * judged by the same day. The dates are compared as texts and strictly, so a bill due today is not
 * yet overdue, and one with a status other than 1 never is.
 */
function staffBill(b: StaffBillRow, today: string) {
  return {
    id: b.id, billNo: b.billNo, communityId: b.communityId, typeId: b.typeId, status: b.status, unitId: b.unitId, roomName: b.roomName,
    parkingSpace: b.parkingSpace, period: b.period, dueDate: b.dueDate, amountFen: b.amountDue, overdue: b.status === 1 && b.dueDate < today,
    payMethod: b.payMethod, payTime: b.payTime, transactionNo: b.transactionNo, feeRule: b.feeRule,
  }
}

const feeStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const fees = new FeeService(app.db, app.payments)
  /** the one community asked for, when the staff member serves it */
  const community = (req: Parameters<typeof staffOf>[0], id: number) => {
    // Returning the id lets handlers wrap it inside the service call's arguments: these are
    // evaluated first, so the 404 comes before any service work starts.
    if (!staffOf(req).communityIds.includes(id)) throw new HttpError(404, NO_COMMUNITY)
    return id
  }
  // For lists where the community is an optional filter; calls that need exactly one community use
  // `community` instead.
  const served = (req: Parameters<typeof staffOf>[0], communityId: string | undefined) => narrowedTo(staffOf(req).communityIds, idOrUndefined(communityId))

  app.get('/app/staff/fees/rules', { preValidation: requireStaff, schema: schema.listRules }, async (req) =>
    ok({ data: await fees.items(served(req, req.query.communityId), Date.now()) }))

  app.post('/app/staff/fees/rules', { preValidation: requireStaff, schema: schema.addRule }, async (req) => {
    const { communityId, ...input } = req.body
    return ok({ data: await fees.addItem(community(req, communityId), input, requireUser(req).id, Date.now()) })
  })

  app.put('/app/staff/fees/rules/:itemId', { preValidation: requireStaff, schema: schema.changeRule }, async (req) =>
    ok({ data: await fees.changeItem(staffOf(req).communityIds, Number(req.params.itemId), req.body, requireUser(req).id, Date.now()) }))

  app.get('/app/staff/fees/issue', { preValidation: requireStaff, schema: schema.previewIssue }, async (req) => {
    const { communityId, month } = req.query
    return ok({ data: FeeService.summary(month, await fees.plan(community(req, communityId), month, Date.now())) })
  })

  app.post('/app/staff/fees/issue', { preValidation: requireStaff, schema: schema.issue }, async (req) => {
    const { communityId, month } = req.body
    const result = await fees.issue(community(req, communityId), month, Date.now())
    req.log.info({ communityId, month, bills: result.count }, 'fees: bills issued')
    return ok({ data: result })
  })

  // the unpaid bills past due, by room (or parking space), the longest overdue first
  app.get('/app/staff/fees/arrears', { preValidation: requireStaff, schema: schema.arrears }, async (req) => {
    const now = Date.now()
    const today = communityDay(now)
    // A Map keeps insertion order, so the groups stand in the order in which `overdueBills` first
    // yields them. Both that order and `oldestDueDate`, taken from a group's first bill, rely on
    // the query giving the oldest due date first.
    const groups = new Map<string, schema.ArrearsGroup>()
    for (const b of await overdueBills(app.db, served(req, req.query.communityId), today)) {
      // The prefix keeps room 7 (`R7`) and parking space 7 (`S7`) from falling into one group.
      const key = b.unitId !== null ? `R${b.unitId}` : `S${b.parkingSpaceId}`
      const g = groups.get(key)
      if (g) {
        g.bills++
        g.amountFen += b.amountDue
      } else {
        // `days` and `payers` start at 0 and are filled in below, only for the groups on the
        // requested page.
        groups.set(key, { unitId: b.unitId, roomName: b.roomName, parkingSpace: b.parkingSpace, bills: 1, amountFen: b.amountDue, oldestDueDate: b.dueDate, days: 0, payers: 0 })
      }
    }
    // Paging comes after grouping because a page counts rooms and spaces, not bills: five overdue
    // bills of one room take one row and add one to the total.
    const all = [...groups.values()]
    const { limit, offset } = pageWindow(req.query)
    const page = all.slice(offset, offset + limit)
    // Parking-space groups have no unit id and are dropped from this lookup.
    const payers = await payerCounts(app.db, page.flatMap((g) => (g.unitId === null ? [] : [g.unitId])))
    const todayMs = wallTextToMs(`${today} 00:00:00`)
    for (const g of page) {
      // Both ends are midnights, so a bill due on the 1st shows 3 days on the 4th. Rounding keeps
      // the number whole should the span not be an exact multiple of a day.
      g.days = Math.round((todayMs - wallTextToMs(`${g.oldestDueDate} 00:00:00`)) / DAY_MS)
      // A parking space counts as one payer; a room missing from the map has none.
      g.payers = g.unitId === null ? 1 : payers.get(g.unitId) ?? 0
    }
    return okPage(page, all.length)
  })

  // a room reminded today is not reminded again (by this process) until tomorrow: a second tap sends nothing twice
  const reminded = new Map<number, string>()
  app.post('/app/staff/fees/remind', { preValidation: requireStaff, schema: schema.remind }, async (req) => {
    const { communityId, unitId } = req.body
    const today = communityDay(Date.now())
    // The bills are read for the checked community only, so a room elsewhere finds no bills here
    // and gets the 400 below.
    const due = (await overdueBills(app.db, [community(req, communityId)], today)).filter((b) => b.unitId === unitId)
    if (due.length === 0) throw new HttpError(400, '该房间没有逾期账单')
    if (!app.sms?.sendText) throw new HttpError(503, '短信服务不支持催缴提醒')
    // Only the last reminded day is kept per room, so yesterday's entry does not block and is
    // overwritten on the next success.
    if (reminded.get(unitId) === today) throw new HttpError(400, '该房间今天已提醒过')
    const phones = await payerPhones(app.db, unitId)
    const total = due.reduce((s, b) => s + b.amountDue, 0)
    const text = `【物业缴费提醒】您的房屋${due[0].roomName}有${due.length}笔物业费已逾期，合计${yuan(total)}元，请尽快缴纳。`
    let sent = 0
    for (const phone of phones) {
      // Each number has its own try, so one failed message is logged and the remaining payers
      // still get theirs.
      try {
        await app.sms.sendText(phone, text)
        sent++
      } catch (err) {
        req.log.warn({ unitId, err: (err as Error).message }, 'fees: a reminder was not sent')
      }
    }
    // One delivered message marks the room for the day. With three payers and one success, the
    // other two are not tried again today; with no success, or no phones at all, the room stays
    // open for another attempt.
    if (sent > 0) reminded.set(unitId, today)
    req.log.info({ communityId, unitId, payers: phones.length, sent }, 'fees: reminder sent')
    return ok({ data: { sent } })
  })

  app.get('/app/staff/fees/bills', { preValidation: requireStaff, schema: schema.roomBills }, async (req) => {
    const today = communityDay(Date.now())
    const rows = await billsOfRoom(app.db, community(req, req.query.communityId), req.query.room.trim())
    return ok({ data: rows.map((b) => staffBill(b, today)) })
  })

  app.post('/app/staff/fees/counter', { preValidation: requireStaff, schema: schema.counterPay }, async (req) => {
    const { billIds, method, receiptNo } = req.body
    // Bills are named by id without a community, so the service gets the whole list of served
    // communities to check them against.
    const result = await fees.payAtCounter(staffOf(req).communityIds, billIds, method, receiptNo, requireUser(req).id, Date.now())
    req.log.info({ bills: result.bills, amountFen: result.amountFen, method }, 'fees: paid at the counter')
    return ok({ data: result })
  })

  app.post('/app/staff/fees/bills/:id/refund', { preValidation: requireStaff, schema: schema.refundBill }, async (req) => {
    await fees.refundBill(staffOf(req).communityIds, Number(req.params.id), req.body.reason, requireUser(req).id, Date.now())
    return ok()
  })

  app.get('/app/staff/fees/statement', { preValidation: requireStaff, schema: schema.statement }, async (req) =>
    ok({ data: await fees.statement(community(req, req.query.communityId), req.query.date) }))

  app.get('/app/staff/fees/statement.csv', { preValidation: requireStaff, schema: schema.statementCsv }, async (req, reply) => {
    const s = await fees.statement(community(req, req.query.communityId), req.query.date)
    // Sections of different widths share one sheet, parted by empty rows, each under its own
    // heading row. A payment method without a text in `PAY_METHOD_TEXT` shows its raw value, and a
    // refund lacking an order or bill number leaves that cell empty.
    const lines: unknown[][] = [
      ['日期', s.date, '对账结果', s.ledgerAvailable ? (s.balanced ? '平' : '不平') : '支付渠道无对账单'],
      [],
      ['线上支付', '订单数', '账面收款(元)', '渠道收款(元)', '账面退款(元)', '渠道退款(元)'],
      ['', s.gateway.orders, yuan(s.gateway.booksInFen), yuan(s.gateway.ledgerInFen), yuan(s.gateway.booksOutFen), yuan(s.gateway.ledgerOutFen)],
      [],
      ['柜台收款', '笔数', '金额(元)'],
      ...s.counter.map((c) => [PAY_METHOD_TEXT[c.method] ?? String(c.method), c.count, yuan(c.amountFen)]),
      ['合计', '', yuan(s.counterFen)],
      [],
      ['退款单号', '类型', '订单号', '账单号', '金额(元)', '原因', '状态', '时间'],
      ...s.refunds.map((r) => [r.refundNo, r.kind === 'bill' ? '账单退款' : '订单退款', r.orderNo ?? '', r.billNo ?? '', yuan(r.amountFen), r.reason, r.status, r.createdAt]),
      [],
      ['差异订单号', '账面收款(元)', '渠道收款(元)', '账面退款(元)', '渠道退款(元)'],
      ...s.differences.map((d) => [d.orderNo, yuan(d.booksInFen), yuan(d.ledgerInFen), yuan(d.booksOutFen), yuan(d.ledgerOutFen)]),
    ]
    // The file name is built from the statement's own community and date, so downloads for
    // different days or communities get different names.
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="statement-${s.communityId}-${s.date}.csv"`)
    return csv(lines)
  })
}

export default feeStaffRoutes
