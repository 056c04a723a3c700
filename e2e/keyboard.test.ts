// A resident with an external keyboard (or a switch) signs in, reaches the home page's services, registers a
// visitor pass and pays a bill with the keys only: Tab and Shift+Tab, the arrows, Enter, Space, Escape and typing.
// No click and no focus() call: where the keys cannot get, neither can the resident.
import type { Locator, Page } from '@playwright/test'
import { api, DEMO_PHONE, expect, expectRoute, shown, test } from './fixtures'

/** presses Tab (Shift+Tab with `back`) until `target` has the focus, as a keyboard user walks the page */
async function tabTo(page: Page, target: Locator, { back = false, most = 40 } = {}) {
  // a list or a form still loading is not walked past
  await target.waitFor()
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`${back ? 'Shift+Tab' : 'Tab'} never reached ${target}`)
}

// the first test signs the demo resident in through the screens; the others sign in a co-owner of the same room
const CO_OWNER = '13800000004'

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })
/** the overlay on top, as assistive technology finds it */
const overlay = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').filter({ visible: true })
const focused = (page: Page) => page.locator('*:focus')

test('the sign-in road and a service tile work from the keyboard', async ({ page, sms }) => {
  await page.goto('/')
  await tabTo(page, page.getByTestId('status').filter({ visible: true }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/login')

  const agree = page.getByRole('checkbox').filter({ visible: true })
  await tabTo(page, agree)
  await page.keyboard.press(' ')
  await expect(agree).toBeChecked()
  await tabTo(page, page.getByRole('button', { name: '短信登陆' }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/phone-login')

  await tabTo(page, page.getByPlaceholder('请输入手机号'))
  await page.keyboard.type(DEMO_PHONE)
  const mark = sms.mark()
  await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
  await page.keyboard.press('Enter')
  const code = await sms.codeFor(DEMO_PHONE, mark)
  await tabTo(page, page.getByPlaceholder('请输入验证码'))
  await page.keyboard.type(code)
  await tabTo(page, page.getByRole('button', { name: '登录', exact: true }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/index')
  await expect(shown(page, '请登录')).toHaveCount(0)

  // a grid entry of the home page is a role=button box, not a native button: Enter opens it
  const tile = page.getByTestId('entry-业主投票').filter({ visible: true }).locator('[role="button"]')
  await expect(tile).toHaveCount(1)
  await tabTo(page, tile)
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/property/vote/index')
})

test('a visitor pass is registered from the keyboard: fields, community, room, date, submit, the pass', async ({ page, signIn }) => {
  await signIn(page, CO_OWNER)
  await page.goto('/')
  await tabTo(page, page.getByRole('button', { name: '访客通行' }).filter({ visible: true }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/visitor/list')
  await tabTo(page, page.getByRole('button', { name: '登记访客' }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/visitor/apply')

  await tabTo(page, page.getByRole('textbox', { name: '访客姓名' }))
  await page.keyboard.type('键盘访客')
  await page.keyboard.press('Tab')
  await expect(focused(page)).toHaveAccessibleName('访客手机号')
  await page.keyboard.type('13912345678')

  await test.step('the community from the chooser page', async () => {
    await tabTo(page, visible(page, 'community'))
    await page.keyboard.press('Enter')
    await expectRoute(page, '/pages/house/chooseCommunity')
    await tabTo(page, page.getByPlaceholder('请输入社区名称搜索'))
    await page.keyboard.type('osmere')
    await expect(visible(page, 'community')).toHaveCount(1)
    await tabTo(page, visible(page, 'community'))
    await page.keyboard.press('Enter')
    await expectRoute(page, '/pages/visitor/apply')
    await expect(visible(page, 'community')).toContainText('Osmere花园')
  })

  await test.step('the room, level by level with the arrows and Enter', async () => {
    const room = page.getByRole('button', { name: '户室信息' })
    await tabTo(page, room)
    await page.keyboard.press('Enter')
    await expect(overlay(page)).toHaveAccessibleName('选择户室')
    // one stop a level: Tab reaches the first building, the arrows walk the buildings
    await tabTo(page, overlay(page).getByRole('menuitemradio', { name: '1栋' }), { most: 6 })
    await page.keyboard.press('ArrowDown')
    await expect(focused(page)).toHaveAccessibleName('2栋')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    // the focus goes on to the next level
    await expect(focused(page)).toHaveAccessibleName('1单元')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press(' ')
    await expect(focused(page)).toHaveAccessibleName('101')
    // back a level through the bar of levels: the unit chosen is its one stop
    await tabTo(page, overlay(page).getByRole('tab', { name: '请选择' }), { back: true, most: 4 })
    await page.keyboard.press('ArrowLeft')
    await expect(focused(page)).toHaveAccessibleName('2单元')
    await tabTo(page, overlay(page).getByRole('menuitemradio', { name: '2单元' }), { most: 4 })
    await page.keyboard.press('Enter')
    await expect(focused(page)).toHaveAccessibleName('101')
    await page.keyboard.press('End')
    const last = await focused(page).innerText()
    await page.keyboard.press('Enter')
    await expect(overlay(page)).toHaveCount(0)
    await expect(room).toBeFocused()
    await expect(room.locator('input')).toHaveValue(`1栋-2单元-${last}`)
  })

  let visitDay = ''
  await test.step('the date: the day column reached with Tab, moved with an arrow, confirmed', async () => {
    const date = visible(page, 'date')
    await tabTo(page, date)
    await page.keyboard.press('Enter')
    await expect(overlay(page)).toHaveAccessibleName('选择日期')
    const columns = overlay(page).getByRole('listbox')
    await expect(columns).toHaveCount(3)
    const chosen = (column: Locator) => column.locator('[aria-selected="true"]')
    // one stop a column: cancel, confirm, year, month, day
    await tabTo(page, chosen(columns.nth(2)), { most: 6 })
    // a day later, or on a month's last day the same day a year on: never a day gone by
    if (await chosen(columns.nth(2)).evaluate((day) => !!day.nextElementSibling)) {
      await page.keyboard.press('ArrowDown')
    } else {
      await tabTo(page, chosen(columns.nth(0)), { back: true, most: 3 })
      await page.keyboard.press('ArrowDown')
    }
    const picked = await Promise.all([0, 1, 2].map((i) => chosen(columns.nth(i)).innerText()))
    visitDay = picked.map((p) => p.replace(/\D/g, '').padStart(2, '0')).join('-')
    await tabTo(page, overlay(page).getByRole('button', { name: '确认' }), { back: true, most: 6 })
    await page.keyboard.press('Enter')
    await expect(overlay(page)).toHaveCount(0)
    await expect(date).toBeFocused()
    await expect(date).toContainText(visitDay)
  })

  await test.step('a sheet opened by mistake closes on Escape, and the focus is back', async () => {
    const usage = visible(page, 'usage')
    await tabTo(page, usage)
    await page.keyboard.press('Enter')
    await expect(overlay(page)).toHaveAccessibleName('可用次数')
    await page.keyboard.press('Escape')
    await expect(overlay(page)).toHaveCount(0)
    await expect(usage).toBeFocused()
  })

  await tabTo(page, page.getByRole('textbox', { name: '来访事由' }))
  await page.keyboard.type('送文件')
  await tabTo(page, page.getByRole('button', { name: '提交申请' }))
  const posted = page.waitForResponse((r) => r.url().endsWith('/app/visitors/applyVisitors'))
  await page.keyboard.press('Enter')
  expect((await (await posted).json()).code).toBe(200)
  await expectRoute(page, '/pages/visitor/list')

  const row = page.getByRole('button', { name: /键盘访客/ }).filter({ visible: true })
  await tabTo(page, row)
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/visitor/detail')
  await expect(visible(page, 'line-访客姓名')).toContainText('键盘访客')
  await expect(visible(page, 'line-来访时间')).toContainText(visitDay)
})

test('a house bill is chosen and paid from the keyboard, through the provider sheet and the sandbox payment', async ({ page, server, signIn }) => {
  const login = await signIn(page, CO_OWNER)
  const unpaid = async () => (await api<{ data: Array<{ id: number }> }>(server, login, '/app/propertyFeeBill/list?typeId=1&status=1')).data.map((b) => b.id)
  const before = await unpaid()

  await page.goto('/')
  await tabTo(page, page.getByRole('button', { name: '物业缴费' }).filter({ visible: true }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/property/bill/index')
  await tabTo(page, page.getByRole('button', { name: /房屋账单/ }))
  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/property/bill/house')

  const rows = visible(page, 'bill-row')
  await expect(rows).toHaveCount(before.length)
  const check = rows.first().getByRole('checkbox')
  await tabTo(page, check)
  const name = await check.getAttribute('aria-label')
  await page.keyboard.press(' ')
  await expect(check).toBeChecked()
  await expect(visible(page, 'select-summary')).toContainText('已选 1 条')

  await tabTo(page, page.getByRole('button', { name: '去支付' }))
  await page.keyboard.press('Enter')
  await expect(overlay(page)).toHaveCount(1)
  await expect(focused(page)).toHaveText('微信支付')
  await page.keyboard.press('Enter')
  await expect(overlay(page)).toHaveAccessibleName('确认支付')
  await expect(overlay(page)).toContainText('微信支付（沙箱环境）')
  await tabTo(page, overlay(page).getByRole('button', { name: '确认支付' }), { most: 4 })
  await page.keyboard.press('Enter')

  await expect(shown(page, '支付成功')).toBeVisible()
  await expect(rows).toHaveCount(before.length - 1)
  await expect(page.getByRole('checkbox', { name: name! })).toHaveCount(0)
  expect(await unpaid()).toEqual(before.slice(1))
})
