// What a visitor without a login meets: the guard on typed addresses and entries (and the return after signing in),
// the agreement documents, browser back.
import { confirmButton, dialog, expect, expectRoute, routeOf, shown, test } from './fixtures'

test('a typed address outside the white list asks to sign in and does not open the page', async ({ page }) => {
  await page.goto('/#/pages/property/vote/index')
  const prompt = dialog(page)
  await expect(prompt.getByText('该功能需要登录后才能使用，是否前往登录？')).toBeVisible()
  // The route is read once, without waiting. The prompt checked above shows that the guard has
  // already acted by then.
  expect(routeOf(page)).not.toBe('/pages/property/vote/index')

  await confirmButton(prompt).click()
  await expectRoute(page, '/pages/login')
  await expect(shown(page, '竭诚为您服务')).toBeVisible()
})

test('a guarded entry tapped signed out opens once the sign-in is done, above the home page', async ({ page, sms }) => {
  const phone = '13700000081'
  await page.goto('/')
  await shown(page, '访客通行').click()
  await confirmButton(dialog(page)).click()
  await expectRoute(page, '/pages/login')
  await page.getByTestId('agree').filter({ visible: true }).click()
  await shown(page, '短信登陆').click()
  await expectRoute(page, '/pages/phone-login')

  // The mark is taken before the code is requested and then passed to codeFor, so keep it ahead of
  // the tap on send-code.
  const mark = sms.mark()
  await page.getByTestId('phone').filter({ visible: true }).locator('input').fill(phone)
  await page.getByTestId('send-code').filter({ visible: true }).click()
  await page.getByTestId('code').filter({ visible: true }).locator('input').fill(await sms.codeFor(phone, mark))
  await page.getByTestId('login').filter({ visible: true }).click()
  // No second tap on the entry is made: signing in leads straight to the page that was asked for.
  await expectRoute(page, '/pages/visitor/list')
  // A single step back must reach the home page, so neither of the two login pages may remain in
  // the history.
  await page.goBack()
  await expectRoute(page, '/pages/index')
  await expect(shown(page, '入驻小区')).toBeVisible()
})

/**
 * The line is text inside the packaged document itself, so a new edition of a document needs its
 * entry here updated.
 */
const documents = [
  { link: '《服务协议》', title: '用户服务协议', line: '更新日期：2025年10月10日', file: '/static/agreement.html' },
  { link: '《隐私权政策》', title: '隐私政策', line: '版本更新日期：2025年11月21日', file: '/static/privacy.html' },
]

for (const doc of documents) {
  test(`the link ${doc.link} opens the packaged document, and back returns to the sign-in screen`, async ({ page }) => {
    await page.goto('/')
    await shown(page, '请登录').click()
    await expectRoute(page, '/pages/login')

    await shown(page, doc.link).click()
    await expectRoute(page, '/pages/common/webview/index')
    await expect(dialog(page)).toHaveCount(0)
    await expect(shown(page, doc.title)).toBeVisible()
    const frame = page.locator('iframe').filter({ visible: true })
    // The dots are escaped and the end is anchored: "/static/privacy.html" becomes
    // /\/static\/privacy\.html$/, which accepts any base path before it but nothing after it.
    await expect(frame).toHaveAttribute('src', new RegExp(`${doc.file.replace(/\./g, '\\.')}$`))
    // Looking inside the frame proves that the document really loaded, which the src attribute
    // alone would not.
    await expect(frame.contentFrame().getByText(doc.line)).toBeVisible()

    // Two steps back must lead to the login page and then home; an extra history entry made by the
    // frame would break this.
    await page.goBack()
    await expectRoute(page, '/pages/login')
    await expect(shown(page, '竭诚为您服务')).toBeVisible()
    await page.goBack()
    await expectRoute(page, '/pages/index')
    await expect(shown(page, '请登录')).toBeVisible()
  })
}
