/**
 * The live page stack shared by the navigation module, the page-event composables and the host
 * component. Internal to the platform layer: pages use navigation.ts and page.ts.
 */
import { getCurrentInstance, inject, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'

export type PageEventName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom'
type Listener = (...args: unknown[]) => void

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: unknown[]) => void): void
  off(event: string, fn?: (...args: unknown[]) => void): void
}

/** A named-event channel; the opener's listeners and the pushed page share one. */
export function createEventChannel(initial?: Record<string, Listener>): EventChannel {
  const listeners = new Map<string, Listener[]>()
  const channel: EventChannel = {
    emit(event, ...args) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(...args)
        } catch (err) {
          console.error(`[navigation] 页面通信事件 "${event}" 的监听出错`, err)
        }
      }
    },
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
    },
    off(event, fn) {
      if (!fn) listeners.delete(event)
      else listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn))
    },
  }
  for (const [event, fn] of Object.entries(initial ?? {})) channel.on(event, fn)
  return channel
}

/** What the host renders of a page and what the page can change about itself. */
export interface PageViewState {
  title: string
  /** the page registered onPullDownRefresh */
  pullDown: boolean
  /** the pull-down spinner is turning */
  refreshing: boolean
  /** on the stack but not made yet: its frame renders no page, and none of its page events has run */
  held: boolean
}

export interface PageContext {
  readonly id: number
  readonly route: string
  readonly hooks: Record<PageEventName, Listener[]>
  readonly channel: EventChannel
  readonly state: PageViewState
  /**
   * Set by a page that may hold unsaved input, asked before the page leaves the stack: true when it asks the resident
   * first (the navigation is not made then; the page calls `again` once the resident chose to leave).
   */
  leave?: (again: () => unknown) => boolean
}

export interface PageInstance {
  readonly id: number
  /** route path without the leading "/", e.g. "pages/property/vote/detail" */
  readonly route: string
  readonly query: Record<string, string>
  /** normalized route URL with leading "/" and the query string as given */
  readonly url: string
  readonly quit: boolean
  /** the registry row asks for pull-down refresh */
  readonly pullDown: boolean
  /** the page's component; null while the page is held (navigation.ts sets it when it makes the page) */
  component: Component | null
  readonly ctx: PageContext
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tavrel-page')

/** The stack, bottom first; the host renders it. */
export const stack = shallowReactive<PageInstance[]>([])

/**
 * Pages that have left the stack (unloaded already) but whose frames stay in the document, not shown, until the
 * page now on top has painted: taking their DOM down and stopping their components waits until then, so that it
 * does not delay that page's first frame. The host renders them in their places among the stack's frames.
 */
export const leaving = shallowReactive<PageInstance[]>([])

export function createPageContext(id: number, route: string, title: string, channel: EventChannel, held = false): PageContext {
  return {
    id,
    route,
    channel,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    state: reactive({ title, pullDown: false, refreshing: false, held }),
  }
}

// The page whose event handlers are running right now, so that calls such as setNavigationBarTitle
// made inside onLoad (outside setup) still reach the right page.
let runningCtx: PageContext | null = null

/** The context of the page that is calling: running page event, else the component being set up. */
export function currentPageContext(): PageContext | null {
  if (runningCtx) return runningCtx
  if (!getCurrentInstance()) return null
  return inject(PAGE_CONTEXT, null)
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

/** Runs the page's handlers for `name`; a failing handler is logged and does not stop the others. */
export function firePageEvent(ctx: PageContext, name: PageEventName, ...args: unknown[]): void {
  const previous = runningCtx
  runningCtx = ctx
  try {
    for (const fn of [...ctx.hooks[name]]) {
      const report = (err: unknown) => console.error(`[page] ${ctx.route} 的 ${name} 事件出错`, err)
      try {
        const out: unknown = fn(...args)
        if (out instanceof Promise) out.catch(report)
      } catch (err) {
        report(err)
      }
    }
  } finally {
    runningCtx = previous
  }
}
