// The bill road paid through a real provider's gateway, as bill.test.ts walks it against the sandbox: the server
// speaks WeChat Pay's or Alipay's protocol to the fake provider (serverPool.ts), and the browser leaves the app for
// the provider's web cashier, pays (or cancels) there and is sent back, where the page asks the backend how the
// order ended. The fake posts its signed notification to the server before it sends the browser back.
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, shown, test, type LoginData } from './fixtures'
import type { TestServer } from './serverPool'

type Bill = { id: number; amountDue: number; roomName: string; chargeStartDate: string; status: number; payMethod: number | null; transactionNo: string | null }

/** the amounts of the bill records are in yuan; the pages show them with two decimals */
const fen = (amount: number) => Math.round(amount * 100)
const yuan = (f: number) => `¥${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`

const GATEWAYS = [
  // the provider of each gateway as the action sheet names it, its pay method code and its transaction numbers
  { gateway: 'wechatpay', choice: '微信支付', label: '微信支付', payMethod: 1, transactionNo: /^42000\d+$/ },
  { gateway: 'alipay', choice: '支付宝支付', label: '支付宝', payMethod: 2, transactionNo: /^2027010122001\d{6}$/ },
] as const

/** chooses the provider and follows the browser to the fake provider's cashier page */
async function toCashier(page: Page, server: TestServer, choice: string) {
  await page.getByRole('button', { name: choice, exact: true }).filter({ visible: true }).click()
  await page.waitForURL((url) => url.origin !== new URL(server.baseUrl).origin)
  await expect(page.getByRole('button', { name: '确认支付' })).toBeVisible()
}

for (const g of GATEWAYS) {
  test.describe(`PAYMENT_GATEWAY=${g.gateway}`, () => {
    test.use({ paymentGateway: g.gateway })

    test('house bills chosen and paid at the cashier: a cancel there pays nothing, paying marks exactly them paid, and the history shows them', async ({ page, server, signIn }) => {
      const login: LoginData = await signIn(page)
      const unpaid = async () => (await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/list?typeId=1&status=1')).data
      const before = await unpaid()

      await page.goto('/#/pages/property/bill/index')
      await shown(page, '房屋账单').click()
      await expectRoute(page, '/pages/property/bill/house')
      const rows = page.getByTestId('bill-row').filter({ visible: true })
      await expect(rows).toHaveCount(before.length)
      const picks = [rows.nth(0), rows.nth(2)]
      const chosen: string[] = []
      for (const row of picks) {
        await row.getByRole('checkbox').click()
        chosen.push(await row.getByRole('checkbox').getAttribute('aria-label') ?? '')
      }
      const chosenBills = before.filter((b) => chosen.includes(`${b.roomName} ${b.chargeStartDate.slice(0, 7)}`))
      expect(chosenBills).toHaveLength(2)
      const sum = chosenBills.reduce((s, b) => s + fen(b.amountDue), 0)

      await test.step('a cancel at the cashier comes back to the bills, says it is not paid, and pays nothing', async () => {
        await page.getByRole('button', { name: '去支付' }).click()
        await toCashier(page, server, g.choice)
        await expect(page.getByTestId('cashier-amount')).toHaveText(yuan(sum))
        await page.getByRole('button', { name: '取消' }).click()
        await expectRoute(page, '/pages/property/bill/house')
        await expect(shown(page, '支付未完成')).toBeVisible()
        await expect(rows).toHaveCount(before.length)
        expect((await unpaid()).map((b) => b.id)).toEqual(before.map((b) => b.id))
      })

      await test.step('paying at the cashier: back on the bills, paid, and the list loaded again lacks exactly the two', async () => {
        for (const row of [rows.nth(0), rows.nth(2)]) await row.getByRole('checkbox').click()
        await expect(page.getByTestId('pay-total').filter({ visible: true })).toHaveText(yuan(sum))
        await page.getByRole('button', { name: '去支付' }).click()
        await toCashier(page, server, g.choice)
        await page.getByRole('button', { name: '确认支付' }).click()
        await expectRoute(page, '/pages/property/bill/house')
        await expect(shown(page, '支付成功')).toBeVisible()
        await expect(rows).toHaveCount(before.length - 2)
        // the signed notification was taken (204 without a body, or "success")
        expect(server.provider?.delivered).toEqual([g.gateway === 'wechatpay' ? 204 : 200])
        const chosenIds = chosenBills.map((b) => b.id)
        expect((await unpaid()).map((b) => b.id)).toEqual(before.map((b) => b.id).filter((id) => !chosenIds.includes(id)))
        for (const id of chosenIds) {
          const paid = await api<{ data: Bill }>(server, login, `/app/propertyFeeBill/getBillById/${id}`)
          expect(paid.data).toMatchObject({ status: 2, payMethod: g.payMethod, transactionNo: expect.stringMatching(g.transactionNo) })
        }
      })

      await test.step('the history lists them first, with the provider, and the detail shows the transaction number', async () => {
        await shown(page, '查看历史账单').click()
        await expectRoute(page, '/pages/property/bill/house-history')
        const entries = page.getByTestId('history-entry').filter({ visible: true })
        for (let i = 0; i < 2; i++) await expect(entries.nth(i)).toContainText(`支付方式：${g.label}`)
        await entries.nth(0).getByRole('button', { name: '查看详情' }).click()
        await expectRoute(page, '/pages/property/bill/bill-detail')
        await expect(shown(page, '已缴费')).toBeVisible()
        await expect(shown(page, g.transactionNo)).toBeVisible()
      })
    })

    test('a parking bill paid on its own from its detail page comes back to the detail, paid', async ({ page, server, signIn }) => {
      const login = await signIn(page)
      const bill = (await api<{ data: Bill[] }>(server, login, '/app/propertyFeeBill/list?typeId=2&status=1')).data[0]
      await page.goto(`/#/pages/property/bill/bill-detail?id=${bill.id}`)
      await expect(shown(page, '待缴费')).toBeVisible()
      await page.getByRole('button', { name: '立即缴费' }).click()
      await page.getByRole('dialog').filter({ visible: true, hasText: '确认缴费' }).getByRole('button', { name: '确定' }).click()
      await toCashier(page, server, g.choice)
      await expect(page.getByTestId('cashier-amount')).toHaveText(yuan(fen(bill.amountDue)))
      await page.getByRole('button', { name: '确认支付' }).click()

      await expectRoute(page, '/pages/property/bill/bill-detail')
      await expect(shown(page, '支付成功')).toBeVisible()
      await expect(shown(page, '已缴费')).toBeVisible()
      await expect(page.getByRole('button', { name: '立即缴费' })).toHaveCount(0)
      const after = await api<{ data: Bill }>(server, login, `/app/propertyFeeBill/getBillById/${bill.id}`)
      expect(after.data).toMatchObject({ status: 2, payMethod: g.payMethod, transactionNo: expect.stringMatching(g.transactionNo) })
      await expect(shown(page, after.data.transactionNo!)).toBeVisible()
    })
  })
}
