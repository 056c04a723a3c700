/*
 * Runs both halves of the chooser exchange on a page host with three small pages and unmocked
 * navigation. The opener's setup passes its `choose` function out through a module variable, so
 * `start` must finish before a test calls it. A test then opens the chooser, lets the host settle,
 * and either picks, goes back or has the push refused, checking the promise and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startPageHost, type RunningHost } from '@/test/pageHost'
import { addInterceptor, getCurrentPages, navigateBack } from '@/platform/navigation'
import { useChooser, useChooserAnswer } from './useChooser'

type Choice = { community: { id: number; name: string }; communityId: number }
const CHOICE: Choice = { community: { id: 7, name: 'Osmere花园' }, communityId: 7 }

let choose: () => Promise<Choice | undefined>
const Opener = defineComponent({
  setup() {
    choose = useChooser<Choice>('/pages/house/chooseCommunity', 'selectedCommunity')
    return () => h('div')
  },
})
const Chooser = defineComponent({
  setup() {
    const answer = useChooserAnswer<Choice>('selectedCommunity')
    return () => h('button', { class: 'pick', onClick: () => answer(CHOICE) }, 'Osmere花园')
  },
})

let app: RunningHost
async function start() {
  app = await startPageHost([
    { path: 'pages/index', title: '首页', load: async () => ({ default: defineComponent(() => () => h('div')) }) },
    { path: 'pages/house/addRoom', title: '添加户室', load: async () => ({ default: Opener }) },
    { path: 'pages/house/chooseCommunity', title: '选择小区', load: async () => ({ default: Chooser }) },
  ], '/pages/house/addRoom')
}
const routes = () => getCurrentPages().map((p) => p.route)
afterEach(() => app.stop())

describe('useChooser', () => {
  it('pushes the chooser and resolves with its answer; the chooser goes back', async () => {
    await start()
    const picked = choose()
    // `choose` records the open request before it navigates, so even a call in the same tick gets
    // the identical promise, which is why this compares with `toBe`.
    expect(choose()).toBe(picked) // a second tap while it is open: the same chooser
    await app.settle()
    expect(routes()).toEqual(['pages/house/addRoom', 'pages/house/chooseCommunity'])
    await app.top().find('button.pick').trigger('click')
    await app.settle()
    // The answer settles the promise before the chooser goes back; when the opener is shown again
    // there is no open request left to overwrite with undefined.
    await expect(picked).resolves.toEqual(CHOICE)
    expect(routes()).toEqual(['pages/house/addRoom'])
  })

  it('resolves undefined when the chooser is closed without an answer, and opens again afterwards', async () => {
    await start()
    const first = choose()
    // The push has to be complete before going back, because the opener's show hook only settles a
    // request already marked as pushed.
    await app.settle()
    await navigateBack()
    await app.settle()
    await expect(first).resolves.toBeUndefined()
    // Settling the first request cleared it, so this call pushes a new chooser instead of
    // returning the old promise.
    const second = choose()
    await app.settle()
    await app.top().find('button.pick').trigger('click')
    await expect(second).resolves.toEqual(CHOICE)
  })

  it('resolves undefined when the push is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await start()
    // Added after the opener is in place, so it meets only the chooser's push. Whether a refusal
    // comes back as false or as a rejection, `choose` resolves undefined.
    addInterceptor(() => false)
    await expect(choose()).resolves.toBeUndefined()
    expect(routes()).toEqual(['pages/house/addRoom'])
  })
})
