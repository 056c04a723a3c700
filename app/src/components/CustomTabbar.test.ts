/*
 * Mounts the tab bar with the platform's `switchTab` mocked and checks which item is highlighted
 * and when a tap navigates. The tests find buttons by their text, tap one, and steer the outcome
 * through the promise the mock returns: left pending, resolved true, or resolved false. A moved
 * highlight is expected by the next animation frame, so tests wait for a frame before asserting on
 * it. The mock is shared, so the tests that tap another tab clear its call history first.
 */
import { describe, expect, it, vi } from 'vitest'
import type * as Navigation from '@/platform/navigation'
import { flushPromises, mount } from '@vue/test-utils'

// vitest hoists this above the imports, so the component gets the mock too; `satisfies` makes the
// type checker compare it with the real module's signatures.
vi.mock('@/platform/navigation', () => ({ switchTab: vi.fn(async () => true) }) satisfies Partial<typeof Navigation>)

import { switchTab } from '@/platform/navigation'
import CustomTabbar from './CustomTabbar.vue'

/**
 * With no argument the prop is left out altogether, so the component's own default applies.
 */
const tabs = (current?: 'index' | 'door' | 'mine') => mount(CustomTabbar, { props: current ? { current } : {} })
const button = (w: ReturnType<typeof tabs>, text: string) => w.findAll('button').find((b) => b.text() === text)!
/**
 * Frame callbacks run in the order they were requested, so one requested during the tap has run
 * before this one resolves; the flush then lets Vue update the DOM.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve)).then(() => flushPromises())

describe('CustomTabbar', () => {
  it('shows the three items with the current one highlighted', () => {
    const w = tabs('door')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['首页', '一键开门', '我的'])
    expect(button(w, '一键开门').classes()).toContain('tabbar-item--active')
    expect(button(w, '一键开门').attributes('aria-current')).toBe('page')
    expect(button(w, '首页').find('img').attributes('src')).toBe('/static/images/tabbar/home.png')
  })

  it('defaults to the home tab with its highlighted picture', () => {
    const w = tabs()
    expect(button(w, '首页').find('img').attributes('src')).toBe('/static/images/tabbar/home_.png')
  })

  // No earlier test taps a button, so the call count is still zero without a `mockClear`.
  it.each(['index', 'door', 'mine'] as const)('does nothing when the current tab %s is tapped', async (current) => {
    const w = tabs(current)
    await button(w, { index: '首页', door: '一键开门', mine: '我的' }[current]).trigger('click')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each([
    ['index', '一键开门', '/pages/door/index'],
    ['index', '我的', '/pages/mine/index'],
    ['mine', '首页', '/pages/index'],
    ['door', '我的', '/pages/mine/index'],
  ] as const)('from %s, tapping %s switches to %s and highlights it by the next frame while that runs', async (current, text, route) => {
    vi.mocked(switchTab).mockClear()
    let finish: (ok: boolean) => void = () => undefined
    // The promise executor runs at once, so `finish` holds the real resolver before the tap. Until
    // it is called the switch counts as running.
    vi.mocked(switchTab).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)))
    const w = tabs(current)
    await button(w, text).trigger('click')
    expect(switchTab).toHaveBeenCalledExactlyOnceWith(route)
    // a second tap, before and after the highlight moved, is the same switch
    await button(w, text).trigger('click')
    await nextFrame()
    expect(button(w, text).classes()).toContain('tabbar-item--active')
    await button(w, text).trigger('click')
    expect(switchTab).toHaveBeenCalledTimes(1)
    finish(true)
  })

  it('a switch that is done before the next frame leaves the bar as it is (its page has been replaced)', async () => {
    vi.mocked(switchTab).mockClear()
    const w = tabs('index')
    // The default mock resolves true immediately, so this switch is over before the frame comes
    // and the highlight must not move.
    await button(w, '我的').trigger('click')
    await nextFrame()
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/mine/index')
    expect(button(w, '首页').classes()).toContain('tabbar-item--active')
    expect(button(w, '我的').classes()).not.toContain('tabbar-item--active')
  })

  it('a tab switch that fails leaves the highlight on the page shown, and the tab can be tapped again', async () => {
    vi.mocked(switchTab).mockClear()
    let fail: (ok: boolean) => void = () => undefined
    vi.mocked(switchTab).mockReturnValueOnce(new Promise((resolve) => (fail = resolve)))
    const w = tabs('index')
    await button(w, '我的').trigger('click')
    await nextFrame()
    expect(button(w, '我的').classes()).toContain('tabbar-item--active')
    // A failed switch is reported as a resolved false, not as a rejection.
    fail(false)
    await flushPromises()
    expect(button(w, '首页').classes()).toContain('tabbar-item--active')
    expect(button(w, '我的').classes()).not.toContain('tabbar-item--active')
    // The one-time pending promise is used up, so this tap gets the default mock; the second call
    // proves the failed switch no longer blocks the tab.
    await button(w, '我的').trigger('click')
    expect(switchTab).toHaveBeenCalledTimes(2)
  })

  it('follows a change of current', async () => {
    const w = tabs('index')
    await w.setProps({ current: 'mine' })
    expect(button(w, '我的').classes()).toContain('tabbar-item--active')
    expect(button(w, '我的').find('img').attributes('src')).toBe('/static/images/tabbar/mine_.png')
  })
})
