// The road of one typical use, as a resident walks it: a visitor's home screen, the sign-in with an SMS code,
// the home screen of the resident's room, opening a door, the "我的" tab and signing out.
import type { Page, Request } from '@playwright/test'
import {
  DEMO_PHONE,
  cancelButton,
  confirmButton,
  dialog,
  expect,
  expectRoute,
  routeOf,
  shown,
  storageKeys,
  test,
} from './fixtures'

/**
 * The full wording of the dialog a visitor gets when tapping a service that needs a sign-in.
 */
const GUARD_PROMPT = '该功能需要登录后才能使用，是否前往登录？'

/**
 * Keeps the search for tab buttons inside the main navigation, so an entry of the same name
 * elsewhere on the page is not hit.
 */
function tabbar(page: Page) {
  return page.getByRole('navigation', { name: '主导航' }).filter({ visible: true })
}

/** Service calls the page makes, by path below /prod-api. */
function watchCalls(page: Page) {
  // The returned array stays live: the listener goes on adding to it after the function has
  // returned. It has to be set up before the first goto to catch the calls of the start.
  const calls: string[] = []
  page.on('request', (req: Request) => {
    const path = new URL(req.url()).pathname
    // The query is already gone with pathname, so a request to "/prod-api/app/user/sendCode?x=1"
    // is kept as "/app/user/sendCode".
    if (path.startsWith('/prod-api/')) calls.push(path.slice('/prod-api'.length))
  })
  return calls
}

test('a resident signs in with an SMS code, opens a door and signs out', async ({ page, sms, request }) => {
  const calls = watchCalls(page)
  let token = ''

  await test.step('a visitor lands on the home page with the sign-in prompt', async () => {
    await page.goto('/')
    await expect(shown(page, '请登录')).toBeVisible()
    await expect(shown(page, '登录后体验更多功能')).toBeVisible()
    await expectRoute(page, '/pages/index')
  })

  await test.step('a service tile asks the visitor to sign in and does not open', async () => {
    await shown(page, '业主投票').click()
    const prompt = dialog(page)
    await expect(prompt.getByText(GUARD_PROMPT)).toBeVisible()
    await cancelButton(prompt).click()
    await expect(prompt).toHaveCount(0)
    await expectRoute(page, '/pages/index')
    await expect(shown(page, '请登录')).toBeVisible()
  })

  await test.step('the status area opens the sign-in screen', async () => {
    await shown(page, '请登录').click()
    await expectRoute(page, '/pages/login')
    await expect(shown(page, '竭诚为您服务')).toBeVisible()
  })

  await test.step('without ticking the agreements the SMS sign-in stays closed', async () => {
    await page.getByRole('button', { name: '短信登陆' }).click()
    await expect(shown(page, '请先阅读并同意用户协议和隐私政策')).toBeVisible()
    await expectRoute(page, '/pages/login')
  })

  await test.step('after ticking them it opens', async () => {
    const agree = page.getByRole('checkbox').filter({ visible: true })
    await agree.click()
    await expect(agree).toBeChecked()
    await page.getByRole('button', { name: '短信登陆' }).click()
    await expectRoute(page, '/pages/phone-login')
  })

  await test.step('a malformed number is refused before any code is sent', async () => {
    const mark = sms.mark()
    await page.getByPlaceholder('请输入手机号').fill('12345')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(shown(page, '请输入正确的手机号')).toBeVisible()
    expect(calls.filter((c) => c.startsWith('/app/user/sendCode'))).toEqual([])
    expect(sms.messagesSince(mark)).toEqual([])
  })

  let home = { communityName: '', roomName: '' }
  await test.step('the code printed by the server signs the resident in', async () => {
    const mark = sms.mark()
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    const code = await sms.codeFor(DEMO_PHONE, mark)
    expect(code).toMatch(/^\d{6}$/)
    await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()

    await page.getByPlaceholder('请输入验证码').fill(code)
    const loginReply = page.waitForResponse((r) => r.url().includes('/prod-api/app/user/userLogin'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const body = await (await loginReply).json()
    expect(body.code).toBe(200)
    token = body.data.loginToken
    home = body.data
    expect(home.communityName).toBe('Osmere花园')
    expect(home.roomName).toBe('1栋2单元301')

    await expectRoute(page, '/pages/index')
    const stored = await page.evaluate(() => ({
      token: window.localStorage.getItem('App-Token'),
      room: window.localStorage.getItem('room-info'),
    }))
    expect(JSON.parse(stored.token ?? '""')).toBe(token)
    expect(JSON.parse(stored.room ?? '{}')).toMatchObject({ loginToken: token, communityName: 'Osmere花园' })
  })

  await test.step('home shows the community and room of the resident', async () => {
    await expect(shown(page, `${home.communityName}${home.roomName}`)).toBeVisible()
    await expect(shown(page, '点击切换小区')).toBeVisible()
    await expect(shown(page, '请登录')).toHaveCount(0)
    // back after signing in neither returns to the sign-in pages nor leaves the app
    await page.goBack()
    await expectRoute(page, '/pages/index')
    await expect(shown(page, `${home.communityName}${home.roomName}`)).toBeVisible()
  })

  await test.step('the door tab selects the first online controller and opens it', async () => {
    const listReply = page.waitForResponse((r) => r.url().includes('/prod-api/app/equipment/listByUserWithDistance'))
    await tabbar(page).getByRole('button', { name: '一键开门' }).click()
    await expectRoute(page, '/pages/door/index')
    const reply = await (await listReply).json()
    expect(reply.code).toBe(200)
    const controllers: Array<{ equipmentName: string; onlineStatus: number }> = reply.data
    expect(controllers.length).toBeGreaterThan(1)
    const firstOnline = controllers.find((c) => c.onlineStatus === 2)
    expect(firstOnline, 'the demo data has an online controller').toBeTruthy()

    await expect(shown(page, '附近门禁')).toBeVisible()
    // listed in the order of the reply (by distance): the nearest one is offline, and it is not the one chosen
    await expect(page.getByTestId('equipment-name').filter({ visible: true })).toHaveText(controllers.map((c) => c.equipmentName))
    expect(controllers[0].onlineStatus).not.toBe(2)
    const selected = page.getByRole('button', { pressed: true }).filter({ visible: true })
    await expect(selected).toHaveCount(1)
    await expect(selected).toContainText(firstOnline!.equipmentName)
    await expect(selected).toContainText('在线')

    const door = page.getByRole('button', { name: '点击开门' })
    await expect(door).toBeVisible()
    const opened = page.waitForResponse((r) => r.url().endsWith('/prod-api/app/equipment/open'))
    await door.click()
    await expect(shown(page, '开门中...')).toBeVisible()
    // the opening goes through the backend, which confirms it
    expect(await (await opened).json()).toMatchObject({ code: 200, msg: '开门成功', data: { result: 'opened' } })
    await expect(shown(page, '开门成功')).toBeVisible()
    await expect(page.getByRole('button', { name: '点击开门' })).toBeVisible({ timeout: 5_000 })
  })

  await test.step('the 我的 tab shows the resident, and tab switches do not pile up', async () => {
    await tabbar(page).getByRole('button', { name: '我的' }).click()
    await expectRoute(page, '/pages/mine/index')
    await expect(shown(page, '张三')).toBeVisible()

    // each tab replaced the one before: back does not return to the door tab (it goes home, back-and-focus.test.ts;
    // the resident opens 我的 again)
    await page.goBack()
    await expect.poll(() => routeOf(page)).not.toBe('/pages/door/index')
    await expect(shown(page, '附近门禁')).toHaveCount(0)
    if (routeOf(page) !== '/pages/mine/index') {
      await page.goto('/#/pages/mine/index')
      await expect(shown(page, '张三')).toBeVisible()
    }
  })

  await test.step('signing out in the settings clears everything and returns home', async () => {
    await shown(page, '应用设置').click()
    await expectRoute(page, '/pages/mine/setting/index')
    await page.getByRole('button', { name: '退出登录' }).click()
    const confirm = dialog(page)
    await expect(confirm.getByText('确定注销并退出系统吗？')).toBeVisible()
    await confirmButton(confirm).click()

    await expectRoute(page, '/pages/index')
    await expect.poll(() => storageKeys(page)).toEqual([])
    // the token stopped working on the server as well
    const info = await request.get('/prod-api/app/user/getInfo', { headers: { Authorization: `Bearer ${token}` } })
    expect(info.status()).toBe(401)
    // a signed-out resident is a visitor again at once, not only after the next start
    await expect(shown(page, '请登录')).toBeVisible()
    await expect(shown(page, '登录后体验更多功能')).toBeVisible()
    // back after signing out stays in the app, signed out, rather than reopening the settings or leaving
    await page.goBack()
    await expectRoute(page, '/pages/index')
    await expect(shown(page, '请登录')).toBeVisible()
  })
})
