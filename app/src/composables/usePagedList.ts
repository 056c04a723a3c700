/**
 * A paged list: page number and size, one request at a time, replies made stale by a newer request
 * dropped, pages appended, `finished` from `total`, pull-down refresh and reach-bottom.
 *
 *   const notices = usePagedList<NoticeRecord>(
 *     ({ pageNum, pageSize }) => listNotice({ noticeType: type.value, pageNum, pageSize }),
 *     { pageSize: 10 },
 *   )
 *   onLoad(() => notices.reload())
 *   watch(type, () => notices.reload())      // the old filter's reply, should it still come, is dropped
 *
 *   <PagedList :list="notices" />    // components/PagedList.vue: the list on Vant's List, with its texts
 *
 * `reload()` empties the list and fetches page 1 (a filter change); `refresh()` fetches page 1 and
 * replaces the list when it arrives, keeping it on a failure. The page's pull-down refresh (registry
 * row flag `pullDown`) runs `refresh()` and then stops the spinner; reaching the bottom of the page
 * runs `loadMore()`, which does nothing while a request is under way or when the list is finished.
 * A failure sets `error` (Vant List then offers a retry); the BackendClient tells why, or give
 * `failText` and make the call quiet.
 */
import { ref, type Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform/page'
import { tellAs } from '@/api/request'

export interface PageRequest {
  /** 1-based */
  pageNum: number
  pageSize: number
}

/** What a paged service call answers (the envelope's `rows` and `total`). */
export interface PageReply<T> {
  rows?: readonly T[] | null
  total?: number | null
}

export interface PagedListOptions {
  pageSize?: number
  /** shown (no icon) when a page fails; pair it with `quiet: true` on the service call */
  failText?: string
  /** logged with a failure, e.g. "pages/property/notice/index" */
  source?: string
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** `total` of the last reply */
  total: Readonly<Ref<number>>
  /** a request is under way (Vant List's v-model:loading) */
  loading: Ref<boolean>
  /** every row is loaded */
  finished: Readonly<Ref<boolean>>
  /** the last request failed (Vant List's v-model:error) */
  error: Ref<boolean>
  reload(): Promise<void>
  refresh(): Promise<void>
  loadMore(): Promise<void>
}

export const DEFAULT_PAGE_SIZE = 10

export function usePagedList<T>(
  fetchPage: (page: PageRequest) => Promise<PageReply<T>>,
  opts: PagedListOptions = {},
): PagedList<T> {
  const pageSize = opts.pageSize ?? DEFAULT_PAGE_SIZE
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)

  let loadedPages = 0
  // every reload / refresh starts a new generation; replies of an older one are dropped
  let generation = 0
  let inFlight = false

  async function fetchInto(first: boolean): Promise<void> {
    if (first) generation += 1
    const mine = generation
    const pageNum = first ? 1 : loadedPages + 1
    inFlight = true
    loading.value = true
    error.value = false
    try {
      const reply = await fetchPage({ pageNum, pageSize })
      if (mine !== generation) return
      const rows = Array.isArray(reply?.rows) ? (reply.rows as T[]) : []
      items.value = pageNum === 1 ? [...rows] : [...items.value, ...rows]
      loadedPages = pageNum
      const replyTotal = Number(reply?.total)
      const known = reply?.total !== undefined && reply?.total !== null && Number.isFinite(replyTotal)
      total.value = known ? replyTotal : items.value.length
      finished.value = rows.length === 0 || (known ? items.value.length >= replyTotal : rows.length < pageSize)
    } catch (err) {
      if (mine !== generation) return
      console.error(`[${opts.source ?? 'list'}] 列表加载失败`, err)
      error.value = true
      if (opts.failText) tellAs(err, opts.failText)
    } finally {
      if (mine === generation) {
        inFlight = false
        loading.value = false
      }
    }
  }

  function reload(): Promise<void> {
    items.value = []
    total.value = 0
    finished.value = false
    loadedPages = 0
    return fetchInto(true)
  }

  async function refresh(): Promise<void> {
    try {
      await fetchInto(true)
    } finally {
      stopPullDownRefresh()
    }
  }

  function loadMore(): Promise<void> {
    if (inFlight || finished.value) return Promise.resolve()
    return fetchInto(false)
  }

  onPullDownRefresh(() => { void refresh() })
  onReachBottom(() => { void loadMore() })

  return { items, total, loading, finished, error, reload, refresh, loadMore }
}
