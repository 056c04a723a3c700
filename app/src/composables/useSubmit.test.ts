/*
 * Runs useSubmit through the real request() while page hooks, HTTP and feedback are replaced by
 * test doubles. A page mounted before each test builds two submitters, one without failText and
 * one with it. The tests hold a reply or task open by keeping its promise's resolver, then compare
 * the submitting flag with the overlay and toasts the feedback double recorded. The last group
 * swaps in fake timers to step across the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { feedback, flushPromises, mountPage, transport } from '@/test/mountPage'
import { request, TIMEOUT_TEXT } from '@/api/request'
import { config } from '@/config'
import { getToken, setToken } from '@/utils/session'
import { useSubmit, type Submitter } from './useSubmit'

// Vitest hoists these calls above the imports, so each factory loads the helper with its own
// dynamic import instead of using the binding imported above.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let plain: Submitter
let withText: Submitter

// Fresh submitters for each test, so a submission left open in one cannot block the next.
// console.error is silenced because submit() logs every task that throws.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await mountPage(defineComponent({
    setup() {
      plain = useSubmit({ loading: '提交中...' })
      withText = useSubmit({ loading: '提交中...', failText: '提交失败' })
      return () => h('div')
    },
  }))
})

describe('useSubmit', () => {
  it('runs one submission at a time: a second call while the first runs sends nothing', async () => {
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', '/app/fix', () => new Promise((r) => { answer = r }))
    const send = () => plain.submit(() => request({ url: '/app/fix', method: 'post', data: {} }))
    const first = send()
    // The flush lets the request reach the handler, which puts the real resolver into `answer`;
    // before that, calling it would do nothing.
    await flushPromises()
    const second = await send()
    expect(second).toBeUndefined()
    expect(plain.submitting.value).toBe(true)
    expect(feedback.loadingShown).toBe(true)
    answer({ code: 200, msg: 'ok' })
    expect(await first).toEqual({ code: 200, msg: 'ok' })
    expect(transport.callsTo('/app/fix')).toHaveLength(1)
    expect([plain.submitting.value, feedback.loadingShown]).toEqual([false, false])
    // Replaces the handler that stays pending, so this submission can finish. The call count is
    // cumulative: 1 from the first round, 2 now.
    transport.on('POST', '/app/fix', () => ({ code: 200, msg: 'ok' }))
    await send()
    expect(transport.callsTo('/app/fix')).toHaveLength(2)
  })

  // The submitter is given as a function because the table is built before beforeEach has assigned
  // `plain` and `withText`.
  it.each([
    ['without failText: the BackendClient\'s text alone', () => plain, false, ['手机号已注册']],
    ['with failText and a quiet call: that text alone', () => withText, true, ['提交失败']],
  ])('a failed call shows one message, %s, and ends the submission', async (_case, which, quiet, toasts) => {
    transport.on('POST', '/app/fix', () => ({ code: 500, msg: '手机号已注册' }))
    const out = await which().submit(() => request({ url: '/app/fix', method: 'post', quiet }))
    await flushPromises()
    expect(out).toBeUndefined()
    expect(feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
    expect([which().submitting.value, feedback.loadingShown]).toEqual([false, false])
  })

  it('adds no text of its own to an expired login, which the expiry dialog tells', async () => {
    setToken('stale-login')
    transport.on('POST', '/app/fix', () => ({ code: 401, msg: '令牌已失效' }))
    const out = await withText.submit(() => request({ url: '/app/fix', method: 'post', quiet: true }))
    await flushPromises()
    expect(out).toBeUndefined()
    expect(feedback.toasts).toEqual([])
    expect(getToken()).toBe('')
  })

  it('closeLoading() hides the overlay while the task goes on', async () => {
    let step: (v?: unknown) => void = () => {}
    const run = plain.submit(async ({ closeLoading }) => {
      closeLoading()
      await new Promise((r) => { step = r })
    })
    // No flush is needed: submit() runs synchronously into the task, which closes the overlay and
    // sets `step` before its first await.
    expect(feedback.loadingShown).toBe(false)
    expect(plain.submitting.value).toBe(true)
    step()
    await run
    expect(feedback.loading).toEqual(['提交中...'])
  })

  describe('a backend that does not answer', () => {
    // Runs after the outer beforeEach and before any submission, so the limit's setTimeout is a
    // fake one.
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('holds the overlay no longer than the time limit, then tells it and lets the user try again', async () => {
      transport.on('POST', '/app/fix', () => new Promise(() => {}))
      const send = () => withText.submit(() => request({ url: '/app/fix', method: 'post', quiet: true }))
      const first = send()
      await flushPromises()
      // With the default limit of 15000 ms this stops at 14999, where the overlay still holds; one
      // more millisecond fires the timer.
      vi.advanceTimersByTime(config.submitTimeout - 1)
      expect([feedback.loadingShown, withText.submitting.value]).toEqual([true, true])
      vi.advanceTimersByTime(1)
      expect([feedback.loadingShown, withText.submitting.value, feedback.titles()]).toEqual([false, false, [TIMEOUT_TEXT]])
      // Accepted although the first task has not settled, because the timer itself cleared
      // `submitting`.
      void send()
      await flushPromises()
      expect(transport.callsTo('/app/fix')).toHaveLength(2)
      expect(feedback.loadingShown).toBe(true)
      void first
    })

    it('says nothing more of a given-up task that fails later, and lets it not end the next submission', async () => {
      let failFirst: (err: Error) => void = () => {}
      const first = withText.submit(() => new Promise((_resolve, reject) => { failFirst = reject }))
      vi.advanceTimersByTime(config.submitTimeout)
      let finishSecond: (v?: unknown) => void = () => {}
      const second = withText.submit(() => new Promise((resolve) => { finishSecond = resolve }))
      // The first submission is number 1 and the second number 2, so the late failure finds 1 !==
      // 2 and leaves `submitting` alone. Its own overlay flag is already false, so it does not
      // hide the second's overlay either.
      failFirst(new Error('late'))
      await first
      expect(feedback.titles()).toEqual([TIMEOUT_TEXT])
      expect([withText.submitting.value, feedback.loadingShown]).toEqual([true, true])
      finishSecond()
      await second
      expect(withText.submitting.value).toBe(false)
    })

    it('sets no limit once the overlay is closed (a dialog or a payment sheet may take the user long)', async () => {
      let step: (v?: unknown) => void = () => {}
      const run = plain.submit(async ({ closeLoading }) => {
        closeLoading()
        await new Promise((r) => { step = r })
      })
      // closeLoading() cleared the timer, so even four times the limit (60000 ms by default) ends
      // nothing.
      vi.advanceTimersByTime(config.submitTimeout * 4)
      expect([plain.submitting.value, feedback.titles()]).toEqual([true, []])
      step()
      await run
    })
  })
})
