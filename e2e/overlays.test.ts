// Overlays belong to their page: a backend that does not answer cannot trap the resident under "发送中...", and
// the browser's back closes an open dialog before it closes a page.
import { dialog, expect, expectRoute, shown, test } from './fixtures'

test('back leaves a page whose request hangs, and its overlay goes with it', async ({ page }) => {
  await page.route('**/prod-api/app/user/sendCode**', () => {}) // never answered
  await page.goto('/#/pages/login')
  await page.getByRole('checkbox').filter({ visible: true }).click()
  await page.getByRole('button', { name: '短信登陆' }).click()
  await expectRoute(page, '/pages/phone-login')
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(shown(page, '发送中...')).toBeVisible()

  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expectRoute(page, '/pages/login')
  await expect(shown(page, '发送中...')).toHaveCount(0)
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
  // the sign-in screen answers touches again
  await page.getByRole('button', { name: '短信登陆' }).click()
  await expectRoute(page, '/pages/phone-login')
})

test('browser back with a dialog open closes the dialog only', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/#/pages/mine/index')
  await shown(page, '应用设置').click()
  await expectRoute(page, '/pages/mine/setting/index')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(dialog(page)).toBeVisible()

  await page.goBack()
  await expect(dialog(page)).toHaveCount(0)
  await expectRoute(page, '/pages/mine/setting/index')
  // the page's history entry is back: the next back leaves the page
  await page.goBack()
  await expectRoute(page, '/pages/mine/index')
})
