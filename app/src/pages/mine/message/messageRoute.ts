import { PAGE_ROWS, type RouteUrl } from '@/pageRegistry'

const ROUTES: ReadonlySet<string> = new Set(PAGE_ROWS.map((row) => row.path))

/**
 * The route a message opens: its `page` ("pages/visitor/detail?id=7") when the path is a page of this app, else
 * undefined (a message written by a newer backend for a page this build lacks is shown, not followed).
 */
export function messageRoute(page: unknown): RouteUrl | undefined {
  if (typeof page !== 'string') return undefined
  const path = page.replace(/^\//, '').split('?')[0]
  return ROUTES.has(path) ? (`/${page.replace(/^\//, '')}` as RouteUrl) : undefined
}
