/**
 * The moment the app asks for notification permission: after the resident's first application, pass or repair,
 * with the reason it helps (never on the first open). Asked once a phone; where the permission is already given the
 * phone's subscription is sent again, so that it belongs to the account signed in now.
 */
import { getPushKey, sendSubscription } from '@/api/push'
import { showModal } from '@/platform/feedback'
import { pushSubscription, pushSupport, requestNotificationPermission } from '@/platform/push'
import { getStorageSync, setStorageSync } from '@/platform/storage'

export const PUSH_ASKED_KEY = 'push-asked'

/** sends this phone's push subscription to the backend; false when there is none to send */
export async function subscribePush(): Promise<boolean> {
  const publicKey = await getPushKey({ quiet: true })
  if (!publicKey) return false
  const subscription = await pushSubscription(publicKey)
  if (!subscription?.endpoint || !subscription.keys) return false
  await sendSubscription(subscription, { quiet: true })
  return true
}

export async function offerPush(why: string): Promise<void> {
  try {
    const support = pushSupport()
    if (support === 'granted') {
      await subscribePush()
      return
    }
    if (support !== 'default' || getStorageSync(PUSH_ASKED_KEY)) return
    setStorageSync(PUSH_ASKED_KEY, true)
    const { confirm } = await showModal({ title: '开启消息通知', content: why, confirmText: '开启', cancelText: '暂不' })
    if (!confirm || (await requestNotificationPermission()) !== 'granted') return
    await subscribePush()
  } catch (err) {
    // no push is no failure of what the resident just did: the message centre still has every message
    console.error('[pushOffer] 开启消息通知失败', err)
  }
}
