// The list pages. A backend that takes the list call and never answers: every list page says within 8 s that it is taking long,
// with "重新加载", instead of a spinner for the whole network time-out. The page clock is moved on rather than waited
// for. The same table says which pages have a pull-down refresh of their own: only there is the browser's own
// pull-to-refresh (a reload of the app) held back; a pull loads the list again.
import type { Page } from '@playwright/test'
import { expect, expectRoute, test } from './fixtures'

interface ListPage {
  page: string
  /** the list call that hangs */
  call: string
  pullDown: boolean
}

// the time a list may load before it says so
const SLOW_LOAD_MS = 8_000

const LISTS: ListPage[] = [
  { page: 'pages/door/index', call: '/app/equipment/listByUserWithDistance', pullDown: true },
  { page: 'pages/door/records', call: '/app/equipment/openRecords', pullDown: true },
  { page: 'pages/property/bill/house', call: '/app/propertyFeeBill/list', pullDown: true },
  { page: 'pages/property/bill/parking', call: '/app/propertyFeeBill/list', pullDown: true },
  { page: 'pages/property/bill/house-history', call: '/app/propertyFeeBill/listHistoryBill', pullDown: false },
  { page: 'pages/property/bill/parking-history', call: '/app/propertyFeeBill/listHistoryBill', pullDown: false },
  { page: 'pages/property/fix/index', call: '/app/fix/list', pullDown: false },
  { page: 'pages/property/vote/index', call: '/app/vote/list', pullDown: false },
  { page: 'pages/property/survey/index', call: '/app/survey/list', pullDown: true },
  { page: 'pages/property/notice/index', call: '/app/notice/list', pullDown: true },
  { page: 'pages/visitor/list', call: '/app/visitors/list', pullDown: true },
  { page: 'pages/user/access-card-list', call: '/app/accessCard/list', pullDown: true },
  { page: 'pages/house/resident', call: '/app/userRoom/listByUnit', pullDown: true },
  { page: 'pages/house/join', call: '/app/userRoom/list', pullDown: true },
  { page: 'pages/house/info', call: '/app/userRoom/list', pullDown: true },
  { page: 'pages/house/chooseCommunity', call: '/app/communityInfo/list', pullDown: true },
  { page: 'pages/mine/message/index', call: '/app/message/list', pullDown: true },
]

/** a finger drawn down the page, from near its top, slowly enough for the pull-down control to follow */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 460; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** takes every call to `path` and never answers it */
async function hang(page: Page, path: string): Promise<void> {
  await page.route((url) => url.pathname.replace(/^\/prod-api/, '') === path, () => {})
}

for (const list of LISTS) {
  test(`${list.page}: a list the backend does not answer says so within 8 s, with "重新加载"`, async ({ page, signIn }) => {
    await signIn(page)
    await page.clock.install()
    await hang(page, list.call)
    await page.goto(`/#/${list.page}`)

    const loading = page.getByTestId('loading').filter({ visible: true })
    await expect(loading).toBeVisible()
    await expect(loading.getByTestId('slow')).toHaveCount(0)
    await page.clock.fastForward(SLOW_LOAD_MS)
    await expect(loading.getByTestId('slow')).toContainText('加载时间较长')
    await expect(loading.getByRole('button', { name: '重新加载' })).toBeVisible()

    const body = page.locator(`.tv-page[data-route="${list.page}"] .tv-page__body`)
    await expect(body.locator('.van-pull-refresh')).toHaveCount(list.pullDown ? 1 : 0)
    expect(await body.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe(list.pullDown ? 'contain' : 'auto')
  })
}

test('pulling a list down loads it again from the backend', async ({ page, signIn }) => {
  await signIn(page)
  const calls: string[] = []
  page.on('request', (req) => { if (new URL(req.url()).pathname.endsWith('/app/visitors/list')) calls.push(req.url()) })
  await page.goto('/#/pages/visitor/list')
  await expect(page.getByTestId('visitor-row').filter({ visible: true }).first()).toBeVisible()
  const before = calls.length
  await pullDown(page)
  await expect.poll(() => calls.length).toBe(before + 1)
})

test('"返回" under a list that does not come leaves for the page below', async ({ page, signIn }) => {
  await signIn(page)
  await page.clock.install()
  await hang(page, '/app/visitors/list')
  await page.goto('/#/pages/visitor/list')
  const loading = page.getByTestId('loading').filter({ visible: true })
  await expect(loading).toBeVisible()
  await page.clock.fastForward(SLOW_LOAD_MS)
  await loading.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, '/pages/index')
})
