/**
 * A form page asks before it is left while it holds input not yet sent or saved: back (its own arrow, the browser's
 * or the phone's) and any navigation that takes the page off the stack (a redirect, a relaunch, a tab switch). A page
 * opened over it keeps the input, so that asks nothing.
 *
 *   const leave = useLeaveWarning(() => [form.name, form.reason])   // what the resident enters
 *   ... once the form is loaded, and once it is sent or saved:  leave.saved()
 *
 * The page asks while `input()` differs (as JSON) from what it was when the page was set up or at the last saved().
 */
import { onBeforeUnmount } from 'vue'
import { addInterceptor, getCurrentPages, reLaunch, redirectTo, switchTab, type NavTarget, type NavUrl } from '@/platform/navigation'
import { onBeforeLeave } from '@/platform/pageLeave'
import { showModal } from '@/platform/feedback'

export const LEAVE_QUESTION = '您填写的内容尚未提交，离开后将不会保留，确定离开吗？'
export const LEAVE_ANSWERS = { leave: '离开', stay: '继续填写' }

const REOPEN = { redirectTo, reLaunch, switchTab }

export interface LeaveWarning {
  /** the input as it is now counts as saved: leaving it asks nothing */
  saved(): void
}

export function useLeaveWarning(input: () => unknown): LeaveWarning {
  let kept = JSON.stringify(input())
  const saved = () => void (kept = JSON.stringify(input()))
  const unsaved = () => JSON.stringify(input()) !== kept
  // the resident chose to leave: the navigation made again passes
  let leaving = false
  let asking = false

  /** True when the resident is asked (or being asked already); `again` runs once they chose to leave. */
  function ask(again: () => unknown): boolean {
    if (leaving || !unsaved()) return false
    if (asking) return true
    asking = true
    void showModal({ title: '提示', content: LEAVE_QUESTION, confirmText: LEAVE_ANSWERS.leave, cancelText: LEAVE_ANSWERS.stay })
      .then(({ confirm }) => {
        asking = false
        if (!confirm) return
        leaving = true
        // a navigation that did not happen after all (cancelled, its page failed to load) leaves the page asking again
        void Promise.resolve(again()).then((went) => { if (went === false) leaving = false })
      })
    return true
  }

  const pageId = onBeforeLeave(ask)
  if (pageId === undefined) return { saved }
  /** whether `target` takes this page off the stack: a redirect the top page, a relaunch or tab switch every page */
  const closesPage = (target: NavTarget): boolean => {
    if (target.kind === 'navigateTo') return false
    const pages = getCurrentPages()
    return target.kind === 'redirectTo' ? pages.at(-1)?.id === pageId : pages.some((p) => p.id === pageId)
  }
  onBeforeUnmount(addInterceptor(
    (target) => !closesPage(target) || !ask(() => REOPEN[target.kind as keyof typeof REOPEN](target.url as NavUrl)),
  ))
  return { saved }
}
