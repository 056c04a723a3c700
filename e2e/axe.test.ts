// Every page of the app, and the overlays a resident opens most, pass the accessibility checker (WCAG 2.2 AA) with
// nothing to report: names, roles, the structure a screen reader walks and the contrast of every text.
import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { axeViolations } from './axe'
import { api, expect, expectRoute, loginByApi, rememberLogin, test } from './fixtures'

const STAFF = '13800000009'

/** every page of the page registry, read from its source so that a page added there is checked too */
const ROUTES = [...readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'pageRegistry.ts'), 'utf8')
  .matchAll(/\{ path: '(pages\/[^']+)'/g)].map((m) => m[1])
// a page opened without its query shows its own notice; these need one to show anything at all
const WITH_QUERY: Record<string, string> = {
  'pages/common/webview/index': 'pages/common/webview/index?title=服务协议&url=%2Fstatic%2Fagreement.html',
}
const RESIDENT_ROUTES = ROUTES.filter((r) => !r.startsWith('pages/staff/')).map((r) => WITH_QUERY[r] ?? r)
const STAFF_ROUTES = ROUTES.filter((r) => r.startsWith('pages/staff/'))

async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`)
  await page.waitForLoadState('networkidle')
  // the page's own fade-in has ended (a spinner turns for as long as it is shown: not waited for)
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))))
}

async function sweep(page: Page, routes: string[]): Promise<string[]> {
  const found: string[] = []
  for (const route of routes) {
    await open(page, route)
    for (const line of await axeViolations(page)) found.push(`${route} · ${line}`)
  }
  return found
}

test('every resident page passes the checker', async ({ page, signIn, server }) => {
  test.slow() // some sixty pages, one after the other
  expect(RESIDENT_ROUTES.length, 'the routes read from the registry').toBeGreaterThan(40)
  const login = await signIn(page)
  // the detail pages with a record of the demo community to show
  const first = async (path: string, key: string) => {
    type Rows = Array<Record<string, unknown>>
    const reply = await api<{ rows?: Rows; data?: Rows | { rows?: Rows } }>(server, login, path)
    const rows = reply.rows ?? (Array.isArray(reply.data) ? reply.data : reply.data?.rows)
    const id = rows?.[0]?.[key]
    expect(id, `a record of ${path}`).toBeTruthy()
    return String(id)
  }
  const vote = await first(`/app/vote/list?communityId=${login.communityId}&userId=${login.userId}`, 'id')
  const notice = await first('/app/notice/list?pageNum=1&pageSize=1', 'noticeId')
  const details = [
    `pages/property/vote/detail?id=${vote}`,
    `pages/property/vote/result?id=${vote}&userId=${login.userId}&communityId=${login.communityId}`,
    `pages/property/notice/detail?id=${notice}`,
  ]
  expect(await sweep(page, [...RESIDENT_ROUTES, ...details])).toEqual([])
})

test('every page of the property workspace passes the checker', async ({ page, server, sms }) => {
  test.slow()
  await rememberLogin(page, server, await loginByApi(server, sms, STAFF))
  expect(await sweep(page, STAFF_ROUTES)).toEqual([])
})

/** the overlay on top, as assistive technology finds it */
const overlay = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').filter({ visible: true })

/**
 * Opens an overlay with `opener`, checks it, and closes it with Escape: it passes the checker, has the focus while
 * open, and gives the focus back to its opener when closed.
 */
async function checkOverlay(page: Page, opener: Locator, name: string | RegExp, description?: string) {
  await opener.focus()
  await page.keyboard.press('Enter')
  await expect(overlay(page)).toHaveCount(1)
  await expect(overlay(page)).toHaveAccessibleName(name)
  if (description) await expect(overlay(page)).toHaveAccessibleDescription(description)
  await expect.poll(() => overlay(page).evaluate((el) => el.contains(document.activeElement)), { message: 'the focus is in the overlay' }).toBe(true)
  expect(await axeViolations(page)).toEqual([])
  // Tab stays inside
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab')
  expect(await overlay(page).evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(overlay(page)).toHaveCount(0)
  await expect(opener).toBeFocused()
}

test('the common overlays pass the checker, take the focus, close on Escape and give it back', async ({ page, server, signIn }) => {
  const login = await signIn(page)
  await open(page, 'pages/index')
  await checkOverlay(page, page.getByRole('button', { name: '物业电话' }).filter({ visible: true }), '物业服务电话')

  await open(page, 'pages/mine/setting/index')
  await checkOverlay(page, page.getByRole('button', { name: '退出登录' }), '系统提示', '确定注销并退出系统吗？')

  await open(page, 'pages/house/addRoom')
  // the household types come from the backend: until they are there the row has nothing to offer
  await expect(page.getByTestId('type').filter({ visible: true }).locator('input')).toHaveValue('业主')
  await checkOverlay(page, page.getByTestId('type').filter({ visible: true }), '请选择')
  await checkOverlay(page, page.getByTestId('room').filter({ visible: true }), /./)

  await open(page, 'pages/property/fix/add')
  await checkOverlay(page, page.getByTestId('expect-time').filter({ visible: true }), /./)

  await open(page, 'pages/visitor/apply')
  await checkOverlay(page, page.getByTestId('date').filter({ visible: true }), '选择日期')

  await open(page, 'pages/property/bill/house-history')
  await checkOverlay(page, page.getByTestId('time-range').filter({ visible: true }), '时间范围')

  // the picture of a notice, shown whole (the image preview repairs and votes open too)
  const notices = await api<{ rows: Array<{ noticeId: number; noticeImgUrl?: string | null }> }>(server, login, '/app/notice/list?pageNum=1&pageSize=10')
  const pictured = notices.rows.find((n) => n.noticeImgUrl)
  expect(pictured, 'a notice with a picture').toBeTruthy()
  await open(page, `pages/property/notice/detail?id=${pictured!.noticeId}`)
  await checkOverlay(page, page.getByRole('button', { name: '查看大图' }).filter({ visible: true }), '图片预览')
})

test('back closes an open picker before it leaves the page', async ({ page, signIn }) => {
  await signIn(page)
  await open(page, 'pages/index')
  await open(page, 'pages/visitor/apply')
  await page.getByTestId('date').filter({ visible: true }).click()
  await expect(overlay(page)).toHaveCount(1)
  await page.goBack()
  await expect(overlay(page)).toHaveCount(0)
  await expectRoute(page, '/pages/visitor/apply')
  await page.goBack()
  await expectRoute(page, '/pages/index')
})

test('back closes the image preview, and the focus is back on the picture', async ({ page, server, signIn }) => {
  const login = await signIn(page)
  const notices = await api<{ rows: Array<{ noticeId: number; noticeImgUrl?: string | null }> }>(server, login, '/app/notice/list?pageNum=1&pageSize=10')
  await open(page, 'pages/property/notice/index')
  await open(page, `pages/property/notice/detail?id=${notices.rows.find((n) => n.noticeImgUrl)!.noticeId}`)
  const picture = page.getByRole('button', { name: '查看大图' }).filter({ visible: true })
  await picture.focus()
  await page.keyboard.press('Enter')
  await expect(overlay(page)).toHaveAccessibleName('图片预览')
  // its close control is a named button, and has the focus
  await expect(overlay(page).getByRole('button', { name: '关闭' })).toBeFocused()
  await page.goBack()
  await expect(overlay(page)).toHaveCount(0)
  await expectRoute(page, '/pages/property/notice/detail')
  await expect(picture).toBeFocused()
  await page.goBack()
  await expectRoute(page, '/pages/property/notice/index')
})

test('every control reached with Tab shows a focus ring', async ({ page, signIn }) => {
  await signIn(page)
  await open(page, 'pages/mine/index')
  // from the top of the page, as a keyboard user starts on it
  await page.locator('.tv-page__body').filter({ visible: true }).focus()
  const rings: Array<string | null> = []
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    rings.push(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      // past the last control the focus leaves the page for the browser's own bar
      if (el === document.body) return null
      const style = getComputedStyle(el)
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 8) || el.tagName
      return `${name}: ${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 2 ? 'wide' : style.outlineWidth}`
    }))
  }
  expect(rings.filter((r) => r !== null && !r.endsWith('solid wide'))).toEqual([])
})
