/**
 * The page host's stack: push, replace, relaunch, tab switch and go back, with interceptors that
 * approve every navigation except going back, and the address bar kept as a mirror of the stack.
 *
 * Navigations run one after the other through a queue, so a navigation started by an interceptor or
 * by a page event (the guard pushing the sign-in page, the sign-in page relaunching at home) runs
 * after the current one has finished instead of cutting into it.
 *
 * History: every page on the stack owns one entry of the history mirror (historyMirror.ts). Going
 * back outside the app lands on the entry of a page below (→ go back to it), and relaunch / tab switch
 * first walk the history back to the bottom entry so that history depth and stack depth stay equal.
 *
 * Back never takes a page with unsaved input off the stack unasked: such a page sets its context's `leave`, and
 * navigates back itself once the resident chose to leave.
 */
import { markRaw, nextTick, type Component } from 'vue'
import {
  createEventChannel,
  createPageContext,
  currentPageContext,
  firePageEvent,
  leaving,
  stack,
  topPage,
  type EventChannel,
  type PageInstance,
} from './pageStack'
import { afterNextPaint, afterPaint, whenIdle } from './frames'
import { loadPullRefresh } from './pullRefresh'
import { parseQuery } from './query'
import { createHistoryMirror, type HistoryMirror, type OutsideMove } from './historyMirror'
import { closeOpenOverlays, setTopPage } from './feedback'
import { loadedOverlayLayer } from './overlayLayer'

export type { EventChannel } from './pageStack'

/**
 * The app names its route URLs by merging into this interface, so that every navigation call takes
 * only those (a mistyped route does not compile):
 * `declare module '@/platform/navigation' { interface NavigationRoutes { url: RouteUrl } }`.
 * Without that, any text is taken.
 */
export interface NavigationRoutes {}
export type NavUrl = NavigationRoutes extends { url: infer U extends string } ? U : string

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export interface NavTarget {
  url: string
  kind: NavKind
}
export interface PageDef {
  path: string
  title: string
  quit?: boolean
  tab?: boolean
  /** wrap the page in the pull-down refresh control (loaded with the page's chunk) */
  pullDown?: boolean
  load: () => Promise<{ default: unknown }>
}

type Listener = (...args: unknown[]) => void
type Interceptor = (target: NavTarget) => boolean

const DEFAULT_TITLE = 'Osmere社区'

const registry = new Map<string, PageDef>()
const components = new Map<string, Promise<Component>>()
let interceptors: Interceptor[] = []
let entryPath = ''
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
// navigations queued or running, by kind and URL: a second tap on the same target joins the first
const pending = new Map<string, Promise<boolean>>()

// the address-bar mirror, from startNavigation on
let mirror: HistoryMirror | undefined
// A second history entry below the bottom page's own, so that the browser's back lands there instead of leaving the
// app. A relaunch inside the running app (a sign-in, a sign-out) starts the stack anew, but the resident is still in
// the app: back from its page stays there once ('relaunch'; only a back from there leaves). A tab page other than the
// entry page goes back to the entry page first ('tab'), and back from there leaves as it does from the entry page.
let entryBelow: false | 'relaunch' | 'tab' = false

// ------------------------------------------------------------------ URLs

interface Resolved {
  path: string
  def: PageDef
  query: Record<string, string>
  url: string
}

function splitUrl(url: string): { path: string; search: string } {
  const raw = String(url ?? '').trim()
  const q = raw.indexOf('?')
  const path = (q < 0 ? raw : raw.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, search: q < 0 ? '' : raw.slice(q + 1) }
}

function resolveUrl(url: string): Resolved | null {
  const { search } = splitUrl(url)
  // the root path "/" opens the entry page
  const path = splitUrl(url).path || entryPath
  const def = registry.get(path)
  if (!def) return null
  return { path, def, query: parseQuery(search), url: `/${path}${search ? `?${search}` : ''}` }
}

// ------------------------------------------------------------------ registry and loading

export function registerPages(defs: PageDef[]): void {
  for (const def of defs) {
    const path = splitUrl(def.path).path
    if (!entryPath) entryPath = path
    registry.set(path, def)
  }
}

function loadComponent(target: Resolved): Promise<Component> {
  let pending = components.get(target.path)
  if (!pending) {
    pending = Promise.resolve()
      .then(() => target.def.load())
      .then((mod) => {
        const component = mod?.default
        if (!component || (typeof component !== 'object' && typeof component !== 'function')) {
          throw new Error('page module has no default component')
        }
        return markRaw(component as object) as Component
      })
    // a failed chunk may load on a later try (flaky network), so it is not cached
    pending.catch(() => components.delete(target.path))
    components.set(target.path, pending)
  }
  return pending
}

export async function preloadPage(url: NavUrl): Promise<void> {
  const target = resolveUrl(url)
  if (!target) {
    console.warn(`[navigation] 预加载的页面不存在：${url}`)
    return
  }
  // all that opening it waits for, the pull-down control included (a failure is logged; the page loads when opened)
  await loadPage(target)
}

// ------------------------------------------------------------------ interceptors

export function addInterceptor(fn: Interceptor): () => void {
  interceptors.push(fn)
  return () => {
    interceptors = interceptors.filter((f) => f !== fn)
  }
}

function approved(target: NavTarget): boolean {
  for (const fn of [...interceptors]) {
    try {
      if (fn(target) === false) return false
    } catch (err) {
      console.error(`[navigation] 拦截器出错，已取消前往 ${target.url}`, err)
      return false
    }
  }
  return true
}

// ------------------------------------------------------------------ moves outside the app

// a hidden document draws no frames: the entry below a tab page is written after this long at most
const TAB_ENTRY_WAIT_MS = 250

const isOtherTab = (page: PageInstance) => page.route !== entryPath && !!registry.get(page.route)?.tab

/** Back closes an open overlay first; until the overlay layer is loaded, only the feedback's own are known. */
async function closeOverlay(): Promise<boolean> {
  const layer = loadedOverlayLayer()
  return layer ? layer.closeOverlay() : closeOpenOverlays()
}

async function followOutside(move: OutsideMove): Promise<boolean> {
  if (move.kind === 'typed') {
    const ok = await open('navigateTo', move.url, { entryExists: true })
    if (!ok) await mirror?.rewind(1) // back to the current page's own entry and URL
    return ok
  }
  // the bottom page's second entry (see entryBelow)
  const ontoEntryBelow = entryBelow && move.kind === 'entry' && move.depth === 1 && stack.length === 1
  const goingBack = move.kind === 'earlier' || move.depth < stack.length || ontoEntryBelow
  if (goingBack && (await closeOverlay())) {
    // back closes the open dialog, sheet, picker or preview, not the page under it: the page's history entry comes back
    const top = topPage()
    if (top) mirror?.write('push', top.url, stack.length)
    return false
  }
  if (ontoEntryBelow) {
    const below = entryBelow
    entryBelow = false
    const top = stack[0]
    // the entry page takes the entry below as its own
    if (isOtherTab(top)) return open('switchTab', `/${entryPath}`)
    if (below === 'tab') {
      mirror?.leave()
      return false
    }
    // the entry may still name the page it was written for
    mirror?.write('replace', top.url, 1)
    return false
  }
  if (move.kind === 'earlier') {
    if (stack.length > 1) await back(1, true)
    const top = topPage()
    if (top) mirror?.write('replace', top.url, stack.length)
    return true
  }
  const depth = stack.length
  if (move.depth < depth) return back(depth - move.depth, true)
  // forward: the pages ahead were closed, so return to the entry of the top page
  if (move.depth > depth) await mirror?.rewind(move.depth - depth)
  return false
}

// ------------------------------------------------------------------ the operations

function enqueue<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  const run = queue.then(task).catch((err: unknown) => {
    console.error('[navigation] 页面切换出错', err)
    return fallback
  })
  queue = run
  return run
}

/** After every change of the stack: the document's title, and the feedback layer's idea of the page on top. */
function syncTopPage(): void {
  const top = topPage()
  if (top && typeof document !== 'undefined') document.title = top.ctx.state.title
  setTopPage(top?.id, stack.map((page) => page.id))
}

/** Unload, top first; a held page has not loaded, so it does not unload either. */
function unloadPages(pages: PageInstance[]): void {
  for (const page of [...pages].reverse()) if (!page.ctx.state.held) firePageEvent(page.ctx, 'unload')
}

/**
 * Takes pages that have just left the stack (unloaded) off the screen; their frames are taken down, and their
 * components stopped, once the page now on top has painted (pageStack's `leaving`).
 */
function dropPages(pages: PageInstance[]): void {
  if (pages.length === 0) return
  leaving.push(...pages)
  afterFirstPaint(() => {
    for (const page of pages) {
      const at = leaving.indexOf(page)
      if (at >= 0) leaving.splice(at, 1)
    }
  })
}

/** Load → show once the new page has rendered, then ready after that render. */
async function startPage(page: PageInstance): Promise<void> {
  await nextTick()
  if (!stack.includes(page)) return
  firePageEvent(page.ctx, 'load', { ...page.query })
  if (topPage() === page) firePageEvent(page.ctx, 'show')
  await nextTick()
  if (stack.includes(page)) firePageEvent(page.ctx, 'ready')
}

interface OpenOptions {
  events?: Record<string, Listener>
  /** the history entry for the new page exists already (typed into the address bar) */
  entryExists?: boolean
}

/** The page's code (and the pull-down control where its row asks for it); null, logged, when it cannot be loaded. */
async function loadPage(target: Resolved): Promise<Component | null> {
  try {
    const [component] = await Promise.all([loadComponent(target), target.def.pullDown ? loadPullRefresh() : undefined])
    return component
  } catch (err) {
    console.error(`[navigation] 页面加载失败：${target.url}`, err)
    return null
  }
}

/** The code of a held page; null when it cannot be loaded. */
function loadHeld(page: PageInstance): Promise<Component | null> {
  const target = resolveUrl(page.url)
  return target ? loadPage(target) : Promise.resolve(null)
}

/** A new page instance; without its component it is held (see makeHeld). */
function createPage(target: Resolved, component: Component | null, events?: Record<string, Listener>): PageInstance {
  const id = nextId++
  const title = target.def.title || DEFAULT_TITLE
  return markRaw({
    id,
    route: target.path,
    query: target.query,
    url: target.url,
    quit: !!target.def.quit,
    pullDown: !!target.def.pullDown,
    component,
    ctx: createPageContext(id, target.path, title, createEventChannel(events), !component),
  })
}

/** Puts an approved, created page on the stack and in the history; the page's events are left to the caller. */
async function place(kind: NavKind, page: PageInstance, opts: OpenOptions = {}): Promise<void> {
  if (kind === 'reLaunch' || kind === 'switchTab' || stack.length === 0) {
    const historyDepth = stack.length + (opts.entryExists ? 1 : 0)
    if (historyDepth > 1) await mirror?.rewind(historyDepth - 1)
    mirror?.write('replace', page.url, 1)
    if (kind === 'reLaunch' && stack.length > 0) {
      if (!entryBelow) mirror?.write('push', page.url, 1)
      entryBelow = 'relaunch'
    } else if (!entryBelow && isOtherTab(page)) {
      // written once the tab has painted, as its replace is (a history write takes a few ms on a slow phone), and so
      // before the resident can tap anything on it; while the tab is the only page, the history is on its entry
      afterNextPaint(() => {
        if (entryBelow || stack.length !== 1 || stack[0] !== page) return
        mirror?.write('push', page.url, 1)
        entryBelow = 'tab'
      }, TAB_ENTRY_WAIT_MS)
    }
    unloadPages(stack)
    dropPages(stack.splice(0, stack.length, page))
  } else if (kind === 'redirectTo') {
    mirror?.write('replace', page.url, stack.length)
    const old = stack[stack.length - 1]
    firePageEvent(old.ctx, 'unload')
    dropPages(stack.splice(stack.length - 1, 1, page))
  } else {
    mirror?.write(opts.entryExists ? 'replace' : 'push', page.url, stack.length + 1)
    const below = stack[stack.length - 1]
    if (!below.ctx.state.held) firePageEvent(below.ctx, 'hide')
    stack.push(page)
  }
  syncTopPage()
}

async function open(kind: NavKind, rawUrl: string, opts: OpenOptions = {}): Promise<boolean> {
  const target = resolveUrl(rawUrl)
  if (!target) {
    console.error(`[navigation] 页面不存在：${rawUrl}`)
    return false
  }
  if (!approved({ url: target.url, kind })) return false
  return openApproved(kind, target, opts)
}

async function openApproved(kind: NavKind, target: Resolved, opts: OpenOptions = {}): Promise<boolean> {
  const component = await loadPage(target)
  if (!component) return false
  if (kind === 'switchTab' && !target.def.tab) console.warn(`[navigation] ${target.url} 不是标签页`)
  const page = createPage(target, component, opts.events)
  await place(kind, page, opts)
  await startPage(page)
  return true
}

/**
 * Makes a held page: loads its code, renders it and runs load (→ show when it is on top) → ready.
 * False when its code cannot be loaded; the page then stays held, to be tried again.
 */
async function makeHeld(page: PageInstance): Promise<boolean> {
  if (!page.ctx.state.held) return true
  const component = await loadHeld(page)
  if (!component) return false
  // gone meanwhile (a relaunch), or made by another caller while the code came
  if (!stack.includes(page) || !page.ctx.state.held) return true
  page.component = component
  page.ctx.state.held = false
  await startPage(page)
  return true
}

/** Runs `task` once the page on top has painted and the browser has a moment (at the latest 1 s on). */
function afterFirstPaint(task: () => void): void {
  afterPaint(() => whenIdle(task, 1000))
}

/**
 * Opens `target` (approved already) over the entry page, which is approved here first. The entry
 * page takes its place on the stack and in the history at once, held: its code is loaded and it is
 * made only after `target` has painted, or earlier when the user goes back to it, so that `target`
 * does not wait for it. A target that cannot be opened leaves the entry page, opened as usual.
 */
async function openOverEntry(target: Resolved): Promise<boolean> {
  const entry = resolveUrl(`/${entryPath}`)
  if (!entry) {
    console.error(`[navigation] 页面不存在：/${entryPath}`)
    return false
  }
  if (!approved({ url: entry.url, kind: 'reLaunch' })) return false
  const component = approved({ url: target.url, kind: 'navigateTo' }) ? await loadPage(target) : null
  if (!component) return openApproved('reLaunch', entry)
  const below = createPage(entry, null)
  await place('reLaunch', below)
  const page = createPage(target, component)
  await place('navigateTo', page)
  await startPage(page)
  afterFirstPaint(() => void enqueue(() => makeHeld(below), false))
  return true
}

async function back(delta: number, fromBrowser: boolean): Promise<boolean> {
  const depth = stack.length
  if (depth <= 1) {
    // the bottom page: a page with the quit flag leaves the app, any other stays
    if (!fromBrowser && stack[0]?.quit) {
      if (entryBelow) await mirror?.rewind(1)
      entryBelow = false
      mirror?.leave()
    }
    return false
  }
  const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), depth - 1)
  const landing = stack[depth - steps - 1]
  // a page with unsaved input asks first (useLeaveWarning), and goes back itself once the resident chose to leave
  const asked = stack.slice(depth - steps).some((page) => page.ctx.leave?.(() => navigateBack(steps)))
  // a held page gone back to is made now, its code first, so that a page that cannot be made leaves the stack (and
  // the history entry of the page on top) as it was
  if (asked || (landing.ctx.state.held && !(await loadHeld(landing)))) {
    if (fromBrowser) mirror?.write('push', stack[depth - 1].url, depth)
    return false
  }
  if (!fromBrowser) await mirror?.rewind(steps)
  unloadPages(stack.slice(depth - steps))
  dropPages(stack.splice(depth - steps, steps))
  syncTopPage()
  if (landing.ctx.state.held) {
    // load → show → ready, as any page that opens
    await makeHeld(landing)
    return true
  }
  await nextTick()
  const top = topPage()
  if (top) firePageEvent(top.ctx, 'show')
  return true
}

/** Queues one navigation; the same navigation asked again before it has finished is that one. */
function enqueueOnce(kind: NavKind, url: string, opts?: OpenOptions): Promise<boolean> {
  const { path, search } = splitUrl(url)
  const key = `${kind} /${path || entryPath}${search ? `?${search}` : ''}`
  const same = pending.get(key)
  if (same) return same
  const run = enqueue(() => open(kind, url, opts), false)
  pending.set(key, run)
  void run.then(() => {
    if (pending.get(key) === run) pending.delete(key)
  })
  return run
}

export function navigateTo(url: NavUrl, opts?: { events?: Record<string, (...args: unknown[]) => void> }): Promise<boolean> {
  return enqueueOnce('navigateTo', url, { events: opts?.events })
}

export function redirectTo(url: NavUrl): Promise<boolean> {
  return enqueueOnce('redirectTo', url)
}

export function reLaunch(url: NavUrl): Promise<boolean> {
  return enqueueOnce('reLaunch', url)
}

export function switchTab(url: NavUrl): Promise<boolean> {
  return enqueueOnce('switchTab', url)
}

/** Goes back from the page on top now; if that page has left the top meanwhile, nothing happens. */
export function navigateBack(delta = 1): Promise<boolean> {
  const from = topPage()
  return enqueue(() => (from && topPage() !== from ? Promise.resolve(false) : back(delta, false)), false)
}

/**
 * Opens the page named in the address bar, else the entry page. A page other than the entry page
 * or a tab page gets the entry page below it, so that going back from it stays in the app; that
 * entry page is made after the page on top has painted (openOverEntry).
 * `history` makes the mirror of the stack (the browser's history on the web; another wrapper passes its own).
 */
export function startNavigation(entry: NavUrl, history: () => HistoryMirror = createHistoryMirror): Promise<void> {
  entryPath = splitUrl(entry).path || entryPath
  if (!mirror && typeof window !== 'undefined') {
    mirror = history()
    mirror.start((move) => void enqueue(() => followOutside(move), false))
  }
  return enqueue(async () => {
    const entryUrl = `/${entryPath}`
    const fromBar = mirror?.openedUrl() ?? ''
    const target = fromBar && fromBar !== '/' ? resolveUrl(fromBar) : null
    if (fromBar && fromBar !== '/' && !target) console.error(`[navigation] 地址栏中的页面不存在：${fromBar}`)
    if (target && target.path !== entryPath && !target.def.tab) {
      await openOverEntry(target)
    } else if (!(await open('reLaunch', target ? target.url : entryUrl)) && target) {
      await open('reLaunch', entryUrl)
    }
    if (stack.length === 0) console.error('[navigation] 入口页面无法打开')
  }, undefined)
}

// ------------------------------------------------------------------ page-facing helpers

export function setNavigationBarTitle(title: string): void {
  const ctx = currentPageContext() ?? topPage()?.ctx
  if (!ctx) return
  ctx.state.title = String(title)
  syncTopPage()
}

export function getCurrentPages(): ReadonlyArray<{ route: string; query: Record<string, string>; id: number }> {
  return stack.map((page) => ({ route: page.route, query: { ...page.query }, id: page.id }))
}

export function useOpenerEventChannel(): EventChannel {
  const ctx = currentPageContext()
  if (ctx) return ctx.channel
  console.warn('[navigation] useOpenerEventChannel 只能在页面中调用')
  return createEventChannel()
}

/** Test support: forget pages, registry, interceptors and the history listener. */
export function resetNavigationForTest(): void {
  stack.splice(0, stack.length)
  leaving.splice(0, leaving.length)
  registry.clear()
  components.clear()
  interceptors = []
  entryPath = ''
  queue = Promise.resolve()
  pending.clear()
  mirror?.stop()
  mirror = undefined
  entryBelow = false
}
