/*
 * Checks property fees from the arithmetic through to the receipt: periods, amounts and capitals
 * as pure functions, then the HTTP routes of a test app together with the rows they leave in its
 * database. The route tests form one story and depend on their order: rules are added, bills
 * issued, reminded of, paid at the counter or online, refunded, and at last receipted. They share
 * the app, the login tokens and the month, all set up once under a frozen date. A test run alone,
 * or moved, lacks the bills and payments that earlier ones made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { communityDay, wallTextToMs } from '../src/lib/communityTime.js'
import { addMonths, nextPeriodStart, periodAmountFen, periodOf, ruleText } from '../src/services/feeMath.js'
import { monthAt } from '../src/services/fees.js'
import { yuanInCapitals } from '../src/lib/money.js'
import { receiptCode, receiptLines } from '../src/services/receipt.js'
import { receiptBill } from '../src/db/repos/fees.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

describe('fee arithmetic', () => {
  it.each([
    ['month', '2027-02', '2027-02-01至2027-02-28', 1],
    ['quarter', '2027-05', '2027-04-01至2027-06-30', 3],
    ['quarter', '2028-12', '2028-10-01至2028-12-31', 3],
    ['year', '2028-07', '2028-01-01至2028-12-31', 12],
  ] as const)('a %s period holding %s is %s', (cycle, month, label, months) => {
    // The months count is what an amount is multiplied by, so it is checked beside the label. For
    // example, 2028-12 lies in the quarter from October to December and gives 3.
    expect(periodOf(month, cycle)).toMatchObject({ label, months })
  })

  it('months carry into the next year; a changed cycle starts where a period of it starts', () => {
    expect(addMonths('2027-11', 3)).toBe('2028-02')
    expect(addMonths('2027-12', 1)).toBe('2028-01')
    // March lies inside the quarter that began in January, so the next start is April; April is
    // itself a start and stays.
    expect(nextPeriodStart('2027-03', 'quarter')).toBe('2027-04')
    expect(nextPeriodStart('2027-04', 'quarter')).toBe('2027-04')
    expect(nextPeriodStart('2027-02', 'year')).toBe('2028-01')
    expect(nextPeriodStart('2027-02', 'month')).toBe('2027-02')
  })

  // 2.35 fen per 0.01 m²·month shows where floating point would go wrong: 0.35 × 89.5 × 100 is 3132.4999… in doubles
  it.each([
    [{ priceFen: 235, rounding: 'round' }, 89.5, 1, 21033],
    [{ priceFen: 235, rounding: 'floor' }, 89.5, 1, 21032],
    [{ priceFen: 235, rounding: 'ceil' }, 89.5, 1, 21033],
    [{ priceFen: 101, rounding: 'round' }, 0.5, 1, 51], // 50.5 fen, half up
    [{ priceFen: 101, rounding: 'floor' }, 0.5, 1, 50],
    [{ priceFen: 250, rounding: 'round' }, 120.01, 3, 90008], // 90007.5 fen over a quarter
    [{ priceFen: 250, rounding: 'floor' }, 100, 12, 300000],
  ] as const)('area fee %o × %s m² × %s months is %s fen', (terms, area, months, fen) => {
    // The months argument decides the amount and not the cycle, which is "month" in every row.
    // Worked: 235 × 89.5 is 21032.5 fen, so round and ceil give 21033 and floor 21032.
    expect(periodAmountFen({ basis: 'area', cycle: 'month', ...terms }, months, area)).toBe(fen)
  })

  // The rows cover where 零 has to stand. 100005 fen is 1000.05 yuan and needs it in place of the
  // missing 角, while 1000.50 does not. A run of zeros gives a single 零, also across 万 and 亿:
  // 100050000 yuan is 壹亿零伍万元整. 整 closes an amount of whole yuan, and below one yuan no 元 is
  // written.
  it.each([
    [12345, '壹佰贰拾叁元肆角伍分'],
    [0, '零元整'],
    [5, '伍分'],
    [50, '伍角'],
    [10000, '壹佰元整'],
    [100005, '壹仟元零伍分'],
    [100050, '壹仟元伍角'],
    [100500, '壹仟零伍元整'],
    [105000, '壹仟零伍拾元整'],
    [1000, '壹拾元整'],
    [100000500, '壹佰万零伍元整'],
    [1000050000, '壹仟万零伍佰元整'],
    [10005000000, '壹亿零伍万元整'],
    [10050000000, '壹亿零伍拾万元整'],
    [10000000100, '壹亿零壹元整'],
    [1234567890123, '壹佰贰拾叁亿肆仟伍佰陆拾柒万捌仟玖佰零壹元贰角叁分'],
  ])('%s fen in capitals is %s', (fen, text) => {
    expect(yuanInCapitals(fen)).toBe(text)
  })

  it('an area fee has no amount for a room without an area; a fixed fee ignores the area', () => {
    const area = { basis: 'area', priceFen: 250, rounding: 'round', cycle: 'month' } as const
    // Undefined, not 0, for a missing area and for a zero one: the caller can then list the room
    // as skipped instead of issuing a bill of nothing.
    expect(periodAmountFen(area, 1, null)).toBeUndefined()
    expect(periodAmountFen(area, 1, 0)).toBeUndefined()
    // 15000 fen × 3 months, with the null area not getting in the way.
    expect(periodAmountFen({ ...area, basis: 'fixed', priceFen: 15000 }, 3, null)).toBe(45000)
    // The text is for residents, so fen appear as yuan and both figures get two decimals: 250
    // becomes 2.50 and 89.5 becomes 89.50.
    expect(ruleText('物业费', area, 3, 89.5)).toBe('物业费：2.50元/m²/月 × 89.50m² × 3个月，四舍五入到分')
  })
})

let t: TestApp
const tokens: Record<'zhang' | 'staff' | 'otherStaff', string> = { zhang: '', staff: '', otherStaff: '' }
type Who = keyof typeof tokens
/**
 * Filled in beforeAll, which runs after the describe bodies, so it may be read only inside tests
 * and hooks; elsewhere it is still empty.
 */
let month = ''

beforeAll(async () => {
  // noon of the community's day on the 20th, so that a due day of the 10th of this month is past and issuing is in this month
  const day = communityDay(Date.now()).slice(0, 8) + '20'
  // Only Date is faked. Real timers go on running, so the app's asynchronous work is not held up,
  // while the date stands still for the whole file.
  vi.useFakeTimers({ toFake: ['Date'], now: wallTextToMs(`${day} 12:00:00`) })
  month = monthAt(Date.now())
  t = await makeApp({ PAYMENT_NOTIFY_SECRET: 'test-notify-secret-of-thirty-two-chars' })
  tokens.zhang = (await t.login('13800000001')).loginToken
  tokens.staff = (await t.login('13800000009')).loginToken
  const other = await t.login('13800000019')
  // The role is set after the login, so the token was issued to an ordinary user. The tests below
  // need it to count as staff all the same, which holds only if the role is looked up when a
  // request comes in.
  await t.db.updateTable('app_user').set({ role: 'staff' }).where('id', '=', Number(other.userId)).execute()
  // Community 2 only, while the rules and bills below are in community 1. That makes this user the
  // check that being staff is not enough without serving the community.
  await t.db.insertInto('staff_community').values({ userId: Number(other.userId), communityId: 2 }).execute()
  tokens.otherStaff = other.loginToken
})
afterAll(async () => {
  // The app is undefined when the setup failed early; the optional call then lets the real clock
  // still be restored.
  await t?.close()
  vi.useRealTimers()
})

const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, payload, headers: bearer(tokens[who]) }).then(envelope)
/**
 * 2.50 yuan per m² and month, due on the 10th. An empty target list means the rule applies to all
 * rooms, as the issuing test counts on.
 */
const RULE = { name: '物业费', typeId: 1, basis: 'area', priceFen: 250, rounding: 'round', cycle: 'month', dueDay: 10, targets: [] }
const bill = (id: number) => t.db.selectFrom('bill').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The first bill issued from a rule for a unit. Bills without an issueKey, which did not come from
 * issuing, are left out. The lowest id keeps this the same bill throughout the file, whether it is
 * unpaid, paid or refunded. Selecting only the bill's columns keeps the unit's id from replacing
 * the bill's.
 */
const billOf = (unitCode: string) => t.db.selectFrom('bill').innerJoin('unit', 'unit.id', 'bill.unitId').selectAll('bill')
  .where('unit.code', '=', unitCode).where('bill.issueKey', 'is not', null).orderBy('bill.id').executeTakeFirstOrThrow()

describe('fee rules and issuing', () => {
  // Set by the first test and used by the rule change further down.
  let itemId = 0

  it('staff add a rule of their own community only; a resident and another community\'s staff are refused', async () => {
    // Residents get 404 and not a refusal that would tell them the route exists.
    expect((await call('zhang', 'GET', '/app/staff/fees/rules')).status).toBe(404)
    expect((await call('zhang', 'POST', '/app/staff/fees/rules', { communityId: 1, ...RULE })).status).toBe(404)
    expect(await call('otherStaff', 'POST', '/app/staff/fees/rules', { communityId: 1, ...RULE })).toMatchObject({ status: 404, msg: '小区不存在' })
    // One unknown target refuses the whole rule. That no rule was stored matters below, where the
    // issued count allows for a single area rule.
    expect((await call('staff', 'POST', '/app/staff/fees/rules', { communityId: 1, ...RULE, targets: ['NO-SUCH'] })).msg).toBe('适用范围中有不存在的房间或车位')

    const added = await call('staff', 'POST', '/app/staff/fees/rules', { communityId: 1, ...RULE })
    // A new rule is valid from the current month, so it can be issued at once.
    expect(added.data.current).toMatchObject({ name: '物业费', validFrom: month, priceFen: 250 })
    itemId = added.data.current.itemId
    // Staff of another community may ask, but see an empty list; naming the foreign rule or
    // community outright gives 404.
    expect((await call('otherStaff', 'GET', '/app/staff/fees/rules')).data).toEqual([])
    expect((await call('otherStaff', 'PUT', `/app/staff/fees/rules/${itemId}`, RULE)).status).toBe(404)
    expect((await call('otherStaff', 'GET', `/app/staff/fees/issue?communityId=1&month=${month}`)).status).toBe(404)
  })

  it('previews, issues once in one go, lists rooms without an area, and keeps the rule with each bill', async () => {
    // Takes the area from one room, so that the preview has something to skip.
    await t.db.updateTable('unit').set({ roomArea: null }).where('code', '=', 'O-1-1-102').execute()
    // A second rule, with a fixed price and one target: it adds exactly one bill of 15000 fen.
    await call('staff', 'POST', '/app/staff/fees/rules', { communityId: 1, ...RULE, name: '车位费', typeId: 2, basis: 'fixed', priceFen: 15000, targets: ['B1-025'] })
    const rooms = await t.db.selectFrom('unit').select(['code', 'roomArea']).where('communityId', '=', 1).where('type', '=', 6).execute()
    const billed = rooms.filter((r) => r.roomArea !== null)
    // Each bill is rounded before adding, as the bills themselves are; rounding the sum instead
    // could differ by some fen. An area of 89.5 gives 22375.
    const total = billed.reduce((s, r) => s + Math.round(r.roomArea! * 250), 0) + 15000

    const preview = (await call('staff', 'GET', `/app/staff/fees/issue?communityId=1&month=${month}`)).data
    expect(preview).toMatchObject({ count: billed.length + 1, totalFen: total, existing: 0 })
    expect(preview.skipped).toEqual([{ unitId: expect.any(Number), roomName: '1栋1单元102', itemName: '物业费' }])
    expect(preview.rows.length).toBeGreaterThan(0)
    // A preview must leave no bill behind, or the issuing below would find them existing and issue
    // none.
    expect(await t.db.selectFrom('bill').select('id').where('issueKey', 'is not', null).execute()).toEqual([])

    // Two calls at once, as when two members of staff press the button together.
    const issued = await Promise.all([1, 2].map(() => call('staff', 'POST', '/app/staff/fees/issue', { communityId: 1, month })))
    // One call issues everything and the other nothing. The counts are sorted because either may
    // come first; a split between the two would fail here as well.
    expect(issued.map((r) => r.data.count).sort((a, b) => a - b)).toEqual([0, billed.length + 1])
    // the parking space's owner is told of its bill, on the parking bills' page, once for both issuings
    expect(await t.db.selectFrom('message').select(['uid', 'page', 'roomName']).where('eventKey', 'like', `bill:1:${month}:S%`).execute())
      .toEqual([{ uid: 1, page: 'pages/property/bill/parking', roomName: '车位B1-025' }])
    // With all bills there, the preview moves the whole count from new to existing.
    expect((await call('staff', 'GET', `/app/staff/fees/issue?communityId=1&month=${month}`)).data).toMatchObject({ count: 0, existing: billed.length + 1 })
    const b = await billOf('O-1-2-301')
    expect(b).toMatchObject({ status: 1, period: periodOf(month, 'month').label, dueDate: `${month}-10`, feeRule: expect.stringContaining('2.50元/m²/月') })
    // the room's two owners are told once, whichever of the two calls issued
    const room301 = await t.db.selectFrom('unit').select('id').where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()
    // The unit's id is part of the event key, so only this room's messages are counted. Two rows
    // are one for each owner; four would mean the second call had told them again.
    const told = await t.db.selectFrom('message').select(['uid', 'title']).where('eventKey', '=', `bill:1:${month}:R${room301.id}:issued`).execute()
    expect(told.map((m) => m.title)).toEqual(['新的账单', '新的账单'])
  })

  it('a changed rule applies from the next period; this period\'s bills keep the rule they were issued under', async () => {
    const changed = (await call('staff', 'PUT', `/app/staff/fees/rules/${itemId}`, { ...RULE, priceFen: 300 })).data
    // The change does not touch the running period: the old price stays current and the new one
    // waits with its own start month.
    expect(changed).toMatchObject({ current: { priceFen: 250 }, next: { priceFen: 300, validFrom: addMonths(month, 1) } })
    const next = (await call('staff', 'GET', `/app/staff/fees/issue?communityId=1&month=${addMonths(month, 1)}`)).data
    const area = (await billOf('O-1-2-301')).area!
    // Next month's preview already uses 300 fen for the same area, while the bill issued this
    // month keeps its amount in the next check.
    expect(next.rows.find((r: { roomName: string }) => r.roomName === '1栋2单元301')).toMatchObject({ amountFen: Math.round(area * 300) })
    expect((await billOf('O-1-2-301')).amountDue).toBe(Math.round(area * 250))
  })

  it('marks this period\'s unpaid bills overdue after the due day: the arrears by room, for this community only', async () => {
    const arrears = await call('staff', 'GET', '/app/staff/fees/arrears?communityId=1&pageSize=100')
    const room = arrears.rows!.find((r) => r.roomName === '1栋2单元301')
    expect(room).toMatchObject({ payers: expect.any(Number), days: expect.any(Number) })
    // The bill issued above, due on the 10th and late on the frozen 20th, and at least one other
    // unpaid bill of this room. The counter test needs that other bill too.
    expect(room.bills).toBeGreaterThanOrEqual(2)
    expect(arrears.rows!.every((r) => r.days > 0)).toBe(true)
    // An empty list and not an error, as with the rules.
    expect((await call('otherStaff', 'GET', '/app/staff/fees/arrears?communityId=1')).rows).toEqual([])
  })

  it('reminds the room\'s payers by SMS once a day, and only a room in arrears of a community served', async () => {
    const room = (await billOf('O-1-2-301')).unitId!
    expect((await call('otherStaff', 'POST', '/app/staff/fees/remind', { communityId: 1, unitId: room })).status).toBe(404)
    const reminded = await call('staff', 'POST', '/app/staff/fees/remind', { communityId: 1, unitId: room })
    expect(reminded.data.sent).toBeGreaterThan(0)
    // Exactly one text for this number, though the room has several late bills: the message sums
    // them up. The filter leaves out what other payers of the room were sent.
    expect(t.sms.texts.filter((m) => m.phone === '13800000001')).toEqual([{ phone: '13800000001', text: expect.stringMatching(/1栋2单元301有\d+笔物业费已逾期，合计[\d.]+元/) }])
    // The date is frozen, so this second call falls on the same day without further setup.
    expect((await call('staff', 'POST', '/app/staff/fees/remind', { communityId: 1, unitId: room })).msg).toBe('该房间今天已提醒过')
    // the room without an area was never billed
    const paidUp = await t.db.selectFrom('unit').select('id').where('code', '=', 'O-1-1-102').executeTakeFirstOrThrow()
    // Here the refusal is about the missing arrears, not about a reminder sent before.
    expect((await call('staff', 'POST', '/app/staff/fees/remind', { communityId: 1, unitId: paidUp.id })).msg).toBe('该房间没有逾期账单')
  })
})

describe('counter payments, refunds and the day\'s statement', () => {
  const complete = (orderId: string) => call('zhang', 'POST', '/app/payment/sandbox/complete', { orderId, result: 'success' })
  // Asks for the frozen day, so all payments and refunds made in this file fall into the one
  // statement.
  const statement = async () => (await call('staff', 'GET', `/app/staff/fees/statement?communityId=1&date=${communityDay(Date.now())}`)).data

  it('takes one room\'s bills at the counter once, under a receipt number used once', async () => {
    const own = await billOf('O-1-2-301')
    const neighbour = await billOf('O-1-1-101')
    // Another unpaid bill of the same room, to be paid together with the first under one receipt.
    const more = await t.db.selectFrom('bill').select('id').where('unitId', '=', own.unitId).where('status', '=', 1).where('id', '!=', own.id).executeTakeFirstOrThrow()
    // The attempts refused here and in the next two lines must not use up R-1, since the payment
    // after them takes that number.
    expect((await call('staff', 'POST', '/app/staff/fees/counter', { billIds: [own.id, neighbour.id], method: 4, receiptNo: 'R-1' })).msg).toBe('一次只能收取同一房间或车位的账单')
    expect((await call('otherStaff', 'POST', '/app/staff/fees/counter', { billIds: [own.id], method: 4, receiptNo: 'R-1' })).status).toBe(404)
    expect((await call('zhang', 'POST', '/app/staff/fees/counter', { billIds: [own.id], method: 4, receiptNo: 'R-1' })).status).toBe(404)

    expect((await call('staff', 'POST', '/app/staff/fees/counter', { billIds: [own.id, more.id], method: 4, receiptNo: 'R-1' })).data)
      .toMatchObject({ bills: 2, amountFen: own.amountDue + (await bill(more.id)).amountDue })
    // Each bill records its own amount, not the receipt's total.
    expect(await bill(own.id)).toMatchObject({ status: 2, payMethod: 4, transactionNo: 'R-1', payAmount: own.amountDue })
    expect((await call('staff', 'POST', '/app/staff/fees/counter', { billIds: [own.id], method: 3, receiptNo: 'R-2' })).msg).toBe('账单已支付或正在支付中')
    // One receipt may cover several bills of one payment, as R-1 did above, but a later payment
    // cannot take its number, even for another room.
    expect((await call('staff', 'POST', '/app/staff/fees/counter', { billIds: [neighbour.id], method: 5, receiptNo: 'R-1' })).msg).toBe('收据号已使用')

    const listed = (await call('staff', 'GET', `/app/staff/fees/bills?communityId=1&room=${encodeURIComponent('1栋2单元301')}`)).data
    expect(listed.find((b: { id: number }) => b.id === own.id)).toMatchObject({ status: 2, payMethod: 4, overdue: false })
  })

  it('refunds a payment for a closed order through the gateway once; the statement then balances', async () => {
    // The gateway's income is compared as a difference further down, so payments that were already
    // in the day's books do no harm.
    const before = await statement()
    // The room's remaining unpaid bills in a fixed order: the first is paid normally, the second
    // through an order closed too early. At least two have to be left.
    const own = await t.db.selectFrom('bill').select(['id', 'amountDue']).where('unitId', '=', (await billOf('O-1-2-301')).unitId).where('status', '=', 1).orderBy('id').execute()
    const pay = (ids: number[]) => call('zhang', 'POST', '/app/propertyFeeBill/createMergePayment', { billIds: ids, payMethod: 'wxpay' })
    const paid = (await pay([own[0].id])).data
    await call('zhang', 'POST', '/app/payment/hzbank/wxPay', paid)
    expect((await complete(paid.orderNo)).status).toBe(200)

    // the bank takes a payment for an order this side had closed already (a close that never reached it)
    const late = (await pay([own[1].id])).data
    await call('zhang', 'POST', '/app/payment/hzbank/wxPay', late)
    // Written straight to the database, because closing through the app might also tell the
    // gateway. The order is ended on our side only, and the next line frees its bill.
    await t.db.updateTable('pay_order').set({ status: 'closed', endedAt: Date.now() }).where('orderNo', '=', late.orderNo).execute()
    await t.db.updateTable('bill').set({ payOrderId: null }).where('id', '=', own[1].id).execute()
    // The completion is sent twice, as a gateway may repeat itself. Both get the same answer, and
    // the single refund row checked below shows that the money goes back once.
    for (let i = 0; i < 2; i++) expect(await complete(late.orderNo)).toMatchObject({ status: 400, msg: '支付订单已关闭，款项将原路退回' })
    // The late money must not settle the bill: it is being returned, so the bill is still owed.
    expect((await bill(own[1].id)).status).toBe(1)
    const refunds = await t.db.selectFrom('sandbox_refund').selectAll().where('orderNo', '=', late.orderNo).execute()
    expect(refunds).toEqual([expect.objectContaining({ amountFen: own[1].amountDue })])

    const s = await statement()
    expect(s).toMatchObject({ ledgerAvailable: true, balanced: true, differences: [] })
    // Both payments count as income, the late one too. Its return stands separately as money out,
    // so it is not netted away.
    expect(s.gateway.booksInFen - before.gateway.booksInFen).toBe(own[0].amountDue + own[1].amountDue)
    expect(s.gateway.ledgerInFen).toBe(s.gateway.booksInFen)
    expect(s.gateway.ledgerOutFen).toBe(own[1].amountDue)
    expect(s.refunds).toEqual([expect.objectContaining({ orderNo: late.orderNo, kind: 'unapplied', status: 'SUCCESS', amountFen: own[1].amountDue })])
    // The two bills taken under R-1 count as one counter payment.
    expect(s.counter).toEqual([expect.objectContaining({ method: 4, count: 1 })])

    // money the ledger holds that the books do not is a difference, listed with its order
    await t.db.updateTable('sandbox_refund').set({ amountFen: 1 }).where('orderNo', '=', late.orderNo).execute()
    // Only the refund side differs, 1 fen against the full amount; the income agrees on both
    // sides, and the order is listed all the same.
    expect((await statement()).differences).toEqual([{ orderNo: late.orderNo, booksInFen: own[1].amountDue, ledgerInFen: own[1].amountDue, booksOutFen: own[1].amountDue, ledgerOutFen: 1 }])
    // Put back, because the refund test below expects the day to balance again.
    await t.db.updateTable('sandbox_refund').set({ amountFen: own[1].amountDue }).where('orderNo', '=', late.orderNo).execute()

    // Injected directly, since the answer is CSV and not the JSON envelope that call unwraps.
    const csv = await t.app.inject({ url: `/prod-api/app/staff/fees/statement.csv?communityId=1&date=${communityDay(Date.now())}`, headers: bearer(tokens.staff) })
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    expect(csv.body).toContain(late.orderNo)
    expect(csv.body).toContain('"平"')
  })

  it('staff refund a paid bill with a reason, which reopens it: online through the gateway, a counter one as handed back', async () => {
    // The bill paid online in the test before, recognised by its method and the SB prefix of its
    // transaction number.
    const online = await t.db.selectFrom('bill').select(['id', 'payTime']).where('payMethod', '=', 1).where('transactionNo', 'like', 'SB%').executeTakeFirstOrThrow()
    const counter = await billOf('O-1-2-301')
    expect((await call('otherStaff', 'POST', `/app/staff/fees/bills/${online.id}/refund`, { reason: '多缴' })).status).toBe(404)
    // two taps at once refund the payment once
    const both = await Promise.all([1, 2].map(() => call('staff', 'POST', `/app/staff/fees/bills/${online.id}/refund`, { reason: '多缴' })))
    // Which of the two taps wins is open, hence the sort. The loser gets an error and not a second
    // success.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    expect(await t.db.selectFrom('sandbox_refund').select('refundNo').where('refundNo', 'like', `RB${online.id}-%`).execute()).toHaveLength(1)
    expect((await call('staff', 'POST', `/app/staff/fees/bills/${counter.id}/refund`, { reason: '多缴' })).status).toBe(200)
    // A refunded bill loses its payment details and is owed again, so it can be paid anew; it also
    // makes the second refund below fail as unpaid.
    for (const id of [online.id, counter.id]) expect(await bill(id)).toMatchObject({ status: 1, payMethod: null, transactionNo: null })
    expect((await call('staff', 'POST', `/app/staff/fees/bills/${counter.id}/refund`, { reason: '多缴' })).msg).toBe('账单未支付')
    const s = await statement()
    expect(s.balanced).toBe(true)
    // The day's three refunds in order: the late payment from the test before, the online bill,
    // and the counter bill. The last is marked COUNTER because the cash was handed back and no
    // gateway took part.
    expect(s.refunds.map((r: { status: string }) => r.status)).toEqual(['SUCCESS', 'SUCCESS', 'COUNTER'])
  })
})

describe('电子收据', () => {
  const download = (who: Who, id: number) => t.app.inject({ url: `/prod-api/app/propertyFeeBill/receipt/${id}`, headers: bearer(tokens[who]) })
  // Sent without a login, because whoever is shown a receipt has to be able to check it.
  const verify = (code: string) => t.app.inject({ url: `/prod-api/app/receipt/verify?code=${encodeURIComponent(code)}` }).then(envelope)

  it('a paid bill\'s PDF for its resident only, in the shipped font cut down to its glyphs; its code checks out until the bill is refunded', async () => {
    // the second bill taken at the counter under R-1 (the first was refunded above)
    const paid = await t.db.selectFrom('bill').select('id').where('transactionNo', '=', 'R-1').where('status', '=', 2).executeTakeFirstOrThrow()
    const res = await download('zhang', paid.id)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    // FontFile2 is the PDF entry for an embedded TrueType font, so the receipt does not depend on
    // the fonts of the reader's device.
    expect(res.rawPayload.includes('/FontFile2')).toBe(true)
    // the whole font is near 1 MB; the glyphs of one receipt are a small part of it
    expect(res.rawPayload.length).toBeLessThan(200_000)

    const bill = (await receiptBill(t.db, paid.id))!
    expect(Object.fromEntries(receiptLines(bill))).toMatchObject({ 小区: 'Osmere花园', 房屋: '1栋2单元301', 支付方式: '现金', 收据号: 'R-1', 金额大写: yuanInCapitals(bill.payAmount) })
    // Computed here with the app's own derived key and not read out of the PDF, which ties the
    // test to the code's scheme but not to the page layout.
    const code = receiptCode(t.app.keys.derive('receipt'), bill)
    expect((await verify(code)).data).toMatchObject({ billNo: bill.billNo, communityName: 'Osmere花园', place: '1栋2单元301', payMethod: '现金' })
    // Alters the last two characters, and picks BB when they are AA already, so that the code is
    // changed in any case.
    expect((await verify(code.slice(0, -2) + (code.endsWith('AA') ? 'BB' : 'AA'))).msg).toBe('收据无效或已作废')
    // A malformed code gets the same answer as a forged one and must not end in a server error.
    expect((await verify('1.x')).msg).toBe('收据无效或已作废')

    const neighbour = await t.db.selectFrom('bill').select('id').where('roomName', '=', '1栋1单元101').where('status', '=', 2).executeTakeFirstOrThrow()
    // The neighbour's bill is paid, so ownership alone is the reason for the 404.
    expect((await download('zhang', neighbour.id)).statusCode).toBe(404)
    const unpaid = await t.db.selectFrom('bill').select('id').where('unitId', '=', (await billOf('O-1-2-301')).unitId).where('status', '=', 1).executeTakeFirstOrThrow()
    expect(envelope(await download('zhang', unpaid.id)).msg).toBe('账单未支付，暂无电子收据')

    expect((await call('staff', 'POST', `/app/staff/fees/bills/${paid.id}/refund`, { reason: '重复缴费' })).status).toBe(200)
    // The code itself has not changed. Checking it therefore has to look at the bill's present
    // state, and not only at whether the code is genuine.
    expect((await verify(code)).msg).toBe('收据无效或已作废')
  })
})
