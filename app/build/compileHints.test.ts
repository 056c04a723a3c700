/*
 * Checks which chunks get the compile-ahead banner and which registry rows count as warm. The
 * chunk cases share one hint function, built with a made-up root and an explicit warm list, so the
 * default that reads the registry from disk is not evaluated.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_ALL, compileHints, warmRoutes } from './compileHints.ts'

describe('compile hints', () => {
  // Each warm route stands for two files: pages/mine/setting matches setting.vue and
  // setting/index.vue, but not setting/deactivate.vue beside them.
  const hint = compileHints({ root: '/app', warm: ['pages/mine/setting', 'pages/notice/list'] })

  it.each([
    ['the tabs group', { name: 'tabs', facadeModuleId: null }, COMPILE_ALL],
    ['the door tab', { name: 'page', facadeModuleId: '/app/src/pages/door/index.vue' }, COMPILE_ALL],
    ['a warm page', { name: 'page', facadeModuleId: '/app/src/pages/notice/list.vue' }, COMPILE_ALL],
    ['a warm page as folder/index', { name: 'page', facadeModuleId: '/app/src/pages/mine/setting/index.vue' }, COMPILE_ALL],
    // the first screen's own code is compiled as it is called
    ['the home page', { name: 'page', facadeModuleId: '/app/src/pages/index.vue' }, ''],
    ['the home group', { name: 'home', facadeModuleId: null }, ''],
    ['the shell', { name: 'shell', facadeModuleId: '/app/src/main.ts' }, ''],
    ['another page', { name: 'page', facadeModuleId: '/app/src/pages/mine/setting/deactivate.vue' }, ''],
  ])('%s', (_what, chunk, banner) => {
    expect(hint(chunk)).toBe(banner)
  })

  it('reads the warm rows from the registry source', () => {
    // The match may not cross a brace, so the first row, which has no warm flag, cannot borrow the
    // one in the row after it. The last row has its title after the flag, as the order of the
    // fields behind path is free.
    const source = `[
      { path: 'pages/index', title: '首页', tab: true },
      { path: 'pages/mine/setting/index', title: '应用设置', warm: true },
      { path: 'pages/a', title: 'A', warm: false },
      { path: 'pages/b', warm: true, title: 'B' },
    ]`
    expect(warmRoutes(source)).toEqual(['pages/mine/setting/index', 'pages/b'])
  })
})
