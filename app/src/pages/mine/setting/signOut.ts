import { clearStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { tab } from '@/toolkit'

/**
 * Ends the session and starts the app afresh at the home page. A failed LogOut (no network, an
 * expired token) must not keep the user signed in on this phone, so storage is cleared either way.
 * LogOut keeps id, name and avatar in the running store, and the home page counts a user with an id as
 * signed in, so the store starts afresh too (from the now empty storage).
 */
export async function signOutAndRestart(source: string): Promise<void> {
  const user = useUserStore()
  try {
    await user.LogOut()
  } catch (err) {
    console.warn(`[${source}] 退出登录请求失败`, err)
  }
  clearStorageSync()
  user.$reset()
  await tab.reLaunch('/pages/index')
}
