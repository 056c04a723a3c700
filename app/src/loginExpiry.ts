import { EXPIRED_TEXT, onLoginExpired } from '@/api/request'
import { showModal } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { useUserStore } from '@/store/modules/user'

/**
 * What the app does when the BackendClient finds the login expired (it has forgotten the stored
 * token already): the store forgets it too, and a dialog offers the sign-in screen.
 * Returns the function that removes the handler.
 */
export function installLoginExpiredPrompt(): () => void {
  return onLoginExpired(async () => {
    useUserStore().SET_TOKEN('')
    const { confirm } = await showModal({ title: '系统提示', content: EXPIRED_TEXT, confirmText: '重新登录', cancelText: '取消' })
    if (confirm) await navigateTo('/pages/login')
  })
}
