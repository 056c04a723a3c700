// The property's fees over one day: the office sets the management fee of Osmere花园 and issues the month's bills
// (a desk browser); the resident pays one online on the payment sheet, another is paid at the counter in cash (its 电子收据 downloaded); the
// bank takes a payment for an order this side had closed, which goes back through the gateway; and the day's
// statement balances to the fen.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, shown, test } from './fixtures'

/**
 * The test needs a resident with at least two rooms: the month's issue then leaves this login two
 * bills in different rooms, one to pay online and one at the counter.
 */
const OWNER = '13800000001' // 张三: 1栋2单元301 and 2栋1单元502
const STAFF = '13800000009'

/** a bill as the resident's calls give it: amounts in yuan */
type Bill = { id: number; billNo: string; roomName: string; amountDue: number; chargeStartDate: string; status: number }

/**
 * Pages lower in the app's stack stay in the document, so a test id can match hidden copies too;
 * the filter leaves those on the top page.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true, hasText: text })
/**
 * Rounds because a yuan amount times 100 can miss the whole number: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115. Sums are then made in whole fen.
 */
const fen = (bill: Bill) => Math.round(bill.amountDue * 100)
/**
 * Takes whole, non-negative fen: 123405 gives "1,234.05". The padding keeps the zero in ".05".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100).toLocaleString('en-US')}.${String(fen % 100).padStart(2, '0')}`

// The steps form one chain and can't be reordered or run alone: the bills issued first are paid in
// the next two steps, and the statement adds up what all the payments left behind.
test('a month issued, one bill paid online and one at the counter, a closed order refunded, and the day balanced', async ({ page, browser, signIn, server }) => {
  const owner = await signIn(page, OWNER)
  // A separate context has its own local storage, so the staff login and the resident's can be
  // signed in side by side without overwriting each other.
  const desk = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const office = await desk.newPage()
  const staff = await signIn(office, STAFF)

  await test.step('the office adds the management fee by area and issues the month: previewed, then issued once', async () => {
    await office.goto('/#/pages/staff/index')
    await visible(office, 'entry-收费管理').click()
    await expectRoute(office, '/pages/staff/fees')
    // Holds only while the server has no fee set, so this step must come before anything that adds
    // one.
    await expect(visible(office, 'empty')).toHaveText(/尚未设置收费项目/)
    await visible(office, 'fee-add').click()
    await visible(office, 'fee-form-price').locator('input').fill('2.5')
    await visible(office, 'fee-form-due').locator('input').fill('28')
    await visible(office, 'fee-form-save').click()
    await expect(toast(office, '已添加')).toBeVisible()
    await expect(visible(office, 'fee-terms')).toContainText('按面积 2.50元/m²/月 · 四舍五入到分 · 每期28日前缴纳 · 全部房屋')

    await office.getByRole('tab', { name: '开单' }).click()
    await visible(office, 'issue-preview').click()
    const count = visible(office, 'issue-count')
    // Waits for a count of at least 1. The wait matters because `textContent` below reads once
    // without retrying, and the number must be kept before issuing turns it to 0.
    await expect(count).toHaveText(/^[1-9]\d*$/)
    const issued = await count.textContent()
    await expect(visible(office, 'issue-row').first()).toContainText('物业费')
    await visible(office, 'issue-confirm').click()
    await office.getByRole('dialog').filter({ visible: true, hasText: '确认开单' }).getByRole('button', { name: '确定' }).click()
    await expect(visible(office, 'issue-done')).toHaveText(`本次生成${issued}张账单`)
    // the same month again issues nothing more
    await expect(count).toHaveText('0')
    await expect(visible(office, 'issue-confirm')).toBeDisabled()
  })

  // The list also holds unpaid bills that were there before; a dash in the bill number is what
  // picks out the issued ones.
  const issuedBills = async () => (await api<{ data: Bill[] }>(server, owner, '/app/propertyFeeBill/list?typeId=1&status=1')).data.filter((b) => b.billNo.includes('-'))
  const [online, counter] = await issuedBills()
  expect(online.roomName).not.toBe(counter.roomName)

  await test.step('the resident pays one issued bill on the payment sheet', async () => {
    await page.goto(`/#/pages/property/bill/bill-detail?id=${online.id}`)
    await expect(shown(page, '待缴费')).toBeVisible()
    await page.getByRole('button', { name: '立即缴费' }).click()
    await page.getByRole('dialog').filter({ visible: true, hasText: '确认缴费' }).getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '微信支付', exact: true }).filter({ visible: true }).click()
    await page.getByRole('dialog').filter({ visible: true, hasText: '确认支付' }).getByRole('button', { name: '确认支付' }).click()
    await expect(shown(page, '支付成功')).toBeVisible()
  })

  await test.step('the other is paid at the counter in cash under a receipt number, and shows paid in cash', async () => {
    await office.getByRole('tab', { name: '柜台收款' }).click()
    await visible(office, 'counter-room').locator('input').fill(counter.roomName)
    await visible(office, 'counter-find').click()
    // The test id carries the bill number, so exactly this bill is picked even if the room has
    // other unpaid ones.
    await visible(office, `counter-pick-${counter.billNo}`).click()
    await visible(office, 'counter-receipt').locator('input').fill('SJ-0001')
    await expect(visible(office, 'counter-pay')).toContainText(yuan(fen(counter)))
    await visible(office, 'counter-pay').click()
    await expect(toast(office, '收款成功')).toBeVisible()
    await expect(visible(office, 'counter-bill').filter({ hasText: counter.billNo }).getByTestId('counter-paid')).toHaveText('已缴费 · 现金 · SJ-0001')

    await page.goto(`/#/pages/property/bill/bill-detail?id=${counter.id}`)
    await expect(shown(page, '已缴费')).toBeVisible()
    await expect(shown(page, '现金')).toBeVisible()
    // its 电子收据, downloaded from the bill detail
    const receipt = page.waitForEvent('download')
    // The download listener is already waiting when the click happens; started afterwards, it
    // could miss the event.
    await page.getByTestId('receipt').filter({ visible: true }).click()
    const pdf = readFileSync(await (await receipt).path())
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  })

  // Declared outside the step because the statement step needs the order number and amount again.
  let lateOrder = ''
  let lateFen = 0
  await test.step('the bank takes a payment for an order closed on this side: it is refunded, and the bill stays unpaid', async () => {
    // The two bills paid above have left the unpaid list, so this takes another one that is still
    // open.
    const [bill] = (await api<{ data: Bill[] }>(server, owner, '/app/propertyFeeBill/list?typeId=1&status=1')).data
    const order = await api<{ data: { orderNo: string; totalAmount: number } }>(server, owner, '/app/propertyFeeBill/createMergePayment', { body: { billIds: [bill.id], payMethod: 'wxpay' } })
    lateOrder = order.data.orderNo
    lateFen = fen(bill)
    // Starts the payment while the order is still open, before the rows below are changed behind
    // the server's back.
    expect((await api(server, owner, '/app/payment/hzbank/wxPay', { body: order.data })).code).toBe(200)
    // the order closed here while the close never reached the bank, as after a lost connection
    const db = new SQLite(path.join(path.dirname(server.logFile), 'data', 'tavrel.db'))
    try {
      // Both rows change: the order is closed, and the bill lets go of it, so nothing ties the
      // bill to the order when the payment arrives.
      db.prepare("update pay_order set status = 'closed', endedAt = ? where orderNo = ?").run(Date.now(), lateOrder)
      db.prepare('update bill set payOrderId = null where id = ?').run(bill.id)
    } finally {
      db.close()
    }
    const paid = await api(server, owner, '/app/payment/sandbox/complete', { body: { orderId: lateOrder, result: 'success' } })
    expect(paid).toMatchObject({ code: 400, msg: '支付订单已关闭，款项将原路退回' })
    expect((await api<{ data: Bill }>(server, owner, `/app/propertyFeeBill/getBillById/${bill.id}`)).data.status).toBe(1)
  })

  await test.step('the day\'s statement: gateway money by the books equals the ledger, the counter, the refund; CSV', async () => {
    await office.getByRole('tab', { name: '对账' }).click()
    await expect(visible(office, 'statement-verdict')).toHaveText('账实相符')
    // The late payment counts as money in although it was refunded, since it did arrive; the
    // refund appears separately as money out. With 200.00 online and 150.00 late, in is 350.00 and
    // out 150.00. Counter cash stays outside this sum.
    const inFen = fen(online) + lateFen
    await expect(visible(office, 'statement-books-in')).toContainText(`${yuan(inFen)}元`)
    await expect(visible(office, 'statement-ledger-in')).toContainText(`${yuan(inFen)}元`)
    await expect(visible(office, 'statement-out')).toContainText(`${yuan(lateFen)} / ${yuan(lateFen)}元`)
    await expect(visible(office, 'statement-counter')).toContainText(`${yuan(fen(counter))}元`)
    await expect(visible(office, 'statement-refund')).toContainText(lateOrder)
    await expect(visible(office, 'statement-refund')).toContainText('已原路退回')
    // A count of 0 would also pass before the statement has loaded, so this check relies on the
    // verdict and amounts awaited above.
    await expect(visible(office, 'statement-difference')).toHaveCount(0)

    const download = office.waitForEvent('download')
    await visible(office, 'statement-export').click()
    const file = await (await download).path()
    const text = readFileSync(file, 'utf8')
    // The quotes are part of the match, so the text must fill a whole CSV cell and not just occur
    // within a longer one.
    expect(text).toContain('"平"')
    expect(text).toContain(lateOrder)
  })

  // the fee calls are the property's own
  expect((await api(server, owner, '/app/staff/fees/rules')).code).toBe(404)
  // The same call succeeds for staff, which shows that the 404 above depends on who asks and not
  // on a wrong path.
  expect((await api(server, staff, '/app/staff/fees/rules')).code).toBe(200)
  await desk.close()
})
