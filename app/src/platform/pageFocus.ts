// After a page change the focus goes to the title of the page now on top, so that a screen reader says which page
// is open and the keyboard goes on from the top of it, as after a page load. Not at start-up (the first page is
// where the document begins), and not where the focus is already: in an overlay (a dialog the page opened at once)
// or in the new page itself (a field the page put the caret into, the resident typing in it).
import { watch } from 'vue'
import { afterPaint } from './frames'
import { stack, type PageInstance } from './pageStack'

// the frame on top: the others are covered, or gone and waiting to be taken down
const TOP_FRAME = '.tv-page:not(.tv-page--covered)'
const TITLE = '.tv-page__title'

/** Whether the title of `frame` takes the focus from `active`: only focus left behind (on the body, in a page gone). */
export function titleTakesFocus(active: Element | null, frame: Element, overlayOpen: boolean): boolean {
  return !overlayOpen && !(active && active !== active.ownerDocument.body && frame.contains(active))
}

function focusTitle(page: PageInstance, overlayOpen: () => boolean): void {
  if (stack[stack.length - 1] !== page) return
  const frame = document.querySelector(TOP_FRAME)
  const title = frame?.querySelector<HTMLElement>(TITLE)
  if (!frame || !title || !titleTakesFocus(document.activeElement, frame, overlayOpen())) return
  title.focus({ preventScroll: true })
}

export function installPageFocus(overlayOpen: () => boolean): void {
  watch(
    () => stack[stack.length - 1],
    (top, before) => {
      // the first page, and the deep page opened over the entry page at start-up (held until that one has painted)
      if (!top || !before || before.ctx.state.held) return
      // once the page's own load and show have run (one may open a dialog or focus a field)
      afterPaint(() => focusTitle(top, overlayOpen))
    },
    { flush: 'post' },
  )
}
