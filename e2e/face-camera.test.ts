// The face picture taken from the live preview of the phone's front camera (Chromium's fake camera, granted to the
// page), not through the file chooser.
import { expect, expectRoute, shown, test } from './fixtures'
import config from './playwright.config'

/**
 * Falls back to an empty object when the config sets no launch options, so the spreads below work
 * either way.
 */
const launchOptions = config.use?.launchOptions ?? {}
// Values given here replace the inherited ones and are not merged. That is why geolocation is
// repeated beside camera, and why the config's launch options and arguments are spread in before
// the fake device flag is added.
test.use({
  permissions: ['geolocation', 'camera'],
  launchOptions: { ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'] },
})

test('拍照 uploads the frame of the live preview as the face picture', async ({ page, signIn }) => {
  await signIn(page, '13800000002')
  await page.goto('/#/pages/user/face-info')
  await page.getByTestId('update').filter({ visible: true }).click()
  await page.getByTestId('consent-agree').filter({ visible: true }).click()
  const preview = page.getByTestId('preview').filter({ visible: true })
  // videoWidth stays 0 until the stream has delivered its dimensions, so this waits for a picture
  // before capturing.
  await expect.poll(() => preview.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
  let choosers = 0
  page.on('filechooser', () => { choosers += 1 })
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/app/user/uploadAvatar'))
  await page.getByTestId('capture').filter({ visible: true }).click()
  const reply = await (await uploaded).json()
  // 36 characters of hex digits and hyphens, the length of a UUID.
  expect(reply.data.avatarUrl).toMatch(/^\/app\/user\/face\/[0-9a-f-]{36}\.jpg$/)
  await expect(page.locator('.van-toast').filter({ visible: true, hasText: '上传成功' })).toBeVisible()
  await expectRoute(page, '/pages/user/face-info')
  await expect(shown(page, '已上传')).toBeVisible()
  // Checked last, so that a file chooser opened at any point since the listener was set would
  // count.
  expect(choosers).toBe(0)
})
