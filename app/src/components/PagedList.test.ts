/*
 * Mounts PagedList around a real usePagedList list and checks what the user sees while a load
 * waits, comes back empty, brings rows, fails or hangs. The first three tests mount through
 * openList, whose loader hands its promise to the test, so a state lasts until the test settles
 * it. The last test goes through request and the mocked transport instead, because it has to count
 * the calls sent. After each answer, failure or tap, flushPromises must run before the view is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import { request } from '@/api/request'
import { SLOW_LOAD_MS } from './LoadState.vue'
import { usePagedList, type PageReply } from '@/composables/usePagedList'
import PagedList from './PagedList.vue'

// vi.mock is hoisted above the imports, so each factory loads the shared helpers itself with a
// dynamic import.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

type Row = { id: number }

/** A page with one paged list whose first pages the test answers or fails. */
async function openList() {
  // One entry per loader call, in call order: pending[0] is the first load, pending[1] the reload
  // after a tap.
  const pending: { answer: (r: PageReply<Row>) => void; fail: () => void }[] = []
  let list!: ReturnType<typeof usePagedList<Row>>
  const page: MountedPage = await mountPage(defineComponent({
    setup() {
      list = usePagedList<Row>(() => new Promise((answer, reject) => pending.push({ answer, fail: () => reject(new Error('500')) })), { pageSize: 2 })
      // Not awaited, so the page mounts while the first load is still open and the waiting state
      // can be checked.
      void list.reload()
      return () => h(PagedList<Row>, { list, class: 'rows', failText: '列表加载失败' }, {
        default: ({ items }: { items: Row[] }) => items.map((r) => h('p', { 'data-test': 'row' }, `行${r.id}`)),
        empty: () => h('p', { 'data-test': 'empty' }, '暂无'),
      })
    },
  }))
  const find = (id: string) => page.wrapper.find(`[data-test=${id}]`)
  // `list` is a function because a found wrapper does not follow later renders; it has to be
  // looked up again after each change.
  return { page, pending, find, list: () => page.wrapper.find('.van-list') }
}

beforeEach(() => { vi.spyOn(console, 'error').mockImplementation(() => {}) })

describe('PagedList', () => {
  it('shows the spinner while the first page loads, then the empty view for no rows', async () => {
    const { pending, find, list } = await openList()
    expect(find('loading').exists()).toBe(true)
    expect(list().exists()).toBe(false)
    pending[0].answer({ rows: [], total: 0 })
    await flushPromises()
    expect([find('loading').exists(), find('empty').text(), list().exists()]).toEqual([false, '暂无', false])
  })

  it('puts the rows in the list, which carries the page’s class, and ends with "没有更多了"', async () => {
    const { pending, page, list } = await openList()
    pending[0].answer({ rows: [{ id: 1 }, { id: 2 }], total: 2 })
    await flushPromises()
    expect(page.wrapper.findAll('[data-test=row]').map((r) => r.text())).toEqual(['行1', '行2'])
    expect(list().classes()).toContain('rows')
    expect(list().text()).toContain('没有更多了')
  })

  it('after a failed first page shows the failure with "重新加载", not the empty view, and a tap loads it again', async () => {
    const { pending, page, find } = await openList()
    pending[0].fail()
    await flushPromises()
    // A failed load has no rows either, so this keeps a failure from passing as an empty list.
    expect(find('empty').exists()).toBe(false)
    expect(find('failed').text()).toContain('列表加载失败')
    await find('retry').trigger('click')
    await flushPromises()
    expect(pending).toHaveLength(2)
    pending[1].answer({ rows: [{ id: 1 }], total: 1 })
    await flushPromises()
    expect(page.wrapper.findAll('[data-test=row]')).toHaveLength(1)
    expect(find('failed').exists()).toBe(false)
  })

  describe('a backend that does not answer', () => {
    // The fake clock has to be in place before the page mounts, or the wait would start on the
    // real one.
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('says so after SLOW_LOAD_MS, and "重新加载" sends the list again rather than joining the call that hangs', async () => {
      const answers: ((body: unknown) => void)[] = []
      const page = await mountPage(defineComponent({
        setup() {
          const list = usePagedList<Row>(() => request<Row>({ url: '/app/rows', quiet: true }) as Promise<PageReply<Row>>)
          void list.reload()
          return () => h(PagedList<Row>, { list }, { default: ({ items }: { items: Row[] }) => items.map((r) => h('p', { 'data-test': 'row' }, `行${r.id}`)) })
        },
      }), { before: () => { transport.on('GET', '/app/rows', () => new Promise((answer) => answers.push(answer))) } })
      const find = (id: string) => page.wrapper.find(`[data-test=${id}]`)
      await flushPromises()
      // Tests the exact limit: 1 ms short shows nothing, and the next 1 ms brings the message.
      vi.advanceTimersByTime(SLOW_LOAD_MS - 1)
      await flushPromises()
      expect(find('slow').exists()).toBe(false)
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(find('slow').text()).toContain('加载时间较长')
      await find('slow-retry').trigger('click')
      await flushPromises()
      // The first call is still unanswered here; a retry that joined it would leave the count at
      // 1.
      expect(transport.callsTo('/app/rows')).toHaveLength(2)
      // the retry's own wait starts afresh
      expect(find('slow').exists()).toBe(false)
      // answers[0] stays open, so the row can only come from the retry.
      answers[1]({ code: 200, msg: 'ok', rows: [{ id: 1 }], total: 1 })
      await flushPromises()
      expect(page.wrapper.findAll('[data-test=row]').map((r) => r.text())).toEqual(['行1'])
      // A further full wait after the rows arrive would set off a timer left running by the load.
      await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS)
      expect(find('slow').exists()).toBe(false)
    })
  })
})
