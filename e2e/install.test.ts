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
