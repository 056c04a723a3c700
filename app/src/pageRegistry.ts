// The page registry: every route of the app with its navigation-bar title and flags, and the page file behind it.
// main.ts starts the navigation with pageDefs() and preloads PRELOAD_URLS; the navigation guard (permission.ts) lets
// visitors without a login open GUEST_PATHS only and opens STAFF_PATHS for a staff account only; the tab bar switches
// between TAB_URLS.
//
// How to add a page (say "pages/visitor/history"), in the pattern of pages/property/notice/:
// 1. Row: `{ path: 'pages/visitor/history', title: '访客记录' }` in PAGE_ROWS below; the path is both the route and
//    the file. Flags only where they hold: `guest` for a page a visitor without a login may open, `staff` for a page
//    of the property's workspace (pages/staff/, a staff account only), `pullDown` when the page registers
//    onPullDownRefresh, `warm` when a tab page opens it often (its code is fetched ahead when the browser is idle).
//    `tab` marks the tab pages, `quit` the page from which going back leaves the app (the entry page, the first row).
// 2. File: pages/visitor/history.vue (or pages/visitor/history/index.vue), `<script setup lang="ts">`. Nothing else
//    lists it: pageFiles.ts finds it by name and it becomes a chunk of its own, fetched when the page is first opened.
//    (Only a page that a first visit opens directly goes into FIRST_VISIT_PAGES of app/build/firstVisitPages.ts.)
//    Page events come from @/platform/page (`onLoad(query)`, `onShow`, `onUnload`, ...); navigation through `tab`
//    of @/toolkit with `routeUrl('pages/...', query)`, so a route the registry does not hold does not compile;
//    toasts and dialogs through `modal` (or @/platform/feedback); the browser only through src/platform/.
//    Components of this page alone are PascalCase files beside it (they are not routes); its pure logic a .ts file
//    beside it, tested on its own.
// 3. Calls: a function in src/api/<area>.ts over the BackendClient (api/request.ts), its records in types/records.ts,
//    lists made safe by api/normalize.ts. The page patterns are composables: usePagedList (a paged list with pull-down
//    and reach-bottom), useSubmit (one submission at a time), useLatestReply (only the latest load counts),
//    useRecordLoad (the one record of a detail page), useImageUpload, useChooser, usePageTimers and useCountdown. A
//    page shows its loading and its failure through components/LoadState.vue (a paged list through
//    components/PagedList.vue), its own empty view, and survives a malformed reply.
// 4. Tests: pages/<group>/<name>.test.ts mounting the page with test/mountPage.ts (the platform modules mocked, the
//    service calls recorded and answered); a browser test in e2e/ for what a resident does against the real server.
//    pageRegistry.test.ts fails for a page file without a row and for two rows of one route.
import type { PageDef } from '@/platform/navigation'
import { encodeQuery, withQuery } from '@/platform/query'

/** One row of the page registry: route path (without leading "/"), navigation-bar title, flags. */
export interface PageRow {
  readonly path: string
  readonly title: string
  readonly quit?: boolean
  readonly tab?: boolean
  /** a visitor without a login token may open the page (the navigation guard's white list) */
  readonly guest?: boolean
  /** the page offers pull-down refresh (it registers onPullDownRefresh) */
  readonly pullDown?: boolean
  /** opened often from a tab page: its code is fetched when the browser is idle, after the tab pages' */
  readonly warm?: boolean
  /** the property's workspace: staff accounts only (the navigation guard refuses anyone else) */
  readonly staff?: boolean
}

// The first row is the entry page.
export const PAGE_ROWS = [
  { path: 'pages/index', title: '首页', quit: true, tab: true, guest: true },
  { path: 'pages/login', title: '登录', guest: true },
  { path: 'pages/phone-login', title: '手机号登录', guest: true },
  { path: 'pages/password-login', title: '密码登录', guest: true },
  { path: 'pages/forgot-password', title: '忘记密码', guest: true },
  { path: 'pages/register', title: '注册', guest: true },
  { path: 'pages/door/index', title: '一键开门', tab: true, guest: true, pullDown: true },
  { path: 'pages/door/records', title: '开门记录', pullDown: true },
  { path: 'pages/work/index', title: '工作台' },
  { path: 'pages/mine/index', title: '我的', tab: true, guest: true },
  { path: 'pages/mine/avatar/index', title: '修改头像' },
  { path: 'pages/mine/info/index', title: '个人信息' },
  { path: 'pages/mine/info/edit', title: '编辑资料' },
  { path: 'pages/mine/pwd/index', title: '修改密码' },
  { path: 'pages/mine/setting/index', title: '应用设置', warm: true },
  { path: 'pages/mine/setting/deactivate', title: '注销账号' },
  { path: 'pages/mine/setting/push', title: '消息推送' },
  { path: 'pages/mine/help/index', title: '常见问题' },
  { path: 'pages/mine/about/index', title: '关于我们' },
  { path: 'pages/mine/message/index', title: '消息中心', pullDown: true },
  { path: 'pages/common/webview/index', title: '浏览网页', guest: true },
  { path: 'pages/common/textview/index', title: '浏览文本' },
  { path: 'pages/common/rich-text-viewer', title: '详情查看' },
  { path: 'pages/common/policy/privacy', title: '隐私政策', guest: true },
  { path: 'pages/common/policy/agreement', title: '用户服务协议', guest: true },
  { path: 'pages/common/policy/deactivate-notice', title: '注销须知' },
  { path: 'pages/property/bill/index', title: '物业缴费' },
  { path: 'pages/property/bill/house', title: '房屋账单', pullDown: true },
  { path: 'pages/property/bill/parking', title: '车位账单', pullDown: true },
  { path: 'pages/property/bill/house-history', title: '房屋历史账单' },
  { path: 'pages/property/bill/parking-history', title: '车位历史账单' },
  { path: 'pages/property/bill/bill-detail', title: '账单详情' },
  { path: 'pages/property/fix/index', title: '物业报修' },
  { path: 'pages/property/fix/add', title: '新建报修' },
  { path: 'pages/property/fix/upload', title: '新建报修' },
  { path: 'pages/property/vote/index', title: '业主投票' },
  { path: 'pages/property/vote/detail', title: '投票详情' },
  { path: 'pages/property/vote/result', title: '投票结果' },
  { path: 'pages/property/vote/create', title: '创建投票' },
  { path: 'pages/property/survey/index', title: '问卷调查', pullDown: true },
  { path: 'pages/property/survey/detail', title: '问卷详情' },
  { path: 'pages/property/survey/answer', title: '填写问卷' },
  { path: 'pages/property/notice/index', title: '通知公告', pullDown: true },
  { path: 'pages/property/notice/detail', title: '公告详情' },
  { path: 'pages/property/survey/result', title: '问卷结果' },
  { path: 'pages/house/resident', title: '户室成员', pullDown: true },
  { path: 'pages/house/join', title: '切换户室', pullDown: true },
  { path: 'pages/house/info', title: '户室详情', pullDown: true },
  { path: 'pages/house/test', title: '切换户室' },
  { path: 'pages/house/addRoom', title: '添加户室' },
  { path: 'pages/house/chooseCommunity', title: '选择小区', pullDown: true },
  { path: 'pages/user/face-capture', title: '人脸采集' },
  { path: 'pages/user/face-info', title: '人脸信息' },
  { path: 'pages/user/access-card-apply', title: '门禁卡申请' },
  { path: 'pages/user/access-card-list', title: '门禁卡管理', pullDown: true },
  { path: 'pages/user/access-card-detail', title: '门禁卡详情' },
  { path: 'pages/visitor/apply', title: '访客申请' },
  { path: 'pages/visitor/list', title: '访客列表', pullDown: true },
  { path: 'pages/visitor/detail', title: '访客详情' },
  { path: 'pages/staff/index', title: '物业工作台', staff: true },
  { path: 'pages/staff/reviews', title: '户室审核', staff: true, pullDown: true },
  { path: 'pages/staff/repairs', title: '报修处理', staff: true },
  { path: 'pages/staff/gate', title: '访客核验', staff: true },
  { path: 'pages/staff/notices', title: '公告管理', staff: true, pullDown: true },
  { path: 'pages/staff/notice-edit', title: '编辑公告', staff: true },
  { path: 'pages/staff/doors', title: '门禁设备', staff: true },
  { path: 'pages/staff/polls', title: '投票与问卷', staff: true },
  { path: 'pages/staff/decision', title: '业主表决', staff: true },
  { path: 'pages/staff/survey-edit', title: '发布问卷', staff: true },
  { path: 'pages/staff/fees', title: '收费管理', staff: true },
] as const satisfies readonly PageRow[]

type Row = (typeof PAGE_ROWS)[number]
export type RoutePath = Row['path']
/**
 * A route URL as navigation calls take it: "/" and a route path, with or without a query string
 * (build one with routeUrl); "/" alone opens the entry page.
 */
export type RouteUrl = `/${RoutePath}` | `/${RoutePath}?${string}` | '/'
export type TabUrl = `/${Extract<Row, { tab: true }>['path']}`

declare module '@/platform/navigation' {
  interface NavigationRoutes {
    url: RouteUrl
  }
}

const urlOf = <P extends RoutePath>(path: P): `/${P}` => `/${path}`

/** The entry page (the first row). */
export const ENTRY_URL = urlOf(PAGE_ROWS[0].path)
/** The tab pages, in registry order. */
export const TAB_URLS: readonly TabUrl[] = PAGE_ROWS.filter((row: PageRow) => row.tab).map((row) => urlOf(row.path) as TabUrl)
/** The pages fetched ahead when the browser is idle: the tab pages, then those opened often from them. */
export const PRELOAD_URLS: readonly RouteUrl[] = [...TAB_URLS, ...PAGE_ROWS.filter((row: PageRow) => row.warm).map((row) => urlOf(row.path) as RouteUrl)]
/** The route paths of the property's workspace, which only a staff account opens. */
export const STAFF_PATHS: ReadonlySet<string> = new Set(PAGE_ROWS.filter((row: PageRow) => row.staff).map((row) => urlOf(row.path)))
/** The route paths that a visitor without a login token may open. */
export const GUEST_PATHS: ReadonlySet<string> = new Set(PAGE_ROWS.filter((row: PageRow) => row.guest).map((row) => urlOf(row.path)))

type PageModule = { default: unknown }
type Loader = () => Promise<PageModule>

// Every page is its own lazy chunk; a route whose file does not exist yet opens the shared placeholder.
// Page-local components are PascalCase (pages/property/vote/VoteOptionRow.vue) and are not routes.
// The files of the pages a first visit opens directly (the tab pages and the sign-in pages) are imported from here, so
// that opening one costs no detour through the pageFiles chunk; the others' through the pageFiles chunk. The build
// writes their files in for the mark (build/firstVisitPages.ts).
const directPageModules = import.meta.glob<PageModule>(['#first-visit-pages'])
const notAvailable: Loader = () => import('./components/NotAvailable.vue')

/** The pageFiles chunk, fetched ahead of need once the first page is up. */
export const loadPageFiles = () => import('./pageFiles')

function defaultLoader(row: PageRow): Loader {
  const direct = pageLoader(row.path, directPageModules)
  if (direct !== notAvailable) return direct
  return () => loadPageFiles().then(({ pageModules }) => pageLoader(row.path, pageModules)())
}

/** Finds the page file of a route: "pages/x/y" is "./pages/x/y.vue" (or "./pages/x/y/index.vue"). */
export function pageLoader(path: string, modules: Record<string, Loader>): Loader {
  return modules[`./${path}.vue`] ?? modules[`./${path}/index.vue`] ?? notAvailable
}

/** The pages for the navigation; `modules` (page files by file name) in place of the built-in ones. */
export function pageDefs(modules?: Record<string, Loader>): PageDef[] {
  return PAGE_ROWS.map((row: PageRow) => ({
    path: row.path,
    title: row.title,
    ...(row.quit ? { quit: true } : {}),
    ...(row.tab ? { tab: true } : {}),
    ...(row.pullDown ? { pullDown: true } : {}),
    load: modules ? pageLoader(row.path, modules) : defaultLoader(row),
  }))
}

export type QueryValue = string | number | boolean | null | undefined

/**
 * Builds a route URL: routeUrl('pages/common/webview/index', { title, url }) →
 * "/pages/common/webview/index?title=...&url=...". Values are percent-encoded (UTF-8);
 * undefined and null are left out. The page host decodes them once (parseQuery).
 */
export function routeUrl(route: RoutePath | `/${RoutePath}`, query?: Record<string, QueryValue>): RouteUrl {
  const path = route.startsWith('/') ? route : `/${route}`
  return withQuery(path, encodeQuery(query)) as RouteUrl
}
