/**
 * A page's say before back takes it off the stack (navigation.ts asks its context's `leave`). Call it in a page's
 * setup; the answer is the page's until its component goes away. Not part of page.ts, which is in the entry: only
 * the form pages that ask use it (composables/useLeaveWarning.ts).
 */
import { onBeforeUnmount } from 'vue'
import { currentPageContext, type PageContext } from './pageStack'

/**
 * `ask` answers true when it keeps the page for now (it asks the resident, and calls `again` once they chose to
 * leave); the page's id, or undefined outside a page.
 */
export function onBeforeLeave(ask: NonNullable<PageContext['leave']>): number | undefined {
  const ctx = currentPageContext()
  if (!ctx) {
    console.warn('[page] onBeforeLeave 只能在页面的 setup 中注册')
    return undefined
  }
  ctx.leave = ask
  onBeforeUnmount(() => {
    if (ctx.leave === ask) ctx.leave = undefined
  })
  return ctx.id
}
