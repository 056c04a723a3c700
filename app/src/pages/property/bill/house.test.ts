import { beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetHandedAhead } from '@/api/recordAhead'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import { showActionSheet } from '@/platform/feedback'
import { showPaymentSheet } from '@/platform/payment'
import { leaveForCashier, pendingPayment } from '@/platform/cashier'
import type { PropertyFeeBill } from '@/types/records'
import { dayText } from '@/utils/dateUtil'
import { config } from '@/config'
import { TIMEOUT_TEXT } from '@/api/request'
import House from './house.vue'
import Detail from './bill-detail.vue'
import Parking from './parking.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => ({ ...(await import('@/test/mountPage')).feedbackMock(), showActionSheet: vi.fn() }))
vi.mock('@/platform/payment', () => ({ showPaymentSheet: vi.fn() }))
// the browser does not leave the test's page for a cashier; the order is kept as it would be
vi.mock('@/platform/cashier', async (actual) => {
  const real = await actual<typeof import('@/platform/cashier')>()
  return { ...real, leaveForCashier: vi.fn((_url: string, pending: { orderNo: string }) => sessionStorage.setItem('payment:pending', JSON.stringify(pending))) }
})

const LIST = '/app/propertyFeeBill/list'
const MERGE = '/app/propertyFeeBill/createMergePayment'
const WX = '/app/payment/hzbank/wxPay'
const ALI = '/app/payment/hzbank/aliPay'
const COMPLETE = '/app/payment/sandbox/complete'
const ROOM = { communityName: 'Osmere花园', province: '浙江省', city: '杭州市', area: '滨江区', unitId: 30, roomName: '1栋2单元301', userId: 1, deptId: 101, openId: 'o1' }

const bill = (id: number, unitId: number | string | undefined, amountDue: number, extra: Partial<PropertyFeeBill> = {}): PropertyFeeBill =>
  ({ id, unitId, amountDue, roomName: `房${unitId}`, chargeStartDate: '2025-03-01', chargeEndDate: '2025-03-31', dueDate: '2025-04-15', ...extra })
const ORDER = { orderNo: 'P1', payMethod: 'wxpay', totalAmount: 0.3, billIds: [1, 2], orderInfo: 'out_trade_no=P1&total_amount=0.30' }

let page: MountedPage
async function open(component: unknown, list: PropertyFeeBill[], storage: Record<string, unknown> = { 'room-info': ROOM, 'App-Token': 'token-1' }) {
  page = await mountPage(component as never, { storage })
  transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: list }))
  transport.on('POST', MERGE, () => ({ code: 200, msg: 'ok', data: ORDER }))
  transport.on('POST', WX, () => ({ code: 200, msg: 'ok', data: { orderNo: 'P1', orderInfo: { orderNo: 'P1', totalAmount: '0.30' } } }))
  transport.on('POST', ALI, () => ({ code: 200, msg: 'ok', data: { orderNo: 'P1' } }))
  transport.on('POST', COMPLETE, () => ({ code: 200, msg: '支付成功' }))
  await page.open()
}
const find = (test: string) => page.wrapper.find(`[data-test=${test}]`)
const all = (test: string) => page.wrapper.findAll(`[data-test=${test}]`)
const rowChecks = () => all('bill-row').map((r) => r.find('[role=checkbox]'))
const tapRow = async (i: number) => { await rowChecks()[i].trigger('click'); await flushPromises() }
const payButton = () => page.wrapper.find('.pay-button')
const pay = async () => { await payButton().trigger('click'); await flushPromises() }

beforeEach(() => {
  // a row pressed by an earlier test is not held for this one
  forgetHandedAhead()
  vi.mocked(showActionSheet).mockReset().mockResolvedValue(0)
  vi.mocked(showPaymentSheet).mockReset().mockResolvedValue('confirm')
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('house bills: list, groups and totals', () => {
  it.each([['house', House], ['parking', Parking]])('%s bills that fail to load say so with "重新加载", never "暂无待缴费账单"', async (_kind, component) => {
    page = await mountPage(component as never, { storage: { 'room-info': ROOM, 'App-Token': 'token-1' } })
    transport.on('GET', LIST, () => ({ code: 500, msg: '' }))
    await page.open()
    expect([find('empty').exists(), find('failed').text()]).toEqual([false, '账单加载失败重新加载'])
    transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: [bill(1, 30, 10)] }))
    await find('retry').trigger('click')
    await flushPromises()
    expect([all('bill-row').length, find('failed').exists()]).toEqual([1, false])
  })

  it('groups by room with their sums in fen; a bill without a unit joins the current room’s group', async () => {
    await open(House, [bill(1, 30, 0.1), bill(2, 'A', 0.2), bill(3, 7, 100), bill(4, undefined, 50, { roomName: undefined }), bill(5, '30', 0.2)])
    expect(transport.callsTo(LIST)[0].query).toEqual({ typeId: '1', status: '1' })
    expect(find('total-due').text()).toBe('¥150.50')
    expect(all('bill-group').map((g) => g.find('.group-head').text())).toEqual(['房7¥100.00', '房30¥50.30', '房A¥0.20'])
    expect(page.wrapper.text()).toContain('Osmere花园')
    expect(page.wrapper.text()).toContain('浙江省杭州市滨江区')
  })

  it('choosing: totals to the fen, select-all follows the choice, keys that name no bill cannot be chosen', async () => {
    await open(House, [bill(1, 30, 0.1), bill(2, 30, 0.2), { unitId: 30, amountDue: 5, chargeStartDate: '2025-01-01' }])
    await tapRow(0)
    await tapRow(1)
    expect(find('selected-total').text()).toBe('¥0.30')
    expect(find('select-summary').text()).toBe('已选 2 条，合计¥0.30')
    expect(find('select-all').attributes('aria-checked')).toBe('true')
    expect(rowChecks()[2].attributes('disabled')).toBeDefined()
    await tapRow(1)
    expect(find('select-all').attributes('aria-checked')).toBe('false')
    await find('select-all').trigger('click')
    expect(find('select-summary').text()).toContain('已选 2 条')
    await find('select-all').trigger('click')
    expect(find('select-summary').text()).toContain('已选 0 条')
    expect(payButton().attributes('disabled')).toBeDefined()
  })

  it('an empty list shows "暂无待缴费账单" without totals or pay bar, and the history entry', async () => {
    await open(House, [])
    expect(find('empty').text()).toContain('暂无待缴费账单')
    expect(find('total-due').exists()).toBe(false)
    expect(payButton().exists()).toBe(false)
    await page.wrapper.find('.history-link').trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/bill/house-history'])
  })
})

describe('house bills: a provider\'s web cashier', () => {
  const QUERY = '/app/payment/query/P1'
  const cashierOrder = (orderInfo: object) => () => ({ code: 200, msg: 'ok', data: { orderNo: 'P1', orderInfo } })
  beforeEach(() => sessionStorage.clear())

  it.each([
    ['WeChat Pay (h5Url)', 0, WX, { h5Url: 'https://wx.example/h5pay?prepay_id=wxP1&redirect_url=x', orderNo: 'P1' }],
    ['Alipay (payUrl), not the merged order\'s', 1, ALI, { payUrl: 'https://ali.example/gateway.do?sign=s', orderNo: 'P1', orderStr: 'a=1' }],
  ])('%s: the browser leaves for it with the order kept, no sheet and no sandbox completion', async (_name, choice, path, orderInfo) => {
    vi.mocked(showActionSheet).mockResolvedValue(choice)
    await open(House, [bill(1, 30, 0.1)])
    transport.on('POST', path, cashierOrder(orderInfo))
    await tapRow(0)
    await pay()
    expect(leaveForCashier).toHaveBeenCalledWith(Object.values(orderInfo)[0], { orderNo: 'P1' })
    expect(transport.callsTo(path)[0].data).toMatchObject({ returnUrl: `${location.origin}${location.pathname}${location.hash}` })
    expect(showPaymentSheet).not.toHaveBeenCalled()
    expect(transport.callsTo(COMPLETE)).toHaveLength(0)
    expect(feedback.titles()).toEqual([])
  })

  it('a cashier address that is not http(s) is not followed: "支付失败"', async () => {
    await open(House, [bill(1, 30, 0.1)])
    transport.on('POST', WX, cashierOrder({ h5Url: 'javascript:alert(1)', orderNo: 'P1' }))
    await tapRow(0)
    await pay()
    expect(leaveForCashier).not.toHaveBeenCalled()
    // not a cashier: the order information goes to the sheet as the sandbox's would
    expect(showPaymentSheet).toHaveBeenCalledWith('wxpay', { orderId: 'P1', amount: '' })
  })

  it.each([
    ['paid', { code: 200, msg: 'ok', data: { orderNo: 'P1', status: 'paid' } }, '支付成功', 2, undefined],
    ['not paid', { code: 200, msg: 'ok', data: { orderNo: 'P1', status: 'open' } }, '支付未完成', 1, undefined],
    ['gone at the backend', { code: 404, msg: '支付订单不存在' }, undefined, 1, undefined],
    ['not known (the gateway did not answer): asked again next time', { code: 503, msg: '支付服务暂不可用，请稍后再试' }, undefined, 1, { orderNo: 'P1' }],
  ])('back on the page with an order left open: %s', async (_name, reply, title, lists, left) => {
    sessionStorage.setItem('payment:pending', JSON.stringify({ orderNo: 'P1' }))
    page = await mountPage(House as never, { storage: { 'room-info': ROOM, 'App-Token': 'token-1' } })
    transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: [bill(1, 30, 0.1)] }))
    transport.on('GET', QUERY, () => reply)
    await page.open()
    await flushPromises()
    expect(transport.callsTo(QUERY)).toHaveLength(1)
    if (title) expect(feedback.titles()).toContain(title)
    else expect(feedback.titles()).not.toContain('支付成功')
    // paid: the list as the backend now holds it
    expect(transport.callsTo(LIST)).toHaveLength(lists)
    expect(pendingPayment()).toEqual(left)
  })
})

describe('house bills: merged payment', () => {
  it('WeChat Pay: order, gateway, sheet, completion; then the list is loaded again and the selection is empty', async () => {
    await open(House, [bill(1, 30, 0.1), bill(2, 30, 0.2)])
    await tapRow(1)
    await tapRow(0)
    await pay()
    expect(transport.callsTo(MERGE)[0].data).toEqual({ billIds: [2, 1], userId: 1, payMethod: 'wxpay', openId: 'o1', aliOpenId: '', deptId: 101, action: 'app' })
    // the merged order goes to the gateway unchanged
    expect(transport.callsTo(WX)[0].data).toEqual({ ...ORDER, returnUrl: expect.any(String) })
    expect(showPaymentSheet).toHaveBeenCalledWith('wxpay', { orderId: 'P1', amount: '0.30' })
    expect(transport.callsTo(COMPLETE)[0].data).toEqual({ orderId: 'P1', result: 'success' })
    expect(feedback.toasts[feedback.toasts.length - 1]).toEqual({ title: '支付成功', icon: 'success' })
    expect(transport.callsTo(LIST)).toHaveLength(2)
    expect(find('select-summary').text()).toContain('已选 0 条')
  })

  it('Alipay hands over the merged order’s order information once aliPay answered', async () => {
    await open(House, [bill(1, 30, 0.1)])
    vi.mocked(showActionSheet).mockResolvedValue(1)
    await tapRow(0)
    await pay()
    expect(transport.callsTo(ALI)).toHaveLength(1)
    expect(showPaymentSheet).toHaveBeenCalledWith('alipay', { orderId: 'P1', amount: '0.30' })
  })

  it('a cancel on the sheet: "支付失败", the order is cancelled at the gateway, the choice stays, no reload', async () => {
    vi.mocked(showPaymentSheet).mockResolvedValue('cancel')
    await open(House, [bill(1, 30, 0.1), bill(2, 30, 0.2)])
    await tapRow(0)
    await pay()
    expect(feedback.titles()).toContain('支付失败')
    expect(transport.callsTo(COMPLETE)[0].data).toEqual({ orderId: 'P1', result: 'cancel' })
    expect(transport.callsTo(LIST)).toHaveLength(1)
    expect(find('select-summary').text()).toContain('已选 1 条')
  })

  it.each([
    ['the merged order', MERGE, '账单已支付，请刷新后重试'],
    ['the completion on the sheet', COMPLETE, '订单已结束'],
  ])('refused at %s: the backend\'s reason, and the list as the backend now holds it', async (_step, url, msg) => {
    await open(House, [bill(1, 30, 0.1), bill(2, 30, 0.2)])
    await tapRow(0)
    // meanwhile bill 1 was paid from another phone
    transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: [bill(2, 30, 0.2)] }))
    transport.on('POST', url, () => ({ code: 400, msg }))
    await pay()
    expect(feedback.titles()).toContain(msg)
    expect(feedback.titles()).not.toContain('支付失败')
    expect(all('bill-row')).toHaveLength(1)
    expect(find('select-summary').text()).toContain('已选 0 条')
  })

  it('a second tap while the order is being prepared sends nothing', async () => {
    await open(House, [bill(1, 30, 0.1)])
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', MERGE, () => new Promise((r) => { answer = r }))
    await tapRow(0)
    await pay()
    await pay()
    expect(transport.callsTo(MERGE)).toHaveLength(1)
    expect(showActionSheet).toHaveBeenCalledTimes(1)
    answer({ code: 200, msg: 'ok', data: ORDER })
    await flushPromises()
    expect(transport.callsTo(COMPLETE)).toHaveLength(1)
  })

  it.each([
    ['the merged order is refused with a text', MERGE, () => ({ code: 400, msg: '账单正在支付中，请稍后再试' }), '账单正在支付中，请稍后再试'],
    ['the merged order is refused without a text', MERGE, () => ({ code: 500, msg: '' }), '合并支付创建失败'],
    ['the gateway refuses with a text', WX, () => ({ code: 400, msg: '订单已失效' }), '订单已失效'],
    ['the gateway refuses without a text', WX, () => ({ code: 500, msg: '' }), '支付准备失败'],
  ])('when %s: one message after the overlay, no payment', async (_name, path, handler, text) => {
    await open(House, [bill(1, 30, 0.1)])
    transport.on('POST', path, handler)
    await tapRow(0)
    await pay()
    expect(feedback.titles()).toEqual([text])
    expect(feedback.loadingShown).toBe(false)
    expect(showPaymentSheet).not.toHaveBeenCalled()
  })

  it.each([
    ['the merged order', MERGE, { code: 200, msg: 'ok', data: ORDER }],
    ['the gateway order', WX, { code: 200, msg: 'ok', data: { orderNo: 'P1', orderInfo: { orderNo: 'P1', totalAmount: '0.30' } } }],
  ])('%s unanswered: the overlay goes at the submit time limit, told; a late reply opens no sheet; paying again works', async (_step, url, reply) => {
    await open(House, [bill(1, 30, 0.1)])
    let late: (v: unknown) => void = () => {}
    transport.on('POST', url, () => new Promise((r) => { late = r }))
    await tapRow(0)
    vi.useFakeTimers()
    try {
      await pay()
      expect(feedback.loadingShown).toBe(true)
      vi.advanceTimersByTime(config.submitTimeout)
      expect([feedback.loadingShown, feedback.titles()]).toEqual([false, [TIMEOUT_TEXT]])
      late(reply)
      await flushPromises()
      expect(showPaymentSheet).not.toHaveBeenCalled()
      expect(feedback.titles()).toEqual([TIMEOUT_TEXT])
    } finally {
      vi.useRealTimers()
    }
    transport.on('POST', url, () => reply)
    await pay()
    expect(showPaymentSheet).toHaveBeenCalledTimes(1)
    expect(feedback.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' })
  })

  it('an expired login while preparing adds no text of its own to the expiry dialog', async () => {
    await open(House, [bill(1, 30, 0.1)])
    transport.on('POST', MERGE, () => ({ code: 401, msg: '登录已过期' }))
    await tapRow(0)
    await pay()
    expect(feedback.toasts).toEqual([])
    expect(feedback.loadingShown).toBe(false)
    expect(showPaymentSheet).not.toHaveBeenCalled()
  })

  it('a dismissed provider sheet ends the flow without a message', async () => {
    vi.mocked(showActionSheet).mockRejectedValue(new Error('cancel'))
    await open(House, [bill(1, 30, 0.1)])
    await tapRow(0)
    await pay()
    expect(transport.callsTo(MERGE)).toHaveLength(0)
    expect(feedback.toasts).toEqual([])
  })
})

describe('unpaid bill rows', () => {
  // a week ahead of the clock the page reads, so the bill is not yet overdue whenever the test runs
  const later = () => dayText(new Date(Date.now() + 7 * 86_400_000))

  it.each([['house', House], ['parking', Parking]])('%s: a tap on a row opens its detail; only the overdue one is marked', async (_page, component) => {
    await open(component, [bill(1, 30, 10, { status: 1, dueDate: '2000-01-31' }), bill(2, 30, 20, { status: 1, dueDate: later() })])
    expect(all('bill-row').map((r) => r.find('[data-test=overdue]').exists())).toEqual([true, false])
    await all('bill-open')[1].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/bill/bill-detail?id=2'])
    // the selection mark is beside the row's text, not inside it
    expect(page.wrapper.find('[data-test=bill-open] [role=checkbox]').exists()).toBe(false)
  })

  // the detail's call is sent on the press; its reply is held here until the test answers it
  async function pressAndOpen(list: PropertyFeeBill[]) {
    await open(House, list)
    let answer!: (body: unknown) => void
    transport.on('GET', '/app/propertyFeeBill/getBillById/2', () => new Promise((resolve) => { answer = resolve }))
    await all('bill-open')[1].trigger('pointerdown')
    await all('bill-open')[1].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/bill/bill-detail?id=2'])
    page = await mountPage(Detail, { storage: { 'App-Token': 'token-1' } })
    await page.open({ id: '2' })
    return async (body: unknown) => { answer(body); await flushPromises() }
  }

  it('a pressed row: its detail shows the bill at once, then as the call sent on the press has it', async () => {
    const answer = await pressAndOpen([bill(1, 30, 10, { status: 1 }), bill(2, 30, 20, { status: 1, typeId: 1, billNo: 'WY2' })])
    expect([find('status-label').text(), find('amount').text()]).toEqual(['待缴费', '¥20'])
    expect(page.wrapper.find('.foot').exists()).toBe(true)
    // paid meanwhile from another phone
    await answer({ code: 200, msg: 'ok', data: bill(2, 30, 20, { status: 2, typeId: 1, billNo: 'WY2', payAmount: 20 }) })
    expect(find('status-label').text()).toBe('已缴费')
    expect(page.wrapper.find('.foot').exists()).toBe(false)
    expect(transport.callsTo('/app/propertyFeeBill/getBillById/2')).toEqual([])
  })

  it('a pressed row whose call fails: the detail shows the failure in place of the bill', async () => {
    const answer = await pressAndOpen([bill(1, 30, 10, { status: 1 }), bill(2, 30, 20, { status: 1 })])
    await answer({ code: 500, msg: '' })
    expect(find('failed').text()).toBe('获取账单详情失败重新加载')
    expect(find('amount').exists()).toBe(false)
  })

  it.each([['house', House], ['parking', Parking]])('%s: shown again (the bill paid on its detail page), the list is asked again', async (_page, component) => {
    await open(component, [bill(1, 30, 10), bill(2, 30, 20)])
    transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: [bill(1, 30, 10)] }))
    await page.show()
    await flushPromises()
    expect(all('bill-row')).toHaveLength(1)
  })
})

describe('parking bills', () => {
  it('a flat list: two chosen bills of 150 and 200 show 2 and ¥350.00, and the body leaves out empty or zero ids', async () => {
    await open(Parking, [bill(1, 5, 150), bill(2, 6, 200)], { 'room-info': { ...ROOM, userId: 0, deptId: '' } })
    expect(transport.callsTo(LIST)[0].query).toEqual({ typeId: '2', status: '1' })
    expect(all('bill-group')).toHaveLength(0)
    expect(all('bill-row')[0].text()).toContain('账单周期：2025-03-01-2025-03-31')
    await tapRow(0)
    await tapRow(1)
    expect(find('select-summary').text()).toBe('已选 2 条，合计 ¥350.00')
    expect(find('pay-total').text()).toBe('¥350.00')
    await pay()
    expect(transport.callsTo(MERGE)[0].data).toEqual({ billIds: [1, 2], payMethod: 'wxpay', openId: 'o1', aliOpenId: '', action: 'app' })
    expect(transport.callsTo(LIST)).toHaveLength(2)
  })

  it('a bill without an id cannot be chosen', async () => {
    await open(Parking, [bill(1, 5, 150), { amountDue: 20 }])
    expect(rowChecks()[1].attributes('disabled')).toBeDefined()
    await find('select-all').trigger('click')
    expect(find('select-summary').text()).toBe('已选 1 条，合计 ¥150.00')
  })
})
