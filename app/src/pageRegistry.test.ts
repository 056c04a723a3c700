import { describe, expect, it } from 'vitest'
import { PAGE_ROWS, pageDefs, pageLoader, routeUrl } from './pageRegistry'

describe('page registry', () => {
  it('has 54 distinct routes, the entry page first', () => {
    const paths = PAGE_ROWS.map((r) => r.path)
    expect(paths).toHaveLength(54)
    expect(new Set(paths).size).toBe(54)
    expect(paths[0]).toBe('pages/index')
  })

  it('flags quit on the entry page only and tab on the three tab pages', () => {
    const defs = pageDefs({})
    expect(defs.filter((d) => d.quit).map((d) => d.path)).toEqual(['pages/index'])
    expect(defs.filter((d) => d.tab).map((d) => d.path)).toEqual(['pages/index', 'pages/door/index', 'pages/mine/index'])
  })

  // the first import of the placeholder page compiles Vant's components: slow on a loaded machine
  it('loads a page file by route and falls back to the placeholder', async () => {
    const page = async () => ({ default: 'door' })
    const nested = async () => ({ default: 'login' })
    const modules = { './pages/door/index.vue': page, './pages/login/index.vue': nested }
    expect(pageLoader('pages/door/index', modules)).toBe(page)
    expect(pageLoader('pages/login', modules)).toBe(nested)
    const fallback = await pageLoader('pages/visitor/list', modules)()
    expect((fallback.default as { __name?: string }).__name).toBe('NotAvailable')
  }, 15000)
})

describe('routeUrl', () => {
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
