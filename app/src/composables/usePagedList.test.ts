/*
 * Checks page-by-page loading at three levels: the composable alone with replies given by hand,
 * inside Vant's List, and on the page host. The first two use mocked page events, and one test
 * sends its requests through the real `request` function over a fake transport. The last one needs
 * the real page module, so it drops the mock and imports everything afresh. Row ids encode the
 * page they came from, so an assertion on ids shows which replies ended up in the list and in what
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import { request } from '@/api/request'
import { usePagedList, type PagedList, type PageReply, type PageRequest } from './usePagedList'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

type Row = { id: number }
/**
 * Consecutive ids: `rows(4, 2)` gives 4 and 5.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ids = (list: PagedList<Row>) => list.items.value.map((r) => r.id)

/** A fetch whose replies the test gives, in any order. */
function pendingFetch() {
  // Kept in request order, which lets a test answer a later request before an earlier one.
  const calls: { page: PageRequest; answer: (r: PageReply<Row>) => void; fail: () => void }[] = []
  const fetch = (page: PageRequest) =>
    new Promise<PageReply<Row>>((resolve, reject) => calls.push({ page, answer: resolve, fail: () => reject(new Error('500')) }))
  return { calls, fetch }
}

let page: MountedPage
let list: PagedList<Row>
/**
 * The page size is 3 unless `opts` overrides it, so three rows make a full page and fewer a short
 * one. `list` is assigned in setup and can be used once the mount has finished.
 */
async function mountList(fetch: (p: PageRequest) => Promise<PageReply<Row>>, opts = {}) {
  page = await mountPage(defineComponent({
    setup() {
      list = usePagedList<Row>(fetch, { pageSize: 3, ...opts })
      return () => h('div')
    },
  }))
}

beforeEach(() => { vi.spyOn(console, 'error').mockImplementation(() => {}) })

describe('usePagedList', () => {
  it('appends pages until `total`, one request at a time', async () => {
    const { calls, fetch } = pendingFetch()
    await mountList(fetch)
    void list.reload()
    void list.loadMore() // while page 1 is on its way: nothing
    expect(calls.map((c) => c.page)).toEqual([{ pageNum: 1, pageSize: 3 }])
    expect(list.loading.value).toBe(true)
    // Three of five rows are in, so the list is not finished; the two rows of page 2 bring it to
    // five and finish it.
    calls[0].answer({ rows: rows(1, 3), total: 5 })
    await flushPromises()
    expect([ids(list), list.finished.value, list.loading.value]).toEqual([[1, 2, 3], false, false])
    void list.loadMore()
    calls[1].answer({ rows: rows(4, 2), total: 5 })
    await flushPromises()
    expect(calls[1].page.pageNum).toBe(2)
    expect([ids(list), list.total.value, list.finished.value]).toEqual([[1, 2, 3, 4, 5], 5, true])
    await list.loadMore()
    // A finished list sends nothing, so there are still just the two earlier requests.
    expect(calls).toHaveLength(2)
  })

  // The last column is the expected `finished`. Without a total, two rows of three end the list
  // while a full page may be followed by more. An empty page ends it even if the total promises
  // nine, since otherwise the same request could repeat without end; a reply lacking rows counts
  // the same.
  it.each([
    ['a short page without total', { rows: rows(1, 2) }, true],
    ['a full page without total', { rows: rows(1, 3) }, false],
    ['an empty page although total says more', { rows: [], total: 9 }, true],
    ['a reply without rows', { total: 9 } as PageReply<Row>, true],
  ])('finished after %s: %s', async (_case, reply, finished) => {
    await mountList(async () => reply)
    await list.reload()
    expect(list.finished.value).toBe(finished)
  })

  it('a newer request makes the reply of an older one stale: it never lands under the new filter', async () => {
    const { calls, fetch } = pendingFetch()
    await mountList(fetch)
    void list.reload()
    calls[0].answer({ rows: rows(1, 3), total: 9 })
    await flushPromises()
    void list.loadMore() // page 2 of the old filter
    void list.reload() // the filter changed
    // `reload` empties the list at once, before its reply, so rows of the old filter are not shown
    // under the new one.
    expect(list.items.value).toEqual([])
    // The requests are page 1, the old page 2 and the reload, in that order. The reload is
    // answered first, and the old page 2 arriving after it must not append 4, 5 and 6.
    calls[2].answer({ rows: rows(100, 1), total: 1 })
    calls[1].answer({ rows: rows(4, 3), total: 9 })
    await flushPromises()
    expect([ids(list), list.finished.value, list.loading.value]).toEqual([[100], true, false])
  })

  it('refresh replaces the list when page 1 arrives and keeps it on a failure; the failure is told once', async () => {
    // `quiet` keeps `request` from showing its own message, so the list's `failText` is the only
    // toast.
    const fetch = (p: PageRequest) => request<Row>({ url: '/app/notice/list', params: { ...p }, quiet: true }) as Promise<PageReply<Row>>
    await mountList(fetch, { failText: '加载失败' })
    // The ids start at ten times the page number, giving 10 to 12 for page 1 and 20 to 22 for page
    // 2.
    transport.on('GET', '/app/notice/list', ({ query }) => ({ code: 200, msg: 'ok', rows: rows(Number(query.pageNum) * 10, 3), total: 9 }))
    await list.reload()
    await list.loadMore()
    expect(ids(list)).toEqual([10, 11, 12, 20, 21, 22])
    // Registering the same route again takes over from the earlier handler, which is how the
    // backend "breaks" here and recovers below.
    transport.on('GET', '/app/notice/list', () => ({ code: 500, msg: '服务异常' }))
    await page.pullDownRefresh()
    // Unlike `reload`, a refresh does not clear first, so all six rows survive the failure.
    expect([ids(list).length, list.error.value]).toEqual([6, true])
    expect(feedback.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', rows: rows(1, 2), total: 2 }))
    await page.pullDownRefresh()
    // The successful refresh replaces the six rows, clears the error, and finishes the list
    // because two of two rows are in.
    expect([ids(list), list.error.value, list.finished.value]).toEqual([[1, 2], false, true])
  })
})

describe('usePagedList with Vant List', () => {
  it('the list\'s own load requests fetch the pages one after another until finished', async () => {
    const { List } = await import('vant')
    // Every page returns two rows, even the third, so the count goes 2, 4, 6 and passes the total
    // of 5 after page 3. A total that is not a multiple of the page size also shows that finishing
    // does not need an exact match.
    const fetch = vi.fn(async ({ pageNum }: PageRequest) => ({ rows: rows(pageNum * 10, 2), total: 5 }))
    page = await mountPage(defineComponent({
      setup() {
        const { items, loading, finished, error, loadMore } = usePagedList<Row>(fetch, { pageSize: 2 })
        return () => h(List, {
          loading: loading.value, 'onUpdate:loading': (v: boolean) => { loading.value = v },
          error: error.value, 'onUpdate:error': (v: boolean) => { error.value = v },
          finished: finished.value, finishedText: '没有更多了', onLoad: loadMore,
        }, () => items.value.map((r) => h('p', { class: 'row' }, String(r.id))))
      },
    }))
    // nothing has a size in this DOM, so the list keeps asking for more until it is finished
    for (let i = 0; i < 5; i++) { await flushPromises(); await nextTick() }
    expect(fetch.mock.calls.map(([p]) => p.pageNum)).toEqual([1, 2, 3])
    expect(page.wrapper.findAll('.row').map((r) => r.text())).toEqual(['10', '11', '20', '21', '30', '31'])
    expect(page.wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })
})

describe('usePagedList on the page host', () => {
  // the real host, its pull-down control and its scroller: no page-event mocks here
  afterEach(() => { vi.doUnmock('@/platform/page') })

  it('pull-down refresh reloads page 1 and stops the spinner; reaching the bottom loads the next page', async () => {
    // `doUnmock` affects later imports only, and the reset discards modules already loaded with
    // the mock. The statically imported `usePagedList` remains tied to the mocked page events,
    // hence the fresh copy named `realList`.
    vi.doUnmock('@/platform/page')
    vi.resetModules()
    // Host, navigation and composable are all imported after the reset so that they share the same
    // module instances; a `navigateTo` from before it would not act on this host.
    const { startPageHost } = await import('@/test/pageHost')
    const { navigateTo } = await import('@/platform/navigation')
    const { usePagedList: realList } = await import('./usePagedList')
    const { PullRefresh } = await import('vant/es/pull-refresh')
    let answers = 0
    // Each reply adds another 100, so the ids tell both page and reply: 10 for the first load, 110
    // for the refresh, and 20 + 200 = 220 for page 2.
    const fetch = vi.fn(async ({ pageNum }: PageRequest) => ({ rows: rows(pageNum * 10 + answers++ * 100, 2), total: 6 }))
    const NoticeList = defineComponent({
      setup() {
        const { items, reload } = realList<Row>(fetch, { pageSize: 2 })
        void reload()
        return () => h('div', items.value.map((r) => h('p', { class: 'row' }, String(r.id))))
      },
    })
    const app = await startPageHost([
      { path: 'pages/index', title: '首页', load: async () => ({ default: defineComponent(() => () => h('div')) }) },
      { path: 'pages/property/notice/index', title: '通知公告', pullDown: true, load: async () => ({ default: NoticeList }) },
    ])
    await navigateTo('/pages/property/notice/index')
    await app.settle()
    const shown = () => app.top().findAll('.row').map((r) => r.text())
    expect(shown()).toEqual(['10', '11'])

    // The notice page was opened last, so its pull-down control is the last one found.
    const pull = app.host.findAllComponents(PullRefresh).slice(-1)[0]
    // Stands in for the touch gesture: the control first reports its spinner as on, then asks for
    // the refresh.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await app.settle()
    expect(fetch.mock.calls.map(([p]) => p.pageNum)).toEqual([1, 1])
    expect(shown()).toEqual(['110', '111'])
    // The spinner is bound to the host's state, so false here means the host learned that the
    // refresh had ended.
    expect(pull.props('modelValue')).toBe(false)

    const body = app.top().find('.tv-page__body').element as HTMLElement
    body.dispatchEvent(new Event('scroll')) // nothing has a size in this DOM: the page is at its bottom
    await app.settle()
    // One scroll event asks for exactly one more page, and its rows are appended to the refreshed
    // ones.
    expect(fetch.mock.calls.map(([p]) => p.pageNum)).toEqual([1, 1, 2])
    expect(shown()).toEqual(['110', '111', '220', '221'])
    app.stop()
  })
})
