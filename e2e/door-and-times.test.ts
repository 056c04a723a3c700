// The door tab with the position refused, and the times a resident reads: the server runs in UTC (serverPool.ts
// starts it so) and the phone in Asia/Shanghai (playwright.config.ts).
import { api, dialog, expect, loginByApi, shown, test } from './fixtures'

// The permission override applies to this group only; the tests further down keep the configured
// permissions.
test.describe('the door tab with the position refused', () => {
  // no position for this site: the browser refuses every read
  test.use({ permissions: [] })

  test('lists the doors behind the settings dialog, asks once, and a refresh lists them again', async ({ page, signIn }) => {
    await signIn(page)
    let lists = 0
    // Attached before the page opens, so the first request is counted too. The match is on part of
    // the address because a query may follow the path.
    page.on('request', (req) => { if (req.url().includes('/app/equipment/listByUserWithDistance')) lists += 1 })
    await page.goto('/#/pages/door/index')

    // The locator is resolved at each use, so it also finds the second dialog after the refresh.
    const settings = dialog(page).filter({ hasText: '定位权限未授权' })
    await expect(settings).toBeVisible()
    await expect(settings).toContainText('需要定位权限才能获取附近门禁，请前往设置开启。')
    // the list has come while the dialog waits for an answer
    const rows = page.getByTestId('equipment-row').filter({ visible: true })
    await expect(rows.first()).toBeVisible()
    await expect(shown(page, '加载中...')).toHaveCount(0)
    await settings.getByRole('button', { name: '取消' }).click()
    // No dialog of any kind may remain, which shows that the question is not put again after the
    // cancel.
    await expect(dialog(page)).toHaveCount(0)
    // One request so far: answering the dialog did not load the list a second time.
    expect(lists).toBe(1)

    await page.getByTestId('refresh').filter({ visible: true }).click()
    await expect(settings).toBeVisible()
    await settings.getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    await expect(rows.first()).toBeVisible()
    await expect(shown(page, '加载中...')).toHaveCount(0)
    // The rows could already be on the page from the first load, so it is the count going from 1
    // to 2 that proves the refresh asked again.
    expect(lists).toBe(2)
  })
})

/** the moment of a time text the page shows ("2025-03-07 09:05" or with seconds), read as the phone's, in Shanghai */
const shownMoment = (text: string) => Date.parse(`${text.trim().replace(' ', 'T')}+08:00`)
/** a moment of the last few minutes: the page shows when something happened just now (room for a slow machine) */
const justNow = (moment: number) => Date.now() - moment >= -60_000 && Date.now() - moment < 10 * 60_000

// Each step reads a time text as Shanghai time and compares it with the clock. If the server's UTC
// time leaked through, 09:05 in Shanghai would show as 01:05, be read as eight hours ago and fall
// far outside the ten minutes allowed.
test('what happened just now is shown at the phone’s time, with the server in UTC', async ({ page, signIn, server, sms }) => {
  const login = await signIn(page)
  const staff = await loginByApi(server, sms, '13800000009')

  await test.step('a notice published now', async () => {
    // The timestamp makes the title unique, so the row clicked below is surely this notice.
    const title = `停电通知 ${Date.now()}`
    expect(await api(server, staff, '/app/notice', { body: { communityId: 1, noticeTitle: title, noticeType: '1', noticeContent: '<p>今晚停电</p>' } })).toMatchObject({ code: 200 })
    await page.goto('/#/pages/property/notice/index')
    await page.getByTestId('notice-row').filter({ visible: true, hasText: title }).click()
    const time = await page.getByTestId('notice-time').filter({ visible: true }).innerText()
    // A text that cannot be parsed gives NaN, for which both comparisons in justNow are false, so
    // it fails as well. The message then shows the text that was read.
    expect(justNow(shownMoment(time)), `notice time ${time}`).toBe(true)
  })

  await test.step('a repair filed now', async () => {
    // 32 hours are 8 to reach Shanghai's clock plus 24 for the next day, since toISOString prints
    // UTC. At 20:00 UTC on 7 March it is already the 8th in Shanghai, and the sum gives the 9th;
    // adding 24 alone would give the 8th, which is today there.
    const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10)
    const filed = await api(server, login, '/app/fix', { body: { expectTime: `${tomorrow} 09:00-12:00`, description: '客厅插座没电', roomId: login.roomId } })
    expect(filed).toMatchObject({ code: 200 })
    await page.goto('/#/pages/property/fix/index')
    const card = page.getByTestId('fix-card').filter({ visible: true, hasText: '客厅插座没电' })
    // The label is cut off because shownMoment accepts nothing but the date and time.
    const line = (await card.getByText(/^提交时间：/).innerText()).replace('提交时间：', '')
    expect(justNow(shownMoment(line)), `repair time ${line}`).toBe(true)
  })

  await test.step('a parking bill paid now', async () => {
    // Needs at least one unpaid parking bill, as the first one is opened by its id.
    const bills = await api<{ data: Array<{ id: number }> }>(server, login, '/app/propertyFeeBill/list?typeId=2&status=1')
    await page.goto(`/#/pages/property/bill/bill-detail?id=${bills.data[0].id}`)
    await page.getByRole('button', { name: '立即缴费' }).click()
    await page.getByRole('dialog').filter({ visible: true, hasText: '确认缴费' }).getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '支付宝支付', exact: true }).filter({ visible: true }).click()
    await page.getByRole('dialog').filter({ visible: true, hasText: '确认支付' }).getByRole('button', { name: '确认支付' }).click()
    const payment = page.getByTestId('payment-section').filter({ visible: true })
    // The section must be showing before the time is read from it.
    await expect(payment).toBeVisible()
    const time = await payment.locator('.van-cell', { hasText: '支付时间' }).locator('.van-cell__value').innerText()
    expect(justNow(shownMoment(time)), `pay time ${time}`).toBe(true)
  })

  await test.step('a door opened now, on the resident’s open records', async () => {
    await page.goto('/#/pages/door/index')
    await page.getByTestId('equipment-row').filter({ visible: true, hasText: '东门围墙机' }).click()
    await page.getByTestId('door-button').filter({ visible: true }).click()
    // Waiting for the success message makes sure the opening has been answered before the records
    // are fetched.
    await expect(shown(page, '开门成功')).toBeVisible()
    const records = await api<{ rows: Array<{ createTime: string }> }>(server, login, '/app/equipment/openRecords')
    // This time comes straight from the backend's reply, not from a page, so the reply itself must
    // already carry Shanghai time. The first row is taken as the newest record.
    expect(justNow(shownMoment(records.rows[0].createTime)), `open time ${records.rows[0].createTime}`).toBe(true)
  })
})
