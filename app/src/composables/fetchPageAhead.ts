/**
 * Fetches the code (and stylesheets) of a page that the one on screen opens often, when the browser is next idle,
 * so that the tap that opens it does not wait for those files: a list fetches its detail page once its rows are up.
 * Asked once per page for the life of the app; a failed fetch only means the page loads when it is opened.
 */
import { whenIdle } from '@/platform/frames'
import { preloadPage } from '@/platform/navigation'
import type { RouteUrl } from '@/pageRegistry'

const asked = new Set<string>()

export function fetchPageAhead(url: RouteUrl): void {
  if (asked.has(url)) return
  asked.add(url)
  whenIdle(() => void preloadPage(url), 2000)
}
