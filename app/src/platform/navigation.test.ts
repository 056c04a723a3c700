import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, onUnmounted, ref } from 'vue'
import PageHost from './PageHost.vue'
import { currentPage, pageOnStack } from './feedback'
import * as navigation from './navigation'
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  registerPages,
  resetNavigationForTest,
  setNavigationBarTitle,
  useOpenerEventChannel,
  type NavTarget,
  type PageDef,
} from './navigation'
import type { HistoryMirror, OutsideMove } from './historyMirror'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, stopPullDownRefresh } from './page'
import { loadPullRefresh } from './pullRefresh'

// the real control, its loads counted
vi.mock('./pullRefresh', async (original) => {
  const real = await original<typeof import('./pullRefresh')>()
  return { ...real, loadPullRefresh: vi.fn(real.loadPullRefresh) }
})

// The host is tried with fake pages of its own, not the app's routes: here its calls take any text.
type AnyUrl<F> = F extends (url: never, ...rest: infer R) => infer O ? (url: string, ...rest: R) => O : never
type UrlCalls = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'preloadPage' | 'startNavigation'
const { navigateTo, redirectTo, reLaunch, switchTab, preloadPage, startNavigation } = navigation as unknown as {
  [K in UrlCalls]: AnyUrl<(typeof navigation)[K]>
}

// ------------------------------------------------------------------ fake pages

const log: string[] = []

/** A page that logs its events as "name:event" and keeps a counter the user can raise. */
function fakePage(name: string, extra?: () => void) {
  return defineComponent({
    name: `Fake-${name}`,
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      extra?.()
      return () =>
        h('div', { class: 'fake', 'data-page': name }, [
          h('button', { class: 'count', onClick: () => count.value++ }, `${name} ${count.value}`),
        ])
    },
  })
}

const chooser = defineComponent({
  setup() {
    const channel = useOpenerEventChannel()
    return () => h('button', { class: 'choose', onClick: () => channel.emit('selectedCommunity', { id: 7, name: 'Osmere花园' }) }, 'choose')
  },
})

const titled = fakePage('titled', () => onLoad((q) => setNavigationBarTitle(q.t ?? '')))

const refreshing = fakePage('refresh', () =>
  onPullDownRefresh(() => {
    log.push('refresh:pull')
    stopPullDownRefresh()
  }),
)
const scrolling = fakePage('scroll', () => onReachBottom(() => log.push('scroll:bottom')))

// a picker that answers its opener from onLoad, outside its setup
const answering = fakePage('answer', () => onLoad((q) => useOpenerEventChannel().emit('picked', q.id)))

// a page whose panel (a child component) registers page events and can go away
const panelShown = ref(true)
const panel = defineComponent({
  setup() {
    onShow(() => log.push('panel:show'))
    onPullDownRefresh(() => log.push('panel:pull'))
    return () => h('i', 'panel')
  },
})
const withPanel = defineComponent({
  setup() {
    onShow(() => log.push('host:show'))
    return () => h('div', [panelShown.value ? h(panel) : null])
  },
})

const loaders = {
  a: vi.fn(async () => ({ default: fakePage('a') })),
  broken: vi.fn(async (): Promise<{ default: unknown }> => {
    throw new Error('chunk failed')
  }),
}

function defs(): PageDef[] {
  const page = (path: string, title: string, component: unknown, flags: Partial<PageDef> = {}): PageDef => ({
    path,
    title,
    load: async () => ({ default: component }),
    ...flags,
  })
  return [
    page('pages/index', '首页', fakePage('index'), { quit: true, tab: true }),
    page('pages/door/index', '一键开门', fakePage('door'), { tab: true }),
    page('pages/mine/index', '我的', fakePage('mine'), { tab: true }),
    { path: 'pages/a', title: 'A页', load: loaders.a },
    page('pages/b', 'B页', fakePage('b')),
    page('pages/c', '', fakePage('c')),
    page('pages/login', '登录', fakePage('login')),
    page('pages/throws', '坏页面', defineComponent({ setup() { throw new Error('setup failed') } })),
    page('pages/house/chooseCommunity', '选择小区', chooser),
    page('pages/titled', '原标题', titled),
    page('pages/refresh', '刷新', refreshing, { pullDown: true }),
    page('pages/scroll', '滚动', scrolling),
    page('pages/answer', '选择', answering),
    page('pages/panel', '面板', withPanel, { pullDown: true }),
    { path: 'pages/broken', title: '坏页', load: loaders.broken },
  ]
}

// ------------------------------------------------------------------ harness

let host: VueWrapper
let errors: ReturnType<typeof vi.spyOn>

/** Lets queued navigations, renders and (happy-dom's synchronous) popstate handling finish. */
async function settle() {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const routes = () => getCurrentPages().map((p) => p.route)
const hash = () => decodeURIComponent(window.location.hash)
const depthMark = () => (window.history.state as { __tavrelPage?: { depth: number } } | null)?.__tavrelPage?.depth
// the frames of the pages on the stack; those of pages that left it wait, hidden, to be taken down after a paint
const frames = () => host.findAll('.tv-page:not(.tv-page--gone)')
const last = <T>(list: T[]): T => list[list.length - 1]
const topFrame = () => last(frames())

/** Keeps animation frames from running until the returned paint() runs them, as a browser that has not painted yet. */
function holdFrames(): () => Promise<void> {
  const queued: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => queued.push(fn))
  return async () => {
    while (queued.length) queued.shift()!(performance.now())
    await settle()
  }
}

async function start(initialHash = '') {
  window.history.replaceState(null, '', `/${initialHash}`)
  registerPages(defs())
  await startNavigation('/pages/index')
  await settle()
}

beforeEach(() => {
  resetNavigationForTest()
  log.length = 0
  loaders.a.mockClear()
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  host = mount(PageHost, { attachTo: document.body })
})

afterEach(() => {
  host.unmount()
  resetNavigationForTest()
  vi.unstubAllGlobals()
})

// ------------------------------------------------------------------ tests

describe('start-up', () => {
  it('opens the entry page: load → show → ready, title and hash follow', async () => {
    await start()
    expect(routes()).toEqual(['pages/index'])
    expect(log).toEqual(['index:load', 'index:show', 'index:ready'])
    expect(hash()).toBe('#/pages/index')
    expect(depthMark()).toBe(1)
    expect(document.title).toBe('首页')
    expect(topFrame().find('.tv-page__title').text()).toBe('首页')
    expect(topFrame().find('.tv-page__back').exists()).toBe(false)
  })

  it.each([
    ['a deep page gets the entry page below it', '#/pages/a?id=3', ['pages/index', 'pages/a'], 2],
    ['a tab page opens as itself', '#/pages/door/index', ['pages/door/index'], 1],
    ['the entry page opens once', '#/pages/index', ['pages/index'], 1],
    ['an unknown route falls back to the entry page', '#/pages/nowhere', ['pages/index'], 1],
    ['a deep page whose code fails falls back to the entry page', '#/pages/broken', ['pages/index'], 1],
  ])('%s', async (_name, initial, expected, depth) => {
    await start(initial)
    expect(routes()).toEqual(expected)
    expect(depthMark()).toBe(depth)
  })

  it('a deep page opens and renders first; the entry page below it is made only after that paint', async () => {
    const paint = holdFrames()
    const entryLoad = vi.fn(async () => ({ default: fakePage('index') }))
    window.history.replaceState(null, '', '/#/pages/a?id=3')
    registerPages(defs().map((d) => (d.path === 'pages/index' ? { ...d, load: entryLoad } : d)))
    await startNavigation('/pages/index')
    await settle()
    // the stack and the history have the entry page below already, but nothing of it has run
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(hash()).toBe('#/pages/a?id=3')
    expect(depthMark()).toBe(2)
    expect(log).toEqual(['a:load {"id":"3"}', 'a:show', 'a:ready'])
    expect(entryLoad).not.toHaveBeenCalled()
    expect(frames()[0].find('.fake').exists()).toBe(false)
    expect(topFrame().find('.tv-page__back').exists()).toBe(true)

    await paint()
    expect(entryLoad).toHaveBeenCalledTimes(1)
    expect(log.slice(3)).toEqual(['index:load', 'index:ready'])
    expect(frames()[0].find('[data-page="index"]').exists()).toBe(true)
    expect(frames()[0].classes()).toContain('tv-page--covered')
    log.length = 0
    await navigateBack()
    expect(log).toEqual(['a:unload', 'index:show'])
    expect(routes()).toEqual(['pages/index'])
    expect(depthMark()).toBe(1)
  })

  it.each([
    ['navigateBack', () => navigateBack()],
    ["the browser's back button", () => window.history.back()],
  ])('gone back to before it is made (%s), the entry page opens as any page: load → show → ready', async (_name, goBack) => {
    const paint = holdFrames()
    await start('#/pages/a')
    log.length = 0
    await goBack()
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(log).toEqual(['a:unload', 'index:load', 'index:show', 'index:ready'])
    expect(hash()).toBe('#/pages/index')
    expect(depthMark()).toBe(1)
    expect(topFrame().find('[data-page="index"]').exists()).toBe(true)
    // the paint that comes later does not make it a second time
    await paint()
    expect(log).toHaveLength(4)
  })

  it('an entry page whose code fails when gone back to keeps the page on top and its history entry', async () => {
    holdFrames()
    let failing = true
    window.history.replaceState(null, '', '/#/pages/a')
    registerPages(
      defs().map((d) => (d.path === 'pages/index' ? { ...d, load: () => (failing ? Promise.reject(new Error('chunk failed')) : d.load()) } : d)),
    )
    await startNavigation('/pages/index')
    await settle()
    expect(await navigateBack()).toBe(false)
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(hash()).toBe('#/pages/a')
    expect(depthMark()).toBe(2)
    expect(log).not.toContain('a:unload')
    // a later try, once the code comes, goes back
    failing = false
    expect(await navigateBack()).toBe(true)
    expect(routes()).toEqual(['pages/index'])
    expect(log.slice(-3)).toEqual(['index:load', 'index:show', 'index:ready'])
  })

  it('a relaunch before the entry page below is made drops it unmade', async () => {
    const paint = holdFrames()
    // like the guard sending a signed-in user from the sign-in page to another start
    await start('#/pages/login')
    await reLaunch('/pages/b')
    await paint()
    expect(routes()).toEqual(['pages/b'])
    expect(log.filter((e) => e.startsWith('index:'))).toEqual([])
    expect(depthMark()).toBe(1)
  })

  it('passes the address-bar page through the interceptors', async () => {
    const seen: NavTarget[] = []
    addInterceptor((t) => {
      seen.push(t)
      return t.url !== '/pages/a?id=3'
    })
    await start('#/pages/a?id=3')
    expect(seen).toEqual([
      { url: '/pages/index', kind: 'reLaunch' },
      { url: '/pages/a?id=3', kind: 'navigateTo' },
    ])
    expect(routes()).toEqual(['pages/index'])
    expect(hash()).toBe('#/pages/index')
  })

  it('a deep link keeps its query for the page', async () => {
    await start('#/pages/a?id=3')
    expect(getCurrentPages()[1].query).toEqual({ id: '3' })
    expect(log).toContain('a:load {"id":"3"}')
  })
})

describe('page stack', () => {
  it('push hides the page below; back unloads the top and shows the one below', async () => {
    await start()
    log.length = 0
    expect(await navigateTo('/pages/a?x=1')).toBe(true)
    expect(await navigateTo('pages/b')).toBe(true)
    expect(log).toEqual(['index:hide', 'a:load {"x":"1"}', 'a:show', 'a:ready', 'a:hide', 'b:load', 'b:show', 'b:ready'])
    expect(hash()).toBe('#/pages/b')
    expect(depthMark()).toBe(3)
    log.length = 0
    expect(await navigateBack()).toBe(true)
    await settle()
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(hash()).toBe('#/pages/a?x=1')
    expect(depthMark()).toBe(2)
  })

  it('tells the feedback layer which pages are on the stack, so that a late reply of a page left says nothing', async () => {
    await start()
    await navigateTo('/pages/a')
    const a = currentPage()
    await navigateTo('/pages/b')
    const b = currentPage()
    expect([a === b, pageOnStack(a), pageOnStack(b)]).toEqual([false, true, true])
    await redirectTo('/pages/c')
    expect([pageOnStack(a), pageOnStack(b), pageOnStack(currentPage())]).toEqual([true, false, true])
    await navigateBack()
    expect([pageOnStack(a), currentPage() === a]).toEqual([true, true])
    await navigateBack()
    expect(pageOnStack(a)).toBe(false)
  })

  it('navigateBack(delta) unloads top first, stops at the bottom page, and does nothing there', async () => {
    await start()
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    log.length = 0
    expect(await navigateBack(5)).toBe(true)
    await settle()
    expect(log).toEqual(['b:unload', 'a:unload', 'index:show'])
    expect(routes()).toEqual(['pages/index'])
    expect(depthMark()).toBe(1)
    expect(await navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/index'])
  })

  it('redirectTo replaces the top page without a new history entry', async () => {
    await start()
    await navigateTo('/pages/a')
    const length = window.history.length
    log.length = 0
    expect(await redirectTo('/pages/b')).toBe(true)
    expect(log).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['pages/index', 'pages/b'])
    expect(window.history.length).toBe(length)
    // the address follows once the page has painted
    await settle()
    expect(hash()).toBe('#/pages/b')
    expect(depthMark()).toBe(2)
  })

  it('reLaunch clears the stack and brings the history back to one entry', async () => {
    await start()
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    log.length = 0
    expect(await reLaunch('/pages/c')).toBe(true)
    await settle()
    expect(log).toEqual(['b:unload', 'a:unload', 'index:unload', 'c:load', 'c:show', 'c:ready'])
    expect(routes()).toEqual(['pages/c'])
    expect(depthMark()).toBe(1)
    expect(hash()).toBe('#/pages/c')
    // the next push and the browser's back button pair up with the stack again
    await navigateTo('/pages/a')
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/c'])
    expect(hash()).toBe('#/pages/c')
  })

  it('switchTab never grows the stack and creates the tab page anew', async () => {
    await start()
    await navigateTo('/pages/a')
    await switchTab('/pages/door/index')
    await switchTab('/pages/mine/index')
    await switchTab('/pages/mine/index')
    await settle()
    expect(routes()).toEqual(['pages/mine/index'])
    expect(depthMark()).toBe(1)
    expect(log.filter((e) => e === 'mine:load')).toHaveLength(2)
    expect(log).toContain('door:unload')
  })

  it('a page that leaves the stack unloads at once, stays hidden, and is taken down only after the next paint', async () => {
    const paint = holdFrames()
    const torn: string[] = []
    const watched = (name: string) => fakePage(name, () => onUnmounted(() => torn.push(name)))
    const own: Record<string, unknown> = { 'pages/index': watched('index'), 'pages/a': watched('a'), 'pages/b': watched('b') }
    window.history.replaceState(null, '', '/')
    registerPages(defs().map((d) => (own[d.path] ? { ...d, load: async () => ({ default: own[d.path] }) } : d)))
    await startNavigation('/pages/index')
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    const gone = () => host.findAll('.tv-page--gone').map((f) => f.attributes('data-route'))
    log.length = 0

    await navigateBack()
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(gone()).toEqual(['pages/b'])
    expect(topFrame().find('[data-page="a"]').exists()).toBe(true)
    expect(host.find('.tv-page--gone').classes()).toContain('tv-page--covered')

    await switchTab('/pages/door/index')
    // the tab switch runs its page events in the same order as ever
    expect(log.slice(2)).toEqual(['a:unload', 'index:unload', 'door:load', 'door:show', 'door:ready'])
    expect(routes()).toEqual(['pages/door/index'])
    // in the order the pages were made, so that none of them moves in the document
    expect(gone()).toEqual(['pages/index', 'pages/a', 'pages/b'])
    expect(torn).toEqual([])

    await paint()
    expect(gone()).toEqual([])
    expect(torn.sort()).toEqual(['a', 'b', 'index'])
    expect(frames().map((f) => f.attributes('data-route'))).toEqual(['pages/door/index'])
  })

  it('"/" opens the entry page', async () => {
    await start()
    await navigateTo('/pages/a')
    expect(await reLaunch('/')).toBe(true)
    expect(routes()).toEqual(['pages/index'])
  })

  it('an unknown route or a page whose chunk fails opens nothing and resolves false', async () => {
    await start()
    await navigateTo('/pages/a')
    log.length = 0
    expect(await navigateTo('/pages/nowhere')).toBe(false)
    expect(await navigateTo('/pages/broken')).toBe(false)
    expect(await redirectTo('/pages/broken')).toBe(false)
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(log).toEqual([])
    expect(hash()).toBe('#/pages/a')
    expect(errors).toHaveBeenCalledTimes(3)
  })

  it('keeps a covered page mounted with its state; only the top page is visible', async () => {
    await start()
    await navigateTo('/pages/a')
    await topFrame().find('button.count').trigger('click')
    expect(topFrame().text()).toContain('a 1')
    await navigateTo('/pages/b')
    expect(frames()).toHaveLength(3)
    expect(frames()[1].classes()).toContain('tv-page--covered')
    expect(frames()[1].text()).toContain('a 1')
    expect(topFrame().classes()).not.toContain('tv-page--covered')
    await navigateBack()
    await settle()
    expect(frames()).toHaveLength(2)
    expect(topFrame().text()).toContain('a 1')
    expect(log.filter((e) => e === 'a:load')).toHaveLength(1)
  })

  it('the back arrow shows when a page lies below and goes back one page', async () => {
    await start()
    await navigateTo('/pages/a')
    await topFrame().find('.tv-page__back').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index'])
  })

  it('a double tap pushes one page, and a double tap on the back arrow closes one page', async () => {
    await start()
    const first = navigateTo('/pages/a')
    const second = navigateTo('/pages/a')
    expect(await first).toBe(true)
    expect(await second).toBe(true)
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(depthMark()).toBe(2)
    await navigateTo('/pages/b')
    const back = topFrame().find('.tv-page__back')
    // the second tap lands while the first is still going back
    void back.trigger('click')
    await back.trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(hash()).toBe('#/pages/a')
    expect(depthMark()).toBe(2)
    // once a navigation is done, the same one may run again
    await navigateTo('/pages/b')
    expect(routes()).toEqual(['pages/index', 'pages/a', 'pages/b'])
  })

  it('a page that throws while it is set up is logged; the host goes on', async () => {
    await start()
    expect(await navigateTo('/pages/throws')).toBe(true)
    await settle()
    expect(frames()).toHaveLength(2)
    expect(topFrame().find('.tv-page__title').text()).toBe('坏页面')
    expect(errors).toHaveBeenCalled()
    await topFrame().find('.tv-page__back').trigger('click')
    await settle()
    await navigateTo('/pages/a')
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(frames()).toHaveLength(2)
    expect(topFrame().text()).toContain('a 0')
  })

  it('preloadPage loads a chunk once, with the pull-down control where the page has one; a failed preload resolves and a later try loads again', async () => {
    await start()
    vi.mocked(loadPullRefresh).mockClear()
    await preloadPage('/pages/a')
    await navigateTo('/pages/a')
    expect(loaders.a).toHaveBeenCalledTimes(1)
    expect(loadPullRefresh).not.toHaveBeenCalled()
    await preloadPage('/pages/refresh')
    expect(loadPullRefresh).toHaveBeenCalledTimes(1)
    await expect(preloadPage('/pages/broken')).resolves.toBeUndefined()
    await navigateTo('/pages/broken')
    expect(loaders.broken).toHaveBeenCalledTimes(2)
  })
})

describe('interceptors', () => {
  it.each([
    ['navigateTo', () => navigateTo('pages/b?x=1')],
    ['redirectTo', () => redirectTo('pages/b?x=1')],
    ['reLaunch', () => reLaunch('pages/b?x=1')],
    ['switchTab', () => switchTab('pages/b?x=1')],
  ] as const)('%s is approved before anything happens, with the normalized URL', async (kind, go) => {
    await start()
    await navigateTo('/pages/a')
    const seen: NavTarget[] = []
    addInterceptor((t) => {
      seen.push(t)
      return false
    })
    log.length = 0
    expect(await go()).toBe(false)
    expect(seen).toEqual([{ url: '/pages/b?x=1', kind }])
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(log).toEqual([])
    expect(hash()).toBe('#/pages/a')
  })

  it('going back is not intercepted', async () => {
    await start()
    await navigateTo('/pages/a')
    const spy = vi.fn(() => false)
    addInterceptor(spy)
    expect(await navigateBack()).toBe(true)
    expect(spy).not.toHaveBeenCalled()
  })

  it('an interceptor that cancels and opens another page gets exactly that page', async () => {
    await start()
    // like the guard without a token: refuse the page, offer the sign-in page
    addInterceptor((t) => {
      if (t.url.startsWith('/pages/a')) {
        void navigateTo('/pages/login')
        return false
      }
      return true
    })
    expect(await navigateTo('/pages/a')).toBe(false)
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/login'])
  })

  it('an interceptor that relaunches and lets the navigation go on ends at the relaunch target', async () => {
    await start()
    // like the guard with a token asked for the sign-in page
    addInterceptor((t) => {
      if (t.url === '/pages/login') void reLaunch('/')
      return true
    })
    await navigateTo('/pages/a')
    expect(await navigateTo('/pages/login')).toBe(true)
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(log.filter((e) => e.startsWith('login:'))).toEqual(['login:load', 'login:show', 'login:ready', 'login:unload'])
    expect(depthMark()).toBe(1)
  })

  it('a removed interceptor no longer runs; a throwing one cancels', async () => {
    await start()
    const remove = addInterceptor(() => false)
    remove()
    expect(await navigateTo('/pages/a')).toBe(true)
    addInterceptor(() => {
      throw new Error('boom')
    })
    expect(await navigateTo('/pages/b')).toBe(false)
  })
})

describe('page facilities', () => {
  it.each([
    ['a=%E4%B8%AD&b=x%20y', { a: '中', b: 'x y' }],
    ['rate=100%&ok=1', { rate: '100%', ok: '1' }],
    ['twice=a%2520b', { twice: 'a%20b' }],
    ['flag&empty=&=orphan', { flag: '', empty: '' }],
    ['url=https%3A%2F%2Fh.example%2Fp%3Fq%3D1', { url: 'https://h.example/p?q=1' }],
  ])('query "%s" reaches load decoded once', async (search, expected) => {
    await start()
    await navigateTo(`/pages/b?${search}`)
    expect(getCurrentPages()[1].query).toEqual(expected)
    expect(log).toContain(`b:load ${JSON.stringify(expected)}`)
  })

  it('title: registry title, default title, and setNavigationBarTitle for the calling page', async () => {
    await start()
    await navigateTo('/pages/c')
    expect(topFrame().find('.tv-page__title').text()).toBe('Osmere社区')
    await navigateTo('/pages/titled?t=%E6%96%B0%E6%A0%87%E9%A2%98')
    expect(topFrame().find('.tv-page__title').text()).toBe('新标题')
    expect(document.title).toBe('新标题')
    // outside a page: the top page
    setNavigationBarTitle('再改')
    await nextTick()
    expect(topFrame().find('.tv-page__title').text()).toBe('再改')
    expect(frames()[1].find('.tv-page__title').text()).toBe('Osmere社区')
    await navigateBack()
    expect(document.title).toBe('Osmere社区')
  })

  it('result channel: the pushed page reaches the opener listeners', async () => {
    await start()
    const picked = vi.fn()
    await navigateTo('/pages/house/chooseCommunity', { events: { selectedCommunity: picked } })
    await topFrame().find('button.choose').trigger('click')
    expect(picked).toHaveBeenCalledWith({ id: 7, name: 'Osmere花园' })
  })

  it('pull-down refresh wraps only pages whose row asks for it, and stops when asked', async () => {
    await start()
    const { PullRefresh } = await import('vant/es/pull-refresh')
    expect(host.findAllComponents(PullRefresh)).toHaveLength(0)
    await navigateTo('/pages/refresh')
    const pull = last(host.findAllComponents(PullRefresh))
    expect(pull.props('disabled')).toBe(false)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await nextTick()
    expect(log).toContain('refresh:pull')
    expect(pull.props('modelValue')).toBe(false)
  })

  it('a page reaches its own opener channel from a page event, outside its setup', async () => {
    await start()
    const picked: unknown[] = []
    await navigateTo('/pages/answer?id=7', { events: { picked: (id) => picked.push(id) } })
    expect(picked).toEqual(['7'])
  })

  it('a child component that goes away takes its page-event handlers with it', async () => {
    panelShown.value = true
    await start()
    await navigateTo('/pages/panel')
    const { PullRefresh } = await import('vant/es/pull-refresh')
    const pull = last(host.findAllComponents(PullRefresh))
    expect(pull.props('disabled')).toBe(false)
    await navigateTo('/pages/a')
    await navigateBack()
    expect(log.filter((e) => e.endsWith(':show')).slice(-2)).toEqual(['host:show', 'panel:show'])
    panelShown.value = false
    await nextTick()
    await navigateTo('/pages/a')
    log.length = 0
    await navigateBack()
    expect(log.filter((e) => e.endsWith(':show'))).toEqual(['host:show'])
    // with its last pull-down handler gone, the page no longer offers the control
    expect(pull.props('disabled')).toBe(true)
  })

  it('reach bottom fires once per arrival near the bottom of the page scroller', async () => {
    await start()
    await navigateTo('/pages/scroll')
    const body = topFrame().find('.tv-page__body').element as HTMLElement
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(100)
    scrollTo(460)
    scrollTo(480)
    expect(log.filter((e) => e === 'scroll:bottom')).toHaveLength(1)
    scrollTo(200)
    scrollTo(500)
    expect(log.filter((e) => e === 'scroll:bottom')).toHaveLength(2)
  })
})

describe('address bar', () => {
  it("the browser's back button goes back one page", async () => {
    await start()
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    log.length = 0
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(hash()).toBe('#/pages/a')
    // the app's own back then continues from there, one page at a time
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(depthMark()).toBe(1)
  })

  it('a replaced entry is written after the next paint, before any later history move, and never onto an entry left meanwhile', async () => {
    const paint = holdFrames()
    await start()
    await paint()
    expect(hash()).toBe('#/pages/index')
    await switchTab('/pages/mine/index')
    // the tab switch is done; its address waits for the paint
    expect(routes()).toEqual(['pages/mine/index'])
    expect(hash()).toBe('#/pages/index')
    // a push comes after it: the replace is written first, so back lands on the tab page's own entry
    await navigateTo('/pages/a')
    expect(hash()).toBe('#/pages/a')
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/mine/index'])
    expect(hash()).toBe('#/pages/mine/index')
    expect(depthMark()).toBe(1)

    await navigateTo('/pages/a')
    await redirectTo('/pages/b')
    // back before the paint: the entry of b is left, so the late replace must not land on the one gone back to
    window.history.back()
    await settle()
    await paint()
    expect(routes()).toEqual(['pages/mine/index'])
    expect(hash()).toBe('#/pages/mine/index')
    expect(depthMark()).toBe(1)
  })

  function typeRoute(route: string) {
    // what a browser does when the user types a new hash: a new entry without state, then popstate
    window.history.pushState(null, '', route)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  }

  it('a typed route opens its page through the interceptors and becomes a normal history entry', async () => {
    await start()
    const seen: NavTarget[] = []
    addInterceptor((t) => (seen.push(t), true))
    typeRoute('#/pages/b?id=2')
    await settle()
    expect(seen).toEqual([{ url: '/pages/b?id=2', kind: 'navigateTo' }])
    expect(routes()).toEqual(['pages/index', 'pages/b'])
    expect(depthMark()).toBe(2)
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/index'])
  })

  it.each([
    ['cancelled by an interceptor', '#/pages/b'],
    ['unknown', '#/pages/nowhere'],
  ])('a typed route that is %s leaves page and URL as they were', async (_name, route) => {
    await start()
    await navigateTo('/pages/a')
    addInterceptor((t) => !t.url.startsWith('/pages/b'))
    typeRoute(route)
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/a'])
    expect(hash()).toBe('#/pages/a')
    expect(depthMark()).toBe(2)
  })

  it('an entry left from before a reload counts as the page below', async () => {
    await start('#/pages/a')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __tavrelPage: { session: 'earlier', depth: 4 } } }))
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(depthMark()).toBe(1)
    expect(hash()).toBe('#/pages/index')
    // at the bottom such an entry keeps the page on screen
    window.dispatchEvent(new PopStateEvent('popstate', { state: { foreign: true } }))
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(frames()).toHaveLength(1)
  })
})

describe('another history mirror', () => {
  /** What a native wrapper would supply: no address bar, a system back gesture. */
  function nativeMirror() {
    const writes: string[] = []
    let follow: (move: OutsideMove) => void = () => undefined
    const mirror: HistoryMirror = {
      start: (fn) => (follow = fn),
      stop: () => undefined,
      openedUrl: () => '',
      write: (mode, url, depth) => writes.push(`${mode} ${url} ${depth}`),
      rewind: async (steps) => void writes.push(`rewind ${steps}`),
      leave: () => writes.push('leave'),
    }
    return { mirror, writes, move: (m: OutsideMove) => follow(m) }
  }

  it('the host keeps it in step with the stack and follows its moves', async () => {
    const native = nativeMirror()
    registerPages(defs())
    await startNavigation('/pages/index', () => native.mirror)
    await navigateTo('/pages/a')
    await navigateTo('/pages/b?id=2')
    await reLaunch('/pages/c')
    await navigateTo('/pages/a')
    native.move({ kind: 'entry', depth: 1 })
    await settle()
    expect(routes()).toEqual(['pages/c'])
    await navigateBack()
    expect(native.writes).toEqual([
      'replace /pages/index 1',
      'push /pages/a 2',
      'push /pages/b?id=2 3',
      'rewind 2',
      // a relaunch inside the app keeps an entry below its page
      'replace /pages/c 1',
      'push /pages/c 1',
      'push /pages/a 2',
    ])
    // the bottom page without the quit flag stays; the entry page leaves the app, past the entry below it
    await reLaunch('/pages/index')
    await navigateBack()
    expect(native.writes.slice(-3)).toEqual(['replace /pages/index 1', 'rewind 1', 'leave'])
  })

  it('back from a tab page other than the entry page goes to the entry page, and back from there leaves', async () => {
    const native = nativeMirror()
    registerPages(defs())
    await startNavigation('/pages/index', () => native.mirror)
    const back = async () => {
      native.move({ kind: 'entry', depth: 1 })
      await settle()
    }
    // the entry below the tab page is written once it has painted, and once for the tab pages switched between
    await switchTab('/pages/mine/index')
    await vi.waitFor(() => expect(native.writes).toContain('push /pages/mine/index 1'))
    await switchTab('/pages/door/index')
    await settle()
    expect(native.writes.filter((w) => w.startsWith('push'))).toEqual(['push /pages/mine/index 1'])
    await back()
    expect(routes()).toEqual(['pages/index'])
    expect(native.writes.at(-1)).toBe('replace /pages/index 1')

    // the entry page reached from a tab keeps the entry below, and back from it leaves the app
    await switchTab('/pages/mine/index')
    await vi.waitFor(() => expect(native.writes.at(-1)).toBe('push /pages/mine/index 1'))
    await switchTab('/pages/index')
    await back()
    expect(native.writes.at(-1)).toBe('leave')

    // a relaunch on a tab page (a sign-out) keeps the resident in the app once, as any relaunch does
    await switchTab('/pages/mine/index')
    await vi.waitFor(() => expect(native.writes.at(-1)).toBe('push /pages/mine/index 1'))
    await navigateTo('/pages/a')
    await reLaunch('/pages/login')
    await back()
    expect(routes()).toEqual(['pages/login'])
    expect(native.writes.at(-1)).toBe('replace /pages/login 1')
  })
})
