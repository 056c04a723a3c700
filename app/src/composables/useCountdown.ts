/**
 * A whole-second countdown that the page's unload stops (for "60秒后重新获取" and the like):
 *
 *   const { remaining, running, start, stop } = useCountdown(60)
 *   start()                 // remaining = 60, running = true
 *   // each second remaining goes down by one; one second after it shows 1, running turns false
 *   const label = computed(() => (running.value ? `${remaining.value}秒后重新获取` : '获取验证码'))
 */
import { readonly, ref, type Ref } from 'vue'
import { usePageTimers, type TimerHandle } from './usePageTimers'

export interface Countdown {
  /** seconds left; counts from `seconds` down to 1 */
  remaining: Readonly<Ref<number>>
  running: Readonly<Ref<boolean>>
  /** (Re)starts at `seconds`. */
  start(): void
  stop(): void
}

export function useCountdown(seconds: number): Countdown {
  const timers = usePageTimers()
  const remaining = ref(seconds)
  const running = ref(false)
  let tick: TimerHandle | undefined

  const stop = () => {
    timers.cancel(tick)
    tick = undefined
    running.value = false
  }
  const start = () => {
    stop()
    remaining.value = seconds
    running.value = true
    tick = timers.every(1000, () => {
      if (remaining.value > 1) remaining.value -= 1
      else stop()
    })
  }
  return { remaining: readonly(remaining), running: readonly(running), start, stop }
}
