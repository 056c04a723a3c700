/*
 * Follows a notice from its id in the page options to the screen, and checks the separate request
 * that marks it read. That request comes after a successful load and must not affect what the
 * reader sees, whether it hangs or fails. Setup stops at mounting, so tests can register replies
 * before opening, and one of them can look at the page before it is opened at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, transportError, type MountedPage } from '@/test/mountPage'
import NoticeDetail from './detail.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * The body mixes one harmless sentence with a script, inline handlers and a `javascript:` link, so
 * the test can tell what is kept from what is stripped. The null publisher has to appear as "系统".
 */
const NOTICE = {
  noticeId: 5, noticeTitle: '停水通知', noticeType: '1', publisher: null, createTime: '2025-03-01 09:30:00',
  noticeImgUrl: '/static/images/notice/n1.png',
  noticeContent: '<p onclick="steal()">明日停水</p><script>steal()</script><img src="x" onerror="steal()"><a href="javascript:steal()">详情</a>',
}

let page: MountedPage
const text = (test: string) => page.wrapper.find(`[data-test=${test}]`).text()

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(NoticeDetail, { storage: { 'App-Token': 't' } })
})
// Only the last test fakes the timers, but restoring them here works even if it fails halfway.
afterEach(() => { vi.useRealTimers() })

describe('notice detail', () => {
  it('shows the notice with its body sanitized, and marks it read without waiting', async () => {
    transport.on('GET', '/app/notice/5', () => ({ code: 200, msg: 'ok', data: NOTICE }))
    // This promise never settles, so a page that waited for the read mark would never show the
    // notice.
    transport.on('PUT', '/app/notice/read/5', () => new Promise(() => {}))
    await page.open({ id: '5' })
    expect([text('notice-title'), text('notice-type'), text('notice-time'), text('notice-publisher')]).toEqual(['停水通知', '通知', '2025-03-01 09:30', '发布人：系统'])
    expect(page.wrapper.find('[data-test=notice-picture] img').attributes('src')).toBe(NOTICE.noticeImgUrl)
    const body = page.wrapper.find('[data-test=notice-body]')
    expect(body.text()).toContain('明日停水')
    expect(body.html()).not.toMatch(/script|onclick|onerror|javascript:/)
    // The exact list fixes the order too: the notice is loaded first, then marked as read, once
    // each.
    expect(transport.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /app/notice/5', 'PUT /app/notice/read/5'])
  })

  it('keeps the notice on screen when the read mark fails, and says nothing of it', async () => {
    transport.on('GET', '/app/notice/5', () => ({ code: 200, msg: 'ok', data: NOTICE }))
    transport.on('PUT', '/app/notice/read/5', () => ({ code: 500, msg: '失败' }))
    await page.open({ id: '5' })
    expect(text('notice-title')).toBe('停水通知')
    expect(feedback.toasts).toEqual([])
  })

  // Each row gives the label for the test name, the reply and the expected reason. A refusal's own
  // `msg` wins, an empty one falls back to a general text, and a broken call adds a request to try
  // later.
  it.each([
    ['a refusal with its msg', () => ({ code: 404, msg: '公告不存在或已删除' }), '公告不存在或已删除'],
    ['a refusal without msg', () => ({ code: 500, msg: '' }), '获取公告详情失败'],
    ['a call that did not get through', () => { throw transportError('timeout') }, '获取公告详情失败，请稍后重试'],
  ])('after %s says why with "重新加载"; nothing is marked read until the notice is read', async (_label, reply, why) => {
    transport.on('GET', '/app/notice/5', reply)
    await page.open({ id: '5' })
    // The message and the retry button's label run together in the element's text.
    expect(text('failed')).toBe(`${why}重新加载`)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    expect(transport.callsTo('/app/notice/read/5')).toEqual([])
    // Registering the same path again replaces the failing reply. The record has just an id and a
    // title, so the page must also cope without body, type or time.
    transport.on('GET', '/app/notice/5', () => ({ code: 200, msg: 'ok', data: { noticeId: 5, noticeTitle: '停水通知' } }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(text('notice-title')).toBe('停水通知')
    expect(transport.callsTo('/app/notice/read/5')).toHaveLength(1)
  })

  // `open` is deliberately not called, so this sees the state before any options or data have
  // arrived.
  it('is drawn first as loading, not as a notice that does not exist', () => {
    expect(page.wrapper.find('[data-test=loading]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
  })

  it('without an id says "参数错误" and goes back after 1500 ms', async () => {
    // Must come before opening, so that the page's delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    await page.open({})
    expect(feedback.toasts).toEqual([{ title: '参数错误', icon: 'none' }])
    expect(page.wrapper.find('[data-test=loading]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.urls('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.urls('navigateBack')).toEqual(['1'])
    // Without an id, neither the notice nor the read mark is requested.
    expect(transport.calls).toEqual([])
  })
})
