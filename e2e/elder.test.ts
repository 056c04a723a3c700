// 长辈版 as a resident with poor sight meets it: switched on in the settings, kept across a sign-out, a home page of
// large tiles, and on every page it reaches text of at least 18 px with line spacing of 1.3 and main controls of at
// least 60 × 60 px, measured in the browser on the pages as drawn at 390 × 844 (the screenshots go with the report).
import type { Page, TestInfo } from '@playwright/test'
import { expect, expectRoute, shown, test } from './fixtures'

interface Sizes {
  /** text below 18 px or with line spacing below 1.3, as "text: size/line" */
  smallText: string[]
  /** controls smaller than 60 × 60 px, as "name: width×height" */
  smallTargets: string[]
  largest: number
}

/** measures the visible text and controls of the page on top (the pages under it are not displayed) */
function measure(page: Page): Promise<Sizes> {
  return page.evaluate(async () => {
    // a dialog still growing in is measured as it will stand
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))
    const shownEl = (el: Element) => {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      if (el.closest('[aria-hidden="true"]')) return false
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    }
    const smallText: string[] = []
    let largest = 0
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el || !shownEl(el)) continue
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      const line = style.lineHeight === 'normal' ? size * 1.3 : parseFloat(style.lineHeight)
      largest = Math.max(largest, size)
      if (size < 18 || line / size < 1.3 - 1e-6) smallText.push(`${text.slice(0, 12)}: ${size}/${line}`)
    }
    const smallTargets: string[] = []
    const controls = document.querySelectorAll('button, a[href], [role="button"], [role="switch"], [role="tab"], [role="link"]')
    for (const el of Array.from(controls)) {
      if (!shownEl(el)) continue
      const box = el.getBoundingClientRect()
      if (box.width < 60 - 0.5 || box.height < 60 - 0.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 12) || el.className
        smallTargets.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return { smallText, smallTargets, largest }
  })
}

async function expectElderSizes(page: Page, testInfo: TestInfo, name: string): Promise<Sizes> {
  await testInfo.attach(`长辈版 ${name}`, { body: await page.screenshot(), contentType: 'image/png' })
  const sizes = await measure(page)
  expect(sizes.smallText, `text below 18 px or 1.3 line spacing on ${name}`).toEqual([])
  expect(sizes.smallTargets, `controls below 60 × 60 px on ${name}`).toEqual([])
  return sizes
}

test('the settings switch turns 长辈版 on for the phone, and a sign-out keeps it', async ({ page, signIn }) => {
  await signIn(page, '13800000002')
  await page.goto('/#/pages/mine/setting/index')
  const toggle = page.getByRole('switch', { name: '长辈版' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await expect(page.locator('html')).toHaveClass(/\belder\b/)

  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
  await expectRoute(page, '/pages/index')
  await expect(page.getByTestId('elder-home').filter({ visible: true })).toBeVisible()
  // kept in the phone's storage: a fresh start still has it
  await page.reload()
  await expect(page.getByTestId('elder-home')).toBeVisible()
  await page.getByTestId('elder-leave').click()
  await expect(page.getByTestId('elder-home')).toHaveCount(0)
  await expect(page.getByTestId('banner')).toBeVisible()
})

test('the first start offers 长辈版 once, and the home page keeps an entry to it', async ({ page }) => {
  await page.goto('/')
  const offer = page.getByTestId('elder-offer')
  await expect(offer).toBeVisible()
  await offer.getByRole('button', { name: '暂不需要' }).click()
  await expect(offer).toHaveCount(0)
  await page.reload()
  await expect(page.getByTestId('status-title')).toHaveText('请登录')
  await expect(offer).toHaveCount(0)
  await page.getByTestId('elder-entry').click()
  await expect(page.getByTestId('elder-home')).toBeVisible()
})

test.describe('in 长辈版', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('elder-mode', 'true'))
  })

  test('the home page is five large tiles, the rest one tap away, and every page it leads to is large', async ({ page, signIn }, testInfo) => {
    await signIn(page)
    await page.goto('/')
    const home = page.getByTestId('elder-home')
    await expect(home).toBeVisible()
    await expect(page.getByTestId('status-title')).toHaveText('Osmere花园1栋2单元301')
    await expect(home.getByRole('navigation', { name: '常用服务' }).getByRole('button'))
      .toHaveText(['一键开门', '物业缴费', '物业报修', '访客通行', '物业电话'])
    // no banner moves in this mode, and the other cards wait behind "更多服务"
    await expect(page.getByTestId('banner')).toHaveCount(0)
    await expect(page.getByTestId('card-物业服务')).toHaveCount(0)
    const sizes = await expectElderSizes(page, testInfo, '首页')
    expect(sizes.largest, 'the largest text of the home page').toBeGreaterThanOrEqual(30)

    await page.getByTestId('elder-more').click()
    await expect(page.getByTestId('card-物业服务')).toBeVisible()
    await expectElderSizes(page, testInfo, '首页·更多服务')
    await page.getByTestId('elder-more').click()

    for (const [tile, route, title] of [
      ['物业缴费', '/pages/property/bill/index', '物业缴费'],
      ['物业报修', '/pages/property/fix/index', '物业报修'],
      ['访客通行', '/pages/visitor/list', '访客列表'],
    ] as const) {
      await page.getByTestId(`elder-${tile}`).click()
      await expectRoute(page, route)
      await expect(shown(page, title).first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      await expectElderSizes(page, testInfo, title)
      await page.goBack()
      await expectRoute(page, '/pages/index')
    }

    await page.getByTestId('elder-物业电话').click()
    await expect(page.getByRole('dialog').filter({ visible: true })).toContainText('物业服务电话')
    await expectElderSizes(page, testInfo, '物业电话')
  })

  test('the settings and the mine page are large too', async ({ page, signIn }, testInfo) => {
    await signIn(page)
    await page.goto('/#/pages/mine/index')
    await expect(shown(page, '应用设置')).toBeVisible()
    await expectElderSizes(page, testInfo, '我的')
    await shown(page, '应用设置').click()
    await expectRoute(page, '/pages/mine/setting/index')
    await expect(page.getByRole('switch', { name: '长辈版' })).toHaveAttribute('aria-checked', 'true')
    await expectElderSizes(page, testInfo, '应用设置')
  })
})

test.describe('with less motion asked for', () => {
  // two pictured notices, so that the banner has somewhere to move
  test.beforeEach(async ({ page }) => {
    const rows = [1, 2].map((noticeId) => ({ noticeId, noticeTitle: `通知${noticeId}`, noticeImgUrl: '/static/images/banner/banner.png' }))
    // the home page reads the banner's page under `data`
    await page.route('**/prod-api/app/notice/list**', (route) => route.fulfill({ json: { code: 200, msg: '操作成功', data: { rows, total: 2 } } }))
  })

  for (const [motion, moves] of [['no-preference', true], ['reduce', false]] as const) {
    test(`the banner ${moves ? 'moves on by itself' : 'stays'} when the system asks for ${motion}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion })
      // the page's own clock, so that ten seconds of the banner pass at once
      await page.clock.install()
      await page.goto('/')
      await expect(page.getByTestId('slide')).toHaveCount(2)
      const track = page.locator('.van-swipe__track')
      const before = await track.evaluate((el) => el.style.transform)
      await page.clock.runFor(10_000)
      const after = await track.evaluate((el) => el.style.transform)
      expect(after !== before, 'the banner moved').toBe(moves)
    })
  }

  test('a dialog appears without growing in', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/')
    await page.getByRole('button', { name: '物业电话' }).filter({ visible: true }).click()
    const shownDialog = page.getByRole('dialog').filter({ visible: true })
    await expect(shownDialog).toBeVisible()
    expect(await shownDialog.evaluate((el) => parseFloat(getComputedStyle(el).animationDuration))).toBeLessThan(0.001)
  })
})
