// Two phones and the message centre: a neighbour registers a visitor for the owner's room, the owner's unread count
// rises, the owner approves from the message, and the neighbour's message opens the approved pass.
import type { Page } from '@playwright/test'
import { communityWallText } from '../server/src/lib/communityTime'
import { api, confirmButton, dialog, expect, expectRoute, loginByApi, shown, test } from './fixtures'

const OWNER = '13800000001'
const NEIGHBOUR = '13800000002'

/**
 * Keeps to elements on screen. A hidden copy with the same test id would otherwise be counted too,
 * or make a click fail because two elements match.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })

test('the owner learns of a visitor from the message centre, approves from it, and the neighbour’s message opens the pass', async ({ page, browser, signIn, server, sms }) => {
  await signIn(page, OWNER)
  await page.goto('/#/pages/mine/index')
  await expect(shown(page, '消息中心')).toBeVisible()
  // The badge is absent at zero, not drawn as "0". This starting point is what makes the "1"
  // further down a rise, so the owner must begin with no unread message.
  await expect(visible(page, 'unread-badge')).toHaveCount(0)

  // A context has its own storage, so the neighbour's sign-in leaves the owner's session in the
  // first page alone.
  const neighbourContext = await browser.newContext({ baseURL: server.baseUrl })
  const neighbour = await neighbourContext.newPage()
  await signIn(neighbour, NEIGHBOUR)

  await test.step('the neighbour registers a visit to 1栋2单元301', async () => {
    const login = await loginByApi(server, sms, NEIGHBOUR)
    const rooms = await api<{ rows: Array<{ id: number; name: string }> }>(server, login, '/app/unit/list?communityId=1&type=6&parentCode=O-1-2&pageSize=100')
    const unit = rooms.rows?.find((u) => u.name === '301')
    // The start is the current minute: 17 characters of the wall text plus "00" turn 2025-03-01
    // 14:05:37 into 2025-03-01 14:05:00. If no room was named 301, unit is undefined and id 0 is
    // sent, so the trouble surfaces at the code check rather than as a TypeError.
    const registered = await api(server, login, '/app/visitors/applyVisitors', {
      body: {
        name: '王访客', phone: '13912345678', communityId: 1, communityUnitId: unit?.id ?? 0,
        visitStartTime: `${communityWallText(Date.now()).slice(0, 17)}00`, duration: 2, usageCount: 1,
      },
    })
    expect(registered.code, registered.msg).toBe(200)
  })

  await test.step('the owner’s unread count rises, and the home tile of visitors has its dot', async () => {
    await page.locator('.tabbar-item', { hasText: '首页' }).click()
    await expectRoute(page, '/pages/index')
    await expect(visible(page, 'entry-访客通行').locator('.van-badge--dot')).toBeVisible()
    await page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expect(visible(page, 'unread-badge')).toHaveText('1')
  })

  await test.step('the owner opens the message and approves the pass', async () => {
    await shown(page, '消息中心').click()
    await expectRoute(page, '/pages/mine/message/index')
    const row = visible(page, 'message-row').filter({ hasText: '新的访客申请' })
    await expect(row).toContainText('王访客')
    await expect(row).toContainText('1栋2单元301')
    await row.click()
    await expectRoute(page, '/pages/visitor/detail')
    await visible(page, 'approve').click()
    await confirmButton(dialog(page)).click()
    // This text stands for the finished approval. Going back before it appears could leave the
    // page while the request is still under way.
    await expect(shown(page, '请向门禁出示此二维码')).toBeVisible()
    await page.goBack()
    await expectRoute(page, '/pages/mine/message/index')
    // Opening the message was enough to mark it read, as nothing on the list is pressed after
    // coming back.
    await expect(visible(page, 'unread-line')).toHaveText('没有未读消息')
  })

  await test.step('the neighbour’s message opens the approved pass', async () => {
    await neighbour.goto('/#/pages/mine/message/index')
    const row = visible(neighbour, 'message-row').filter({ hasText: '访客申请已通过' })
    // The dot has to be looked at before the click, which leaves the list.
    await expect(row.locator('.dot')).toBeVisible()
    await row.click()
    await expectRoute(neighbour, '/pages/visitor/detail')
    await expect(visible(neighbour, 'banner')).toHaveText('已通过')
    await expect(visible(neighbour, 'pass-qr')).toBeVisible()
  })
  await neighbourContext.close()
})
