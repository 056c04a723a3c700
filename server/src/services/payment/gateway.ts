// The payment gateway behind one interface, chosen by the PAYMENT_GATEWAY setting. The bill service prepares an order
// at the gateway (the order information the wallet app takes), asks it for an order's state, closes it, and takes its
// signed notifications. A bank's gateway plugs in as another adapter here; 'sandbox' is the one built in.
import type { PayProvider } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import type { ServerKeys } from '../../lib/keys.js'

export interface GatewayOrder {
  orderNo: string
  provider: PayProvider
  amountFen: number
  /** what the wallet app shows as the goods */
  subject: string
  /** epoch ms after which the gateway refuses to take the payment */
  expiresAt: number
}

/** a notification whose signature the gateway has checked */
export interface PaidNotice {
  orderNo: string
  amountFen: number
  transactionNo: string
  provider: PayProvider
  /** local time text of the payment */
  paidAt: string
}

export type TradeState = { state: 'NOTPAY' | 'CLOSED' } | { state: 'SUCCESS'; notice: PaidNotice }

export interface PaymentGateway {
  readonly name: string
  /** the order information for the wallet app; preparing the same order again gives the same trade */
  prepare(order: GatewayOrder): Promise<{ orderInfo: unknown }>
  query(orderNo: string): Promise<TradeState>
  /** closes an unpaid trade; answers the trade's state afterwards (SUCCESS when it had been paid meanwhile) */
  close(orderNo: string): Promise<TradeState>
  /** the paid notice of a notification body, or undefined when its signature or form is not right */
  verifyNotification(body: Record<string, unknown>): PaidNotice | undefined
}

/** the key of the notification signatures: PAYMENT_NOTIFY_SECRET (a bank hands one out), else one derived from the server's secret */
export function notifySecret(settings: Settings, keys: ServerKeys): string {
  return settings.paymentNotifySecret || keys.derive('payment-notify').toString('hex')
}

