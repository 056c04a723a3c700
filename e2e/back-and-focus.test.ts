// What back and a page change do for a resident on a phone, a keyboard or a screen reader: the new page's title has
// the focus (and is announced), a filled form asks before it is left, and a tab page other than home goes back home
// before back leaves the app.
import type { Page } from '@playwright/test'
import { dialog, expect, expectRoute, shown, test } from './fixtures'

const LEAVE_QUESTION = '您填写的内容尚未提交，离开后将不会保留，确定离开吗？'

/** the heading of the page on top, by its title */
const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true }).filter({ visible: true })
const tabbar = (page: Page) => page.getByRole('navigation', { name: '主导航' }).filter({ visible: true })

test('after a page change the focus is on the title of the page on top, not at start-up', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/#/pages/index')
  await expect(shown(page, '物业报修')).toBeVisible()
  // the document starts at the first page
  await expect(title(page, '首页')).not.toBeFocused()

  await shown(page, '物业报修').click()
  await expectRoute(page, '/pages/property/fix/index')
  await expect(title(page, '物业报修')).toBeFocused()
  // the keyboard goes on from the top of the page: the first Tab is the back arrow above the title's line
  await page.keyboard.press('Shift+Tab')
  await expect(page.getByRole('button', { name: '返回' }).filter({ visible: true })).toBeFocused()

  await page.keyboard.press('Enter')
  await expectRoute(page, '/pages/index')
  await expect(title(page, '首页')).toBeFocused()
})

test.describe('a filled repair form', () => {
  async function fillRepair(page: Page) {
    await page.goto('/#/pages/property/fix/index')
    await page.getByTestId('create').filter({ visible: true }).click()
    await expectRoute(page, '/pages/property/fix/add')
    await page.getByPlaceholder('请输入问题描述').fill('厨房下水道堵塞')
  }

  test('asks before back leaves it: "继续填写" keeps page and input, "离开" goes back', async ({ page, signIn }) => {
    await signIn(page)
    await fillRepair(page)

    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await expect(dialog(page)).toContainText(LEAVE_QUESTION)
    await dialog(page).getByRole('button', { name: '继续填写' }).click()
    await expect(dialog(page)).toHaveCount(0)
    await expectRoute(page, '/pages/property/fix/add')
    await expect(page.getByPlaceholder('请输入问题描述')).toHaveValue('厨房下水道堵塞')

    // the browser's back asks too, and a second back while it asks closes the question only
    await page.goBack()
    await expect(dialog(page)).toContainText(LEAVE_QUESTION)
    await page.goBack()
    await expect(dialog(page)).toHaveCount(0)
    await expectRoute(page, '/pages/property/fix/add')
    await expect(page.getByPlaceholder('请输入问题描述')).toHaveValue('厨房下水道堵塞')

    await page.goBack()
    await dialog(page).getByRole('button', { name: '离开' }).click()
    await expectRoute(page, '/pages/property/fix/index')
    await expect(dialog(page)).toHaveCount(0)
  })

  test('asks nothing when it is empty again', async ({ page, signIn }) => {
    await signIn(page)
    await fillRepair(page)
    await page.getByPlaceholder('请输入问题描述').fill('')
    await page.goBack()
    await expectRoute(page, '/pages/property/fix/index')
    await expect(dialog(page)).toHaveCount(0)
  })
})

/** Waits until the app has painted and had an idle moment (when it writes the history entries it writes late). */
const appIdle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => setTimeout(done, 0))))))

test('back from the door and 我的 tabs goes home first, and back from home leaves the app', async ({ page, signIn }) => {
  await signIn(page)
  // a page of the server before the app, which back from the app returns to
  await page.goto('/static/privacy.html')
  await page.goto('/#/pages/index')
  await expect(shown(page, '物业报修')).toBeVisible()

  await tabbar(page).getByRole('button', { name: '一键开门' }).click()
  await expectRoute(page, '/pages/door/index')
  await tabbar(page).getByRole('button', { name: '我的' }).click()
  await expectRoute(page, '/pages/mine/index')
  await appIdle(page)
  await page.goBack()
  await expectRoute(page, '/pages/index')
  await expect(shown(page, '物业报修')).toBeVisible()

  // home again through the tab bar: back leaves as it does from home at start
  await tabbar(page).getByRole('button', { name: '我的' }).click()
  await expectRoute(page, '/pages/mine/index')
  await appIdle(page)
  await tabbar(page).getByRole('button', { name: '首页' }).click()
  await expectRoute(page, '/pages/index')
  await page.goBack()
  await expect(page).toHaveURL(/\/static\/privacy\.html$/)
})
