// The sign-in fixture that later tests stand on: a login made through the service calls opens the app signed in.
import { expect, expectRoute, shown, test } from './fixtures'

test('a login made by the fixture opens the home page of the resident room', async ({ page, signIn }) => {
  const login = await signIn(page)
  expect(login.loginToken).toMatch(/\S{20,}/)
  await page.goto('/')
  await expectRoute(page, '/pages/index')
  await expect(shown(page, 'Osmere花园', false).first()).toBeVisible()
  await expect(shown(page, '请登录')).toHaveCount(0)
})

test('a number the backend has never seen signs in to a home page that offers to join a community', async ({ page, signIn }) => {
  await signIn(page, '13912345678')
  await page.goto('/')
  await expect(shown(page, '入驻小区')).toBeVisible()
  await expect(shown(page, '立即入驻，享受社区服务')).toBeVisible()
})
