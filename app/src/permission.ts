import { addInterceptor, navigateTo, reLaunch, type NavTarget } from '@/platform/navigation'
import { showModal } from '@/platform/feedback'
import { getToken } from '@/utils/session'
import { ENTRY_URL, GUEST_PATHS } from '@/pageRegistry'

export const LOGIN_URL = '/pages/login' as const
export const LOGIN_PROMPT = '该功能需要登录后才能使用，是否前往登录？'

const withSlash = (url: string) => (url.startsWith('/') ? url : `/${url}`)

/** Decides one push, replace, relaunch or tab switch; false cancels it. Reads the token every time. */
export function checkNavigation(target: NavTarget): boolean {
  const url = withSlash(target.url)
  if (getToken()) {
    // Already signed in: the sign-in screen is pointless, so start over at the root ("/" is the entry
    // page here). The login page itself still opens and relaunches at the home page on load.
    if (url === LOGIN_URL) void reLaunch(ENTRY_URL)
    return true
  }
  const path = url.split('?')[0]
  if (GUEST_PATHS.has(path)) return true
  showModal({ title: '提示', content: LOGIN_PROMPT, showCancel: true })
    .then((res) => {
      if (res.confirm) void navigateTo(LOGIN_URL)
    })
    .catch((err) => console.error('[permission] 登录提示失败', err))
  return false
}

/** Installs the guard on the page host; returns the function that removes it. */
export function installGuard(): () => void {
  return addInterceptor(checkNavigation)
}
