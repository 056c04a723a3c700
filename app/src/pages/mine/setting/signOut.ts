import { deactivateAccount } from '@/api/account'
import { clearStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { tab } from '@/toolkit'

/**
 * The phone forgets the account and the app starts afresh at the home page. LogOut keeps id, name and avatar in
 * the running store, and the home page counts a user with an id as signed in, so the store starts afresh too
 * (from the now empty storage).
 */
async function restartSignedOut(): Promise<void> {
  clearStorageSync()
  useUserStore().$reset()
  await tab.reLaunch('/pages/index')
}

/**
 * Ends the session and starts the app afresh. A failed LogOut (no network, an expired token) must not keep the
 * user signed in on this phone, so storage is cleared either way.
 */
export async function signOutAndRestart(source: string): Promise<void> {
  try {
    await useUserStore().LogOut()
  } catch (err) {
    console.warn(`[${source}] 退出登录请求失败`, err)
  }
  await restartSignedOut()
}

/**
 * Deactivates the account on the backend, then starts afresh. A refused or failed call throws and the phone keeps
 * everything: the account was not deactivated, so nothing may look as if it was.
 */
export async function deactivateAndRestart(): Promise<void> {
  await deactivateAccount()
  await restartSignedOut()
}
