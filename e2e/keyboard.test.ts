// A resident with an external keyboard (or a switch) signs in and reaches the home page's services with Tab,
// Enter and Space only.
import type { Locator, Page } from '@playwright/test'
import { DEMO_PHONE, expect, expectRoute, shown, test } from './fixtures'

/** presses Tab until `target` has the focus, as a keyboard user walks the page */
async function tabTo(page: Page, target: Locator, most = 40) {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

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
