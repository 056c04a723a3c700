/*
 * Calls the navigation guard directly and checks both its answer, true to go on and false to
 * cancel, and its side effects on the mocked dialog and navigation. The token and the roles are
 * written to an in-memory store that the real session and role lookups read, so each test sets its
 * account there before calling `go`. What follows a dialog's answer runs in a promise, so those
 * tests flush first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Navigation from '@/platform/navigation'
import type * as Feedback from '@/platform/feedback'

vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)
// `satisfies` makes the type check fail when a stub no longer fits the real module.
vi.mock('@/platform/navigation', () => ({
  addInterceptor: vi.fn(() => () => undefined),
  navigateTo: vi.fn(async () => true),
  reLaunch: vi.fn(async () => true),
}) satisfies Partial<typeof Navigation>)
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn() }) satisfies Partial<typeof Feedback>)

import { storedValues as store } from '@/test/fakeStorage'
import { addInterceptor, navigateTo, reLaunch, type NavKind } from '@/platform/navigation'
import { showModal } from '@/platform/feedback'
import { checkNavigation, installGuard, LOGIN_PROMPT, STAFF_ONLY_TEXT } from './permission'
import { PAGE_ROWS } from './pageRegistry'

const go = (url: string, kind: NavKind = 'navigateTo') => checkNavigation({ url, kind })
/**
 * A zero timeout runs after the promise callbacks already queued, so the guard's reaction to the
 * dialog is over by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  store.clear()
  // The guard chains `.then` on the dialog's result, so the mock must return a promise; cancelling
  // is the default.
  vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
})

describe('navigation guard without a token', () => {
  // Written out by hand, so a page newly opened to guests in the registry fails the next test
  // until it is listed here too.
  const GUESTS = [
    '/pages/login',
    '/pages/register',
    '/pages/common/webview/index',
    '/pages/phone-login',
    '/pages/password-login',
    '/pages/forgot-password',
    '/pages/common/policy/privacy',
    '/pages/common/policy/agreement',
    '/pages/mine/index',
    '/pages/index',
    '/pages/door/index',
  ]

  it('refuses every other page of the registry', () => {
    const others = PAGE_ROWS.map((row) => `/${row.path}`).filter((url) => !GUESTS.includes(url))
    // Collects the pages wrongly let through, so a failure names them.
    expect(others.filter((url) => go(url))).toEqual([])
    expect(showModal).toHaveBeenCalledTimes(others.length)
  })

  // The rows also cover a query string, which is ignored for guests, and an address without its
  // leading slash.
  it.each([
    '/pages/login',
    '/pages/register',
    '/pages/common/webview/index?title=%E9%9A%90&url=%2Fstatic%2Fprivacy.html',
    '/pages/phone-login',
    '/pages/password-login',
    '/pages/forgot-password',
    '/pages/common/policy/privacy',
    '/pages/common/policy/agreement',
    '/pages/mine/index',
    '/pages/index',
    'pages/door/index',
  ])('lets %s through', (url) => {
    expect(go(url)).toBe(true)
    expect(showModal).not.toHaveBeenCalled()
  })

  // "/pages/index/other" and "/pages/login/x" begin like guest pages: the path must match as a
  // whole, not by prefix.
  it.each([
    ['/pages/property/notice/index', 'navigateTo'],
    ['/pages/visitor/detail?id=3', 'redirectTo'],
    ['/pages/house/join', 'reLaunch'],
    ['/pages/index/other', 'switchTab'],
    ['/pages/login/x', 'navigateTo'],
  ] as const)('refuses %s (%s) and offers the sign-in screen', (url, kind) => {
    expect(go(url, kind)).toBe(false)
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: LOGIN_PROMPT, showCancel: true })
  })

  it('pushes the sign-in screen on confirm only, naming the refused page to return to', async () => {
    // Holds for the first dialog only; the second navigation gets the cancelling default.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    go('/pages/visitor/detail?id=3')
    await flush()
    // The refused address is encoded whole, so its own "?id=3" stays inside `redirect`.
    expect(navigateTo).toHaveBeenCalledWith(`/pages/login?redirect=${encodeURIComponent('/pages/visitor/detail?id=3')}`)

    // Drops the first call, which would otherwise break the last assertion.
    vi.mocked(navigateTo).mockClear()
    go('/pages/property/fix/index')
    await flush()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('reads the token at every navigation', () => {
    expect(go('/pages/mine/info/index')).toBe(false)
    store.set('App-Token', 'tok')
    expect(go('/pages/mine/info/index')).toBe(true)
    store.delete('App-Token')
    expect(go('/pages/mine/info/index')).toBe(false)
  })
})

describe('navigation guard with a token', () => {
  beforeEach(() => store.set('App-Token', 'tok'))

  it('opens any page', () => {
    expect(go('/pages/property/vote/detail?id=1&hasVoted=0')).toBe(true)
    expect(showModal).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('relaunches at the entry page and still opens exactly "/pages/login"', () => {
    expect(go('/pages/login')).toBe(true)
    expect(reLaunch).toHaveBeenCalledWith('/pages/index')
  })

  it('does not catch the sign-in screen with a query string', () => {
    // The guard compares the full address with the login address, so any query prevents the
    // relaunch.
    expect(go('/pages/login?from=mine')).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  describe('the property workspace', () => {
    const STAFF_URLS = PAGE_ROWS.filter((row) => 'staff' in row && row.staff).map((row) => `/${row.path}`)

    it.each([
      ['a resident', ['owner']],
      ['an account whose roles are not known yet', undefined],
    ])('refuses every workspace page to %s, with the reason', (_label, roles) => {
      if (roles) store.set('user-cache:roles', roles)
      // An empty list would let the next check pass without testing a single registered page.
      expect(STAFF_URLS.length).toBeGreaterThan(0)
      // The added address has a query, which must not get around the path check.
      expect([...STAFF_URLS, '/pages/staff/reviews?tab=cards'].filter((url) => go(url))).toEqual([])
      expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: STAFF_ONLY_TEXT, showCancel: false })
    })

    it('opens them to a staff account, and nothing else changes for it', () => {
      store.set('user-cache:roles', ['staff'])
      expect(STAFF_URLS.filter((url) => !go(url))).toEqual([])
      expect(go('/pages/property/fix/index')).toBe(true)
      expect(showModal).not.toHaveBeenCalled()
    })
  })
})

it('installs itself as a page-host interceptor', () => {
  installGuard()
  // The very function is registered, so the tests above cover what the page host will call.
  expect(addInterceptor).toHaveBeenCalledWith(checkNavigation)
})
