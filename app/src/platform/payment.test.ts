import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const dialog = vi.hoisted(() => ({ showDialog: vi.fn() }))
vi.mock('./vant/dialog', () => dialog)

import { config } from '@/config'
import { requestPayment } from './payment'

const fetchMock = vi.fn<typeof fetch>()
const sent = () => fetchMock.mock.calls.map(([url, init]) => ({ url, body: JSON.parse(String(init?.body)) }))

beforeEach(() => {
  dialog.showDialog.mockReset()
  fetchMock.mockReset()
  fetchMock.mockImplementation(async () => new Response('{"code":200,"msg":"ok"}'))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('requestPayment (sandbox sheet)', () => {
  it.each([
    ['a record', { orderId: 'P1', amount: 12 }, 'P1'],
    ['a query string', 'app_id=1&out_trade_no=P2&sign=x', 'P2'],
    ['JSON text', '{"orderNo":"P3"}', 'P3'],
    ['a nested record', { orderInfo: { outTradeNo: 'P4' } }, 'P4'],
  ])('confirming completes the order from %s at the gateway', async (_name, info, id) => {
    dialog.showDialog.mockResolvedValue('confirm')
    await expect(requestPayment('wxpay', info)).resolves.toBeUndefined()
    expect(dialog.showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '确认支付' }))
    expect(sent()).toEqual([{ url: `${config.baseUrl}/app/payment/sandbox/complete`, body: { orderId: id, result: 'success' } }])
  })

  it('cancelling rejects and cancels the order', async () => {
    dialog.showDialog.mockRejectedValue('cancel')
    await expect(requestPayment('alipay', { orderId: 'P5' })).rejects.toThrow(/cancel/)
    expect(sent()[0].body).toEqual({ orderId: 'P5', result: 'cancel' })
  })

  it('a gateway refusal rejects', async () => {
    dialog.showDialog.mockResolvedValue('confirm')
    fetchMock.mockImplementation(async () => new Response('{"code":500,"msg":"订单已关闭"}', { status: 500 }))
    await expect(requestPayment('wxpay', { orderId: 'P6' })).rejects.toThrow('订单已关闭')
  })

  it('order information without an order id rejects before any sheet', async () => {
    await expect(requestPayment('wxpay', {})).rejects.toThrow()
    expect(dialog.showDialog).not.toHaveBeenCalled()
  })
})
