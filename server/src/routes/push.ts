// Web Push calls: the public VAPID key the phone subscribes with, keeping and ending the phone's subscription, and the
// types of message pushed to the user. The pushes themselves go out from the outbox (services/push.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { pushOffTypes, removeSubscription, saveSubscription, setPushOffTypes } from '../db/repos/push.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import * as schema from '@tavrel/contracts/push'
import { communityWallText } from '../lib/communityTime.js'

const BAD_ENDPOINT = '推送地址不正确'

/**
 * Whether the server may post pushes to this address. The address comes from the phone, so it is held to what a
 * push service is: https on a named host, never an address of this machine or its network; plain http only when
 * the setting allows it (a push service of the tests on this machine).
 */
export function isPushEndpoint(text: string, allowHttp: boolean): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (allowHttp) return url.protocol === 'https:' || url.protocol === 'http:'
  const host = url.hostname.toLowerCase()
  const literal = /^[\d.]+$/.test(host) || host.startsWith('[')
  return url.protocol === 'https:' && !literal && host.includes('.') && host !== 'localhost' && !host.endsWith('.localhost') && !host.endsWith('.local')
}

const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/push/key', { schema: schema.pushKey }, async (req) => {
    requireUser(req)
    return ok({ data: { publicKey: app.vapid.publicKey } })
  })

  app.post('/app/push/subscribe', { schema: schema.subscribe }, async (req) => {
    const user = requireUser(req)
    const { endpoint, keys } = req.body
    if (!isPushEndpoint(endpoint, app.settings.pushAllowHttp)) throw new HttpError(400, BAD_ENDPOINT)
    const unpadded = (s: string) => s.replace(/=+$/, '')
    await saveSubscription(app.db, user.id, { endpoint, p256dh: unpadded(keys.p256dh), auth: unpadded(keys.auth) }, communityWallText(Date.now()))
    return ok()
  })

  app.post('/app/push/unsubscribe', { schema: schema.unsubscribe }, async (req) => {
    await removeSubscription(app.db, requireUser(req).id, req.body.endpoint)
    return ok()
  })

  app.get('/app/push/settings', { schema: schema.getPushSettings }, async (req) => {
    return ok({ data: { off: await pushOffTypes(app.db, requireUser(req).id) } })
  })

  app.put('/app/push/settings', { schema: schema.putPushSettings }, async (req) => {
    await setPushOffTypes(app.db, requireUser(req).id, [...new Set(req.body.off)])
    return ok()
  })
}

export default pushRoutes
