/*
 * Runs requestPayment with the platform modules mocked, while the request layer and the order
 * parsing stay real. The mocked sheet supplies the resident's choice and the mocked httpRequest
 * the gateway's answer; the tests then check the outcome against the calls the mocks recorded. No
 * order here carries a cashier address, so every one with an id goes to the sheet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Feedback from '@/platform/feedback'
import type * as Http from '@/platform/http'
import type * as Payment from '@/platform/payment'

// Vitest hoists the vi.mock calls above the imports, so the modules imported below already get the
// fakes.
vi.mock('@/platform/http', () => ({ httpRequest: vi.fn(), httpUpload: vi.fn() }) satisfies Partial<typeof Http>)
vi.mock('@/platform/payment', () => ({ showPaymentSheet: vi.fn() }) satisfies typeof Payment)
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), currentPage: () => undefined, pageOnStack: () => true }) satisfies Partial<typeof Feedback>)
vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)

import { httpRequest } from '@/platform/http'
import { showPaymentSheet } from '@/platform/payment'
import { showToast } from '@/platform/feedback'
import { config } from '@/config'
import { requestPayment } from './payment'

const sent = () => vi.mocked(httpRequest).mock.calls.map(([o]) => ({ url: o.url, method: o.method, data: o.data }))
const complete = (orderId: string, result: string) => ({
  url: `${config.baseUrl}/app/payment/sandbox/complete`,
  method: 'POST',
  data: { orderId, result },
})

beforeEach(() => {
  vi.mocked(httpRequest).mockResolvedValue({ statusCode: 200, data: { code: 200, msg: 'ok' }, headers: {} })
})

describe('requestPayment on the sandbox gateway', () => {
  // The query string fails to parse as JSON and is then read by field name; the nested record is
  // found one level down, under `orderInfo`. P3 names no amount, so the sheet gets ''.
  it.each([
    ['a record', { orderId: 'P1', amount: 12 }, 'P1', '12'],
    ['a query string', 'app_id=1&out_trade_no=P2&total_amount=300.75&sign=x', 'P2', '300.75'],
    ['JSON text', '{"orderNo":"P3"}', 'P3', ''],
    ['a nested record', { orderInfo: { outTradeNo: 'P4', totalAmount: '0.30' } }, 'P4', '0.30'],
  ])('confirming the sheet completes the order from %s', async (_name, info, id, amount) => {
    vi.mocked(showPaymentSheet).mockResolvedValue('confirm')
    await expect(requestPayment('wxpay', info)).resolves.toBe('paid')
    expect(vi.mocked(showPaymentSheet).mock.calls).toEqual([['wxpay', { orderId: id, amount }]])
    expect(sent()).toEqual([complete(id, 'success')])
  })

  it('cancelling the sheet rejects and cancels the order', async () => {
    vi.mocked(showPaymentSheet).mockResolvedValue('cancel')
    await expect(requestPayment('alipay', { orderId: 'P5' })).rejects.toThrow(/cancel/)
    // The cancellation is sent before requestPayment throws, so the order is closed at the gateway
    // even though the caller sees a rejection.
    expect(sent()).toEqual([complete('P5', 'cancel')])
  })

  it('a gateway refusal rejects with its text and shows nothing itself (the page shows its own)', async () => {
    vi.mocked(showPaymentSheet).mockResolvedValue('confirm')
    vi.mocked(httpRequest).mockResolvedValue({ statusCode: 500, data: { code: 500, msg: '订单已关闭' }, headers: {} })
    await expect(requestPayment('wxpay', { orderId: 'P6' })).rejects.toThrow('订单已关闭')
    // completeSandboxPayment sends its request with `quiet`, so the refusal reaches the caller
    // only as the error's message.
    expect(showToast).not.toHaveBeenCalled()
  })

  // An empty record yields '' as the order id, and requestPayment throws before it looks for a
  // cashier or opens the sheet.
  it('order information without an order id rejects before any sheet', async () => {
    await expect(requestPayment('wxpay', {})).rejects.toThrow()
    expect(showPaymentSheet).not.toHaveBeenCalled()
  })
})
