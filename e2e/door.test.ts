// Opening doors as a resident does it, against the server's simulated controllers; the property's staff member
// changes a controller's state through the backend while the resident's page is open.
import type { Page } from '@playwright/test'
import { api, expect, loginByApi, shown, test, type LoginData } from './fixtures'
import type { TestServer } from './serverPool'
import type { SmsInbox } from './fixtures'

/**
 * The account that sets the simulator modes and reads the community's open records.
 */
const STAFF_PHONE = '13800000009'
// controllers of Osmere花园 in the demo data
const EAST_GATE = { id: 2, name: '东门围墙机' }
const GARAGE = { id: 4, name: '地下车库门禁' }

/** opens the door tab and selects the online controller of that name */
async function choose(page: Page, name: string) {
  // Expects a signed-in page and a controller that is online at this moment; a test that wants
  // another mode must set it after this call.
  await page.goto('/#/pages/door/index')
  const row = page.getByTestId('equipment-row').filter({ visible: true, hasText: name })
  await row.click()
  await expect(row).toHaveAttribute('aria-pressed', 'true')
  await expect(row).toContainText('在线')
}

const doorButton = (page: Page) => page.getByTestId('door-button').filter({ visible: true })

/** the staff member puts a simulated controller into a mode, and back online when the test ends */
async function simulate(server: TestServer, sms: SmsInbox, id: number, mode: string) {
  // Signs in anew on each call, so callers need no staff session of their own.
  const staff = await loginByApi(server, sms, STAFF_PHONE)
  const res = await api(server, staff, `/app/equipment/staff/simulator/${id}`, { method: 'PUT', body: { mode } })
  expect(res.code, `the simulator takes ${mode}`).toBe(200)
  return staff
}

// Runs after failed tests too. The mode is kept by the server and not by the page, so a controller
// left offline or slow would make choose fail in a later test on the same server.
test.afterEach(async ({ server, sms }) => {
  for (const c of [EAST_GATE, GARAGE]) await simulate(server, sms, c.id, 'online')
})

test('an online gate opens, and "开门成功" shows only once the backend has answered', async ({ page, server, sms, signIn }) => {
  await signIn(page)
  await choose(page, EAST_GATE.name)

  // hold the backend's reply until the page has been seen waiting for it
  let release: () => void = () => {}
  // The promise runs its function at once, so release is already the real resolver by the time it
  // is called below.
  const held = new Promise<void>((r) => { release = r })
  // The request does reach the backend and is answered there; only the delivery to the page is
  // held back. That makes the waiting state last as long as the checks need instead of depending
  // on speed.
  await page.route('**/prod-api/app/equipment/open', async (route) => {
    const response = await route.fetch()
    await held
    await route.fulfill({ response })
  })
  // Set up before the click, since a reply that arrived earlier than the wait would be missed.
  const opened = page.waitForResponse((r) => r.url().endsWith('/app/equipment/open'))
  await doorButton(page).click()
  await expect(shown(page, '开门中...')).toBeVisible()
  await expect(shown(page, '开门成功')).toBeHidden()
  // Must come before the await on the next line, because the response is not delivered to the page
  // until then and the test would hang.
  release()
  expect(await (await opened).json()).toMatchObject({ code: 200, data: { equipmentId: EAST_GATE.id, result: 'opened' } })
  await expect(shown(page, '开门成功')).toBeVisible()
  await expect(shown(page, '点击开门')).toBeVisible()

  // the opening is on the community's record
  const staff = await loginByApi(server, sms, STAFF_PHONE)
  const records = await api<{ rows: Array<{ userName: string; equipmentId: number; result: string }> }>(server, staff, '/app/equipment/staff/openRecords')
  // The first row is expected to be the opening just made.
  expect(records.rows[0]).toMatchObject({ userName: '张三', equipmentId: EAST_GATE.id, result: 'opened' })
})

test('a controller that the simulator put offline is told offline, and listed offline on the next list', async ({ page, server, sms, signIn }) => {
  await signIn(page)
  await choose(page, EAST_GATE.name)
  // Changed only after the row was chosen as 在线, so the page still takes the gate for online and
  // the refusal comes from trying to open it.
  await simulate(server, sms, EAST_GATE.id, 'offline')

  await doorButton(page).click()
  await expect(shown(page, '设备不在线，暂不可开门')).toBeVisible()
  await expect(shown(page, '开门成功')).toHaveCount(0)
  // The button is back at its idle text, so a refusal does not leave it stuck in the opening
  // state.
  await expect(shown(page, '点击开门')).toBeVisible()

  // The page learns of the new state only by loading the list again.
  await page.getByTestId('refresh').filter({ visible: true }).click()
  await expect(page.getByTestId('equipment-row').filter({ visible: true, hasText: EAST_GATE.name })).toContainText('离线')
})

test('a controller too slow to answer shows the time-out message, and the button comes back', async ({ page, server, sms, signIn }) => {
  await signIn(page)
  await choose(page, GARAGE.name)
  await simulate(server, sms, GARAGE.id, 'slow')

  await doorButton(page).click()
  await expect(shown(page, '开门中...')).toBeVisible()
  // This check keeps trying until the expect timeout, which therefore has to be longer than the
  // time the page takes to give up.
  await expect(shown(page, '开门超时，请稍后重试')).toBeVisible()
  await expect(shown(page, '点击开门')).toBeVisible()
  await expect(shown(page, '开门成功')).toHaveCount(0)
})

// Goes through the service calls alone, so it tests the backend's own rule and not what the page
// chooses to list.
test('a resident of another community may not open a controller of Osmere花园', async ({ server, sms }) => {
  const wang: LoginData = await loginByApi(server, sms, '13800000003')
  const res = await api(server, wang, '/app/equipment/open', { body: { equipmentId: EAST_GATE.id } })
  expect(res).toMatchObject({ code: 403, msg: '您没有该门禁的开门权限' })
  const own = await api<{ rows: Array<{ equipmentId: number; result: string; equipmentName: string | null }> }>(server, wang, '/app/equipment/openRecords')
  // The refused try is recorded as well, under the resident who made it, but with a null name, so
  // the record does not reveal what the controller of the other community is called.
  expect(own.rows[0]).toEqual(expect.objectContaining({ equipmentId: EAST_GATE.id, result: 'denied', equipmentName: null }))
})

test('a list that fails to load says so and loads again on "重新加载", instead of claiming there are no doors', async ({ page, signIn }) => {
  await signIn(page)
  // Installed before the page opens so that the very first load fails. Aborting imitates a broken
  // connection, not an error answered by the backend.
  await page.route('**/prod-api/app/equipment/listByUserWithDistance**', (route) => route.abort('connectionreset'))
  await page.goto('/#/pages/door/index')
  await expect(page.getByTestId('load-failed').filter({ visible: true })).toContainText('网络异常，请稍后重试')
  // Checked after the failure notice is showing; earlier, the empty text could be missing merely
  // because loading had not finished.
  await expect(shown(page, '未找到附近门禁设备')).toHaveCount(0)

  // The pattern has to be the same as the one given to route, or the abort would stay in force and
  // the retry would fail too.
  await page.unroute('**/prod-api/app/equipment/listByUserWithDistance**')
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByTestId('equipment-row').filter({ visible: true }).first()).toBeVisible()
  await expect(page.getByTestId('load-failed')).toHaveCount(0)
})

test('opening the door tab asks for the list once', async ({ page, signIn }) => {
  await signIn(page)
  const lists: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/prod-api/app/equipment/listByUserWithDistance')) lists.push(req.url())
  })
  await page.goto('/#/pages/door/index')
  await expect(page.getByTestId('equipment-row').filter({ visible: true }).first()).toBeVisible()
  // Waits for the network to fall quiet, so that a second request sent after the rows appeared
  // would still be counted.
  await page.waitForLoadState('networkidle')
  expect(lists).toHaveLength(1)
})
