// The household road as a resident walks it: find a community by letter and by search, apply for a room, wait for
// the property's review, switch to the approved room (home and door follow), and leave it again.
import type { Page } from '@playwright/test'
import { api, dialog, expect, expectRoute, loginByApi, shown, test } from './fixtures'

/**
 * Both tests that need an approval sign this account in over the API. It has to be one that may
 * read the pending queue and review applications.
 */
const STAFF_PHONE = '13800000009'
/**
 * Written without separators, as the switcher, the room list and the review queue show it. The
 * form's own field joins the same three levels with hyphens, so this constant does not match
 * there. It must name the room picked level by level in the chooser.
 */
const NEW_ROOM = '3栋2单元601'

/** the card of the room list, or the row of the switcher, that shows this room */
const rowOf = (page: Page, testId: string, room: string) => page.getByTestId(testId).filter({ visible: true, hasText: room })

/**
 * Starts from the home page each time, so it can be called from wherever the previous step ended.
 * The final route check keeps the caller from acting on a page that has not opened yet.
 */
async function openFromHome(page: Page, entry: string, route: string) {
  await page.goto('/')
  await shown(page, entry).click()
  await expectRoute(page, route)
}

test('a resident applies for a room, the property approves it, the resident switches to it and leaves it', async ({ page, signIn, server, sms }) => {
  await signIn(page)
  // Reassigned to an empty array before each visit to the door page. The listener reads the
  // variable at the time of a request, so it always fills the current array.
  let doorRoomIds: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // A call without the parameter is recorded as an empty string, so it still counts as a request
    // made.
    if (url.pathname.endsWith('/app/equipment/listByUserWithDistance')) doorRoomIds.push(url.searchParams.get('roomId') ?? '')
  })

  await test.step('the switcher opens from the home status and leads to the form', async () => {
    await page.goto('/')
    await shown(page, 'Osmere花园1栋2单元301').click()
    await expectRoute(page, '/pages/house/join')
    await expect(rowOf(page, 'room', 'Kelvane苑A座1单元101').getByTestId('state')).toHaveText('待审核')
    await page.getByRole('button', { name: '添加户室信息' }).click()
    await expectRoute(page, '/pages/house/addRoom')
  })

  await test.step('the household type comes from the dictionary', async () => {
    await page.getByTestId('type').filter({ visible: true }).click()
    await page.getByRole('button', { name: '租户', exact: true }).click()
    await expect(page.getByTestId('type').filter({ visible: true }).locator('input')).toHaveValue('租户')
  })

  await test.step('a community found by its index letter', async () => {
    await page.getByTestId('community').filter({ visible: true }).click()
    await expectRoute(page, '/pages/house/chooseCommunity')
    // the page host draws the only title bar
    await expect(shown(page, '选择小区')).toHaveCount(1)
    await page.locator('.van-index-bar__index', { hasText: 'W' }).click()
    // Checks that the index letter really scrolled the list. This has to come before the click,
    // because a click scrolls its target into view by itself and would hide an index that does
    // nothing.
    await expect(shown(page, 'Wexford里')).toBeInViewport()
    await shown(page, 'Wexford里').click()
    await expectRoute(page, '/pages/house/addRoom')
    await expect(page.getByTestId('community').filter({ visible: true }).locator('input')).toHaveValue('Wexford里')
  })

  await test.step('and replaced by one found by search', async () => {
    await page.getByTestId('community').filter({ visible: true }).click()
    await page.getByPlaceholder('请输入社区名称搜索').fill('OSMERE')
    // The form's field and the chooser's rows share this test id, and the visible filter picks
    // those of the page on screen. The one-element array demands exactly one row with this whole
    // text, so an unfiltered list fails.
    await expect(page.getByTestId('community').filter({ visible: true })).toHaveText(['Osmere花园江南大道1288号'])
    await page.getByPlaceholder('请输入社区名称搜索').fill('暂无')
    // The words typed stand in the middle of this row's text, so matching only the beginning of a
    // row would not find it.
    await expect(page.getByTestId('community').filter({ visible: true })).toHaveText(['悦澜湾暂无详细地址'])
    await page.getByPlaceholder('请输入社区名称搜索').fill('osmere')
    await shown(page, 'Osmere花园').click()
    await expect(page.getByTestId('community').filter({ visible: true }).locator('input')).toHaveValue('Osmere花园')
  })

  await test.step('browser back closes the room chooser, not the filled form', async () => {
    await page.getByTestId('room').filter({ visible: true }).click()
    await expect(shown(page, '选择户室')).toBeVisible()
    // The open chooser must take up the back step itself. If it did not, the browser would leave
    // the form, and the route check or the kept community below would fail.
    await page.goBack()
    await expect(shown(page, '选择户室')).toHaveCount(0)
    await expectRoute(page, '/pages/house/addRoom')
    await expect(page.getByTestId('community').filter({ visible: true }).locator('input')).toHaveValue('Osmere花园')
  })

  await test.step('a room from the three-level chooser, then the application', async () => {
    await page.getByTestId('room').filter({ visible: true }).click()
    await expect(shown(page, '选择户室')).toBeVisible()
    // Exact names matter because role names otherwise match by substring: "601" would also fit
    // "1601", and "3栋" would fit "13栋". The clicks run in order, each waiting for its option to
    // appear.
    for (const level of ['3栋', '2单元', '601']) await page.getByRole('menuitemradio', { name: level, exact: true }).click()
    await expect(page.getByTestId('room').filter({ visible: true }).locator('input')).toHaveValue('3栋-2单元-601')
    const submit = page.getByRole('button', { name: '提交审核' })
    // Waiting starts before the click, since a quick answer could otherwise arrive unseen. The
    // method check leaves out other kinds of call to the same path.
    const posted = page.waitForResponse((r) => r.url().endsWith('/prod-api/app/userRoom') && r.request().method() === 'POST')
    await submit.click()
    // This is the code inside the JSON body, which is separate from the HTTP status.
    expect((await (await posted).json()).code).toBe(200)
    await expect(shown(page, '提交成功，等待审核').first()).toBeVisible()
    await expectRoute(page, '/pages/house/join')
    await expect(rowOf(page, 'room', `Osmere花园${NEW_ROOM}`).getByTestId('state')).toHaveText('待审核')
  })

  await test.step('the room list shows it under review', async () => {
    await openFromHome(page, '户室信息', '/pages/house/info')
    // The same pending application reads 审核中 here but 待审核 in the switcher, so the two texts are
    // not interchangeable.
    await expect(rowOf(page, 'binding', NEW_ROOM).getByTestId('state')).toHaveText('审核中')
    await page.getByRole('tab', { name: '已审核' }).click()
    await expect(rowOf(page, 'binding', NEW_ROOM)).toHaveCount(0)
  })

  await test.step('the property approves it', async () => {
    const staff = await loginByApi(server, sms, STAFF_PHONE)
    // Only the first 50 pending applications are read; with a longer queue the new one could be
    // missed and the check below would fail.
    const pending = await api<{ rows: Array<{ id: number; roomName: string }> }>(server, staff, '/app/userRoom/pending?pageNum=1&pageSize=50')
    const binding = pending.rows.find((r) => r.roomName === NEW_ROOM)
    expect(binding, 'the application waits in the property’s queue').toBeTruthy()
    const reviewed = await api(server, staff, '/app/userRoom/review', { method: 'PUT', body: { id: binding!.id, status: 1 } })
    expect(reviewed.code).toBe(200)
  })

  // Declared outside the steps because the switch fills it in and the leaving step compares
  // against it.
  let newRoomId = ''
  await test.step('the resident switches to it: the home page and the door list follow', async () => {
    await page.goto('/')
    // Approval alone does not move the resident: the home page still shows the old room until the
    // row is chosen.
    await shown(page, 'Osmere花园1栋2单元301').click()
    const row = rowOf(page, 'room', `Osmere花园${NEW_ROOM}`)
    await expect(row.getByTestId('state')).toHaveText('已通过')
    await row.click()
    await expectRoute(page, '/pages/index')
    await expect(shown(page, `Osmere花园${NEW_ROOM}`)).toBeVisible()
    // Read only after the home page shows the new room, because evaluate does not retry. It
    // becomes a string to compare with the query values; a missing entry would give "undefined"
    // and fail the door check.
    newRoomId = String(await page.evaluate(() => JSON.parse(window.localStorage.getItem('room-info') ?? '{}').roomId))

    doorRoomIds = []
    await page.goto('/#/pages/door/index')
    // The visible equipment gives the list call time to be made before the plain expect below,
    // which looks once and does not wait.
    await expect(page.getByTestId('equipment-name').filter({ visible: true }).first()).toBeVisible()
    expect(doorRoomIds).toContain(newRoomId)
  })

  await test.step('leaving it: the app goes back to another approved room', async () => {
    await openFromHome(page, '户室信息', '/pages/house/info')
    await rowOf(page, 'binding', NEW_ROOM).getByRole('button', { name: '退出户室' }).click()
    const confirm = dialog(page)
    await expect(confirm.getByText('退出后将无法使用相关服务，确定退出？')).toBeVisible()
    await confirm.getByRole('button', { name: '确认退出' }).click()
    await expect(shown(page, '已退出户室').first()).toBeVisible()
    // A room that was left stays in the list with a new state; its row does not disappear.
    await expect(rowOf(page, 'binding', NEW_ROOM).getByTestId('state')).toHaveText('已退出')

    await page.goto('/')
    await expect(shown(page, 'Osmere花园1栋2单元301')).toBeVisible()
    await expect(shown(page, `Osmere花园${NEW_ROOM}`)).toHaveCount(0)
    doorRoomIds = []
    await page.goto('/#/pages/door/index')
    await expect(page.getByTestId('equipment-name').filter({ visible: true }).first()).toBeVisible()
    // Without this, an empty array would pass the next check even if the door page had asked for
    // nothing.
    expect(doorRoomIds.length).toBeGreaterThan(0)
    expect(doorRoomIds).not.toContain(newRoomId)
  })
})

test('the residents page lists the members of the current room', async ({ page, signIn }) => {
  await signIn(page)
  await openFromHome(page, '户室成员', '/pages/house/resident')
  // 张三 and the room's second owner 赵六
  await expect(page.getByTestId('member').filter({ visible: true })).toHaveCount(2)
  await expect(page.getByTestId('member').filter({ visible: true }).first()).toContainText('张三')
  await expect(page.getByTestId('member').filter({ visible: true }).first()).toContainText('138****0001')
  await expect(page.getByTestId('member').filter({ visible: true }).nth(1)).toContainText('赵六')
})

test('a member who signed up by SMS is named by the masked number, also after changing it', async ({ page, signIn, server, sms }) => {
  const zhang = await signIn(page)
  // a new account, named by its number, moves into 张三's room as a tenant
  const member = await loginByApi(server, sms, '13912345671')
  // The answer carries the new application's id, so the review below needs no search of the
  // pending queue. Type 2 is the household type the page later shows as 租户.
  const applied = await api<{ data: { id: number } }>(server, member, '/app/userRoom', {
    body: { community: 'Osmere花园', communityId: 1, unitName: '1栋-2单元-301', unitId: zhang.unitId, type: 2 },
  })
  const staff = await loginByApi(server, sms, STAFF_PHONE)
  expect(await api(server, staff, '/app/userRoom/review', { method: 'PUT', body: { id: applied.data.id, status: 1 } })).toMatchObject({ code: 200 })

  // A locator is looked up anew at each use, so this one serves before the page opens and again
  // after the reload.
  const members = page.getByTestId('member').filter({ visible: true })
  await openFromHome(page, '户室成员', '/pages/house/resident')
  await expect(members).toHaveCount(3)
  // The anchors cover the whole row: the masked number stands as the name, followed by the type,
  // with no second number beside it. Masking keeps the first three and last four digits.
  await expect(members.nth(2)).toHaveText(/^139\*\*\*\*5671租户$/)
  await expect(shown(page, /13912345671/)).toHaveCount(0)

  // Taken before the code is requested, so the new message comes after the mark.
  const mark = sms.mark()
  await api(server, undefined, '/app/user/sendCode?phone=13712345672')
  const code = await sms.codeFor('13712345672', mark)
  // The profile also sends a nickname, yet the row checked below still shows only the masked
  // number and the type.
  expect(await api(server, member, '/app/user/profile', {
    method: 'PUT', body: { nickName: '新租户', phonenumber: '13712345672', email: 'tenant@example.com', smsCode: code },
  })).toMatchObject({ code: 200 })
  // The change went through the API under another account, so the open page has to load the list
  // again to show it.
  await page.reload()
  await expect(members.nth(2)).toHaveText(/^137\*\*\*\*5672租户$/)
  await expect(shown(page, /139\*\*\*\*5671|13912345671/)).toHaveCount(0)
})
