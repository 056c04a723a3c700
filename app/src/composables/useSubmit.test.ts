/*
 * Runs `useSubmit` inside a mounted component, with real `request` calls answered by a fake
 * transport and the dialogs recorded by a fake feedback module. The tests follow a submission
 * through its lock, its overlay and its one failure message, and check that each ending releases
 * the first two.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { feedback, flushPromises, mountPage, transport } from '@/test/mountPage'
import { request } from '@/api/request'
import { getToken, setToken } from '@/utils/session'
import { useSubmit, type Submitter } from './useSubmit'

// Vitest moves `vi.mock` calls above the imports, so each factory imports the helper itself
// instead of using a name imported at the top.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let plain: Submitter
let withText: Submitter

beforeEach(async () => {
  // `submit` logs each task that throws; the spy keeps those expected errors out of the test
  // output.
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
    // The reply stays pending until `answer` is called, which holds the first submission open
    // while the second is tried.
    transport.on('POST', '/app/fix', () => new Promise((r) => { answer = r }))
    const send = () => plain.submit(() => request({ url: '/app/fix', method: 'post', data: {} }))
    const first = send()
    await flushPromises()
    const second = await send()
    expect(second).toBeUndefined()
    expect(plain.submitting.value).toBe(true)
    expect(feedback.loadingShown).toBe(true)
    answer({ code: 200, msg: 'ok' })
    expect(await first).toEqual({ code: 200, msg: 'ok' })
    expect(transport.callsTo('/app/fix')).toHaveLength(1)
    expect([plain.submitting.value, feedback.loadingShown]).toEqual([false, false])
    // From here the reply comes at once; a second recorded call proves the ended submission gave
    // up its lock.
    transport.on('POST', '/app/fix', () => ({ code: 200, msg: 'ok' }))
    await send()
    expect(transport.callsTo('/app/fix')).toHaveLength(2)
  })

  // The submitters are wrapped in functions because this table is built before `beforeEach` has
  // assigned them.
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
    // `failText` is set and the call is quiet, so only the `isLoginExpiry` check in `submit` keeps
    // the toast list empty.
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
    // No flush is needed: `submit` runs the task synchronously up to its first `await`, and
    // `closeLoading()` comes before that.
    expect(feedback.loadingShown).toBe(false)
    expect(plain.submitting.value).toBe(true)
    step()
    await run
    expect(feedback.loading).toEqual(['提交中...'])
  })
})
