import { clearStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { tab } from '@/toolkit'

/**
 * Ends the session and starts the app afresh at the home page. A failed LogOut (no network, an
 * expired token) must not keep the user signed in on this phone, so storage is cleared either way.
 */
export async function signOutAndRestart(source: string): Promise<void> {
  try {
    await useUserStore().LogOut()
  } catch (err) {
    console.warn(`[${source}] 退出登录请求失败`, err)
  }
  clearStorageSync()
  await tab.reLaunch('/pages/index')
}
