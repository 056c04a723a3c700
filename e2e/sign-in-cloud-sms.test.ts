// The sign-in road with the codes sent through the cloud SMS sender (SMS_SENDER=tencentcloud) to the fake SMS
// service, which checks each request's signature as the service does: the resident signs in with the code the
// service received, the server prints no code, and the same server pays through WeChat Pay's gateway.
import { readFileSync } from 'node:fs'
import { DEMO_PHONE, api, expect, expectRoute, shown, test } from './fixtures'

test.use({ smsSender: 'tencentcloud', paymentGateway: 'wechatpay' })

test('a resident signs in with the code the SMS service received and pays a bill through WeChat Pay', async ({ page, server, sms }) => {
  await page.goto('/#/pages/login')
  await page.getByRole('checkbox').filter({ visible: true }).click()
  await page.getByRole('button', { name: '短信登陆' }).click()
  await expectRoute(page, '/pages/phone-login')

  const mark = sms.mark()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await sms.codeFor(DEMO_PHONE, mark)
  expect(code).toMatch(/^\d{6}$/)
  expect(server.smsService?.texts.at(-1)).toEqual({ phone: `+86${DEMO_PHONE}`, params: [code, '5'] })
  // the code went to the service alone: the server's output names neither the code nor the full number
  const output = readFileSync(server.logFile, 'utf8')
  expect(output).not.toMatch(/^\[sms\]/m)
  expect(output).not.toContain(DEMO_PHONE)

  await page.getByPlaceholder('请输入验证码').fill(code)
  const loginReply = page.waitForResponse((r) => r.url().includes('/prod-api/app/user/userLogin'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const body = await (await loginReply).json()
  expect(body.code).toBe(200)
  await expectRoute(page, '/pages/index')
  const login = body.data as { loginToken: string }

  const bill = (await api<{ data: Array<{ id: number }> }>(server, login, '/app/propertyFeeBill/list?typeId=2&status=1')).data[0]
  await page.goto(`/#/pages/property/bill/bill-detail?id=${bill.id}`)
  await page.getByRole('button', { name: '立即缴费' }).click()
  await page.getByRole('dialog').filter({ visible: true, hasText: '确认缴费' }).getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '微信支付', exact: true }).filter({ visible: true }).click()
  await page.waitForURL((url) => url.origin !== new URL(server.baseUrl).origin)
  await page.getByRole('button', { name: '确认支付' }).click()
  await expectRoute(page, '/pages/property/bill/bill-detail')
  await expect(shown(page, '已缴费')).toBeVisible()
  expect(server.provider?.delivered).toEqual([204])
  const after = await api<{ data: { status: number; payMethod: number } }>(server, login, `/app/propertyFeeBill/getBillById/${bill.id}`)
  expect(after.data).toMatchObject({ status: 2, payMethod: 1 })
})
