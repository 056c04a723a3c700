// What every sign-in page does with the backend's sign-in reply (the SMS code or the password): the token and the
// current room kept, the user's fields loaded, and a fresh start on the home page.
import type { LoginData } from '@/types/records'
import { useUserStore } from '@/store/modules/user'
import { tab } from '@/toolkit'
import { setRoomInfo, setToken } from '@/utils/session'
import { GUEST_PATHS, PAGE_ROWS, type RouteUrl } from '@/pageRegistry'

const PAGE_URLS: ReadonlySet<string> = new Set(PAGE_ROWS.map((row) => `/${row.path}`))

/**
 * The page a sign-in returns to: the query's `redirect` (set by the navigation guard) when it names a page of this
 * app that needs a login; anything else (another site, a sign-in page, a path that names no page) is ignored.
 */
export function returnUrl(query: Record<string, string>): RouteUrl | undefined {
  const url = query.redirect
  if (typeof url !== 'string' || !url.startsWith('/pages/')) return undefined
  const path = url.split('?')[0]
  return PAGE_URLS.has(path) && !GUEST_PATHS.has(path) ? (url as RouteUrl) : undefined
}

/** `redirect` of a query for the next sign-in page, when there is one to return to. */
export const carryReturn = (to: RouteUrl | undefined) => (to ? { redirect: to } : {})

/**
 * `closeLoading` hides the sign-in's overlay once the login is kept, before the user's fields are asked for. The app
 * starts anew at home, with `to` (see returnUrl; never a tab page, which needs no login) opened above it.
 */
export async function completeSignIn(data: LoginData, closeLoading: () => void, to?: RouteUrl): Promise<void> {
  const userStore = useUserStore()
  setToken(data.loginToken)
  setRoomInfo(data)
  userStore.SET_TOKEN(data.loginToken)
  closeLoading()
  // if this fails, token and room are stored already; a second tap signs in again
  await userStore.GetInfo()
  await tab.reLaunch('/pages/index')
  if (to) await tab.navigateTo(to)
}
