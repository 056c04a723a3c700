/**
 * Page-test helper: mount a page component the way the page host would, and drive its page events.
 *
 * In the test file, replace the platform modules with the factories exported here (vi.mock is hoisted,
 * so the factory imports this module lazily):
 *
 *   vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
 *   vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
 *   // optional, when the test wants to see navigations / answer dialogs:
 *   vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
 *   vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
 *
 * Then:
 *
 *   transport.on('GET', '/app/notice/list', ({ query }) => ({ code: 200, msg: 'ok', data: { rows: [] } }))
 *   const page = await mountPage(HomePage, { storage: { 'App-Token': 't' } })
 *   await page.open()                       // load({}) + show(), as the host does on first opening
 *   expect(transport.calls[0].query.pageSize).toBe('5')
 *   await page.unload()
 *
 * Every mountPage() unloads and unmounts the page of the previous one, and starts from a fresh Pinia, an emptied local storage (then `storage` is written),
 * an empty transport table, empty navigation / feedback records and a fresh set of page hooks.
 * Paths given to transport.on() are matched without the "/prod-api" prefix and without the query.
 * A handler returns the reply body (HTTP status = its numeric `code`, else 200), or a full
 * `{ statusCode, data }` via `reply()`; throwing `transportError('timeout' | 'network')` fails the call.
 * A call with no handler answers 404 with `{ code: 404, msg: 'no handler' }` and is still recorded.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import type * as Feedback from '@/platform/feedback'
import type * as Http from '@/platform/http'
import type * as Navigation from '@/platform/navigation'
import type * as PageEvents from '@/platform/page'

type Hook = (...args: never[]) => void
type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom'

function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [] }
}

// Hooks registered by the page being mounted (and by its child components during that mount).
let collecting: Record<HookName, Hook[]> = emptyHooks()

/** Factory for `vi.mock('@/platform/page', ...)`: the page's event hooks land in the current mount. */
export function pageHooksMock() {
  const register = (name: HookName) => (fn: Hook) => { collecting[name].push(fn) }
  return {
    onLoad: register('load'),
    onShow: register('show'),
    onHide: register('hide'),
    onReady: register('ready'),
    onUnload: register('unload'),
    onPullDownRefresh: register('pullDownRefresh'),
    onReachBottom: register('reachBottom'),
    stopPullDownRefresh: () => { pageState.pullDownStopped += 1 },
  } satisfies typeof PageEvents
}

/** Counts of calls the page makes back to the host. */
export const pageState = { pullDownStopped: 0 }

// ---------------------------------------------------------------- fake transport (under the BackendClient)

export interface RecordedCall {
  method: string
  path: string
  query: Record<string, string>
  data: unknown
  headers: Record<string, string>
  url: string
}
interface HttpReply { statusCode: number; data: unknown; headers: Record<string, string> }
type Handler = (call: RecordedCall) => unknown | Promise<unknown>

const REPLY = Symbol('reply')
/** Wrap a full HTTP reply (status other than the envelope code, a non-JSON body ...). */
export function reply(statusCode: number, data: unknown, headers: Record<string, string> = {}) {
  return { [REPLY]: true, statusCode, data, headers }
}
/** The error the transport rejects with on a transport failure. */
export function transportError(kind: 'timeout' | 'network' = 'network'): Error & { kind: string } {
  return Object.assign(new Error(kind), { kind })
}

function parseUrl(url: string, method: string, data: unknown, headers: Record<string, string> = {}): RecordedCall {
  const u = new URL(url, 'http://localhost')
  const path = u.pathname.replace(/^\/prod-api(?=\/)/, '')
  const query: Record<string, string> = {}
  u.searchParams.forEach((v, k) => { query[k] = v })
  let body = data
  if (typeof data === 'string') { try { body = JSON.parse(data) } catch { /* keep the text */ } }
  return { method: method.toUpperCase(), path, query, data: body, headers, url }
}

export const transport = {
  calls: [] as RecordedCall[],
  handlers: new Map<string, Handler>(),
  /** Answer `method path` (e.g. 'GET', '/app/notice/list') with `handler`; replaces an earlier one. */
  on(method: string, path: string, handler: Handler) {
    this.handlers.set(`${method.toUpperCase()} ${path}`, handler)
    return this
  },
  /** Calls made to one path (any method). */
  callsTo(path: string) { return this.calls.filter((c) => c.path === path) },
  reset() { this.calls = []; this.handlers = new Map() },
  async handle(call: RecordedCall): Promise<HttpReply> {
    this.calls.push(call)
    const handler = this.handlers.get(`${call.method} ${call.path}`)
    if (!handler) return { statusCode: 404, data: { code: 404, msg: 'no handler' }, headers: {} }
    const out = await handler(call)
    if (out && typeof out === 'object' && REPLY in out) {
      const r = out as unknown as HttpReply
      return { statusCode: r.statusCode, data: r.data, headers: r.headers }
    }
    const code = (out as { code?: unknown } | null)?.code
    return { statusCode: typeof code === 'number' ? code : 200, data: out, headers: { 'content-type': 'application/json' } }
  },
}

/** Factory for `vi.mock('@/platform/http', ...)`. */
export function httpMock() {
  return {
    httpRequest: (opts: { url: string; method: string; headers?: Record<string, string>; data?: unknown }) =>
      transport.handle(parseUrl(opts.url, opts.method, opts.data, opts.headers)),
    httpUpload: (opts: { url: string; filePath: string; name: string; headers?: Record<string, string>; formData?: Record<string, string> }) =>
      transport.handle(parseUrl(opts.url, 'POST', { ...opts.formData, [opts.name]: opts.filePath }, opts.headers)),
  } satisfies Pick<typeof Http, 'httpRequest' | 'httpUpload'>
}

// ---------------------------------------------------------------- navigation record (optional mock)

type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
export const nav = {
  calls: [] as { kind: NavKind; url: string }[],
  interceptors: [] as ((t: Navigation.NavTarget) => boolean)[],
  reset() { this.calls = []; this.interceptors = [] },
  urls(kind?: NavKind) { return this.calls.filter((c) => !kind || c.kind === kind).map((c) => c.url) },
}

/**
 * Factory for `vi.mock('@/platform/navigation', ...)`. Navigations are recorded in `nav.calls` only when
 * every interceptor (e.g. the real guard, installed by the test) lets them through.
 */
export function navigationMock() {
  const go = (kind: NavKind) => async (url: string) => {
    const target = { url: url.startsWith('/') ? url : `/${url}`, kind }
    if (kind !== 'navigateBack' && !nav.interceptors.every((fn) => fn({ url: target.url, kind }))) return false
    nav.calls.push(target)
    return true
  }
  const channel = { emit() {}, on() {}, off() {} }
  return {
    addInterceptor(fn: (t: Navigation.NavTarget) => boolean) {
      nav.interceptors.push(fn)
      return () => { nav.interceptors = nav.interceptors.filter((f) => f !== fn) }
    },
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack: async (delta = 1) => { nav.calls.push({ kind: 'navigateBack', url: String(delta) }); return true },
    preloadPage: async () => {},
    setNavigationBarTitle: () => {},
    getCurrentPages: () => [],
    registerPages: () => {},
    startNavigation: async () => {},
    useOpenerEventChannel: () => channel,
    resetNavigationForTest: () => nav.reset(),
  } satisfies typeof Navigation
}

// ---------------------------------------------------------------- feedback record (optional mock)

export const feedback = {
  toasts: [] as { title: string; icon?: string; duration?: number }[],
  modals: [] as { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }[],
  loading: [] as string[],
  /** Whether the next dialogs are confirmed (true), cancelled (false) or left open, unanswered ('open'). */
  modalAnswer: true as boolean | 'open',
  loadingShown: false,
  /** the page key that currentPage() answers (what a call notes as its page), and the pages since left */
  pageOnTop: undefined as number | undefined,
  pagesLeft: [] as number[],
  reset() {
    this.toasts = []; this.modals = []; this.loading = []; this.modalAnswer = true; this.loadingShown = false
    this.pageOnTop = undefined; this.pagesLeft = []
  },
  titles() { return this.toasts.map((t) => t.title) },
}

/** Factory for `vi.mock('@/platform/feedback', ...)`: records toasts, dialogs and the loading overlay. */
export function feedbackMock() {
  return {
    showToast: (opts: { title: string; icon?: string; duration?: number }) => { feedback.toasts.push(opts) },
    showModal: async (opts: { title?: string; content: string }) => {
      feedback.modals.push(opts)
      if (feedback.modalAnswer === 'open') return new Promise<never>(() => {})
      return { confirm: feedback.modalAnswer, cancel: !feedback.modalAnswer }
    },
    showActionSheet: async () => { throw new Error('dismissed') },
    showLoading: (opts: { title: string }) => { feedback.loading.push(opts.title); feedback.loadingShown = true },
    hideLoading: () => { feedback.loadingShown = false },
    previewImage: () => {},
    setTopPage: () => {},
    currentPage: () => feedback.pageOnTop,
    pageOnStack: (key: number | undefined) => key === undefined || !feedback.pagesLeft.includes(key),
    closeOpenOverlays: () => false,
    trackOverlay: () => () => {},
  } satisfies typeof Feedback
}

// ---------------------------------------------------------------- mounting

/**
 * Let pending promise chains (service calls through the fake transport, store actions) settle.
 * Microtasks only, so it also works under vi.useFakeTimers().
 */
export async function flushPromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export interface MountOptions {
  /** Local-storage entries written (JSON-encoded, as the platform storage does) before the page is created. */
  storage?: Record<string, unknown>
  props?: Record<string, unknown>
  stubs?: Record<string, unknown>
  /** Runs with the fresh Pinia active, before the page is created (e.g. fill the user store). */
  before?: (pinia: Pinia) => void
}

export interface MountedPage {
  wrapper: VueWrapper
  pinia: Pinia
  /** Fire the page's load event with `query`, then let promises settle. */
  load(query?: Record<string, string>): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  ready(): Promise<void>
  /** load(query) then show(), as the host does on first opening. */
  open(query?: Record<string, string>): Promise<void>
  pullDownRefresh(): Promise<void>
  reachBottom(): Promise<void>
  /** Fire unload, then unmount the component. */
  unload(): Promise<void>
}

// The page of the previous mountPage() in this file: unloaded and unmounted when the next one starts,
// as the host does with a page that leaves the stack.
let previous: { wrapper: VueWrapper; unload: () => void } | undefined

export async function mountPage(page: Component, opts: MountOptions = {}): Promise<MountedPage> {
  previous?.unload()
  previous?.wrapper.unmount()
  previous = undefined
  transport.reset()
  // a call the previous test left unanswered is not joined by this one's
  const { forgetGetsInFlight } = await import('@/api/request')
  forgetGetsInFlight()
  nav.reset()
  feedback.reset()
  pageState.pullDownStopped = 0
  window.localStorage.clear()
  for (const [k, v] of Object.entries(opts.storage ?? {})) window.localStorage.setItem(k, JSON.stringify(v))

  const pinia = createPinia()
  setActivePinia(pinia)
  opts.before?.(pinia)

  const hooks = emptyHooks()
  collecting = hooks
  const wrapper = mount(page as never, {
    props: opts.props as never,
    global: { plugins: [pinia], stubs: opts.stubs as never },
  }) as VueWrapper
  collecting = emptyHooks()
  previous = { wrapper, unload: () => hooks.unload.forEach((fn) => (fn as () => void)()) }

  const fire = async (name: HookName, ...args: unknown[]) => {
    for (const fn of hooks[name]) (fn as (...a: unknown[]) => void)(...args)
    await flushPromises()
  }
  const mounted: MountedPage = {
    wrapper,
    pinia,
    load: (query = {}) => fire('load', query),
    show: () => fire('show'),
    hide: () => fire('hide'),
    ready: () => fire('ready'),
    open: async (query = {}) => { await fire('load', query); await fire('show') },
    pullDownRefresh: () => fire('pullDownRefresh'),
    reachBottom: () => fire('reachBottom'),
    unload: async () => {
      await fire('unload')
      if (previous?.wrapper === wrapper) previous = undefined
      wrapper.unmount()
    },
  }
  return mounted
}
