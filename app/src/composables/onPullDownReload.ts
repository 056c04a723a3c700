/**
 * Pull-down refresh for a page whose list is loaded whole (a paged list has it in usePagedList): runs `load`
 * and stops the spinner however the load ends. The page's registry row needs the `pullDown` flag.
 *
 *   onPullDownReload(() => loadMembers())
 */
import { onPullDownRefresh, stopPullDownRefresh } from '@/platform/page'

export function onPullDownReload(load: () => unknown): void {
  onPullDownRefresh(() => {
    void Promise.resolve()
      .then(load)
      .catch((err: unknown) => console.error('[page] 下拉刷新失败', err))
      .finally(stopPullDownRefresh)
  })
}
