/**
 * Runs `fn` each time the page is shown again, back from a page above it (where a decision may have changed what it
 * lists), but not on its first show, which its onLoad covers:
 *
 *   onLoad(() => { void loadList() })
 *   onShownAgain(() => { void loadList() })
 */
import { onShow } from '@/platform/page'

export function onShownAgain(fn: () => void): void {
  let shown = false
  onShow(() => {
    if (shown) fn()
    shown = true
  })
}
