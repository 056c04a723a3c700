// The door tab with the position refused, and the times a resident reads: the server runs in UTC (serverPool.ts
// starts it so) and the phone in Asia/Shanghai (playwright.config.ts).
import { dialog, expect, shown, test } from './fixtures'

test.describe('the door tab with the position refused', () => {
  // no position for this site: the browser refuses every read
  test.use({ permissions: [] })

  test('lists the doors behind the settings dialog, asks once, and a refresh lists them again', async ({ page, signIn }) => {
    await signIn(page)
    let lists = 0
    page.on('request', (req) => { if (req.url().includes('/app/equipment/listByUserWithDistance')) lists += 1 })
    await page.goto('/#/pages/door/index')

    const settings = dialog(page).filter({ hasText: '定位权限未授权' })
    await expect(settings).toBeVisible()
    await expect(settings).toContainText('需要定位权限才能获取附近门禁，请前往设置开启。')
    // the list has come while the dialog waits for an answer
    const rows = page.getByTestId('equipment-row').filter({ visible: true })
    await expect(rows.first()).toBeVisible()
    await expect(shown(page, '加载中...')).toHaveCount(0)
    await settings.getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    expect(lists).toBe(1)

    await page.getByTestId('refresh').filter({ visible: true }).click()
    await expect(settings).toBeVisible()
    await settings.getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    await expect(rows.first()).toBeVisible()
    await expect(shown(page, '加载中...')).toHaveCount(0)
    expect(lists).toBe(2)
  })
})
