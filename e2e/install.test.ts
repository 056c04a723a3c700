// What a phone reads to install the app: the manifest names the app by a stable id and offers the door page as a
// shortcut, and the shortcut opens the door page (through the guard, like any address).
import type { Page } from '@playwright/test'
import { expect, expectRoute, test } from './fixtures'

/**
 * Holds the page's requests for `files` until `release()` (code that arrives late, as on a slow network, for as long
 * as the test looks); `asked` settles when the first of them is made.
 */
async function holdFiles(page: Page, files: RegExp) {
  let release = () => {}
  const released = new Promise<void>((resolve) => { release = resolve })
  let ask = () => {}
  const asked = new Promise<void>((resolve) => { ask = resolve })
  await page.route(files, async (route) => {
    ask()
    await released
    // the page may have closed meanwhile
    await route.continue().catch(() => undefined)
  })
  return { asked, release }
}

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
  const homeCode = await holdFiles(page, /\/assets\/page-index-[^/]+\.js$/)
  await page.goto('/', { waitUntil: 'commit' })
  const splash = page.locator('#app-splash')
  await expect(splash).toBeVisible()
  await homeCode.asked
  // the app has started and asked for the page, which is not there yet: the picture still covers the screen
  await expect(splash).toBeVisible()
  await expect(page.locator('.tv-page')).toHaveCount(0)
  homeCode.release()
  await expect(page.getByText('请登录', { exact: true })).toBeVisible()
  await expect(splash).toHaveCount(0)
})

// The start-up picture of home and of the login page is the top of that page: its picture sits where the page then
// draws its own, at the same size, so the page takes over without anything moving.
for (const { route, splashPicture, pagePicture, title } of [
  { route: '/', splashPicture: '.splash-home .splash-banner img', pagePicture: '.tv-page .slide-img', title: '请登录' },
  { route: '/#/pages/login', splashPicture: '.splash-login img', pagePicture: '.tv-page .logo', title: '竭诚为您服务' },
]) {
  test(`opened directly, ${route} first shows its own top, where the page draws it`, async ({ page }) => {
    const pageCode = await holdFiles(page, /\/assets\/page-[^/]+\.js$/)
    await page.goto(route, { waitUntil: 'commit' })
    const splash = page.locator(splashPicture)
    await expect(splash).toBeVisible()
    await expect.poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const early = await splash.boundingBox()
    await expect(page.locator('.tv-page')).toHaveCount(0)

    pageCode.release()
    await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible()
    await expect(page.locator('#app-splash')).toHaveCount(0)
    expect(await page.locator(pagePicture).first().boundingBox()).toEqual(early)
  })
}

test('any other page opened directly starts with the plain start-up picture', async ({ page }) => {
  const pageCode = await holdFiles(page, /\/assets\/(page-|pageFiles-)[^/]+\.js$/)
  await page.goto('/#/pages/phone-login', { waitUntil: 'commit' })
  await expect(page.locator('.splash-plain img')).toBeVisible()
  await expect(page.locator('.splash-home')).toBeHidden()
  await expect(page.locator('.splash-login')).toBeHidden()
  pageCode.release()
  await expect(page.locator('#app-splash')).toHaveCount(0)
})

test('home opened cold asks for every file once, and not for what index.html carries itself', async ({ page }) => {
  const asked: string[] = []
  // how each file was asked for ("stylesheet" by a link, "fetch" by code), for the message of a failure
  const askedAs = new Map<string, string[]>()
  page.on('request', (r) => {
    if (r.url().startsWith('data:')) return
    const path = new URL(r.url()).pathname
    asked.push(path)
    askedAs.set(path, [...(askedAs.get(path) ?? []), r.resourceType()])
  })
  await page.goto('/')
  await expect(page.getByText('请登录', { exact: true })).toBeVisible()
  await page.waitForLoadState('networkidle')
  const inlined = await page.locator('link[rel="stylesheet"][disabled]').evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname))
  expect(inlined).toHaveLength(1)
  const twice = asked.filter((path, i) => asked.indexOf(path) !== i)
  expect(twice, twice.map((path) => `${path}: ${askedAs.get(path)}`).join('; ')).toEqual([])
  expect(asked).not.toContain('/favicon.png')
  expect(asked, `${inlined[0]} asked for as ${askedAs.get(inlined[0])}`).not.toContain(inlined[0])
  expect(asked).toContain('/static/images/banner/banner.webp')
})
