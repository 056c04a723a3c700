/*
 * Checks the list of a resident's room bindings: paging, status tabs, card texts, and deleting or
 * leaving a room. openList mounts the page with a backend handler and optional stored values, and
 * registering another handler later changes what the next request meets. Tests then scroll, switch
 * tabs or tap a card's end button, and read the cards, the recorded requests and the feedback. The
 * stored current room under 'room-info' comes into play in the last test, where leaving it must
 * move the app elsewhere.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, transportError, type RecordedCall } from '@/test/mountPage'
import type { RoomUser } from '@/types/records'
import Info from './info.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * extra is spread last, so it overrides the defaults; without it the binding is pending (status 0)
 * and of type 1, shown as 业主.
 */
const binding = (id: number, extra: Partial<RoomUser> = {}): RoomUser =>
  ({ id, uid: 1, status: 0, type: 1, userName: '张三', communityName: 'Osmere花园', roomName: `房${id}`, ...extra })
const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => binding(i + 1))

/** a backend of `all` rows, paged as the query asks */
const paged = (all: RoomUser[], withTotal = true) => ({ query }: RecordedCall) => {
  // Query values arrive as strings, hence Number. For 23 rows, page 3 starts at 20 and slice(20,
  // 30) gives the last 3. A query without pageNum makes start NaN and yields no rows, so a test
  // that needs the unpaged list has to answer it separately.
  const size = Number(query.pageSize)
  const start = (Number(query.pageNum) - 1) * size
  return { code: 200, msg: 'ok', rows: all.slice(start, start + size), ...(withTotal ? { total: all.length } : {}) }
}

async function openList(handler: (call: RecordedCall) => unknown, storage: Record<string, unknown> = {}) {
  const page = await mountPage(Info, { storage })
  transport.on('GET', '/app/userRoom/list', handler)
  await page.open()
  const cards = () => page.wrapper.findAll('[data-test=binding]')
  // The same address is also asked without a page number, for the complete set of bindings; the
  // filter keeps those requests out of the paging counts.
  const listCalls = () => transport.callsTo('/app/userRoom/list').filter((c) => c.query.pageNum).map((c) => c.query)
  return { page, cards, listCalls }
}

describe('room list: fetching', () => {
  it('pages 23 rows as 10, 10 and 3, then asks for nothing more', async () => {
    const { page, cards, listCalls } = await openList(paged(rowsOf(23)))
    expect(cards()).toHaveLength(10)
    await page.reachBottom()
    await page.reachBottom()
    expect(cards()).toHaveLength(23)
    // All 23 rows are in, so this scroll must not send a fourth request.
    await page.reachBottom()
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '2', '3'])
    expect(listCalls()[0]).toEqual({ communityName: '', status: '', pageNum: '1', pageSize: '10' })
    expect(page.wrapper.text()).toContain('没有更多了')
  })

  it('takes 10 rows without a total as all there is', async () => {
    // A full page of 10 could suggest that more follow, but without a total the page has to stop
    // after its first request.
    const { page, listCalls } = await openList(paged(rowsOf(10), false))
    await page.reachBottom()
    expect(listCalls()).toHaveLength(1)
  })

  it.each([['已撤回', '-4'], ['已审核', '1'], ['全部', '']])('the tab %s sends status "%s" from page 1', async (label, status) => {
    const { page, listCalls } = await openList(paged(rowsOf(3)))
    // Moves off the starting tab first. The list opens with an empty status, so tapping 全部
    // straight away would not be a change of tab.
    await page.wrapper.findAll('.van-tab').find((t) => t.text() === '审核中')!.trigger('click')
    await flushPromises()
    await page.wrapper.findAll('.van-tab').find((t) => t.text() === label)!.trigger('click')
    await flushPromises()
    expect(listCalls()[listCalls().length - 1]).toMatchObject({ status, pageNum: '1' })
  })

  it('keeps the list of the tab shown when the reply of an earlier tab comes late', async () => {
    // Holds back the replies for the empty status, while status 0 is answered at once. Releasing
    // them after the tab change delivers three older rows last, and they must not replace 房5.
    const waiting: Array<() => void> = []
    const { page, cards } = await openList((call) => {
      const reply = paged(call.query.status === '0' ? [binding(5)] : rowsOf(3))(call)
      return call.query.status === '' ? new Promise((r) => waiting.push(() => r(reply))) : reply
    })
    await page.wrapper.findAll('.van-tab').find((t) => t.text() === '审核中')!.trigger('click')
    await flushPromises()
    waiting.forEach((release) => release())
    await flushPromises()
    expect(cards().map((c) => c.find('[data-test=room]').text())).toEqual(['房5'])
  })

  it.each([
    ['another code with a msg', () => ({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['a rejected call', () => { throw transportError('network') }, '网络异常，请稍后重试'],
  ])('tells %s once and keeps the list', async (_label, failure, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page, cards } = await openList(paged(rowsOf(12)))
    // Page 1 has already loaded 10 of the 12 rows, so the failure hits page 2 and those 10 cards
    // must survive it.
    transport.on('GET', '/app/userRoom/list', failure)
    await page.reachBottom()
    expect(feedback.titles()).toEqual([text])
    expect(cards()).toHaveLength(10)
  })
})

it('adds nothing of its own to an expired login, which the app tells once', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { page } = await openList(paged(rowsOf(12)), { 'App-Token': 't' })
  // Unlike the code 500 above, whose msg the page does show, code 401 must leave the page silent
  // even though it carries a msg.
  transport.on('GET', '/app/userRoom/list', () => ({ code: 401, msg: '登录过期' }))
  await page.reachBottom()
  expect(feedback.titles()).toEqual([])
})

describe('room list: cards', () => {
  // After the overrides come the expected name with type, state label, CSS class and button text.
  // Type 9 has no label of its own and falls back to 用户, and an empty userName gets a generic
  // name. The approved binding offers 退出户室, the other three 删除.
  it.each<[string, Partial<RoomUser>, string, string, string, string]>([
    ['a refused binding', { status: -1 }, '张三（业主）', '审核失败', 'refused', '删除'],
    ['an approved one', { status: 1, type: 1107 }, '张三（亲友）', '已审核', 'approved', '退出户室'],
    ['a left one without a user name', { status: -3, userName: '', type: 9 }, '支付宝用户（用户）', '已退出', 'left', '删除'],
    ['a pending one without community and room', { status: 0, communityName: '', roomName: '' }, '张三（业主）', '审核中', 'pending', '删除'],
  ])('%s', async (_label, extra, who, state, tone, action) => {
    const { cards } = await openList(() => ({ code: 200, msg: 'ok', rows: [binding(1, extra)], total: 1 }))
    const card = cards()[0]
    expect([card.find('[data-test=who]').text(), card.find('[data-test=state]').text(), card.find('[data-test=end]').text()]).toEqual([who, state, action])
    expect(card.classes()).toContain(tone)
    // The two placeholders stand side by side, one for the community and one for the room.
    if (extra.communityName === '') expect(card.text()).toContain('未知小区未知户室')
  })

  it('shows the empty state with its add button', async () => {
    const { page } = await openList(() => ({ code: 200, msg: 'ok', rows: [], total: 0 }))
    expect(page.wrapper.find('[data-test=empty]').text()).toContain('暂无户室信息')
    await page.wrapper.find('[data-test=empty] button').trigger('click')
    expect(nav.urls()).toEqual(['/pages/house/addRoom'])
  })
})

describe('room list: deleting and leaving', () => {
  // Taps the end button of card i, which serves both deleting and leaving. The mocked dialog
  // answers by itself, so one flush covers the dialog, the request and whatever follows it.
  const end = async (page: Awaited<ReturnType<typeof openList>>['page'], i = 0) => {
    await page.wrapper.findAll('[data-test=end]')[i].trigger('click')
    await flushPromises()
  }

  it('deletes after the warning dialog, then fetches page 1 again', async () => {
    const { page, listCalls } = await openList(paged([binding(4, { status: -1 })]))
    transport.on('DELETE', '/app/userRoom/4', () => ({ code: 200, msg: '删除成功' }))
    await end(page)
    expect(feedback.modals).toEqual([expect.objectContaining({ title: '确认删除', content: '删除后将无法使用该户室相关服务，确定删除？', confirmColor: '#c62828' })])
    expect(feedback.loading).toEqual(['处理中...'])
    expect(feedback.toasts).toContainEqual({ title: '删除成功', icon: 'success' })
    // The second '1' is the fetch after deletion: the list starts over from page 1 instead of just
    // removing the card.
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '1'])
    expect(feedback.loadingShown).toBe(false)
  })

  it('does nothing when the dialog is cancelled', async () => {
    const { page } = await openList(paged([binding(4)]))
    // Set before the tap, because the dialog is answered while end is running.
    feedback.modalAnswer = false
    await end(page)
    expect(transport.callsTo('/app/userRoom/4')).toEqual([])
  })

  it.each([
    ['a refusal with its msg', () => ({ code: 404, msg: '户室绑定不存在' }), '户室绑定不存在'],
    ['a rejected call', () => { throw transportError('timeout') }, '退出失败，请稍后重试'],
  ])('tells %s and keeps the list', async (_label, failure, text) => {
    // Status 1 makes this a leave rather than a delete, so the dialog has the 退出 wording, and a
    // rejected call, which brings no msg, falls back to 退出失败，请稍后重试.
    const { page, listCalls } = await openList(paged([binding(4, { status: 1 })]))
    transport.on('DELETE', '/app/userRoom/4', failure)
    await end(page)
    expect(feedback.modals[0]).toMatchObject({ title: '确认退出', content: '退出后将无法使用相关服务，确定退出？', confirmText: '确认退出' })
    expect(feedback.titles()).toEqual([text])
    // Still the one request from opening: a failed leave doesn't fetch the list again.
    expect(listCalls()).toHaveLength(1)
  })

  it('leaving the current room moves the app to the next approved room, or to none', async () => {
    const current = { roomId: 4, communityName: 'Osmere花园', roomName: '房4' }
    // Reassigned by the DELETE handlers, so the requests that follow see the left room with status
    // -3, as a backend would report it.
    let all = [binding(4, { status: 1 }), binding(5, { status: 1 })]
    // Paged requests go through paged; the one without pageNum gets all the bindings, from which
    // the next approved room can be found.
    const { page } = await openList((call) => (call.query.pageNum ? paged(all)(call) : { code: 200, msg: 'ok', rows: all }), { 'room-info': current })
    transport.on('DELETE', '/app/userRoom/4', () => { all = [binding(4, { status: -3 }), all[1]]; return { code: 200, msg: '已退出户室' } })
    await end(page)
    // Room 4 is now left, so the first approved binding is 5. Its id is stored as both id and
    // roomId, and the uid 1 of the binding as userId.
    expect(JSON.parse(window.localStorage.getItem('room-info')!)).toMatchObject({ id: 5, roomId: 5, userId: 1 })

    transport.on('DELETE', '/app/userRoom/5', () => { all = [all[0], binding(5, { status: -3 })]; return { code: 200, msg: '已退出户室' } })
    // The left room 4 stays in the list as the first card, so room 5 is at index 1.
    await end(page, 1)
    // Both bindings now have status -3; with no approved room to move to, the stored entry has to
    // be removed, not kept with old data.
    expect(window.localStorage.getItem('room-info')).toBeNull()
    expect(feedback.titles().filter((t) => t === '已退出户室')).toHaveLength(2)
  })
})
