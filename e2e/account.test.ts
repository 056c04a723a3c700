// The account as a resident uses it: the profile edit, the avatar cut with the frame, registering through the
// captcha, and the password change.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import {
  api, confirmButton, dialog, expect, expectRoute, passwordLoginByApi, registerByApi, rememberLogin, shown, test,
} from './fixtures'

const field = (page: Page, name: string) => page.getByTestId(name).filter({ visible: true }).locator('input')

test('a resident edits the nickname, is told about a bad e-mail, and sees the new name on "我的"', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/#/pages/mine/info/edit')
  await expect(field(page, 'nickName')).toHaveValue('张三')

  await field(page, 'nickName').fill('张小三')
  await field(page, 'email').fill('zhangsan@example')
  await shown(page, '提交').click()
  await expect(shown(page, '请输入正确的邮箱地址')).toBeVisible()

  await field(page, 'email').fill('zhangsan@example.com')
  await shown(page, '提交').click()
  await expect(shown(page, '修改成功')).toBeVisible()
  await expect(shown(page, '请输入正确的邮箱地址')).toHaveCount(0)

  await page.goto('/#/pages/mine/info/index')
  await expect(page.getByTestId('nick-name').filter({ visible: true })).toContainText('张小三')
  await page.goto('/#/pages/mine/index')
  await expect(page.getByTestId('user-name').filter({ visible: true })).toHaveText('张小三')
})

test('a resident picks a picture, moves and narrows the frame, and sees the new avatar', async ({ page, signIn, server }) => {
  const login = await signIn(page)
  await page.goto('/#/pages/mine/avatar/index')
  await expect(shown(page, '选择头像')).toBeVisible()
  await expect(page.getByTestId('cropping-area')).toHaveCount(0)

  const chooser = page.waitForEvent('filechooser')
  await shown(page, '选择头像').click()
  await (await chooser).setFiles(join(import.meta.dirname, '..', 'app', 'public', 'static', 'logo200.png'))

  // a screen 390 wide: the frame starts 50 from every side
  // the one cropper on the page; a frame of zero width counts as invisible, so it is read without that filter
  const box = page.locator('.cropper-crop-box')
  const area = await page.getByTestId('cropping-area').boundingBox()
  await expect.poll(async () => (await box.boundingBox())?.width).toBeCloseTo(290, 0)
  const start = (await box.boundingBox())!
  expect(start.x - area!.x).toBeCloseTo(50, 0)

  /** presses at (x, y), moves through the offsets given, checking `during` at each stop, and lets go */
  const drag = async (x: number, y: number, stops: Array<[number, number]>, during?: () => Promise<void>) => {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (const [dx, dy] of stops) {
      await page.mouse.move(x + dx, y + dy, { steps: 4 })
      await during?.()
    }
    await page.mouse.up()
  }
  const frame = async () => {
    const b = await box.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    return [b.x - area!.x, b.y - area!.y, b.width, b.height].map(Math.round)
  }

  // the top-left handle does not react
  await drag(start.x, start.y, [[30, 30]])
  expect(await frame()).toEqual([50, 50, 290, 290])
  // the frame moves 30 left and 20 up by its middle, keeping its size
  await drag(start.x + 145, start.y + 145, [[-30, -20]])
  await expect.poll(frame).toEqual([20, 30, 290, 290])
  // the right edge dragged past the left one stops at zero width, and in the same touch comes back to 40 short
  const widths: number[] = []
  await drag(area!.x + 310, area!.y + 175, [[-400, 0], [-40, 0]], async () => { widths.push((await frame())[2]) })
  expect(widths).toEqual([0, 250])
  expect(await frame()).toEqual([20, 30, 250, 290])
  await shown(page, '提交').click()
  await expect(shown(page, '修改成功')).toBeVisible()
  // back below the avatar page: the home page; the "我的" tab shows the new avatar
  await expectRoute(page, '/pages/index')
  const info = await api<{ user: { avatar: string } }>(server, login, '/app/user/getInfo')
  expect(info.user.avatar).toMatch(/^\/uploads\//)
  await page.getByRole('navigation', { name: '主导航' }).filter({ visible: true }).getByText('我的').click()
  const avatar = page.getByTestId('avatar').filter({ visible: true }).locator('img')
  await expect(avatar).toHaveAttribute('src', `${server.baseUrl}/prod-api${info.user.avatar}`)
  // the cut-out is the frame: 250 × 290
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`)).toBe('250x290')
})

test('a visitor registers an account through the captcha and is led to the sign-in screen', async ({ page, sms }) => {
  const captcha = page.waitForResponse((res) => res.url().endsWith('/prod-api/captchaImage'))
  await page.goto('/#/pages/register')
  const { uuid } = await (await captcha).json()
  await expect(page.getByTestId('captcha').filter({ visible: true })).toBeVisible()

  await field(page, 'username').fill('newcomer')
  await field(page, 'password').fill('secret123')
  await field(page, 'confirmPassword').fill('secret123')
  await field(page, 'code').fill(await sms.captchaAnswer(uuid))
  await page.getByRole('button', { name: '注册', exact: true }).filter({ visible: true }).click()

  const done = dialog(page)
  await expect(done.getByText('恭喜你，您的账号 newcomer 注册成功！')).toBeVisible()
  await confirmButton(done).click()
  await expectRoute(page, '/pages/login')
})

test('a user changes the password, and the old one is refused afterwards', async ({ page, server, sms }) => {
  await registerByApi(server, sms, 'pwdchanger', 'first-pass')
  const login = await passwordLoginByApi(server, sms, 'pwdchanger', 'first-pass')
  expect(login.code).toBe(200)
  await rememberLogin(page, server, login.data)
  await page.goto('/#/pages/mine/pwd/index')

  const change = async (oldPassword: string, newPassword: string) => {
    await field(page, 'oldPassword').fill(oldPassword)
    await field(page, 'newPassword').fill(newPassword)
    await field(page, 'confirmPassword').fill(newPassword)
    await shown(page, '提交').click()
  }
  await change('first-pass', 'second-pass')
  await expect(shown(page, '修改成功')).toBeVisible()

  // the page keeps its inputs; trying the old password again is refused by the backend
  await change('first-pass', 'third-pass')
  await expect(shown(page, '修改密码失败，旧密码错误')).toBeVisible()
  expect((await passwordLoginByApi(server, sms, 'pwdchanger', 'first-pass')).msg).toBe('账号或密码错误')
  expect((await passwordLoginByApi(server, sms, 'pwdchanger', 'second-pass')).code).toBe(200)
})

test('"我的" greets an account made by the SMS sign-in by its nickname, not by its number', async ({ page, sms }) => {
  const phone = '13700000071'
  await page.goto('/#/pages/phone-login')
  const mark = sms.mark()
  await page.getByTestId('phone').filter({ visible: true }).locator('input').fill(phone)
  await page.getByTestId('send-code').filter({ visible: true }).click()
  await page.getByTestId('code').filter({ visible: true }).locator('input').fill(await sms.codeFor(phone, mark))
  await page.getByTestId('login').filter({ visible: true }).click()
  await expectRoute(page, '/pages/index')
  await page.goto('/#/pages/mine/index')
  await expect(page.getByTestId('user-name').filter({ visible: true })).toHaveText('用户0071')
})
