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
  /** who pays: the wallet's in-app payment names the payer by the open id; a web page's payment gives the address */
  payer?: { openId?: string; clientIp?: string }
  /** where a web cashier sends the resident back to once paid (an address of the app, checked by the caller) */
  returnUrl?: string
}

export interface RefundRequest {
  orderNo: string
  /** our number of the refund; asking again with the same number is the same refund */
  refundNo: string
  amountFen: number
  /** the amount of the whole order */
  totalFen: number
  reason: string
}

export interface RefundResult {
  refundNo: string
  /** the gateway's number of the refund */
  gatewayRefundNo: string
  /** SUCCESS: the money is back; PROCESSING: it is on its way; FAILED: the gateway refused or gave up */
  status: 'SUCCESS' | 'PROCESSING' | 'FAILED'
}

/** a notification as it arrived: the body's exact text (its signature covers the bytes) and the headers */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** the notifications of a provider with a protocol of its own, taken at /app/payment/notify/<gateway name> */
export interface ProviderNotifications {
  /** the paid notice, 'other' for a genuine notification of something else (a refund), undefined when not genuine */
  verify(n: RawNotification, now: number): PaidNotice | 'other' | undefined
  /** the reply that the provider's protocol asks for when the notification was taken or not */
  answer(taken: boolean): { status: number; contentType: string; body: string }
}

/** a notification whose signature the gateway has checked */
export interface PaidNotice {
  orderNo: string
  amountFen: number
  transactionNo: string
  provider: PayProvider
  /** time text of the payment, on the communities' wall clock (lib/time.ts) */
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
  /** the providers whose orders it takes */
  readonly providers: readonly PayProvider[]
  refund?(r: RefundRequest): Promise<RefundResult>
  notifications?: ProviderNotifications
  /** its orders may be paid at the provider's web cashier, which sends the resident back to GatewayOrder.returnUrl */
  readonly webCashier?: boolean
  /** the gateway's own record of trades paid and refunds made within [from, to) (epoch ms), where it can be read back */
  ledger?(from: number, to: number): Promise<GatewayLedger>
}

export interface GatewayLedger {
  paid: { orderNo: string; amountFen: number }[]
  refunds: { orderNo: string; refundNo: string; amountFen: number }[]
}

/** a refusal of the gateway that the resident is shown (anything else is a failure of ours) */
export class GatewayRefusal extends Error {
  constructor(readonly msg: string, detail: string) {
    super(detail)
  }
}

/** the key of the notification signatures: PAYMENT_NOTIFY_SECRET (a bank hands one out), else one derived from the server's secret */
export function notifySecret(settings: Settings, keys: ServerKeys): string {
  return settings.paymentNotifySecret || keys.derive('payment-notify').toString('hex')
}

