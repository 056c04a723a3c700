/**
 * Paying bills: the unpaid list of the house and parking pages with the choosing of bills and the merged
 * payment (the provider from an action sheet, the merged order, the gateway order, then the payment client),
 * and the gateway step that the bill detail's single payment shares.
 *
 * One payment at a time: a tap on "去支付" while an order is being prepared or paid does nothing. After the
 * payment client reports success the page loads its list again, so a bill shows as paid only once the
 * backend has recorded it; so it does after the backend refused a step (a bill paid meanwhile from another
 * phone, an order that ended), whose reason is told. A cancel on the payment sheet keeps the list and the choice.
 *
 * A provider's web cashier is paid outside the app: the browser leaves for it and comes back to the paying page,
 * which then (and whenever it is shown with such an order left open) asks the backend how the order ended.
 */
import { computed, ref, type Ref } from 'vue'
import { createMergePayment, type MergePaymentBody } from '@/api/bill'
import type { ListReply, RecordReply } from '@/api/types'
import { aliPay, cashierOf, queryPayResult, requestPayment, wxPay, type SinglePaymentBody } from '@/api/payment'
import { forgetPendingPayment, pendingPayment, returnAddress } from '@/platform/cashier'
import { onShow } from '@/platform/page'
import { isLoginExpiry, RequestError, tellFailure } from '@/api/request'
import { showActionSheet } from '@/platform/feedback'
import type { PaymentProvider } from '@/platform/payment'
import { useSubmit, type SubmitContext } from '@/composables/useSubmit'
import { modal } from '@/toolkit'
import type { GatewayReply, MergePaymentOrder, PropertyFeeBill } from '@/types/records'
import { sumFen } from '@/utils/money'
import { isPayableKey } from './bills'

/** The chosen bills: keys in the order of choosing; bills whose key names no bill cannot be chosen. */
export function useBillSelection(bills: Ref<PropertyFeeBill[]>, keyOf: (bill: PropertyFeeBill) => string) {
  const selectedIds = ref<string[]>([])
  const allSelected = ref(false)
  const payableKeys = computed(() => [...new Set(bills.value.map(keyOf).filter(isPayableKey))])
  const selectedTotal = computed(() => {
    const chosen = new Set(selectedIds.value)
    return sumFen(bills.value.filter((b) => chosen.has(keyOf(b))).map((b) => b.amountDue))
  })

  function isSelected(bill: PropertyFeeBill): boolean {
    return selectedIds.value.includes(keyOf(bill))
  }

  function toggle(bill: PropertyFeeBill) {
    const key = keyOf(bill)
    if (!isPayableKey(key)) return
    const at = selectedIds.value.indexOf(key)
    selectedIds.value = at < 0 ? [...selectedIds.value, key] : selectedIds.value.filter((k) => k !== key)
    allSelected.value = selectedIds.value.length > 0 && selectedIds.value.length === payableKeys.value.length
  }

  function toggleAll() {
    if (allSelected.value) return clear()
    selectedIds.value = [...payableKeys.value]
    allSelected.value = selectedIds.value.length > 0
  }

  function clear() {
    selectedIds.value = []
    allSelected.value = false
  }

  return { selectedIds, allSelected, selectedTotal, isSelected, toggle, toggleAll, clear }
}

export interface BatchPaymentOptions {
  /** the page's source name for the log */
  source: string
  selectedIds: Ref<string[]>
  /** the RoomInfo part of the merged-payment body */
  payer: () => Omit<MergePaymentBody, 'billIds' | 'payMethod'>
  /** after the payment client reported success: the page empties the selection and loads its list again */
  onPaid: () => void | Promise<void>
  /** after the backend refused the order or the payment: the page loads its list again */
  onRefused: () => void | Promise<void>
  /** the house page checks the converted keys again and says "未选择账单" */
  recheck?: boolean
}

export function useBatchPayment(opts: BatchPaymentOptions) {
  const { submitting, submit } = useSubmit({ source: opts.source })
  usePaymentReturn(opts.source, opts.onPaid)

  async function pay(provider: PaymentProvider, ctx: SubmitContext) {
    const billIds = opts.selectedIds.value.map(Number)
    if (opts.recheck && billIds.length === 0) return modal.msg('未选择账单')
    ctx.showLoading('准备支付...')

    let order: MergePaymentOrder | undefined
    try {
      order = (await createMergePayment({ ...opts.payer(), billIds, payMethod: provider }, { quiet: true })).data
      if (!order) throw new Error('createMergePayment: no order in the reply')
    } catch (err) {
      console.error(`[${opts.source}] 合并支付创建失败`, err)
      if (ctx.givenUp) return
      ctx.closeLoading()
      tellFailure(err, '合并支付创建失败')
      if (isRefusal(err)) await opts.onRefused()
      return
    }

    const merged = order
    const pick = (gateway: RecordReply<GatewayReply>) => (provider === 'wxpay' ? (gateway.data?.orderInfo ?? gateway.data) : merged.orderInfo)
    const outcome = await handOver({ source: opts.source, provider, body: merged, pick, failText: '支付失败', submission: ctx })
    if (outcome === 'refused') return opts.onRefused()
    if (outcome !== 'paid') return
    modal.msgSuccess('支付成功')
    await opts.onPaid()
  }

  async function processBatchPayment() {
    if (submitting.value) return
    if (opts.selectedIds.value.length === 0) return modal.msg('请先选择账单')
    await submit(async (ctx) => {
      const provider = await chooseProvider()
      if (provider) await pay(provider, ctx)
    })
  }

  return { paying: submitting, processBatchPayment }
}

/** The provider from the action sheet "微信支付" / "支付宝支付"; undefined when it is dismissed. */
export async function chooseProvider(): Promise<PaymentProvider | undefined> {
  try {
    return (await showActionSheet({ itemList: ['微信支付', '支付宝支付'] })) === 0 ? 'wxpay' : 'alipay'
  } catch {
    return undefined
  }
}

/** the backend answered and refused (not a call that did not get through, nor a cancel on the sheet) */
const isRefusal = (err: unknown) => err instanceof RequestError && err.kind === 'code'

/**
 * How a hand-over ended: paid, refused by the backend (its reason told), not (cancelled, not delivered), or away
 * to the provider's web cashier.
 */
export type HandOverOutcome = 'paid' | 'refused' | 'failed' | 'away'

/**
 * The gateway step of a payment, with the submission's loading overlay up: the gateway order for `body`, then the
 * payment client with the order information that `pick` takes from the gateway's reply. 'paid' when it reports
 * success; otherwise the failure has been told (the backend's reason, "支付准备失败", or `failText` for the payment
 * client). A gateway reply that comes after the submission's time limit opens no payment client: the user was told
 * and may have started again.
 */
export async function handOver(opts: {
  source: string
  provider: PaymentProvider
  body: MergePaymentOrder | SinglePaymentBody
  pick: (gateway: RecordReply<GatewayReply>) => unknown
  failText: string
  submission: SubmitContext
}): Promise<HandOverOutcome> {
  const { submission } = opts
  let orderInfo: unknown
  try {
    const gateway = await (opts.provider === 'wxpay' ? wxPay : aliPay)({ ...opts.body, returnUrl: returnAddress() }, { quiet: true })
    // a web cashier's order is the gateway's, made for the way back into this page
    orderInfo = cashierOf(gateway.data?.orderInfo) ? gateway.data?.orderInfo : opts.pick(gateway)
  } catch (err) {
    console.error(`[${opts.source}] 支付准备失败`, err)
    if (submission.givenUp) return 'failed'
    submission.closeLoading()
    tellFailure(err, '支付准备失败')
    return isRefusal(err) ? 'refused' : 'failed'
  }
  if (submission.givenUp) return 'failed'
  submission.closeLoading()
  try {
    return await requestPayment(opts.provider, orderInfo)
  } catch (err) {
    console.warn(`[${opts.source}] 支付未完成`, err)
    // the gateway refused the payment (the order ended meanwhile): its reason rather than only failText
    if (isRefusal(err)) {
      tellFailure(err, opts.failText)
      return 'refused'
    }
    if (!isLoginExpiry(err)) modal.msg(opts.failText)
    return 'failed'
  }
}

/**
 * Each time the paying page is shown while an order is left with a web cashier in this tab (the way back from it
 * included): the order's state from the backend, "支付成功" and `onPaid` when it was paid, "支付未完成" when not. A
 * state that could not be had is asked again the next time; an order the backend no longer knows is forgotten.
 */
export function usePaymentReturn(source: string, onPaid: () => void | Promise<void>) {
  let asking = false
  onShow(() => {
    const pending = pendingPayment()
    if (!pending || asking) return
    asking = true
    void (async () => {
      try {
        const status = (await queryPayResult(pending.orderNo, { quiet: true })).data?.status
        forgetPendingPayment()
        if (status !== 'paid') return modal.msg('支付未完成')
        modal.msgSuccess('支付成功')
        await onPaid()
      } catch (err) {
        console.warn(`[${source}] 支付结果查询失败`, err)
        if (err instanceof RequestError && err.kind === 'code' && err.code === 404) forgetPendingPayment()
      } finally {
        asking = false
      }
    })()
  })
}

/** The unpaid bills of a bill page: loaded on demand, the selection emptied by every successful load. */
export function useUnpaidBills(source: string, list: () => Promise<ListReply<PropertyFeeBill>>, keyOf: (bill: PropertyFeeBill) => string) {
  const bills = ref<PropertyFeeBill[]>([])
  const loading = ref(true)
  // the last load failed: the page says so and offers to load again, never "no bills to pay"
  const failed = ref(false)
  const selection = useBillSelection(bills, keyOf)

  async function loadBills() {
    // a load after a failure shows the spinner; a reload under a shown list keeps the list until the reply
    if (failed.value) loading.value = true
    failed.value = false
    try {
      bills.value = (await list()).data
      selection.clear()
    } catch (err) {
      console.error(`[${source}] 获取账单失败`, err)
      failed.value = true
    } finally {
      loading.value = false
    }
  }

  return { bills, loading, failed, loadBills, ...selection }
}
