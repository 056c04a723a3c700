/**
 * The payment sheet. On the web there is no wallet app to hand an order to: the sheet names the
 * provider and the order and asks the resident to confirm. What happens to the order afterwards is
 * the caller's business.
 */
export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentAnswer = 'confirm' | 'cancel'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** Shows the sheet for `orderId`; answers 'confirm', or 'cancel' when it is dismissed in any way. */
export async function showPaymentSheet(provider: PaymentProvider, orderId: string): Promise<PaymentAnswer> {
  const { showDialog } = await import('./vant/dialog')
  return showDialog({
    title: '确认支付',
    message: `使用${PROVIDER_NAMES[provider] ?? '第三方支付'}支付订单 ${orderId}（沙箱环境）`,
    showCancelButton: true,
    confirmButtonText: '确认支付',
    cancelButtonText: '取消',
    closeOnPopstate: true,
  }).then(
    () => 'confirm' as const,
    () => 'cancel' as const,
  )
}
