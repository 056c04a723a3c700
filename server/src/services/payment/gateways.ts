// The payment gateway that the setting PAYMENT_GATEWAY names (the interface is in gateway.ts).
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import type { ServerKeys } from '../../lib/keys.js'
import { notifySecret, type PaymentGateway } from './gateway.js'
import { createSandboxGateway, type DeliverNotification } from './sandbox.js'

export function createPaymentGateway(settings: Settings, keys: ServerKeys, db: Db, deliver: DeliverNotification): PaymentGateway {
  switch (settings.paymentGateway) {
    case 'sandbox':
      return createSandboxGateway({ db, secret: notifySecret(settings, keys), deliver, production: settings.nodeEnv === 'production' })
  }
}
