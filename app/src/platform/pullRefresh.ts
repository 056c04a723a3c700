// The pull-down refresh control is loaded together with the chunk of a page whose registry row asks
// for it, so pages without pull-down (and the start-up) do not carry it.
import { shallowRef, type Component } from 'vue'

export const pullRefreshComponent = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

export function loadPullRefresh(): Promise<void> {
  loading ??= import('./vant/pullRefresh').then(
    (mod) => {
      pullRefreshComponent.value = mod.PullRefresh as Component
    },
    (err: unknown) => {
      loading = null // a failed chunk may load on a later try
      throw err
    },
  )
  return loading
}
