// The notifications of the gateways that speak a protocol of their own (services/payment/*): posted by the provider
// to /app/payment/notify/<gateway>, taken as the exact text that their signature covers, and answered in the form
// their protocol asks for rather than in the envelope. A notification for another gateway than the one configured
// answers as a path that does not exist.
import type { FastifyPluginAsync } from 'fastify'
import { notFound } from '../plugins/envelope.js'
import { Closed, Type } from '@tavrel/contracts/common'
import type { ApplyResult } from '../services/payment/orders.js'

// the outcomes that sending the notification again cannot change; a paid notice for an order that was closed or
// whose bills were paid elsewhere is on the operator's list for a refund (services/payment/orders.ts)
const TAKEN: ReadonlySet<ApplyResult> = new Set(['applied', 'duplicate', 'closed', 'conflict'])

// the body is the provider's text as it came; the reply is the provider's own form (an empty 204, a bare "success")
const notifySchema = {
  params: Closed({ gateway: Type.String({ maxLength: 20 }) }),
  response: { 200: Type.String() },
}

const paymentNotifyRoutes: FastifyPluginAsync = async (app) => {
  const asText = (_req: unknown, body: string, done: (err: Error | null, body?: string) => void) => done(null, body)
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, asText)

  app.post<{ Params: { gateway: string }; Body: string }>('/app/payment/notify/:gateway', { schema: notifySchema }, async (req, reply) => {
    const gateway = app.payments.gateway
    const notifications = gateway.notifications
    if (!notifications || req.params.gateway !== gateway.name) return notFound(req, reply)
    const send = (taken: boolean) => {
      const a = notifications.answer(taken)
      return reply.code(a.status).type(a.contentType).send(a.body)
    }
    const verdict = notifications.verify({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, Date.now())
    if (verdict === undefined) {
      req.log.warn({ gateway: gateway.name }, 'payment: notification with a bad signature or form')
      return send(false)
    }
    if (verdict === 'other') return send(true)
    const result = await app.payments.apply(verdict, 'notify')
    return send(TAKEN.has(result))
  })
}

export default paymentNotifyRoutes
