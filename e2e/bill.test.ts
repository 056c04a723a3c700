// Property and parking fees as a resident pays them: the fee centre, house bills of two rooms chosen and paid
// together with WeChat Pay on the payment sheet (a cancel first), the history and the bill detail, and one parking
// bill paid on its own from its detail page with Alipay. Every step goes through the real backend and its sandbox.
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, shown, test, type LoginData } from './fixtures'

/**
 * The tests read status 1 as unpaid and 2 as paid. After payment, payMethod is 1 for WeChat Pay
 * and 2 for Alipay, and transactionNo starts with SB.
 */
type Bill = { id: number; roomName: string; amountDue: number; chargeStartDate: string; status: number; payMethod: number | null; transactionNo: string | null }

/**
 * Turns a shown amount into whole fen: "¥1,234.50" loses its sign and comma, becomes 1234.5 and
 * then 123450. The rounding matters because 19.99 * 100 is 1998.9999999999998 in floating point.
 * Text that is not a number gives NaN, but an empty text gives 0.
 */
const fen = (text: string) => Math.round(Number(text.replace(/[¥,]/g, '')) * 100)
/**
 * The way back from fen, for whole amounts from zero up: 15005 splits into 150 and 5, and the
 * padding makes it ¥150.05 rather than ¥150.5. It writes no thousands comma, so it equals the
 * page's text only where the page writes none.
 */
const yuan = (f: number) => `¥${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`

/** the visible payment sheet (the dialog titled "确认支付") */
const paymentSheet = (page: Page) => page.getByRole('dialog').filter({ visible: true, hasText: '确认支付' })

/**
 * The name is matched exactly, since Playwright otherwise accepts any button whose name merely
 * contains it. The click waits for the button to appear and fails if two visible ones match.
 */
async function chooseProvider(page: Page, name: '微信支付' | '支付宝支付') {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).click()
}

// The steps build on each other: the choice made here survives the cancel, is paid in the second
// step and is looked up in the history in the third. "Exactly them" is proved by comparing bill
// ids from the backend before and after, not by the page alone.
test('house bills of two rooms are chosen, a cancel leaves them unpaid, and paying with WeChat Pay marks exactly them paid', async ({ page, server, signIn }) => {
  const login: LoginData = await signIn(page)
  // Asks the backend afresh on each call, so the same function serves for the state before, after
  // the cancel and after the payment. typeId=1 selects the house bills; the parking test uses 2.
  const unpaid = async () => (await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/list?typeId=1&status=1')).data

  await page.goto('/#/pages/property/bill/index')
  await expect(shown(page, '选择缴费类型')).toBeVisible()
  await shown(page, '房屋账单').click()
  await expectRoute(page, '/pages/property/bill/house')

  const groups = page.getByTestId('group-name').filter({ visible: true })
  // An array here checks the number and the order of the groups too, which is what lets the picks
  // below address the rooms by index.
  await expect(groups).toHaveText(['1栋2单元301', '2栋1单元502'])
  await expect(page.getByTestId('bill-row').filter({ visible: true })).toHaveCount(12)

  // two months of the owned room and one of the rented one
  const rows = page.locator('[data-test=bill-group]').filter({ visible: true })
  // These are locators, resolved again at each use, so they point at positions and not at fixed
  // bills. They hold only while the list keeps its order, which is why label and amount are read
  // before anything is paid.
  const picks = [rows.nth(0).getByTestId('bill-row').nth(0), rows.nth(0).getByTestId('bill-row').nth(2), rows.nth(1).getByTestId('bill-row').nth(1)]
  let sum = 0
  const chosen: string[] = []
  for (const row of picks) {
    await row.getByRole('checkbox').click()
    // Waits until the tick has registered before going on to the next row.
    await expect(row.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
    // Adding whole fen keeps the sum exact, so it can be compared as text with the page's total.
    sum += fen(await row.getByTestId('bill-amount').innerText())
    chosen.push(await row.getByRole('checkbox').getAttribute('aria-label') ?? '')
  }
  await expect(page.getByTestId('select-summary').filter({ visible: true })).toHaveText(`已选 3 条，合计${yuan(sum)}`)
  await expect(page.getByTestId('pay-total').filter({ visible: true })).toHaveText(yuan(sum))
  const before = await unpaid()
  // Links page rows to backend bills: the checkbox label is the room and the charge month, so a
  // start date of 2025-03-01 in 1栋2单元301 gives "1栋2单元301 2025-03". The length check below catches
  // a label that matches no bill or more than one.
  const chosenIds = before.filter((b) => chosen.includes(`${b.roomName} ${b.chargeStartDate.slice(0, 7)}`)).map((b) => b.id)
  expect(chosenIds).toHaveLength(3)

  await test.step('a cancel on the payment sheet pays nothing and keeps the choice', async () => {
    await page.getByRole('button', { name: '去支付' }).click()
    await chooseProvider(page, '微信支付')
    const sheet = paymentSheet(page)
    await expect(sheet).toContainText('微信支付（沙箱环境）')
    await expect(sheet).toContainText(`支付金额：${yuan(sum)}`)
    await expect(sheet).toContainText(/订单号：P\d{14}/)
    await sheet.getByRole('button', { name: '取消' }).click()
    // The page reports a cancel with the same message as a failed payment.
    await expect(shown(page, '支付失败')).toBeVisible()
    await expect(page.getByTestId('select-summary').filter({ visible: true })).toContainText('已选 3 条')
    // Compares the ids in order, so a bill that vanished, appeared or moved would fail here.
    expect((await unpaid()).map((b) => b.id)).toEqual(before.map((b) => b.id))
  })

  await test.step('confirming pays exactly the three, and the list loaded again no longer shows them', async () => {
    // No row is ticked again: this payment relies on the three still being chosen after the
    // cancel.
    await page.getByRole('button', { name: '去支付' }).click()
    await chooseProvider(page, '微信支付')
    await paymentSheet(page).getByRole('button', { name: '确认支付' }).click()
    await expect(shown(page, '支付成功')).toBeVisible()
    // 12 rows less the 3 paid.
    await expect(page.getByTestId('bill-row').filter({ visible: true })).toHaveCount(9)
    await expect(page.getByTestId('select-summary').filter({ visible: true })).toContainText('已选 0 条')
    const left = (await unpaid()).map((b) => b.id)
    // The filter keeps the original order, so this shows both that the three are gone and that the
    // other nine are untouched.
    expect(left).toEqual(before.map((b) => b.id).filter((id) => !chosenIds.includes(id)))
  })

  await test.step('the history lists them first, paid with WeChat Pay, and the detail shows the transaction number', async () => {
    await shown(page, '查看历史账单').click()
    await expectRoute(page, '/pages/property/bill/house-history')
    const entries = page.getByTestId('history-entry').filter({ visible: true })
    await expect(entries).toHaveCount(17)
    for (let i = 0; i < 3; i++) await expect(entries.nth(i)).toContainText('支付方式：微信支付')
    // Looked up by id, so the check does not depend on which of the three bills heads the history.
    const paid = await api<{ data: Bill }>(server, login, `/app/propertyFeeBill/getBillById/${chosenIds[0]}`)
    expect(paid.data).toMatchObject({ status: 2, payMethod: 1, transactionNo: expect.stringMatching(/^SB/) })

    await entries.nth(0).getByRole('button', { name: '查看详情' }).click()
    await expectRoute(page, '/pages/property/bill/bill-detail')
    await expect(shown(page, '已缴费')).toBeVisible()
    await expect(shown(page, '交易流水号')).toBeVisible()
    await expect(shown(page, /^SB\d+/)).toBeVisible()
  })
})

test('a parking bill is paid on its own from its detail page with Alipay', async ({ page, server, signIn }) => {
  const login = await signIn(page)
  const list = await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/list?typeId=2&status=1')
  expect(list.data).toHaveLength(3)

  await page.goto('/#/pages/property/bill/index')
  await shown(page, '车位账单').click()
  await expectRoute(page, '/pages/property/bill/parking')
  await expect(page.getByTestId('bill-row').filter({ visible: true })).toHaveCount(3)

  // The ¥150.00 expected in the dialog and on the sheet is a literal, so the first parking bill
  // listed has to be one of that amount.
  const bill = list.data[0]
  await page.goto(`/#/pages/property/bill/bill-detail?id=${bill.id}`)
  await expect(shown(page, '车位费')).toBeVisible()
  await expect(shown(page, '待缴费')).toBeVisible()
  await page.getByRole('button', { name: '立即缴费' }).click()
  // Two dialogs follow each other here: 确认缴费 asks before the provider is chosen, 确认支付 is the
  // payment sheet after it. The title text tells them apart.
  const confirm = page.getByRole('dialog').filter({ visible: true, hasText: '确认缴费' })
  await expect(confirm).toContainText('确认支付物业费 ¥150.00元？')
  await confirm.getByRole('button', { name: '确定' }).click()
  await chooseProvider(page, '支付宝支付')
  const sheet = paymentSheet(page)
  await expect(sheet).toContainText('支付宝（沙箱环境）')
  await expect(sheet).toContainText('支付金额：¥150.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(shown(page, '支付成功')).toBeVisible()

  // loaded again from the backend: now paid, with its payment
  await expect(shown(page, '已缴费')).toBeVisible()
  await expect(shown(page, '支付宝')).toBeVisible()
  await expect(page.getByRole('button', { name: '立即缴费' })).toHaveCount(0)
  const after = await api<{ data: Bill }>(server, login, `/app/propertyFeeBill/getBillById/${bill.id}`)
  expect(after.data).toMatchObject({ status: 2, payMethod: 2, transactionNo: expect.stringMatching(/^SB/) })
  // The assertion above has already matched transactionNo as a string, so it cannot be null here.
  await expect(shown(page, after.data.transactionNo!)).toBeVisible()
})

/** pays a house bill through the service calls, as the resident's other phone would */
async function payElsewhere(server: Parameters<typeof api>[0], login: LoginData, billId: number) {
  // The three calls must run in this order: the merged order's data goes unchanged into the
  // gateway call, whose orderNo the sandbox then completes. Each code is checked at once, so a
  // refusal shows at its own call and not later as a puzzling page state.
  const order = await api<{ data: Record<string, unknown> }>(server, login, '/app/propertyFeeBill/createMergePayment',
    { body: { billIds: [billId], payMethod: 'wxpay', openId: '', aliOpenId: '', action: 'app' } })
  expect(order.code).toBe(200)
  const gateway = await api<{ data: { orderNo: string } }>(server, login, '/app/payment/hzbank/wxPay', { body: order.data })
  expect(gateway.code).toBe(200)
  expect((await api(server, login, '/app/payment/sandbox/complete', { body: { orderId: gateway.data.orderNo, result: 'success' } })).code).toBe(200)
}

test('browser back with the payment sheet open closes the sheet and its order; a bill paid meanwhile elsewhere is refused with the reason and leaves the list', async ({ page, server, signIn }) => {
  const login: LoginData = await signIn(page)
  const unpaid = async () => (await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/list?typeId=1&status=1')).data
  await page.goto('/#/pages/property/bill/house')
  const rows = page.getByTestId('bill-row').filter({ visible: true })
  // Taken before any payment, as the base for the count - 1 expected at the end.
  const count = (await unpaid()).length
  await expect(rows).toHaveCount(count)

  await test.step('back closes the sheet, not the page, and the order with it: paying again is possible', async () => {
    await rows.first().getByRole('checkbox').click()
    await page.getByRole('button', { name: '去支付' }).click()
    await chooseProvider(page, '微信支付')
    await expect(paymentSheet(page)).toBeVisible()
    await page.goBack()
    await expect(paymentSheet(page)).toHaveCount(0)
    // Still on the list's route, so the back step was used up by the sheet.
    await expectRoute(page, '/pages/property/bill/house')
    // an order left open would hold the bill ("账单正在支付中")
    await page.getByRole('button', { name: '去支付' }).click()
    await chooseProvider(page, '微信支付')
    await expect(paymentSheet(page)).toBeVisible()
    // Cancelling keeps the bill ticked, and the next step needs that: it presses 去支付 without
    // choosing anything.
    await paymentSheet(page).getByRole('button', { name: '取消' }).click()
    await expect(shown(page, '支付失败')).toBeVisible()
  })

  await test.step('the chosen bill paid from another phone: the backend\'s reason, and the list without it', async () => {
    // Read while the row is still listed; once the bill is paid and the list reloads, the first
    // row is another bill.
    const label = await rows.first().getByRole('checkbox').getAttribute('aria-label')
    const chosen = (await unpaid()).find((b) => `${b.roomName} ${b.chargeStartDate.slice(0, 7)}` === label)!
    await payElsewhere(server, login, chosen.id)
    // The page has not reloaded since the other payment, so it still offers the bill, and the
    // refusal comes only when paying is tried.
    await page.getByRole('button', { name: '去支付' }).click()
    await chooseProvider(page, '微信支付')
    await expect(shown(page, '账单已支付，请刷新后重试')).toBeVisible()
    await expect(rows).toHaveCount(count - 1)
    await expect(page.getByTestId('select-summary').filter({ visible: true })).toContainText('已选 0 条')
  })
})

test('the house history names the room of each bill', async ({ page, server, signIn }) => {
  const login: LoginData = await signIn(page)
  const history = await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/listHistoryBill?typeId=1&timeRange=0')
  // The set drops repeated names, leaving one entry per room.
  const rooms = [...new Set(history.data.map((b) => b.roomName))]
  // the resident's two rooms both have paid bills, whichever one heads the page
  expect(rooms.length).toBeGreaterThan(1)
  await page.goto('/#/pages/property/bill/house-history')
  const entries = page.getByTestId('history-entry').filter({ visible: true })
  await expect(entries).toHaveCount(history.data.length)
  // Checks each entry's room in the backend's order. The page's own starting range therefore has
  // to return the same bills as timeRange=0.
  await expect(entries.getByTestId('entry-room')).toHaveText(history.data.map((b) => `房屋：${b.roomName}`))
})
