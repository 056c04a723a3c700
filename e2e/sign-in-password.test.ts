// Signing in with a password as residents do it: an account registered with a name signs in through "密码登录" and the
// captcha; an account made by the SMS sign-in sets its first password on the password page and signs in with its
// number; a forgotten password is set anew with the code sent to the account's number.
import type { Page } from '@playwright/test'
import { expect, expectRoute, passwordLoginByApi, registerByApi, shown, test, type SmsInbox } from './fixtures'

const field = (page: Page, name: string) => page.getByTestId(name).filter({ visible: true }).locator('input')

/** runs `action` and answers the captcha that it makes the page fetch, from the server output */
async function captchaAfter(page: Page, sms: SmsInbox, action: () => Promise<void>): Promise<string> {
  const fetched = page.waitForResponse((res) => res.url().endsWith('/prod-api/captchaImage'))
  await action()
  const { uuid } = await (await fetched).json()
  return sms.captchaAnswer(uuid)
}

async function signInWithPassword(page: Page, password: string, answer: string) {
  await field(page, 'password').fill(password)
  await field(page, 'captcha-code').fill(answer)
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
}

test('a registered account signs in through "密码登录"; a wrong password is told and shows a new captcha', async ({ page, server, sms }) => {
  await registerByApi(server, sms, 'pwdresident', 'secret123')
  await page.goto('/#/pages/login')
  await page.getByTestId('agree').filter({ visible: true }).click()
  let answer = await captchaAfter(page, sms, () => shown(page, '密码登录').click())
  await expectRoute(page, '/pages/password-login')

  await field(page, 'username').fill('pwdresident')
  answer = await captchaAfter(page, sms, () => signInWithPassword(page, 'secret124', answer))
  await expect(shown(page, '账号或密码错误')).toBeVisible()
  await expectRoute(page, '/pages/password-login')

  await signInWithPassword(page, 'secret123', answer)
  await expectRoute(page, '/pages/index')
  await expect(page.getByTestId('status-title').filter({ visible: true })).toHaveText('入驻小区')
})

test('an account made by the SMS sign-in sets a first password on the password page and then signs in with its number', async ({ page, server, sms, signIn }) => {
  const phone = '13700000051'
  await signIn(page, phone)
  await page.goto('/#/pages/mine/pwd/index')
  await expect(page.getByTestId('first-password').filter({ visible: true })).toBeVisible()
  await expect(page.getByTestId('oldPassword').filter({ visible: true })).toHaveCount(0)
  await field(page, 'newPassword').fill('first-pass')
  await field(page, 'confirmPassword').fill('first-pass')
  await shown(page, '提交').click()
  await expect(shown(page, '设置成功')).toBeVisible()
  // the page now asks for the password just set, as for any account
  await expect(page.getByTestId('oldPassword').filter({ visible: true })).toBeVisible()
  expect((await passwordLoginByApi(server, sms, phone, 'first-pass')).code).toBe(200)
})

test('"忘记密码": the code sent to the account\'s number sets a new password, and the sign-in opens with the account named', async ({ page, sms }) => {
  // a demo account (user name 李四) that no test of this file has asked a code for
  const phone = '13800000002'
  await page.goto('/#/pages/password-login')
  await shown(page, '忘记密码').click()
  await expectRoute(page, '/pages/forgot-password')

  await field(page, 'phone').fill(phone)
  const mark = sms.mark()
  await page.getByTestId('send-code').filter({ visible: true }).click()
  await field(page, 'code').fill(await sms.codeFor(phone, mark))
  await field(page, 'newPassword').fill('after-reset')
  await field(page, 'confirmPassword').fill('after-reset')
  const answer = await captchaAfter(page, sms, () => shown(page, '重置密码').click())
  await expectRoute(page, '/pages/password-login')
  await expect(field(page, 'username')).toHaveValue('李四')

  await signInWithPassword(page, 'after-reset', answer)
  await expectRoute(page, '/pages/index')
})
