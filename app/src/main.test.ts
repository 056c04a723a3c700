/*
 * Imports the start-up module once for its side effects, with the platform modules around it
 * replaced by mocks that push a label into one shared list. The order of that list is the main
 * check; the global data and the permission events are checked after it.
 */
import { expect, it, vi } from 'vitest'
import type * as Navigation from '@/platform/navigation'
import type * as System from '@/platform/system'
import type * as SystemPermissions from '@/platform/systemPermissions'
import type * as Events from '@/platform/events'

/**
 * Created with vi.hoisted because the hoisted mock factories below write to these two objects.
 */
const calls = vi.hoisted(() => [] as string[])
const permission = vi.hoisted(() => ({ listener: undefined as undefined | ((e: { phase: 'request' | 'complete' }) => void) }))

vi.mock('./App.vue', () => ({ default: { name: 'App', render: () => null } }))
vi.mock('./platform/navigation', () => ({
  addInterceptor: vi.fn(() => {
    // The permission module is not mocked itself; its guard shows up here when it adds its
    // interceptor.
    calls.push('guard')
    return () => undefined
  }),
  registerPages: vi.fn(() => calls.push('registerPages')),
  preloadPage: vi.fn(async (url: string) => {
    calls.push(`preload ${url}`)
    // One preload rejects on purpose: the pages after it must still be preloaded and start-up must
    // not fail.
    if (url === '/pages/door/index') throw new Error('chunk failed')
  }),
  startNavigation: vi.fn(async (url: string) => {
    calls.push(`start ${url}`)
  }),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
}) satisfies Partial<typeof Navigation>)
vi.mock('./platform/system', () => ({
  getSystemInfoSync: () => {
    calls.push('systemInfo')
    return { statusBarHeight: 24, safeAreaBottom: 0, windowWidth: 375, windowHeight: 667, osName: 'other' }
  },
}) satisfies Partial<typeof System>)
vi.mock('./platform/systemPermissions', () => ({
  onPermissionRequest: (fn: typeof permission.listener) => {
    permission.listener = fn
    return () => undefined
  },
}) satisfies Partial<typeof SystemPermissions>)
vi.mock('./platform/events', () => ({ $emit: vi.fn() }) satisfies Partial<typeof Events>)
vi.mock('./loginExpiry', () => ({
  installLoginExpiredPrompt: () => {
    calls.push('loginExpiry')
    return () => undefined
  },
}))

it('starts in order: guard, app, login-expiry handler, global data, permission broadcast, entry page, then the preloads of the tab pages and the warm pages', async () => {
  // The mount target main needs. There is no splash element, so hideSplash() returns early.
  document.body.innerHTML = '<div id="app"></div>'
  // The import resolves without waiting for start(), hence the polling. The awaited label is the
  // last preload, and the loop makes its calls synchronously, so the earlier ones are in the list
  // by then.
  await import('./main')
  // the preloads wait for the browser to be idle, 2 s at the latest
  await vi.waitFor(() => expect(calls).toContain('preload /pages/mine/setting/index'), { timeout: 10_000 })

  // the tab pages' files come after the first page's own, which a slow network would otherwise queue behind them
  expect(calls).toEqual([
    'guard',
    'registerPages',
    'loginExpiry',
    'systemInfo',
    'start /pages/index',
    'preload /pages/index',
    'preload /pages/door/index',
    'preload /pages/mine/index',
    'preload /pages/mine/setting/index',
  ])
  // Gives the same module instance main filled, so the height has gone from its initial 0 to the
  // mocked 24.
  const { globalData } = await import('./globalData')
  const { config } = await import('./config')
  expect(globalData).toEqual({ config, statusBarHeight: 24 })

  const { $emit } = await import('./platform/events')
  // Calls the listener main registered; the exact list also proves that start-up emitted nothing
  // before.
  permission.listener!({ phase: 'request' })
  permission.listener!({ phase: 'complete' })
  expect(vi.mocked($emit).mock.calls).toEqual([['permission-alert-show'], ['permission-alert-hide']])
  // importing the app's start-up modules afresh takes seconds on a busy machine
}, 30_000)
