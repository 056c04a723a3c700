/*
 * Checks the hand-over between a pressed list row and its detail page under fake timers, so the
 * holding time passes without waiting. What is held lives in a map of the module that outlasts a
 * test, so the two tests use different ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HELD_MS, handAhead, takeAhead } from './recordAhead'

const PAGE = 'pages/property/notice/detail'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('a record handed ahead', () => {
  it('is taken once, as a copy of the row with the reply of the one call sent for it', async () => {
    const row = { noticeId: 3, noticeTitle: '停水' }
    const call = vi.fn(async () => ({ code: 200, msg: 'ok', data: { ...row, noticeContent: '<p>x</p>' } }))
    handAhead(PAGE, 3, row, call)
    // the click after the press
    handAhead(PAGE, '3', row, call)
    // Changed after the hand-over: the old title expected below proves that the row was copied.
    row.noticeTitle = '改过'
    const handed = takeAhead<typeof row>(PAGE, '3')
    expect(handed?.row).toEqual({ noticeId: 3, noticeTitle: '停水' })
    expect((await handed?.reply)?.data).toMatchObject({ noticeContent: '<p>x</p>' })
    expect(call).toHaveBeenCalledTimes(1)
    expect(takeAhead(PAGE, 3)).toBeUndefined()
    expect(takeAhead('pages/property/bill/bill-detail', 3)).toBeUndefined()
  })

  it('that nobody takes in time is dropped, its failure unseen, and the next press asks again', async () => {
    const call = vi.fn(() => Promise.reject(new Error('offline')))
    handAhead(PAGE, 4, { noticeId: 4 }, call)
    // At 4999 ms the first press still holds, and pressing again does not restart its timer: one
    // more millisecond drops the entry.
    await vi.advanceTimersByTimeAsync(HELD_MS - 1)
    handAhead(PAGE, 4, { noticeId: 4 }, call)
    expect(call).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(takeAhead(PAGE, 4)).toBeUndefined()
    handAhead(PAGE, 4, { noticeId: 4 }, call)
    expect(call).toHaveBeenCalledTimes(2)
    await expect(takeAhead(PAGE, 4)?.reply).rejects.toThrow('offline')
  })
})
