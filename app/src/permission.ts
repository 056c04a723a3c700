import { addInterceptor, navigateTo, reLaunch, type NavTarget } from '@/platform/navigation'
import { showModal } from '@/platform/feedback'
import { getToken } from '@/utils/session'
import { UserFieldCache } from '@/utils/userFieldCache'
import { ENTRY_URL, GUEST_PATHS, STAFF_PATHS, routeUrl } from '@/pageRegistry'

export const LOGIN_URL = '/pages/login' as const
export const LOGIN_PROMPT = '该功能需要登录后才能使用，是否前往登录？'
export const STAFF_ONLY_TEXT = '该功能仅限物业工作人员使用'

/** whether the signed-in account has the staff role (as getInfo last told it) */
function isStaffAccount(): boolean {
  const roles = UserFieldCache.get('roles')
  return Array.isArray(roles) && roles.includes('staff')
}

const withSlash = (url: string) => (url.startsWith('/') ? url : `/${url}`)

/** Decides one push, replace, relaunch or tab switch; false cancels it. Reads the token every time. */
export function checkNavigation(target: NavTarget): boolean {
  const url = withSlash(target.url)
  const path = url.split('?')[0]
  if (getToken()) {
    // a workspace page opened by anyone but the property (a typed address, an old link) opens nothing
    if (STAFF_PATHS.has(path) && !isStaffAccount()) {
      showModal({ title: '提示', content: STAFF_ONLY_TEXT, showCancel: false })
        .catch((err) => console.error('[permission] 提示失败', err))
      return false
    }
    // Already signed in: the sign-in screen is pointless, so start over at the root ("/" is the entry
    // page here). The login page itself still opens and relaunches at the home page on load.
    if (url === LOGIN_URL) void reLaunch(ENTRY_URL)
    return true
  }
  if (GUEST_PATHS.has(path)) return true
  showModal({ title: '提示', content: LOGIN_PROMPT, showCancel: true })
    .then((res) => {
      // the sign-in returns to the page that was refused
      if (res.confirm) void navigateTo(routeUrl('pages/login', { redirect: url }))
    })
    .catch((err) => console.error('[permission] 登录提示失败', err))
  return false
}

/** Installs the guard on the page host; returns the function that removes it. */
export function installGuard(): () => void {
  return addInterceptor(checkNavigation)
}
