/*
 * Drives the access-card pages (application, list and detail) through their rendered elements and
 * checks what reaches the mocked transport, feedback and navigation. Tests mount a page, register
 * the backend's replies, open the page and then act on it. `tap` and `text` work on the `page`
 * variable the running test has filled, so they need a mount first. The detail tests run on fake
 * timers, since a successful action goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import Apply from './access-card-apply.vue'
import List from './access-card-list.vue'
import Detail from './access-card-detail.vue'

// vitest hoists `vi.mock` above the imports, so a factory can't rely on the statically imported
// names and loads the helper module itself. Both imports give the same module instance, which is
// why `transport`, `nav` and `feedback` show what the pages did.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage
const tap = async (testId: string) => { await page.wrapper.find(`[data-test=${testId}]`).trigger('click'); await flushPromises() }
const text = (testId: string) => page.wrapper.find(`[data-test=${testId}]`).text()

describe('access-card form', () => {
  it('asks for the stored room and sends the application to it', async () => {
    page = await mountPage(Apply, { storage: { 'room-info': { roomId: 2 } } })
    transport.on('GET', '/app/accessCard/room', () => ({ code: 200, msg: 'ok', data: { roomId: 2, roomName: '2栋1单元502', userName: '张三', userPhone: '13800000001' } }))
    transport.on('POST', '/app/accessCard/apply', () => ({ code: 200, msg: '申请提交成功', data: { id: 8 } }))
    await page.open()
    expect(transport.calls[0].query).toEqual({ roomId: '2' })
    expect(text('room')).toContain('2栋1单元502')
    // The first tap finds the reason empty and ends in the toast; the second sends it. The single
    // expected apply call proves both, and its reason has lost the spaces typed around it.
    await tap('submit')
    expect(feedback.titles()).toEqual(['请输入申请原因'])
    await page.wrapper.find('[data-test=reason] textarea').setValue('  新房入住 ')
    await tap('submit')
    expect(transport.callsTo('/app/accessCard/apply').map((c) => c.data)).toEqual([{ roomId: 2, reason: '新房入住' }])
    expect(feedback.modals).toEqual([expect.objectContaining({ title: '申请提交成功', content: '您的门禁卡申请已提交，请等待物业审核', showCancel: false })])
    expect(nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/user/access-card-list' }])
  })

  it('says "未绑定房间" and sends nothing without a room', async () => {
    page = await mountPage(Apply)
    transport.on('GET', '/app/accessCard/room', () => ({ code: 200, msg: 'ok' }))
    await page.open()
    expect(text('room')).toContain('未绑定房间')
    // With the reason filled in, the lacking room is what stops this submit, not the check on an
    // empty reason.
    await page.wrapper.find('[data-test=reason] textarea').setValue('新房入住')
    await tap('submit')
    expect(feedback.titles()).toEqual(['未绑定房间，请先绑定房间'])
    expect(transport.callsTo('/app/accessCard/apply')).toHaveLength(0)
  })
})

describe('access-card list', () => {
  it('asks tab n for the state n - 1, and shows the type, state and applicant of each row', async () => {
    page = await mountPage(List)
    // Status '2' gets no rows, any other request two. The second row's card type 'x' is labelled
    // 临时卡, as `cardTypeLabel` does for whatever isn't 'resident'.
    transport.on('GET', '/app/accessCard/list', ({ query }) => ({
      code: 200, msg: 'ok',
      data: query.status === '2' ? [] : [{ id: 3, name: '张三', room: '1栋2单元301', cardType: 'resident', applyTime: '2025-03-01 14:00', status: 1 }, { id: 4, name: '张三', cardType: 'x', status: 3 }],
    }))
    await page.open()
    const rows = page.wrapper.findAll('[data-test=card-row]').map((r) => r.text())
    expect(rows[0]).toBe('住户卡已通过申请人：张三房间号：1栋2单元301申请时间：2025-03-01 14:00')
    expect(rows[1]).toMatch(/^临时卡已挂失/)
    await page.wrapper.findAll('.van-tab')[3].trigger('click')
    await flushPromises()
    expect(text('empty')).toContain('暂无门禁卡记录')
    // The first tab sends no status; tab 3 sends 3 - 1 = 2, as a string. Showing the page again
    // reads the list once more, making three calls.
    expect(transport.callsTo('/app/accessCard/list').map((c) => c.query.status)).toEqual([undefined, '2'])
    await page.show()
    expect(transport.callsTo('/app/accessCard/list')).toHaveLength(3)
  })
})

describe('access-card detail', () => {
  // Leaves out `status`, so each test spreads in its own. The card number is present in every
  // state, so hiding it has to follow from the state.
  const CARD = { id: 3, name: '张三', phone: '13800000001', room: '1栋2单元301', cardType: 'resident', applyTime: '2025-03-01 14:00', reason: '新房入住', rejectReason: '', cardNo: 'AC000123' }
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    [0, '待审核', '取消申请', false],
    [1, '已通过', '挂失', true],
    [2, '已拒绝', undefined, false],
    [3, '已挂失', undefined, false],
  ] as const)('state %i shows "%s", the action %s and the card number: %s', async (status, banner, action, card) => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/accessCard/3', () => ({ code: 200, msg: 'ok', data: { ...CARD, status } }))
    await page.open({ id: '3' })
    expect(text('banner')).toBe(banner)
    // `text` would throw on a missing element, so `exists()` goes first and an absent button gives
    // false; `action ?? false` turns the table's undefined into that same value.
    expect(page.wrapper.find('[data-test=action]').exists() && text('action')).toBe(action ?? false)
    expect(page.wrapper.find('[data-test=card]').exists()).toBe(card)
    if (card) expect(text('card')).toContain('卡号：AC000123')
    // In state 2 the empty `rejectReason` still gets its line, shown as 无; in the other states the
    // line is absent.
    expect(page.wrapper.find('[data-test=line-拒绝原因]').exists() && text('line-拒绝原因')).toBe(status === 2 ? '拒绝原因无' : false)
  })

  it('a card that cannot be read shows why with "重新加载", and no state, lines or action', async () => {
    page = await mountPage(Detail)
    // The empty `msg` leaves the page nothing to quote, so it has to show its own text.
    transport.on('GET', '/app/accessCard/3', () => ({ code: 500, msg: '' }))
    await page.open({ id: '3' })
    expect(text('failed')).toContain('获取详情失败')
    expect(['banner', 'action', 'line-申请人'].map((id) => page.wrapper.find(`[data-test=${id}]`).exists())).toEqual([false, false, false])
    transport.on('GET', '/app/accessCard/3', () => ({ code: 200, msg: 'ok', data: { ...CARD, status: 0 } }))
    await tap('retry')
    expect([text('banner'), text('action')]).toEqual(['待审核', '取消申请'])
  })

  it('reports an issued card lost after the confirmation and goes back 1500 ms after the toast', async () => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/accessCard/3', () => ({ code: 200, msg: 'ok', data: { ...CARD, status: 1 } }))
    transport.on('PUT', '/app/accessCard/reportLoss/3', () => ({ code: 200, msg: '挂失成功' }))
    await page.open({ id: '3' })
    await tap('action')
    expect(feedback.modals.map((m) => m.title)).toEqual(['确认挂失'])
    expect(feedback.toasts[feedback.toasts.length - 1]).toEqual({ title: '挂失成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })

  it('offers a lost card\'s reissue: the form for its room, the old number in the reason', async () => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/accessCard/3', () => ({ code: 200, msg: 'ok', data: { ...CARD, roomId: 5, status: 3 } }))
    await page.open({ id: '3' })
    await tap('reissue')
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/user/access-card-apply?roomId=5&reissue=AC000123' }])

    // The stored room is 2 but the page is opened for room 5: the room request and the application
    // must both carry 5. Nothing is typed before the submit, so the reason is built from
    // `reissue`.
    page = await mountPage(Apply, { storage: { 'room-info': { roomId: 2 } } })
    transport.on('GET', '/app/accessCard/room', () => ({ code: 200, msg: 'ok', data: { roomId: 5, roomName: '1栋2单元301', userName: '张三', userPhone: '13800000001' } }))
    transport.on('POST', '/app/accessCard/apply', () => ({ code: 200, msg: '申请提交成功', data: { id: 9 } }))
    await page.open({ roomId: '5', reissue: 'AC000123' })
    expect(transport.callsTo('/app/accessCard/room')[0].query).toEqual({ roomId: '5' })
    await tap('submit')
    expect(transport.callsTo('/app/accessCard/apply').map((c) => c.data)).toEqual([{ roomId: 5, reason: '补办门禁卡（原卡号：AC000123）' }])
  })

  it('stays and says why when the action is refused', async () => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/accessCard/3', () => ({ code: 200, msg: 'ok', data: { ...CARD, status: 0 } }))
    transport.on('PUT', '/app/accessCard/cancel/3', () => ({ code: 400, msg: '只有待审核的申请可以取消' }))
    await page.open({ id: '3' })
    await tap('action')
    expect(feedback.titles()).toEqual(['只有待审核的申请可以取消'])
    // Waits past the 1500 ms after which a successful action goes back, so a late navigation would
    // be caught.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.calls).toHaveLength(0)
  })
})
