/*
 * Follows a property bill through its detail page, the payment and the two history pages.
 * `openDetail` registers a small backend whose bill turns paid once the sandbox call completes, so
 * the tests can see whether and when the page loads again. The action sheet and the payment sheet
 * are mocks that choose a method and its outcome; `beforeEach` sets them to Alipay and confirm.
 * Tests of delayed steps switch to fake timers, and `afterEach` restores the real ones. The
 * history tests also check the record handed from a pressed entry to the detail page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetHandedAhead } from '@/api/recordAhead'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import { showActionSheet } from '@/platform/feedback'
import { showPaymentSheet } from '@/platform/payment'
import type { PropertyFeeBill } from '@/types/records'
import Detail from './bill-detail.vue'
import HouseHistory from './house-history.vue'
import ParkingHistory from './parking-history.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
// Keeps the shared feedback mock but replaces the action sheet, so that each test can pick the
// payment method by index.
vi.mock('@/platform/feedback', async () => ({ ...(await import('@/test/mountPage')).feedbackMock(), showActionSheet: vi.fn() }))
vi.mock('@/platform/payment', () => ({ showPaymentSheet: vi.fn() }))

const DETAIL = '/app/propertyFeeBill/getBillById/27'
const HISTORY = '/app/propertyFeeBill/listHistoryBill'
/**
 * `typeId` 2 makes this a parking bill and `status` 1 an unpaid one.
 */
const unpaid: PropertyFeeBill = { id: 27, typeId: 2, status: 1, billNo: 'CW2025030027', amountDue: 88, chargeStartDate: '2025-03-01', chargeEndDate: '2025-03-31', dueDate: '2025-04-15', createTime: '2025-03-01 08:00:00', parkingSpace: 'B1-025', locationDesc: '地下车库B1层B区' }
/**
 * The same bill after payment. Here `payAmount` is 120.5 and differs from `amountDue`, so a test
 * can tell which of the two is shown.
 */
const paid: PropertyFeeBill = { ...unpaid, status: 2, payAmount: 120.5, payMethod: 2, payTime: '2025-03-05 10:20:00', transactionNo: 'SB1' }

let page: MountedPage
const text = () => page.wrapper.text()
const find = (test: string) => page.wrapper.find(`[data-test=${test}]`)

/**
 * `current` is read on each GET. It starts as `first` and is replaced when the sandbox call
 * arrives, so a later load of the same address returns the paid bill with 88.
 */
async function openDetail(first: PropertyFeeBill, query: Record<string, string> = { id: '27' }) {
  page = await mountPage(Detail)
  let current = first
  transport.on('GET', DETAIL, () => ({ code: 200, msg: 'ok', data: current }))
  transport.on('POST', '/app/payment/sandbox/complete', () => { current = { ...paid, payAmount: 88 }; return { code: 200, msg: '支付成功' } })
  // Alipay's reply holds the order as a query string; the page has to take P9 and 88.00 out of it
  // for the payment sheet.
  transport.on('POST', '/app/payment/hzbank/aliPay', () => ({ code: 200, msg: 'ok', data: { orderNo: 'P9', orderInfo: 'out_trade_no=P9&total_amount=88.00' } }))
  transport.on('POST', '/app/payment/hzbank/wxPay', () => ({ code: 200, msg: 'ok', data: { orderNo: 'P8', totalAmount: 88 } }))
  await page.open(query)
}
const tapPay = async () => { await page.wrapper.find('.foot button').trigger('click'); await flushPromises() }

beforeEach(() => {
  // a bill pressed by an earlier test is not held for this one
  forgetHandedAhead()
  // `mockReset` drops recorded calls and answers from the test before. Index 1 is Alipay, index 0
  // WeChat Pay.
  vi.mocked(showActionSheet).mockReset().mockResolvedValue(1)
  vi.mocked(showPaymentSheet).mockReset().mockResolvedValue('confirm')
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Keeps fake timers from leaking into the next test, including when an assertion fails halfway.
afterEach(() => { vi.useRealTimers() })

describe('bill detail', () => {
  it('a paid parking bill: "已缴金额" with payAmount as it reads, the parking and payment sections, no pay button', async () => {
    await openDetail(paid)
    // 120.5 is shown as it is, without padding to two decimals, and it is the paid amount, not the
    // 88 due.
    expect([find('type-label').text(), find('status-label').text(), find('amount').text()]).toEqual(['车位费', '已缴费', '¥120.5'])
    expect(find('status-label').classes()).toContain('paid')
    expect(find('parking-section').text()).toContain('B1-025')
    // `payMethod` 2 reads 支付宝.
    expect(find('payment-section').text()).toContain('支付宝')
    expect(find('payment-section').text()).toContain('SB1')
    expect(find('house-section').exists()).toBe(false)
    expect(page.wrapper.find('.foot').exists()).toBe(false)
  })

  it('status 3 reads "已缴费" without marking, payment section or pay button; missing texts show "-"', async () => {
    // The type is the string '1' here, where other bills carry a number; the house section must
    // appear all the same. The amounts, the dates and the area are missing on purpose.
    await openDetail({ id: 27, typeId: '1', status: 3, roomName: '1栋2单元301' })
    expect(find('status-label').classes()).not.toContain('paid')
    expect(find('payment-section').exists()).toBe(false)
    expect(find('house-section').text()).toContain('- m²')
    expect(text()).toContain('- 至 -')
    // A missing amount reads as 0, unlike the missing texts, which become a dash.
    expect(find('amount').text()).toBe('¥0')
  })

  it('pays a parking bill on its own with Alipay: billType "house", then loads the bill again 1500 ms later', async () => {
    // Set before the page opens, so the delay after the payment is under the test's control from
    // the start.
    vi.useFakeTimers()
    await openDetail(unpaid)
    await tapPay()
    expect(feedback.modals[0]).toMatchObject({ title: '确认缴费', content: '确认支付物业费 ¥88.00元？' })
    // The amount goes out as the number 88, while the confirmation shows it as 88.00.
    expect(transport.callsTo('/app/payment/hzbank/aliPay')[0].data).toEqual({ billNo: 'CW2025030027', amount: 88, billType: 'house', returnUrl: expect.any(String) })
    expect(showPaymentSheet).toHaveBeenCalledWith('alipay', { orderId: 'P9', amount: '88.00' })
    expect(feedback.toasts[feedback.toasts.length - 1]).toEqual({ title: '支付成功', icon: 'success' })
    // Still only the first load: the success message stays up before the bill is fetched again.
    expect(transport.callsTo(DETAIL)).toHaveLength(1)
    // The async variant also lets promises settle between timers, which the second load needs in
    // order to finish.
    await vi.advanceTimersByTimeAsync(1500)
    expect(transport.callsTo(DETAIL)).toHaveLength(2)
    expect(find('status-label').text()).toBe('已缴费')
  })

  it('WeChat Pay hands over the whole gateway reply; a cancel says "支付已取消" and the bill stays', async () => {
    vi.mocked(showActionSheet).mockResolvedValue(0)
    vi.mocked(showPaymentSheet).mockResolvedValue('cancel')
    await openDetail(unpaid)
    await tapPay()
    // The gateway's number 88 becomes the string '88', without the decimals that Alipay's order
    // text had.
    expect(showPaymentSheet).toHaveBeenCalledWith('wxpay', { orderId: 'P8', amount: '88' })
    expect(feedback.titles()).toContain('支付已取消')
    expect(find('status-label').text()).toBe('待缴费')
  })

  it('a payment the backend refused says why and shows the bill as the backend now holds it', async () => {
    await openDetail(unpaid)
    // paid meanwhile from another phone: this order ended
    transport.on('POST', '/app/payment/sandbox/complete', () => ({ code: 400, msg: '订单已结束' }))
    // Replaces the reply set by `openDetail`; the next load finds the bill paid.
    transport.on('GET', DETAIL, () => ({ code: 200, msg: 'ok', data: paid }))
    // The payment sheet still answers 'confirm', so the failure comes from the backend alone and
    // must not read as a cancellation.
    await tapPay()
    expect(feedback.titles()).toContain('订单已结束')
    expect(feedback.titles()).not.toContain('支付已取消')
    // Real timers run here and the test does not wait, so this load follows the refusal without
    // the 1500 ms of a successful payment.
    expect(find('status-label').text()).toBe('已缴费')
    expect(feedback.loadingShown).toBe(false)
  })

  it('cancelling the confirmation sends nothing, and the button works again', async () => {
    await openDetail(unpaid)
    feedback.modalAnswer = false
    await tapPay()
    // The confirmation comes before the choice of method; declining it ends the payment there.
    expect(showActionSheet).not.toHaveBeenCalled()
    feedback.modalAnswer = true
    await tapPay()
    // One order from two taps: the first tap created none, and it did not leave the button locked.
    expect(transport.callsTo('/app/payment/hzbank/aliPay')).toHaveLength(1)
  })

  // The backend's text is shown when there is one. An empty text and a thrown error both fall back
  // to the page's own message.
  it.each([
    ['a refusal with a text', () => ({ code: 404, msg: '账单不存在' }), '账单不存在'],
    ['a refusal without a text', () => ({ code: 500, msg: '' }), '获取账单详情失败'],
    ['no connection', () => { throw new Error('connection reset') }, '获取账单详情失败'],
  ])('%s when loading: says so with "重新加载", shows no bill and no pay button, and loads again', async (_name, handler, message) => {
    page = await mountPage(Detail)
    transport.on('GET', DETAIL, handler)
    await page.open({ id: '27' })
    expect(find('failed').text()).toContain(message)
    expect([find('status-label').exists(), page.wrapper.find('.foot').exists()]).toEqual([false, false])
    // The backend recovers: this reply takes the place of the failing one for the retry.
    transport.on('GET', DETAIL, () => ({ code: 200, msg: 'ok', data: unpaid }))
    await find('retry').trigger('click')
    await flushPromises()
    expect(find('status-label').text()).toBe('待缴费')
    expect(find('failed').exists()).toBe(false)
  })

  it('without an id: "账单ID不存在", back after 1500 ms', async () => {
    vi.useFakeTimers()
    page = await mountPage(Detail)
    await page.open({})
    expect(feedback.titles()).toEqual(['账单ID不存在'])
    // Nothing navigates at first, so the user has time to read the message.
    expect(nav.urls('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })
})

describe('bill history', () => {
  // The entries differ where the pages do: only the first has a `period` text, the codes 3 and 9
  // are a known and an unknown pay method, and the rooms are not the same.
  const history = [{ ...paid, id: 30, payMethod: 3, period: '2025-03-01至2025-03-31', roomName: '1栋2单元301' }, { ...paid, id: 31, payMethod: 9, roomName: '2栋1单元502' }]

  it('house history: the room as heading, the period from the dates, pay methods by code, the detail by id', async () => {
    page = await mountPage(HouseHistory, { storage: { 'room-info': { roomName: '1栋2单元301', province: '浙江省', city: '杭州市', area: '滨江区' } } })
    transport.on('GET', HISTORY, () => ({ code: 200, msg: 'ok', data: history }))
    await page.open()
    // Both values travel as strings; '0' is the time range the page starts with.
    expect(transport.callsTo(HISTORY)[0].query).toEqual({ typeId: '1', timeRange: '0' })
    expect(text()).toContain('1栋2单元301')
    expect(text()).toContain('浙江省杭州市滨江区')
    const entries = page.wrapper.findAll('[data-test=history-entry]')
    expect(entries[0].text()).toContain('物业管理费')
    // Built from the two charge dates joined by a hyphen; the entry's `period` text, which has 至
    // between them, is not used on this page.
    expect(entries[0].text()).toContain('账单周期：2025-03-01-2025-03-31')
    // Two decimals here, where the detail page shows the same amount as 120.5.
    expect(entries[0].text()).toContain('缴费金额：¥120.50')
    // The expression takes the text between the label and the button's 查看, which follows without a
    // space. Code 9 is unknown and gets the fallback text.
    expect(entries.map((e) => e.text().match(/支付方式：(\S+?)查看/)?.[1])).toEqual(['银行转账', '未知支付方式'])
    // each bill names its room: the list holds every room's, whichever heads the page
    expect(entries.map((e) => e.find('[data-test=entry-room]').text())).toEqual(['房屋：1栋2单元301', '房屋：2栋1单元502'])
    await entries[1].find('button').trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/bill/bill-detail?id=31'])
  })

  it('a history entry pressed: the detail shows the paid bill at once, with the call sent on the press', async () => {
    page = await mountPage(HouseHistory)
    transport.on('GET', HISTORY, () => ({ code: 200, msg: 'ok', data: history }))
    // This promise never settles, so whatever the detail page shows must come from the record of
    // the list.
    transport.on('GET', '/app/propertyFeeBill/getBillById/31', () => new Promise(() => {}))
    await page.open()
    const button = page.wrapper.findAll('[data-test=history-entry]')[1].find('button')
    // A press fires `pointerdown` before `click`; the bill is requested on the first, and the
    // click must not request it again.
    await button.trigger('pointerdown')
    await button.trigger('click')
    expect(transport.callsTo('/app/propertyFeeBill/getBillById/31')).toHaveLength(1)
    // Mounted by hand, because the navigation mock records the route without opening the page.
    page = await mountPage(Detail)
    await page.open({ id: '31' })
    expect(find('status-label').text()).toBe('已缴费')
    expect(find('payment-section').text()).toContain('SB1')
    // The log holds no call made since the second mount: the detail page relies on the one sent by
    // the press.
    expect(transport.callsTo('/app/propertyFeeBill/getBillById/31')).toEqual([])
  })

  it('parking history: the period text; picking "最近三个月" sends 2, picking it again loads again', async () => {
    page = await mountPage(ParkingHistory, { storage: { 'room-info': { communityName: 'Osmere花园' } } })
    // Only the entry with a `period` text, which this page shows as it is.
    transport.on('GET', HISTORY, () => ({ code: 200, msg: 'ok', data: history.slice(0, 1) }))
    await page.open()
    expect(page.wrapper.find('[data-test=history-entry]').text()).toContain('车位管理费')
    expect(page.wrapper.find('[data-test=history-entry]').text()).toContain('账单周期：2025-03-01至2025-03-31')
    // Opens the picker and then emits its `confirm` event directly, so no scrolling of the wheel
    // has to be simulated.
    const pick = async (code: number) => {
      await find('time-range').trigger('click')
      page.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [code] })
    }
    await pick(2)
    await pick(2)
    await flushPromises()
    // The first load sends '0', then each pick sends its own request, although the second pick
    // changes nothing. The picked number 2 goes out as a string.
    expect(transport.callsTo(HISTORY).map((c) => c.query.timeRange)).toEqual(['0', '2', '2'])
    expect(find('time-range').text()).toContain('最近三个月')
  })

  it('a reply without a list shows "暂无历史账单记录", whatever its code', async () => {
    page = await mountPage(ParkingHistory)
    // A successful code but no `data`: the page must treat the missing list as an empty one.
    transport.on('GET', HISTORY, () => ({ code: 200, msg: 'ok' }))
    await page.open()
    expect(find('empty').text()).toContain('暂无历史账单记录')
  })
})
