/** Web Push service calls ("/app/push"): the server's key, the phone's subscription, the types pushed. */
import { isRecord, request, type CallOptions } from './request'
import type { ResponseEnvelope } from './types'

/**
 * Resolves to '' when the reply carries no string `publicKey`, so a caller has to test for the
 * empty key; a failed call still rejects.
 */
export async function getPushKey(opts: CallOptions = {}): Promise<string> {
  const reply = await request({ url: '/app/push/key', method: 'get', ...opts })
  return isRecord(reply.data) && typeof reply.data.publicKey === 'string' ? reply.data.publicKey : ''
}

/**
 * Picks `endpoint` and `keys` out of the object, so anything else on the subscription stays on the
 * phone.
 */
export function sendSubscription(subscription: { endpoint?: string; keys?: Record<string, string> }, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/push/subscribe', method: 'post', data: { endpoint: subscription.endpoint, keys: subscription.keys }, ...opts })
}

export function forgetSubscription(endpoint: string, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/push/unsubscribe', method: 'post', data: { endpoint }, ...opts })
}

/** the types of message the user wants no push for */
export async function getPushOff(opts: CallOptions = {}): Promise<string[]> {
  const reply = await request({ url: '/app/push/settings', method: 'get', ...opts })
  const off = isRecord(reply.data) ? reply.data.off : undefined
  // A reply without an `off` array counts as nothing turned off, and entries that are not strings
  // are dropped: ['a', 3] gives ['a'].
  return Array.isArray(off) ? off.filter((t): t is string => typeof t === 'string') : []
}

/**
 * Sends the list under `off`, the same field getPushOff reads back.
 */
export function setPushOff(off: readonly string[], opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/push/settings', method: 'put', data: { off }, ...opts })
}
