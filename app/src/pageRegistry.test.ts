/*
 * Checks the route table against the page files on disk, the lists derived from it and the build's
 * own lists, so that the three cannot disagree. The page globs match file names without running
 * the pages, and the loader tests pass in their own module maps. The last suite is about types:
 * its expectations are settled by the type checker, not by running the tests.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { ENTRY_URL, PAGE_ROWS, PRELOAD_URLS, TAB_URLS, pageDefs, pageLoader, routeUrl, type PageRow, type RouteUrl } from './pageRegistry'
import { warmRoutes } from '../build/compileHints.ts'
import { FIRST_VISIT_FILES, TAB_PAGES } from '../build/firstVisitPages.ts'
import type { NavUrl } from '@/platform/navigation'

// the placeholder itself would compile Vant's components on first import, which is not what is tested here
const placeholder = vi.hoisted(() => ({ name: 'NotAvailable' }))
// vi.mock is moved above the imports, so its factory can only use an object made by vi.hoisted.
// Sharing that object lets the fallback test compare by identity.
vi.mock('./components/NotAvailable.vue', () => ({ default: placeholder }))

describe('page registry', () => {
  it('has distinct routes, the entry page first, and a route for every page file', () => {
    const paths: string[] = PAGE_ROWS.map((r) => r.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(ENTRY_URL).toBe('/pages/index')
    // a page file without a row could never be opened
    const files = Object.keys(import.meta.glob(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue']))
    // A route may leave out a trailing "/index": "./pages/login/index.vue" becomes
    // "pages/login/index", which counts as registered through "pages/login". A row without a file
    // is not reported here, since such a route opens the placeholder.
    const unregistered = files
      .map((file) => file.replace(/^\.\//, '').replace(/\.vue$/, ''))
      .filter((route) => !paths.includes(route) && !paths.includes(route.replace(/\/index$/, '')))
    expect(unregistered).toEqual([])
  })

  it('finds every page file other than the tab and sign-in pages in the pageFiles chunk', async () => {
    const { pageModules } = await import('./pageFiles')
    const files = Object.keys(import.meta.glob(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue']))
    // Both sides are sorted because toEqual compares arrays in order.
    expect(Object.keys(pageModules).sort()).toEqual(files.filter((f) => !FIRST_VISIT_FILES.includes(f)).sort())
  })

  it('preloads the tab pages, then the warm rows, which the build reads from this file as the app does', () => {
    const warm = PAGE_ROWS.filter((row: PageRow) => row.warm).map((row) => row.path)
    // Without a warm row the two comparisons below would hold for empty lists and prove little.
    expect(warm.length).toBeGreaterThan(0)
    expect(PRELOAD_URLS).toEqual([...TAB_URLS, ...warm.map((path) => `/${path}`)])
    expect(warmRoutes()).toEqual(warm)
  })

  it('flags quit on the entry page only and tab on the three tab pages', () => {
    // An empty module map still counts as given, so every row gets the placeholder loader and the
    // pageFiles chunk is not touched.
    const defs = pageDefs({})
    expect(defs.filter((d) => d.quit).map((d) => d.path)).toEqual(['pages/index'])
    expect(defs.filter((d) => d.tab).map((d) => d.path)).toEqual(['pages/index', 'pages/door/index', 'pages/mine/index'])
    expect(TAB_URLS).toEqual(TAB_PAGES.map((page) => `/${page}`))
  })

  it('loads a page file by route and falls back to the placeholder', async () => {
    const page = async () => ({ default: 'door' })
    const nested = async () => ({ default: 'login' })
    // The two keys cover both lookups: "pages/door/index" matches with ".vue" added, while
    // "pages/login" has no such key and is found on the second try, with "/index.vue".
    const modules = { './pages/door/index.vue': page, './pages/login/index.vue': nested }
    expect(pageLoader('pages/door/index', modules)).toBe(page)
    expect(pageLoader('pages/login', modules)).toBe(nested)
    const fallback = await pageLoader('pages/visitor/list', modules)()
    expect(fallback.default).toBe(placeholder)
  })
})

describe('routeUrl', () => {
  // The rows pin the edge cases: a leading "/" is not doubled, an empty query adds no "?", and
  // hasVoted: 0 stays although it is falsy.
  it.each([
    [['pages/index'], '/pages/index'],
    [['/pages/index', {}], '/pages/index'],
    [
      ['pages/common/webview/index', { title: '隐私政策', url: '/static/privacy.html' }],
      '/pages/common/webview/index?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96&url=%2Fstatic%2Fprivacy.html',
    ],
    [['pages/property/vote/detail', { id: 3, hasVoted: 0, skip: undefined, none: null }], '/pages/property/vote/detail?id=3&hasVoted=0'],
    [['pages/property/notice/detail', { q: 'a&b=c?' }], '/pages/property/notice/detail?q=a%26b%3Dc%3F'],
  ] as const)('%j → %s', (args, expected) => {
    expect(routeUrl(...(args as unknown as Parameters<typeof routeUrl>))).toBe(expected)
  })
})

describe('route types', () => {
  it('navigation calls take registry routes, with or without a query; a mistyped route does not compile', () => {
    // Holds through the NavigationRoutes declaration in pageRegistry.ts, which ties the platform's
    // navigation to this app's routes.
    expectTypeOf<NavUrl>().toEqualTypeOf<RouteUrl>()
    const urls: RouteUrl[] = ['/', '/pages/index', '/pages/property/vote/detail?id=3', routeUrl('pages/visitor/list')]
    // @ts-expect-error a route the registry does not have
    urls.push('/pages/property/vote/detial')
    // @ts-expect-error a route path without its leading "/"
    urls.push('pages/index')
    // The two rejected pushes still run, so the four valid URLs become six.
    expect(urls).toHaveLength(6)
  })
})
