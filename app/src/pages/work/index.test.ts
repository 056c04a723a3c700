/*
 * Checks the workbench page, whose records and doors are fixed and whose door button only plays a
 * timed sequence of labels. Every test starts from a freshly mounted page under a fake clock, so
 * the moments at which the label changes can be checked to the millisecond. The timing expected
 * throughout is 1500 ms of opening followed by 2000 ms of success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, mountPage, transport, type MountedPage } from '@/test/mountPage'
import WorkPage from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage
const button = () => page.wrapper.find('[data-test=door-button]')
/**
 * Returns all highlighted tiles, so comparing with a one-element list also proves that the
 * previous door lost its highlight.
 */
const selected = () => page.wrapper.findAll('.door-tile--selected').map((t) => t.text())

// The clock is faked before mounting, so any timer the page starts belongs to it.
beforeEach(async () => {
  vi.useFakeTimers()
  page = await mountPage(WorkPage)
  await page.open()
})
afterEach(() => { vi.useRealTimers() })

describe('workbench', () => {
  it('shows the fixed records and doors, the first door selected', () => {
    expect(page.wrapper.find('[data-test=records]').text()).toContain('小区大门2023-06-15 08:30:22')
    expect(page.wrapper.findAll('.door-tile').map((t) => t.text())).toEqual(['小区大门', '1号楼门禁', '2号楼门禁', '地下车库门'])
    expect(selected()).toEqual(['小区大门'])
  })

  it('the door button runs its timed sequence in the button itself, with nothing sent', async () => {
    await button().trigger('click')
    expect(button().text()).toBe('开门中...')
    expect(button().classes()).toContain('door-button--active')
    // Stopping 1 ms short and then advancing by 1 pins the change to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(button().text()).toBe('开门中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(button().text()).toBe('开门成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(button().text()).toBe('点击开门')
    expect(button().classes()).not.toContain('door-button--active')
    expect(feedback.toasts).toEqual([])
    expect(transport.calls).toEqual([])
  })

  it('a second tap runs a second sequence beside the first, each at its own times', async () => {
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(button().text()).toBe('开门成功')
    // Now at 2500 ms: the second sequence, begun at 1000, reaches its own success here and writes
    // the label that is already shown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('开门成功')
    await vi.advanceTimersByTimeAsync(1000)
    // the first sequence ends at 3500 ms and resets the button, the second still says 开门成功 at 4000 ms
    expect(button().text()).toBe('点击开门')
    // At 4500 ms the second sequence ends as well, and its reset finds the button already back in
    // the idle state.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('点击开门')
  })

  it('choosing a favourite door moves the highlight only; unloading stops a running sequence', async () => {
    await page.wrapper.findAll('.door-tile')[2].trigger('click')
    expect(selected()).toEqual(['2号楼门禁'])
    expect(button().text()).toBe('点击开门')
    await button().trigger('click')
    await page.unload()
    // The tap has just started a timer, so a count of 0 means unloading cleared it; otherwise it
    // would go on changing a page that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
