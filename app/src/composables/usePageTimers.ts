/**
 * Timers that end with the page. Call in a page's setup (or a component inside the page):
 *
 *   const timers = usePageTimers()
 *   timers.after(1500, () => modal.msgSuccess('开门成功'))   // once
 *   const tick = timers.every(1000, () => { ... })           // repeating
 *   timers.cancel(tick)
 *
 * The page's unload clears every timer that is still running, so nothing fires on a page that has left.
 */
import { onUnload } from '@/platform/page'

export type TimerHandle = number

export interface PageTimers {
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle
  /** Runs `fn` every `ms` until cancelled or the page unloads. */
  every(ms: number, fn: () => void): TimerHandle
  /** Stops one timer; an unknown or finished handle is ignored. */
  cancel(handle: TimerHandle | undefined): void
  /** Stops every running timer of this page (the unload does it too). */
  clearAll(): void
}

export function usePageTimers(): PageTimers {
  // handle → whether it repeats
  const running = new Map<TimerHandle, boolean>()

  const cancel = (handle: TimerHandle | undefined) => {
    if (handle === undefined || !running.has(handle)) return
    if (running.get(handle)) clearInterval(handle)
    else clearTimeout(handle)
    running.delete(handle)
  }
  const clearAll = () => {
    for (const handle of [...running.keys()]) cancel(handle)
  }
  onUnload(clearAll)

  return {
    after(ms, fn) {
      const handle = setTimeout(() => {
        running.delete(handle)
        fn()
      }, ms) as unknown as TimerHandle
      running.set(handle, false)
      return handle
    },
    every(ms, fn) {
      const handle = setInterval(fn, ms) as unknown as TimerHandle
      running.set(handle, true)
      return handle
    },
    cancel,
    clearAll,
  }
}
