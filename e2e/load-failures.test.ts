// A resident whose network fails while a list or a detail loads: the page says that it could not load, with
// "重新加载", and never that there is nothing ("暂无待缴费账单" would read as "all paid"); the retry then shows what
// the backend holds.
import type { Page } from '@playwright/test'
import { api, expect, shown, test, type LoginData } from './fixtures'
import type { TestServer } from './serverPool'

interface Road {
  page: string
  /** the call that fails */
  call: string
  /** what the page would claim if the failure were taken for an empty answer */
  emptyText?: string
  /** what the page shows once the backend has answered */
  content: string
  /** the id of a record the route opens, read from the backend */
  id?: (server: TestServer, login: LoginData) => Promise<number>
}

const firstId = (path: string) => async (server: TestServer, login: LoginData) =>
  (await api<{ data: Array<{ id: number }> }>(server, login, path)).data[0].id

const ROADS: Road[] = [
  { page: 'pages/property/bill/house', call: '/app/propertyFeeBill/list', emptyText: '暂无待缴费账单', content: 'bill-row' },
  { page: 'pages/property/bill/house-history', call: '/app/propertyFeeBill/listHistoryBill', emptyText: '暂无历史账单记录', content: 'history-entry' },
  { page: 'pages/property/fix/index', call: '/app/fix/list', emptyText: '暂无报修', content: 'fix-card' },
  { page: 'pages/property/vote/index', call: '/app/vote/list', emptyText: '暂无进行中投票', content: 'vote' },
  { page: 'pages/property/survey/index', call: '/app/survey/list', emptyText: '暂无进行中问卷', content: 'survey-card' },
  { page: 'pages/property/notice/index', call: '/app/notice/list', emptyText: '暂无通知公告', content: 'notice-row' },
  { page: 'pages/visitor/list', call: '/app/visitors/list', emptyText: '暂无访客记录', content: 'visitor-row' },
  { page: 'pages/property/bill/bill-detail', call: '/app/propertyFeeBill/getBillById/', content: 'status-label', id: firstId('/app/propertyFeeBill/list?typeId=1&status=1') },
  { page: 'pages/user/access-card-detail', call: '/app/accessCard/', content: 'banner', id: firstId('/app/accessCard/list') },
  { page: 'pages/visitor/detail', call: '/app/visitors/detail/', content: 'banner', id: firstId('/app/visitors/list') },
]

/** fails every call to `path` (a prefix when it ends with "/") until the returned function is called */
async function failCalls(page: Page, path: string): Promise<() => Promise<void>> {
  const hits = (url: URL) => {
    const own = url.pathname.replace(/^\/prod-api/, '')
    return path.endsWith('/') ? own.startsWith(path) && own !== '/app/accessCard/list' : own === path
  }
  await page.route(hits, (route) => route.abort('connectionreset'))
  return () => page.unroute(hits)
}

for (const road of ROADS) {
  test(`${road.page}: a failed load says so with "重新加载", and the retry shows the backend's answer`, async ({ page, signIn, server }) => {
    const login = await signIn(page)
    const query = road.id ? `?id=${await road.id(server, login)}` : ''
    const restore = await failCalls(page, road.call)
    await page.goto(`/#/${road.page}${query}`)

    const failed = page.getByTestId('failed').filter({ visible: true })
    await expect(failed).toBeVisible()
    await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
    // Vant's network picture is drawn inline; its other pictures are image files
    await expect(failed.locator('.van-empty__image svg')).toBeVisible()
    if (road.emptyText) await expect(shown(page, road.emptyText)).toHaveCount(0)
    await expect(page.getByTestId(road.content).filter({ visible: true })).toHaveCount(0)

    await restore()
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(page.getByTestId(road.content).filter({ visible: true }).first()).toBeVisible()
    await expect(page.getByTestId('failed').filter({ visible: true })).toHaveCount(0)
  })
}
