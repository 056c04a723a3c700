// Every page of the app, and the overlays a resident opens most, pass the accessibility checker (WCAG 2.2 AA) with
// nothing to report: names, roles, the structure a screen reader walks and the contrast of every text.
import type { Page } from '@playwright/test'
import { axeViolations } from './axe'
import { api, expect, loginByApi, test } from './fixtures'

const STAFF = '13800000009'

/** the registry's pages, as a resident opens them without a query (a page that needs one shows its own notice) */
const RESIDENT_ROUTES = [
  'pages/index', 'pages/login', 'pages/phone-login', 'pages/register', 'pages/door/index', 'pages/work/index',
  'pages/mine/index', 'pages/mine/avatar/index', 'pages/mine/info/index', 'pages/mine/info/edit', 'pages/mine/pwd/index',
  'pages/mine/setting/index', 'pages/mine/setting/deactivate', 'pages/mine/help/index', 'pages/mine/about/index',
  'pages/common/webview/index?title=服务协议&url=%2Fstatic%2Fagreement.html', 'pages/common/textview/index',
  'pages/common/rich-text-viewer', 'pages/common/policy/privacy', 'pages/common/policy/agreement',
  'pages/common/policy/deactivate-notice', 'pages/property/bill/index', 'pages/property/bill/house',
  'pages/property/bill/parking', 'pages/property/bill/house-history', 'pages/property/bill/parking-history',
  'pages/property/bill/bill-detail', 'pages/property/fix/index', 'pages/property/fix/add', 'pages/property/fix/upload',
  'pages/property/vote/index', 'pages/property/vote/detail', 'pages/property/vote/result', 'pages/property/vote/create',
  'pages/property/survey/index', 'pages/property/survey/detail', 'pages/property/survey/answer',
  'pages/property/notice/index', 'pages/property/notice/detail', 'pages/property/survey/result', 'pages/house/resident',
  'pages/house/join', 'pages/house/info', 'pages/house/test', 'pages/house/addRoom', 'pages/house/chooseCommunity',
  'pages/user/face-capture', 'pages/user/face-info', 'pages/user/access-card-apply', 'pages/user/access-card-list',
  'pages/user/access-card-detail', 'pages/visitor/apply', 'pages/visitor/list', 'pages/visitor/detail',
]
const STAFF_ROUTES = [
  'pages/staff/index', 'pages/staff/reviews', 'pages/staff/repairs', 'pages/staff/gate', 'pages/staff/notices',
  'pages/staff/notice-edit', 'pages/staff/doors', 'pages/staff/polls', 'pages/staff/survey-edit',
]

async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`)
  await page.waitForLoadState('networkidle')
  // the page's own fade-in has ended
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

async function sweep(page: Page, routes: string[]): Promise<string[]> {
  const found: string[] = []
  for (const route of routes) {
    await open(page, route)
    for (const line of await axeViolations(page)) found.push(`${route} · ${line}`)
  }
  return found
}

test('every resident page passes the checker', async ({ page, signIn, server }) => {
  const login = await signIn(page)
  // the detail pages with a record of the demo community to show
  const first = async (path: string, key: string) => {
    type Rows = Array<Record<string, unknown>>
    const reply = await api<{ rows?: Rows; data?: Rows | { rows?: Rows } }>(server, login, path)
    const rows = reply.rows ?? (Array.isArray(reply.data) ? reply.data : reply.data?.rows)
    const id = rows?.[0]?.[key]
    expect(id, `a record of ${path}`).toBeTruthy()
    return String(id)
  }
  const vote = await first(`/app/vote/list?communityId=${login.communityId}&userId=${login.userId}`, 'id')
  const notice = await first('/app/notice/list?pageNum=1&pageSize=1', 'noticeId')
  const details = [
    `pages/property/vote/detail?id=${vote}`,
    `pages/property/vote/result?id=${vote}&userId=${login.userId}&communityId=${login.communityId}`,
    `pages/property/notice/detail?id=${notice}`,
  ]
  expect(await sweep(page, [...RESIDENT_ROUTES, ...details])).toEqual([])
})

test('every page of the property workspace passes the checker', async ({ page, server, sms }) => {
  const { rememberLogin } = await import('./fixtures')
  await rememberLogin(page, server, await loginByApi(server, sms, STAFF))
  expect(await sweep(page, STAFF_ROUTES)).toEqual([])
})
