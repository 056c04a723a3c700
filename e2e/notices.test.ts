// Notices as a resident reads them: from the home screen to the list, page after page to its end, by type, and
// one notice opened, whose read mark the backend then holds.
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, shown, test } from './fixtures'

const rows = (page: Page) => page.getByTestId('notice-row').filter({ visible: true })

/** Scrolls the list to its end until the footer says there is no more. */
async function scrollToEnd(page: Page) {
  const end = shown(page, '没有更多了')
  for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
    const count = await rows(page).count()
    await rows(page).last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 2000)
    // the next page has come, or the end
    await expect.poll(async () => (await end.isVisible()) || (await rows(page).count()) > count).toBe(true)
  }
  await expect(end).toBeVisible()
}

test('a resident pages through the notices, filters them by type and opens one, which is marked read', async ({ page, signIn, server }) => {
  const login = await signIn(page)
  await page.goto('/')
  await shown(page, '通知公告').click()
  await expectRoute(page, '/pages/property/notice/index')

  await test.step('the list pages through all 25 notices to its end', async () => {
    await expect(rows(page)).toHaveCount(10)
    await scrollToEnd(page)
    await expect(rows(page)).toHaveCount(25)
  })

  await test.step('the type filter shows the announcements only', async () => {
    await page.getByRole('tab', { name: '公告' }).click()
    await expect(rows(page).first()).toBeVisible()
    await scrollToEnd(page)
    await expect(rows(page)).toHaveCount(12)
    await expect(rows(page).getByTestId('notice-type').filter({ hasText: '通知' })).toHaveCount(0)
  })

  const title = (await rows(page).first().getByTestId('notice-title').textContent())!.trim()
  await test.step('a notice opens with its body, and the backend holds the read mark', async () => {
    await rows(page).first().click()
    await expectRoute(page, '/pages/property/notice/detail')
    await expect(page.getByTestId('notice-title').filter({ visible: true })).toHaveText(title)
    await expect(shown(page, /^发布人：/)).toBeVisible()
    await expect(page.getByTestId('notice-body').filter({ visible: true })).not.toBeEmpty()
    const id = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id')
    await expect.poll(async () => {
      const list = await api<{ rows: Array<{ noticeId: number; isRead: boolean }> }>(server, login, '/app/notice/list?pageNum=1&pageSize=100&noticeType=2')
      return list.rows.find((r) => String(r.noticeId) === id)?.isRead
    }).toBe(true)
  })
})
