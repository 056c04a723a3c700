/*
 * Runs the notice list and notice detail pages against a mocked platform, with a transport whose
 * replies each test scripts. A fresh list page is mounted before every test, but it asks for
 * nothing until `page.open()`, so a test registers its replies first and opens afterwards. The
 * first group covers paging, filtering, failure and refresh. The second follows one notice from
 * the press on its row to the detail page, which takes over the request the press began.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetHandedAhead } from '@/api/recordAhead'
import { feedback, flushPromises, mountPage, nav, transport, transportError, type MountedPage, type RecordedCall } from '@/test/mountPage'
import NoticeList from './index.vue'
import NoticeDetail from './detail.vue'

// Vitest hoists these calls above the imports, so each factory loads the helper module itself with
// a dynamic import instead of using the bindings imported at the top.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Type "1" by default; `extra` is spread last, so it can override any field, including with null.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  noticeId: id, noticeTitle: `公告${id}`, noticeType: '1', publisher: '物业服务中心', createTime: '2025-03-01 09:30:00', ...extra,
})
/**
 * Rows of one page out of 25: page 3 gives min(10, 25 - 20) = 5 rows with ids 21 to 25, and page 4
 * would give max(0, -5) = 0 instead of a negative length.
 */
const page25 = (pageNum: number) => Array.from({ length: Math.max(0, Math.min(10, 25 - (pageNum - 1) * 10)) }, (_, i) => notice((pageNum - 1) * 10 + i + 1))

/** List replies the test answers one by one. */
function pendingReplies() {
  // Filled in the order the requests arrive, so `calls[0]` is the oldest and a test may answer
  // them in another order.
  const calls: { call: RecordedCall; answer: (body: unknown) => void }[] = []
  transport.on('GET', '/app/notice/list', (call) => new Promise((resolve) => calls.push({ call, answer: resolve })))
  return calls
}

/**
 * Reassigned when a test moves on to the detail page; the helpers read it at call time and so
 * follow the page mounted last.
 */
let page: MountedPage
const titles = () => page.wrapper.findAll('[data-test=notice-title]').map((w) => w.text())
const tapFilter = async (text: string) => {
  await page.wrapper.findAll('.van-tab').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  // a row pressed by an earlier test is not held for this one
  forgetHandedAhead()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(NoticeList, { storage: { 'App-Token': 't' } })
})

describe('notice list', () => {
  it('pages through 25 notices, ten at a time, to "没有更多了"', async () => {
    transport.on('GET', '/app/notice/list', ({ query }) => ({ code: 200, msg: 'ok', rows: page25(Number(query.pageNum)), total: 25 }))
    await page.open()
    // Ten of 25 rows are loaded, so the end text must still be missing.
    expect(titles()).toHaveLength(10)
    expect(page.wrapper.text()).not.toContain('没有更多了')
    await page.reachBottom()
    await page.reachBottom()
    // Query values arrive as strings, hence `String(n)` and '10'.
    expect(transport.callsTo('/app/notice/list').map((c) => c.query)).toEqual([1, 2, 3].map((n) => ({ pageNum: String(n), pageSize: '10' })))
    expect(titles()).toHaveLength(25)
    expect(page.wrapper.text()).toContain('没有更多了')
    // 10 + 10 + 5 rows have reached the total of 25, so a further scroll must not send a fourth
    // request.
    await page.reachBottom()
    expect(transport.callsTo('/app/notice/list')).toHaveLength(3)
  })

  it('shows each row with its picture or its type’s symbol, its type label, publisher and date', async () => {
    transport.on('GET', '/app/notice/list', () => ({
      code: 200, msg: 'ok', total: 3, rows: [
        notice(1, { noticeImgUrl: '/static/images/notice/n1.png' }),
        notice(2, { noticeType: '2', publisher: null, createTime: '2025-03-02 07:30:00' }),
        notice(3, { noticeType: '7', createTime: '前天' }),
      ],
    }))
    await page.open()
    const rows = page.wrapper.findAll('[data-test=notice-row]')
    // Only code "1" reads 通知; the unlisted code "7" falls to 公告 just as "2" does.
    expect(rows.map((r) => r.find('[data-test=notice-type]').text())).toEqual(['通知', '公告', '公告'])
    expect(rows[0].find('img').attributes('src')).toBe('/static/images/notice/n1.png')
    expect(rows[1].find('.van-icon-volume-o').exists()).toBe(true)
    expect(rows[1].text()).toContain('系统')
    expect(rows[1].text()).toContain('2025-03-02')
    // A time that is not a date is shown as it came.
    expect(rows[2].text()).toContain('前天')
    await rows[1].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/notice/detail?id=2'])
  })

  it('shows the new filter’s notices when the filter changes during a load, never the old reply', async () => {
    const calls = pendingReplies()
    await page.open()
    await tapFilter('通知')
    // The unfiltered tab sends no `noticeType` at all, hence undefined for the first request.
    expect(calls.map((c) => c.call.query.noticeType)).toEqual([undefined, '1'])
    calls[1].answer({ code: 200, msg: 'ok', rows: [notice(7)], total: 1 })
    await flushPromises()
    // The older request is answered last, with two rows and a total of 20. If the page took it,
    // the titles would change and the end text, due after 1 of 1 rows, would vanish.
    calls[0].answer({ code: 200, msg: 'ok', rows: [notice(1, { noticeType: '2' }), notice(2, { noticeType: '2' })], total: 20 })
    await flushPromises()
    expect(titles()).toEqual(['公告7'])
    expect(page.wrapper.text()).toContain('没有更多了')
    await tapFilter('通知') // the chosen one: nothing
    await tapFilter('全部')
    expect(calls.map((c) => c.call.query.noticeType)).toEqual([undefined, '1', undefined])
    expect(calls[2].call.query.pageNum).toBe('1')
  })

  it('empties to "暂无通知公告" for a filter without notices', async () => {
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', rows: [], total: 0 }))
    await page.open()
    expect(page.wrapper.find('[data-test=empty]').text()).toContain('暂无通知公告')
  })

  // Each row gives a label, what the second page's request meets, and the message expected: the
  // server's own `msg` if it has one, otherwise one of two fixed texts depending on whether a
  // reply came back.
  it.each([
    ['a refusal with its msg', () => ({ code: 500, msg: '服务维护中' }), '服务维护中'],
    ['a refusal without msg', () => ({ code: 500, msg: '' }), '获取通知公告失败'],
    ['a call that did not get through', () => { throw transportError('network') }, '获取通知公告失败，请稍后重试'],
  ])('after %s keeps the notices shown, tells it once, and asks for the same page again', async (_label, failure, text) => {
    let fail = false
    // `fail` is read on each request, so the test can break page 2 and mend it again without
    // registering another reply.
    transport.on('GET', '/app/notice/list', ({ query }) => (fail ? failure() : { code: 200, msg: 'ok', rows: page25(Number(query.pageNum)), total: 25 }))
    await page.open()
    fail = true
    await page.reachBottom()
    expect(feedback.titles()).toEqual([text])
    expect(titles()).toHaveLength(10)
    fail = false
    await page.wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    // (the list then goes on by itself while its end is in view)
    expect(transport.callsTo('/app/notice/list').map((c) => c.query.pageNum).slice(0, 3)).toEqual(['1', '2', '2'])
    // Asking for page 2 twice must not add its rows twice.
    expect(new Set(titles()).size).toBe(titles().length)
    expect(titles().slice(10, 12)).toEqual(['公告11', '公告12'])
  })

  it('replaces the list with page 1 on a pull-down refresh', async () => {
    let round = 0
    // From round 1 on, page 1 holds only notice 99 while later pages stay as they were, so a first
    // title of 公告99 without 公告1 shows the old rows were replaced and not merely added to.
    transport.on('GET', '/app/notice/list', ({ query }) => ({ code: 200, msg: 'ok', rows: round > 0 && query.pageNum === '1' ? [notice(99)] : page25(Number(query.pageNum)), total: 25 }))
    await page.open()
    await page.reachBottom()
    round = 1
    await page.pullDownRefresh()
    expect(titles()[0]).toBe('公告99')
    expect(titles()).not.toContain('公告1')
  })
})

describe('a notice opened from the list', () => {
  // the detail's call is sent on the press; its reply is held here until the test answers it
  async function pressAndOpen() {
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', rows: [notice(7)], total: 1 }))
    // Assigned when the detail request arrives, which has to happen on the press; the returned
    // function depends on it.
    let answer!: (body: unknown) => void
    transport.on('GET', '/app/notice/7', () => new Promise((resolve) => { answer = resolve }))
    await page.open()
    // `pointerdown` starts the detail request and `click` navigates, in the order a real tap fires
    // them.
    await page.wrapper.find('[data-test=notice-row]').trigger('pointerdown')
    await page.wrapper.find('[data-test=notice-row]').trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/notice/detail?id=7'])
    // Navigation is mocked and opens nothing, so the detail page is mounted by hand with the id
    // from the URL.
    page = await mountPage(NoticeDetail, { storage: { 'App-Token': 't' } })
    await page.open({ id: '7' })
    return async (body: unknown) => { answer(body); await flushPromises() }
  }
  const text = (test: string) => page.wrapper.find(`[data-test=${test}]`).text()

  it('shows the row at once, and the body when the call sent on the press answers', async () => {
    const answer = await pressAndOpen()
    // Title and publisher come from the pressed row; the body is empty because the list row
    // carries no content.
    expect([text('notice-title'), text('notice-publisher'), text('notice-body')]).toEqual(['公告7', '发布人：物业服务中心', ''])
    await answer({ code: 200, msg: 'ok', data: { ...notice(7), noticeContent: '<p>明日停水</p>' } })
    expect(text('notice-body')).toBe('明日停水')
    // The request went out before this page was mounted, and none is recorded since, so the page
    // used the pending reply instead of asking again. Marking the notice as read is a separate
    // call, made once.
    expect(transport.callsTo('/app/notice/7')).toEqual([])
    expect(transport.callsTo('/app/notice/read/7')).toHaveLength(1)
  })

  it('shows the failure in place of the row when that call fails', async () => {
    const answer = await pressAndOpen()
    await answer({ code: 500, msg: '' })
    // The text of the whole failure block: the message directly followed by the label of its
    // reload button.
    expect(text('failed')).toBe('获取公告详情失败重新加载')
    expect(page.wrapper.find('[data-test=notice-title]').exists()).toBe(false)
  })
})
