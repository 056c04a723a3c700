/**
 * Web Push on the phone: whether the browser can receive pushes, the notification permission, and the push
 * subscription of the app's service worker (for the server's public key). The subscription's keys go to the backend
 * only; they are not kept or shown here.
 */

export type PushSupport = 'granted' | 'default' | 'denied' | 'unsupported'

export function pushSupport(): PushSupport {
  if (typeof window === 'undefined' || !('Notification' in window) || !('serviceWorker' in navigator) || !('PushManager' in window)) return 'unsupported'
  return Notification.permission
}

/** the browser's notification prompt; answers the permission after it */
export async function requestNotificationPermission(): Promise<PushSupport> {
  if (pushSupport() === 'unsupported') return 'unsupported'
  return Notification.requestPermission()
}

/** the subscription as the backend takes it (endpoint and keys), made for `publicKey` (base64url) when there is none yet */
export async function pushSubscription(publicKey: string): Promise<PushSubscriptionJSON | undefined> {
  if (pushSupport() !== 'granted') return undefined
  const registration = await navigator.serviceWorker.ready
  const current = await registration.pushManager.getSubscription()
  const subscription = current ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }))
  return subscription.toJSON()
}

/** ends the phone's subscription; answers its endpoint for the backend to forget, if there was one */
export async function endPushSubscription(): Promise<string | undefined> {
  if (pushSupport() === 'unsupported') return undefined
  const registration = await navigator.serviceWorker.getRegistration()
  const subscription = await registration?.pushManager.getSubscription()
  if (!subscription) return undefined
  await subscription.unsubscribe()
  return subscription.endpoint
}
