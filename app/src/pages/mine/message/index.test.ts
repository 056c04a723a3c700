/*
 * Checks the message list together with the unread counts shared through `unreadMessages`, and the
 * function that turns a message's `page` into a route. `beforeEach` mounts the page and registers
 * the replies common to the tests; each test then adds its own list and calls `page.open()`, in
 * that order, so the load finds the list. Taps are followed through to the requests sent, the
 * navigation and the counts. The route table at the end calls `messageRoute` directly, without
 * using the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import { unreadMessages } from '@/composables/unreadMessages'
import MessageCentre from './index.vue'
import { messageRoute } from './messageRoute'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * An unread visitor message by default. `extra` is spread last, so it overrides any of these
 * fields. `page` has no leading slash, which the opened route must gain.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id, type: 'visitor', title: `消息${id}`, body: '访客乙 将于 2025-03-01 09:30 来访，请审核', page: `pages/visitor/detail?id=${id}`,
  communityId: 1, roomName: '1栋2单元301', createTime: '2025-03-01 09:30:00', isRead: false, ...extra,
})

let page: MountedPage
/**
 * Queries again on each call, so a test sees the rows as they are after a tap.
 */
const rows = () => page.wrapper.findAll('[data-test=message-row]')

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(MessageCentre, { storage: { 'App-Token': 't' } })
  // The total is 2, one of each type; the expected counts after a tap are worked out from here.
  transport.on('GET', '/app/message/unread', () => ({ code: 200, msg: 'ok', data: { total: 2, byType: { visitor: 1, notice: 1 } } }))
  transport.on('PUT', '/app/message/read/1', () => ({ code: 200, msg: 'ok' }))
  transport.on('PUT', '/app/message/readAll', () => ({ code: 200, msg: 'ok', data: { count: 2 } }))
})

describe('message centre', () => {
  it('marks a tapped unread message read and opens its page; a read one opens without a call', async () => {
    transport.on('GET', '/app/message/list', () => ({
      code: 200, msg: 'ok', total: 2, rows: [message(1), message(2, { type: 'notice', isRead: true, roomName: null, page: 'pages/property/notice/detail?id=9' })],
    }))
    await page.open()
    // The total comes from the unread reply and not from the rows: the list below it holds just
    // one unread message.
    expect(unreadMessages.value.total).toBe(2)
    expect(rows().map((r) => r.find('.dot').exists())).toEqual([true, false])
    expect(rows()[0].find('[data-test=message-room]').text()).toBe('1栋2单元301')
    expect(rows()[1].find('[data-test=message-room]').exists()).toBe(false)

    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    await flushPromises()
    // Two taps, one request: the second message was read already.
    expect(transport.calls.filter((c) => c.method === 'PUT').map((c) => c.path)).toEqual(['/app/message/read/1'])
    expect(nav.urls()).toEqual(['/pages/visitor/detail?id=1', '/pages/property/notice/detail?id=9'])
    expect(rows()[0].find('.dot').exists()).toBe(false)
    // Reading the visitor message takes the total from 2 to 1 and visitor from 1 to 0. A type that
    // reaches 0 loses its key; `{ visitor: 0, notice: 1 }` would fail here.
    expect(unreadMessages.value).toEqual({ total: 1, byType: { notice: 1 } })
  })

  it('"全部已读" clears every mark and the counts', async () => {
    transport.on('GET', '/app/message/list', () => ({ code: 200, msg: 'ok', total: 2, rows: [message(1), message(2)] }))
    await page.open()
    await page.wrapper.find('[data-test=read-all]').trigger('click')
    await flushPromises()
    expect(transport.callsTo('/app/message/readAll')).toHaveLength(1)
    expect(page.wrapper.findAll('.dot')).toHaveLength(0)
    // The shared counts drop from 2 to 0 along with the dots, so other users of `unreadMessages`
    // see the change too.
    expect(unreadMessages.value.total).toBe(0)
    expect(page.wrapper.find('[data-test=unread-line]').text()).toBe('没有未读消息')
  })

  it('tells of a page this build lacks instead of opening it', async () => {
    // This path is not among the registered pages, so `messageRoute` gives undefined and the tap
    // ends in a hint.
    transport.on('GET', '/app/message/list', () => ({ code: 200, msg: 'ok', total: 1, rows: [message(1, { page: 'pages/wallet/index' })] }))
    await page.open()
    await rows()[0].trigger('click')
    expect(nav.urls()).toEqual([])
    expect(feedback.titles()).toEqual(['请升级应用后查看'])
  })
})

describe('the route of a message', () => {
  // The lookup drops one leading slash and the query, but the query is kept in the result:
  // 'pages/visitor/detail?id=7' is looked up as 'pages/visitor/detail'. A full web address stays
  // whole in the lookup and so matches no page, and 42 is turned away as not being a string.
  it.each([
    ['pages/visitor/detail?id=7', '/pages/visitor/detail?id=7'],
    ['/pages/house/join', '/pages/house/join'],
    ['pages/nowhere?id=1', undefined],
    ['https://example.com/pages/house/join', undefined],
    [42, undefined],
  ])('%s → %s', (page, url) => {
    expect(messageRoute(page)).toBe(url)
  })
})
