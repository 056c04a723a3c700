/*
 * Checks the page-bound timers and the countdown built on them, using fake time and mocked page
 * events. Before each test a page is mounted whose setup hands both objects out, so a test can
 * start timers, advance the clock and unload the page. Because the clock is fake, the number of
 * pending timers can be counted to prove none is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mountPage, type MountedPage } from '@/test/mountPage'
import { usePageTimers, type PageTimers } from './usePageTimers'
import { useCountdown, type Countdown } from './useCountdown'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())

let timers: PageTimers
let countdown: Countdown
let page: MountedPage
const fired: string[] = []

beforeEach(async () => {
  // Comes before any timer is started, so that they all run on the fake clock.
  vi.useFakeTimers()
  fired.length = 0
  page = await mountPage(defineComponent({
    setup() {
      timers = usePageTimers()
      countdown = useCountdown(3)
      return () => h('div')
    },
  }))
  await page.open()
})
afterEach(() => { vi.useRealTimers() })

describe('usePageTimers', () => {
  it('runs one-shot and repeating timers, cancels one, and the unload clears the rest', async () => {
    timers.after(100, () => fired.push('once'))
    const tick = timers.every(50, () => fired.push('tick'))
    timers.after(1000, () => fired.push('late'))
    await vi.advanceTimersByTimeAsync(100)
    // The interval fires at 50 and 100 ms; at 100 ms the one-shot goes first because it was
    // registered first.
    expect(fired).toEqual(['tick', 'once', 'tick'])
    timers.cancel(tick)
    timers.every(300, () => fired.push('again'))
    // "late" and "again" are both still pending here, and the 2000 ms that follow would cover
    // either of them.
    await page.unload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fired).toEqual(['tick', 'once', 'tick'])
  })
})

describe('useCountdown', () => {
  it('counts from the start value down to 1 once a second, then stops; start() begins afresh', async () => {
    countdown.start()
    const seen = [countdown.remaining.value]
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      // `remaining` stays at 1 when the countdown stops, so a 0 is recorded to mark the stopped
      // state: 3, 2, 1, then 0.
      seen.push(countdown.running.value ? countdown.remaining.value : 0)
    }
    expect(seen).toEqual([3, 2, 1, 0])
    expect(vi.getTimerCount()).toBe(0)
    countdown.start()
    expect([countdown.remaining.value, countdown.running.value]).toEqual([3, true])
    countdown.start() // a restart replaces the running tick
    // `start` cancels the previous interval first; without that two would be counted here.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stops with the page', async () => {
    countdown.start()
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
    await flushPromises()
  })
})
