/**
 * The payment sheet. On the web there is no wallet app to hand an order to: the sheet names the
 * provider, the amount and the order and asks the resident to confirm. What happens to the order
 * afterwards is the caller's business.
 */
import { trackOverlay } from './feedback'

export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentAnswer = 'confirm' | 'cancel'

/** What the sheet shows of an order: its id, and its amount in yuan as text ('' when unknown). */
export interface SheetOrder {
  orderId: string
  amount: string
}

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Shows the sheet for the order; answers 'confirm', or 'cancel' when it is dismissed in any way, browser back
 * included (back closes the sheet, not the page under it, so the caller can close the order).
 */
export async function showPaymentSheet(provider: PaymentProvider, order: SheetOrder): Promise<PaymentAnswer> {
  const { closeDialog, showDialog } = await import('./vant/dialog')
  const lines = [
    `${PROVIDER_NAMES[provider] ?? '第三方支付'}（沙箱环境）`,
    order.amount ? `支付金额：¥${order.amount}` : '',
    `订单号：${order.orderId}`,
  ]
  return new Promise<PaymentAnswer>((resolve) => {
    let answered = false
    const answer = (a: PaymentAnswer) => {
      if (answered) return
      answered = true
      untrack()
      resolve(a)
    }
    const untrack = trackOverlay(() => {
      closeDialog()
      answer('cancel')
    })
    showDialog({
      title: '确认支付',
      message: lines.filter(Boolean).join('\n'),
      messageAlign: 'left',
      showCancelButton: true,
      confirmButtonText: '确认支付',
      cancelButtonText: '取消',
      closeOnPopstate: false,
    }).then(() => answer('confirm'), () => answer('cancel'))
  })
}
