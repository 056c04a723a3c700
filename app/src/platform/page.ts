/**
 * Page events as composables. Call them in a page component's setup (or in the setup of a component
 * inside the page); the host fires them on the page they were registered in.
 */
import { getCurrentInstance, onUnmounted } from 'vue'
import { currentPageContext, stack, type PageEventName } from './pageStack'

type Listener = (...args: never[]) => void

function register(name: PageEventName, fn: Listener): void {
  const ctx = currentPageContext()
  if (!ctx) {
    console.warn(`[page] ${name} 只能在页面的 setup 中注册`)
    return
  }
  const hooks = ctx.hooks[name] as Listener[]
  hooks.push(fn)
  if (name === 'pullDownRefresh') ctx.state.pullDown = true
  // a child component that goes away takes its handlers with it
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = hooks.indexOf(fn)
      if (at >= 0) hooks.splice(at, 1)
      if (name === 'pullDownRefresh' && hooks.length === 0) ctx.state.pullDown = false
    })
  }
}

/** Once, after the page was created, with the query of its URL (values decoded once). */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}

/** After load, and each time the page becomes the top page again. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** When another page covers this one or this page is left. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Once, after the first render (after load and show). */
export function onReady(fn: () => void): void {
  register('ready', fn)
}

/** The page leaves the stack. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/**
 * Pull-down refresh of a page whose registry row has the pullDown flag (the flag decides whether the
 * host wraps the page in the control); end it with stopPullDownRefresh().
 */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

/**
 * Ends the pull-down refresh of the calling page. Called after an await (no page known), it ends
 * every refresh in progress, so a page covered meanwhile is not left with a turning spinner.
 */
export function stopPullDownRefresh(): void {
  const ctx = currentPageContext()
  if (ctx) ctx.state.refreshing = false
  else for (const page of stack) page.ctx.state.refreshing = false
}

/** The page's scroll container arrived near its bottom (once per arrival). */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
