// The part of the web-push package the server uses: the request a push service is sent (payload encrypted with the
// subscription's keys, the VAPID signature in its Authorization header); the server posts it itself.
declare module 'web-push' {
  export interface PushSubscriptionKeys { endpoint: string; keys: { p256dh: string; auth: string } }
  export interface RequestDetails { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string }
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    topic?: string
  }
  export function generateRequestDetails(subscription: PushSubscriptionKeys, payload: string | Buffer, options: RequestOptions): RequestDetails
}
