// The payment gateway that the setting PAYMENT_GATEWAY names (the interface is in gateway.ts).
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import type { ServerKeys } from '../../lib/keys.js'
import { notifySecret, type PaymentGateway } from './gateway.js'
import { createSandboxGateway, type DeliverNotification } from './sandbox.js'
import { createWechatPayGateway } from './wechatpay.js'
import { createAlipayGateway } from './alipay.js'

/**
 * Orders store the name of the gateway built here, and apply() answers 'unknown' for an order made
 * under another, so changing the setting strands payments still open.
 */
export function createPaymentGateway(settings: Settings, keys: ServerKeys, db: Db, deliver: DeliverNotification): PaymentGateway {
  switch (settings.paymentGateway) {
    case 'sandbox':
      // One secret both signs and checks the sandbox's notifications; with production true,
      // complete() throws.
      return createSandboxGateway({ db, secret: notifySecret(settings, keys), deliver, production: settings.nodeEnv === 'production' })
    case 'wechatpay':
      // The ! checks nothing at run time: wechatPay must be filled in whenever this name is
      // chosen.
      return createWechatPayGateway({ settings: settings.providers.wechatPay!, notifyUrl: `${settings.providers.publicApiUrl}/app/payment/notify/wechatpay` })
    case 'alipay':
      return createAlipayGateway({ settings: settings.providers.alipay!, notifyUrl: `${settings.providers.publicApiUrl}/app/payment/notify/alipay` })
    default:
      // Names match exactly, so "Sandbox" ends here too.
      throw new Error(`setting PAYMENT_GATEWAY: no adapter "${settings.paymentGateway}"`)
  }
}
