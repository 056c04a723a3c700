// The property's fees: the rule of each fee item in force for a period, the bills a period issues (previewed, then
// issued at once and only once), payments taken at the office, a paid bill refunded and reopened, and the day's
// statement of what came in through the gateway (our books against the gateway's ledger), at the counter, and what
// went back.
import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { BillTable, FeeRuleTable } from '../db/schema.js'
import {
  communityRooms, communitySpaces, communityUnitNames, counterPaymentsOfDay, deleteRefund, dropVersionsFrom, existingIssueKeys, feeRuleVersions,
  findStaffBills, insertCounterPayment, insertIssuedBills, insertFeeRule, insertRefund, markPaidAtCounter, ordersOfCommunity,
  paidOrderOfBill, paidOrdersOfDay, receiptNoTaken, refundsOfDay, reopenBill, setRefundOutcome, type FeeRuleRow,
} from '../db/repos/fees.js'
import { roomTexts, UNIT_TYPE } from '../db/repos/unit.js'
import { HttpError } from '../lib/httpError.js'
import { communityDay, communityWallText, wallTextToMs } from '../lib/communityTime.js'
import { formatDateTime } from '../lib/time.js'
import { addMonths, dueDateOf, nextPeriodStart, periodAmountFen, periodOf, ruleText, CYCLE_MONTHS } from './feeMath.js'
import type { PaymentOrders } from './payment/orders.js'
import type { FeeRule, Statement } from '@tavrel/contracts/feeStaff'
import { billsDue, type BillHolder } from './messages.js'

/** the rooms and parking spaces of the bills issued, with their number of bills (each is told once a run) */
function issuedHolders(bills: readonly Insertable<BillTable>[]): BillHolder[] {
  const holders = new Map<string, BillHolder>()
  for (const b of bills) {
    const unitId = b.unitId ?? null
    const spaceId = b.parkingSpaceId ?? null
    if (unitId === null && spaceId === null) continue
    const key = unitId !== null ? `R${unitId}` : `S${spaceId}`
    const holder = holders.get(key) ?? { unitId, spaceId: unitId !== null ? null : spaceId, roomName: b.roomName ?? '', count: 0 }
    holder.count += 1
    holders.set(key, holder)
  }
  return [...holders.values()]
}

export const FEE_MSG = {
  itemGone: '收费项目不存在',
  billGone: '账单不存在',
  oneRoom: '一次只能收取同一房间或车位的账单',
  notPayable: '账单已支付或正在支付中',
  receiptTaken: '收据号已使用',
  notPaid: '账单未支付',
  noOrder: '该账单没有可原路退回的支付订单',
  targetUnknown: '适用范围中有不存在的房间或车位',
  refunded: '该笔缴费已退款',
  refundFailed: '退款失败，请稍后再试',
} as const

const DAY_MS = 86_400_000

/** a bill of a counter payment that an order took or paid meanwhile */
class Raced extends Error {}

export type RuleInput = Pick<FeeRuleTable, 'name' | 'typeId' | 'basis' | 'priceFen' | 'rounding' | 'cycle' | 'dueDay'> & { targets: string[] }

const itemOf = (r: FeeRuleRow) => r.itemId ?? r.id

function toRule(r: FeeRuleRow): FeeRule {
  return {
    id: r.id, itemId: itemOf(r), communityId: r.communityId, name: r.name, typeId: r.typeId, basis: r.basis, priceFen: r.priceFen,
    rounding: r.rounding, cycle: r.cycle, dueDay: r.dueDay, targets: JSON.parse(r.targets) as string[], validFrom: r.validFrom,
  }
}

/** the month of the community's day at `now` */
export const monthAt = (now: number) => communityDay(now).slice(0, 7)

/** of an item's versions (oldest first), the one in force in `month` */
function versionIn(versions: FeeRuleRow[], month: string): FeeRuleRow | undefined {
  let found: FeeRuleRow | undefined
  for (const v of versions) if (v.validFrom <= month) found = v
  return found
}

function byItem(rows: FeeRuleRow[]): Map<number, FeeRuleRow[]> {
  const items = new Map<number, FeeRuleRow[]>()
  for (const r of rows) {
    const list = items.get(itemOf(r)) ?? []
    list.push(r)
    items.set(itemOf(r), list)
  }
  return items
}

/** whether a room or space code is in a rule's targets: listed itself, or below a listed building or unit */
const covers = (targets: string[], code: string) => targets.length === 0 || targets.some((t) => code === t || code.startsWith(`${t}-`))

export class FeeService {
  constructor(private readonly db: Db, private readonly payments: PaymentOrders) {}

  /** each item with the version in force now and one waiting for a later period */
  async items(communityIds: readonly number[], now: number) {
    const month = monthAt(now)
    return [...byItem(await feeRuleVersions(this.db, communityIds)).values()].map((versions) => {
      const current = versionIn(versions, month)
      const next = versions.find((v) => v.validFrom > month)
      return { current: current ? toRule(current) : null, next: next ? toRule(next) : null }
    })
  }

  private async checkTargets(communityId: number, typeId: number, targets: string[]) {
    if (targets.length === 0) return
    const codes = typeId === 1
      ? (await communityUnitNames(this.db, communityId)).map((u) => u.code)
      : (await communitySpaces(this.db, communityId)).map((s) => s.code)
    const known = new Set(codes)
    if (!targets.every((t) => known.has(t))) throw new HttpError(400, FEE_MSG.targetUnknown)
  }

  /** a new item, in force from the period that holds this month */
  async addItem(communityId: number, input: RuleInput, staffId: number, now: number) {
    await this.checkTargets(communityId, input.typeId, input.targets)
    const validFrom = periodOf(monthAt(now), input.cycle).month
    const id = await insertFeeRule(this.db, { ...input, targets: JSON.stringify(input.targets), itemId: null, communityId, validFrom, createdBy: staffId, createdAt: now })
    return (await this.items([communityId], now)).find((i) => i.current?.itemId === id || i.next?.itemId === id)!
  }

  /**
   * A new version of an item, in force from the period after the one running now under the version in force (so a
   * bill of the running period, issued or not yet, is charged as announced); a version waiting for then is replaced.
   */
  async changeItem(communityIds: readonly number[], itemId: number, input: RuleInput, staffId: number, now: number) {
    const versions = byItem(await feeRuleVersions(this.db, communityIds)).get(itemId)
    if (!versions) throw new HttpError(404, FEE_MSG.itemGone)
    const communityId = versions[0].communityId
    await this.checkTargets(communityId, input.typeId, input.targets)
    const month = monthAt(now)
    const running = versionIn(versions, month) ?? versions[0]
    const runningPeriod = periodOf(month, running.cycle)
    // from where both the running period has ended and a period of the new cycle begins, so that no two periods overlap
    const validFrom = nextPeriodStart(addMonths(runningPeriod.month, CYCLE_MONTHS[running.cycle]), input.cycle)
    await this.db.transaction().execute(async (trx) => {
      await dropVersionsFrom(trx, itemId, validFrom)
      await insertFeeRule(trx, { ...input, targets: JSON.stringify(input.targets), itemId, communityId, validFrom, createdBy: staffId, createdAt: now })
    })
    return (await this.items([communityId], now)).find((i) => (i.current ?? i.next)?.itemId === itemId)!
  }

  /** the bills the month would issue (for each item, its period that holds the month), and the rooms it must skip */
  async plan(communityId: number, month: string, now: number) {
    const items = byItem(await feeRuleVersions(this.db, [communityId]))
    const [rooms, spaces, units] = await Promise.all([communityRooms(this.db, communityId), communitySpaces(this.db, communityId), communityUnitNames(this.db, communityId)])
    const unitByCode = new Map(units.map((u) => [u.code, u]))
    const roomName = (code: string) => {
      const room = unitByCode.get(code)!
      const unit = unitByCode.get(room.parentCode)
      const building = unit?.type === UNIT_TYPE ? unitByCode.get(unit.parentCode) : undefined
      return building ? roomTexts({ buildingName: building.name, unitName: unit!.name, roomName: room.name }).roomName : room.name
    }
    const createTime = formatDateTime(new Date(now))
    const bills: Insertable<BillTable>[] = []
    const skipped: { unitId: number; roomName: string; itemName: string }[] = []
    const starts = new Set<string>()
    const planned: { rule: FeeRuleRow; period: ReturnType<typeof periodOf> }[] = []
    for (const versions of items.values()) {
      // a version comes into force where a period of its cycle starts, so the period holding the month is all its own
      const rule = versionIn(versions, month)
      if (!rule) continue
      const period = periodOf(month, rule.cycle)
      planned.push({ rule, period })
      starts.add(period.startDate)
    }
    const existing = await existingIssueKeys(this.db, communityId, [...starts])
    let already = 0
    for (const { rule, period } of planned) {
      const targets = JSON.parse(rule.targets) as string[]
      const itemId = itemOf(rule)
      const base = {
        communityId, typeId: rule.typeId, status: 1, period: period.label, chargeStartDate: period.startDate, chargeEndDate: period.endDate,
        dueDate: dueDateOf(period, rule.dueDay), createTime, payAmount: null, payTime: null, payMethod: null, transactionNo: null,
        payOrderId: null, feeRuleId: rule.id,
      }
      const ym = period.month.replace('-', '')
      if (rule.typeId === 1) {
        for (const room of rooms) {
          if (!covers(targets, room.code)) continue
          const issueKey = `${itemId}/R${room.id}/${period.startDate}`
          if (existing.has(issueKey)) { already++; continue }
          const amount = periodAmountFen(rule, period.months, room.roomArea)
          if (amount === undefined) {
            skipped.push({ unitId: room.id, roomName: roomName(room.code), itemName: rule.name })
            continue
          }
          bills.push({
            ...base, billNo: `WY${ym}-${itemId}-${room.id}`, unitId: room.id, roomName: roomName(room.code), area: room.roomArea,
            parkingSpaceId: null, amountDue: amount, issueKey, feeRule: ruleText(rule.name, rule, period.months, room.roomArea),
          })
        }
      } else {
        for (const space of spaces) {
          if (!covers(targets, space.code)) continue
          const issueKey = `${itemId}/S${space.id}/${period.startDate}`
          if (existing.has(issueKey)) { already++; continue }
          bills.push({
            ...base, billNo: `CW${ym}-${itemId}-${space.id}`, unitId: null, roomName: '', area: null, parkingSpaceId: space.id,
            amountDue: periodAmountFen(rule, period.months, null)!, issueKey, feeRule: ruleText(rule.name, rule, period.months, null),
          })
        }
      }
    }
    const names = new Map(planned.map((p) => [p.rule.id, p.rule.name]))
    return { bills, skipped, existing: already, names }
  }

  static summary(month: string, p: Awaited<ReturnType<FeeService['plan']>>, count = p.bills.length, rows = 20) {
    return {
      month, count, existing: p.existing, skipped: p.skipped,
      totalFen: p.bills.reduce((s, b) => s + b.amountDue, 0),
      rows: p.bills.slice(0, rows).map((b) => ({
        itemId: Number(b.issueKey!.split('/')[0]), name: p.names.get(b.feeRuleId!) ?? '', roomName: b.roomName || '',
        period: b.period, amountFen: b.amountDue, dueDate: b.dueDate,
      })),
    }
  }

  /** issues the month's bills in one transaction; a bill issued before (or meanwhile) is not issued again */
  async issue(communityId: number, month: string, now: number) {
    return this.db.transaction().execute(async (trx) => {
      const plan = await new FeeService(trx, this.payments).plan(communityId, month, now)
      const count = await insertIssuedBills(trx, plan.bills)
      await billsDue(trx, { key: `${communityId}:${month}`, communityId }, issuedHolders(plan.bills), now)
      return FeeService.summary(month, plan, count)
    })
  }

  /** marks one room's (or one space's) unpaid bills paid at the office, with the receipt's number */
  async payAtCounter(communityIds: readonly number[], billIds: number[], method: number, receiptNo: string, staffId: number, now: number) {
    const bills = await findStaffBills(this.db, communityIds, billIds)
    if (bills.length !== billIds.length) throw new HttpError(404, FEE_MSG.billGone)
    const owner = (b: (typeof bills)[number]) => (b.unitId !== null ? `R${b.unitId}` : `S${b.parkingSpaceId}`)
    if (new Set(bills.map(owner)).size !== 1) throw new HttpError(400, FEE_MSG.oneRoom)
    if (bills.some((b) => b.status !== 1 || b.payOrderId !== null)) throw new HttpError(400, FEE_MSG.notPayable)
    const communityId = bills[0].communityId
    if (await receiptNoTaken(this.db, communityId, receiptNo)) throw new HttpError(400, FEE_MSG.receiptTaken)
    const amountFen = bills.reduce((s, b) => s + b.amountDue, 0)
    try {
      await this.db.transaction().execute(async (trx) => {
        // a bill that an order took or paid meanwhile fails the whole payment
        if ((await markPaidAtCounter(trx, billIds, { payMethod: method, payTime: formatDateTime(new Date(now)), receiptNo })) !== billIds.length) throw new Raced()
        await insertCounterPayment(trx, { communityId, receiptNo, method, amountFen, billIds: JSON.stringify(billIds), staffId, createdAt: now })
      })
    } catch (err) {
      if (err instanceof Raced) throw new HttpError(400, FEE_MSG.notPayable)
      if (await receiptNoTaken(this.db, communityId, receiptNo)) throw new HttpError(400, FEE_MSG.receiptTaken)
      throw err
    }
    return { bills: bills.length, amountFen }
  }

  /**
   * Gives a paid bill's money back and makes it unpaid again: through the gateway for a bill paid online (its share
   * of the order), recorded as handed back for one paid at the office.
   */
  async refundBill(communityIds: readonly number[], billId: number, reason: string, staffId: number, now: number): Promise<void> {
    const [bill] = await findStaffBills(this.db, communityIds, [billId])
    if (!bill) throw new HttpError(404, FEE_MSG.billGone)
    if (bill.status !== 2) throw new HttpError(400, FEE_MSG.notPaid)
    const amountFen = bill.payAmount ?? bill.amountDue
    // one refund number per payment of the bill: two refunds of one payment (two taps, two staff members) are one,
    // and a bill paid again after a refund is refunded under a new number
    const refundNo = `RB${bill.id}-${createHash('sha256').update(`${bill.transactionNo}|${bill.payTime}`).digest('hex').slice(0, 16)}`
    const online = bill.payMethod === 1 || bill.payMethod === 2
    const order = online ? await paidOrderOfBill(this.db, bill.id) : undefined
    if (online && !order) throw new HttpError(400, FEE_MSG.noOrder)
    const fresh = await insertRefund(this.db, {
      refundNo, communityId: bill.communityId, kind: 'bill', orderNo: order?.orderNo ?? null, billId, amountFen, reason,
      status: order ? 'PROCESSING' : 'COUNTER', gatewayRefundNo: null, staffId, createdAt: now,
    })
    if (!fresh) throw new HttpError(400, FEE_MSG.refunded)
    if (order) {
      try {
        const result = await this.payments.refund(order.orderNo, refundNo, amountFen, reason)
        await setRefundOutcome(this.db, refundNo, result.status, result.gatewayRefundNo)
        if (result.status === 'FAILED') throw new HttpError(502, FEE_MSG.refundFailed)
      } catch (err) {
        // the bill stays paid and no refund is on record; asked again, the same number makes it the same refund
        await deleteRefund(this.db, refundNo)
        throw err
      }
    }
    await reopenBill(this.db, billId)
  }

  /** the community's day: gateway money by our books and by the gateway's ledger, order by order; the counter; refunds */
  async statement(communityId: number, date: string): Promise<Statement> {
    const from = wallTextToMs(`${date} 00:00:00`)
    const to = from + DAY_MS
    const [paid, refunds, counter] = await Promise.all([
      paidOrdersOfDay(this.db, communityId, from, to), refundsOfDay(this.db, communityId, from, to), counterPaymentsOfDay(this.db, communityId, from, to),
    ])
    const books = new Map<string, { in: number; out: number }>()
    const at = (m: Map<string, { in: number; out: number }>, orderNo: string) => {
      if (!m.has(orderNo)) m.set(orderNo, { in: 0, out: 0 })
      return m.get(orderNo)!
    }
    for (const o of paid) at(books, o.orderNo).in += o.amountFen
    for (const r of refunds) {
      if (!r.orderNo || r.status === 'FAILED') continue
      // money taken for an order that could not take it came in through the gateway, and goes back
      if (r.kind === 'unapplied') at(books, r.orderNo).in += r.amountFen
      at(books, r.orderNo).out += r.amountFen
    }
    const ledger = new Map<string, { in: number; out: number }>()
    const read = this.payments.gateway.ledger ? await this.payments.gateway.ledger(from, to) : undefined
    if (read) {
      const ours = await ordersOfCommunity(this.db, communityId, [...new Set([...read.paid, ...read.refunds].map((t) => t.orderNo))])
      for (const t of read.paid) if (ours.has(t.orderNo)) at(ledger, t.orderNo).in += t.amountFen
      for (const t of read.refunds) if (ours.has(t.orderNo)) at(ledger, t.orderNo).out += t.amountFen
    }
    const differences = []
    if (read) {
      for (const orderNo of [...new Set([...books.keys(), ...ledger.keys()])].sort()) {
        const b = books.get(orderNo) ?? { in: 0, out: 0 }
        const l = ledger.get(orderNo) ?? { in: 0, out: 0 }
        if (b.in !== l.in || b.out !== l.out) differences.push({ orderNo, booksInFen: b.in, ledgerInFen: l.in, booksOutFen: b.out, ledgerOutFen: l.out })
      }
    }
    const sum = (m: Map<string, { in: number; out: number }>, k: 'in' | 'out') => [...m.values()].reduce((s, v) => s + v[k], 0)
    const methods = new Map<number, { method: number; count: number; amountFen: number }>()
    for (const c of counter) {
      const m = methods.get(c.method) ?? { method: c.method, count: 0, amountFen: 0 }
      m.count++
      m.amountFen += c.amountFen
      methods.set(c.method, m)
    }
    return {
      communityId, date, ledgerAvailable: !!read,
      gateway: { orders: books.size, booksInFen: sum(books, 'in'), ledgerInFen: sum(ledger, 'in'), booksOutFen: sum(books, 'out'), ledgerOutFen: sum(ledger, 'out') },
      counter: [...methods.values()].sort((a, b) => a.method - b.method),
      counterFen: counter.reduce((s, c) => s + c.amountFen, 0),
      refunds: refunds.map((r) => ({ ...r, createdAt: communityWallText(r.createdAt) })),
      differences,
      balanced: !!read && differences.length === 0,
    }
  }
}
