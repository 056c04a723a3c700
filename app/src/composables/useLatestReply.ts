/**
 * One-shot loads of which only the latest counts, such as a list reloaded on every tab tap: a reply (or a failure)
 * of an earlier load that arrives after a later one started is dropped, so it never lands under the new tab.
 * Paged lists use usePagedList instead.
 *
 *   const latest = useLatestReply()
 *   try {
 *     const res = await latest.run(() => listVote(query))   // undefined when a newer load started meanwhile
 *     if (res) voteList.value = res.value.data
 *   } catch (err) { ... }                                   // only the latest load's failure arrives here
 *   <van-loading v-if="latest.loading.value" />
 */
import { readonly, ref, type Ref } from 'vue'

export interface LatestReply {
  /** a load is under way whose reply will be shown */
  loading: Readonly<Ref<boolean>>
  run<T>(task: () => Promise<T>): Promise<{ value: T } | undefined>
}

export function useLatestReply(): LatestReply {
  let current = 0
  const loading = ref(false)
  return {
    loading: readonly(loading),
    async run<T>(task: () => Promise<T>) {
      const mine = ++current
      loading.value = true
      try {
        const value = await task()
        return mine === current ? { value } : undefined
      } catch (err) {
        if (mine === current) throw err
        return undefined
      } finally {
        if (mine === current) loading.value = false
      }
    },
  }
}
