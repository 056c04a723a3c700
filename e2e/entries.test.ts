// The entries a resident finds the built pages by: the fee tile with the number of unpaid bills, a bill row that
// opens its detail, the access cards and the open records beside the face tile, the profile from "我的".
import { api, expect, expectRoute, shown, test } from './fixtures'

// an online controller of Osmere花园 in the demo data
const EAST_GATE = { id: 2, name: '东门围墙机' }

test('from the home grid a resident reaches the bills with their count, a bill detail, the cards and the open records', async ({ page, server, signIn }) => {
  const login = await signIn(page)
  const unpaid = async (typeId: number) => (await api<{ data: Array<{ id: number; dueDate: string }> }>(server, login, `/app/propertyFeeBill/list?typeId=${typeId}&status=1`)).data
  const count = (await unpaid(1)).length + (await unpaid(2)).length
  expect(count).toBeGreaterThan(0)

  await page.goto('/#/pages/index')
  const feeTile = page.getByTestId('entry-物业缴费').filter({ visible: true })
  await expect(feeTile.locator('.van-badge')).toHaveText(String(count))

  await test.step('the fee tile opens the fee centre; an unpaid row opens its detail, where it can be paid on its own', async () => {
    await feeTile.click()
    await expectRoute(page, '/pages/property/bill/index')
    await shown(page, '房屋账单').click()
    await expectRoute(page, '/pages/property/bill/house')
    const rows = page.getByTestId('bill-row').filter({ visible: true })
    const house = await unpaid(1)
    await expect(rows).toHaveCount(house.length)
    // the phone's calendar day; the demo's bills of two months ago and older are always past their due date, the
    // current month's never
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv'))
    const overdue = house.filter((b) => b.dueDate < today).length
    expect(overdue).toBeGreaterThan(0)
    expect(overdue).toBeLessThan(house.length)
    await expect(page.getByTestId('overdue').filter({ visible: true })).toHaveCount(overdue)
    await expect(page.getByTestId('overdue').filter({ visible: true }).first()).toHaveText('已逾期')
    await rows.first().getByTestId('bill-open').click()
    await expectRoute(page, '/pages/property/bill/bill-detail')
    await expect(shown(page, '待缴费')).toBeVisible()
    await expect(page.getByRole('button', { name: '立即缴费' }).filter({ visible: true })).toBeVisible()
  })

  await test.step('"门禁卡" opens the access cards', async () => {
    await page.goto('/#/pages/index')
    await page.getByTestId('entry-门禁卡').filter({ visible: true }).click()
    await expectRoute(page, '/pages/user/access-card-list')
  })

  await test.step('"开门记录" lists the resident\'s own openings, newest first', async () => {
    const opened = await api(server, login, '/app/equipment/open', { body: { equipmentId: EAST_GATE.id } })
    expect(opened.code).toBe(200)
    await page.goto('/#/pages/index')
    await page.getByTestId('entry-开门记录').filter({ visible: true }).click()
    await expectRoute(page, '/pages/door/records')
    const first = page.getByTestId('record-row').filter({ visible: true }).first()
    await expect(first.getByTestId('record-door')).toHaveText(EAST_GATE.name)
    await expect(first.getByTestId('record-result')).toHaveText('开门成功')
  })
})

test('"个人资料" on the user card of "我的" opens the profile', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/#/pages/mine/index')
  await page.getByTestId('to-profile').filter({ visible: true }).click()
  await expectRoute(page, '/pages/mine/info/index')
  await expect(page.getByTestId('nick-name').filter({ visible: true })).toBeVisible()
})
