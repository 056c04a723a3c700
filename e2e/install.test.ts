// What a phone reads to install the app: the manifest names the app by a stable id and offers the door page as a
// shortcut, and the shortcut opens the door page (through the guard, like any address).
import { expect, expectRoute, test } from './fixtures'

test('the manifest has a stable id and a shortcut to the door page that opens it', async ({ page, request, signIn }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await request.get(href!)).json()
  expect(manifest.id).toBe('/')
  const shortcut = manifest.shortcuts.find((s: { name: string }) => s.name === '一键开门')
  expect(shortcut).toBeTruthy()

  await signIn(page)
  await page.goto(shortcut.url)
  await expectRoute(page, '/pages/door/index')
})

test('a slow first visit shows the start-up picture until the home page has painted, never a blank screen', async ({ page }) => {
  // the home page's own code arrives late, as on a slow network
  await page.route(/\/assets\/page-index-[^/]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  const splash = page.locator('#app-splash')
  await expect(splash).toBeVisible()
  await page.waitForTimeout(1000)
  // the app has started, but the page is not there yet: the picture still covers the screen
  await expect(splash).toBeVisible()
  await expect(page.locator('.tv-page')).toHaveCount(0)
  await expect(page.getByText('请登录', { exact: true })).toBeVisible({ timeout: 10_000 })
  await expect(splash).toHaveCount(0)
})
