// What every sign-in page does with the backend's sign-in reply (the SMS code or the password): the token and the
// current room kept, the user's fields loaded, and a fresh start on the home page.
import type { LoginData } from '@/types/records'
import { useUserStore } from '@/store/modules/user'
import { tab } from '@/toolkit'
import { setRoomInfo, setToken } from '@/utils/session'

/** `closeLoading` hides the sign-in's overlay once the login is kept, before the user's fields are asked for. */
export async function completeSignIn(data: LoginData, closeLoading: () => void): Promise<void> {
  const userStore = useUserStore()
  setToken(data.loginToken)
  setRoomInfo(data)
  userStore.SET_TOKEN(data.loginToken)
  closeLoading()
  // if this fails, token and room are stored already; a second tap signs in again
  await userStore.GetInfo()
  await tab.reLaunch('/pages/index')
}
