/*
 * Runs the leave warning inside the real page host and navigation, with only the modal replaced,
 * so that a test decides when and how the question is answered. Each test starts with the form
 * page opened over the home page; it fills `typed`, tries to leave, and compares the page stack,
 * the input and the depth kept in the browser's history entry. The cases cover ways that take the
 * form off the stack, and those where no question is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { showModal } from '@/platform/feedback'
import * as navigation from '@/platform/navigation'
import { getCurrentPages, navigateBack, registerPages, resetNavigationForTest, type PageDef } from '@/platform/navigation'
import { LEAVE_ANSWERS, LEAVE_QUESTION, useLeaveWarning } from './useLeaveWarning'

// The rest of the feedback module stays real, since the host and the navigation are loaded for
// real too; only `showModal` is swapped.
vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), showModal: vi.fn() }))

// the host is tried with fake pages: its calls take any text here
type Go = (url: string) => Promise<boolean>
const { navigateTo, redirectTo, reLaunch, switchTab, startNavigation } = navigation as unknown as Record<
  'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', Go> & { startNavigation: (url: string) => Promise<void> }

// what the form holds; a fresh page starts empty
const typed = ref('')
/**
 * Set by the form's setup to its own `saved`, so that a test can report a save from outside the
 * component.
 */
let saveForm: () => void = () => undefined

const FormPage = defineComponent({
  setup() {
    // Clearing here makes a rebuilt form visible: text that survives a refused leave shows that
    // setup did not run again.
    typed.value = ''
    const leave = useLeaveWarning(() => typed.value)
    saveForm = leave.saved
    return () => h('input', { class: 'form', value: typed.value })
  },
})
const plain = (name: string) => defineComponent({ setup: () => () => h('p', name) })

function defs(): PageDef[] {
  const page = (path: string, component: unknown, flags: Partial<PageDef> = {}): PageDef => ({ path, title: path, load: async () => ({ default: component }), ...flags })
  return [
    page('pages/index', plain('home'), { quit: true, tab: true }),
    page('pages/mine/index', plain('mine'), { tab: true }),
    page('pages/form', FormPage),
    page('pages/other', plain('other')),
  ]
}

let host: VueWrapper
/**
 * Replaced each time the modal is shown, so it answers the latest question.
 */
let answer: (confirm: boolean) => void

/**
 * A browser back arrives as a later event and then sets off promises and rendering, so one tick is
 * not enough; eight rounds of tick and timeout let the whole chain run out.
 */
async function settle() {
  for (let i = 0; i < 8; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const routes = () => getCurrentPages().map((p) => p.route)
const depthMark = () => (window.history.state as { __tavrelPage?: { depth: number } } | null)?.__tavrelPage?.depth

beforeEach(async () => {
  resetNavigationForTest()
  vi.mocked(showModal).mockReset().mockImplementation(
    () => new Promise((resolve) => (answer = (confirm) => resolve({ confirm, cancel: !confirm }))),
  )
  window.history.replaceState(null, '', '/')
  // The host is mounted and the pages are registered before navigation starts; opening the form
  // then gives a stack of two and a depth of 2.
  host = mount(PageHost, { attachTo: document.body })
  registerPages(defs())
  await startNavigation('/pages/index')
  await navigateTo('/pages/form')
  await settle()
})

afterEach(() => {
  host.unmount()
  resetNavigationForTest()
})

describe('a form page with input not yet saved', () => {
  const backs: Array<[string, () => unknown]> = [
    ['its own back', () => navigateBack()],
    ["the browser's back", () => window.history.back()],
  ]

  it.each(backs)('asks on %s; staying keeps page, input and history entry, leaving goes back', async (_way, back) => {
    typed.value = '楼上漏水'
    back()
    await settle()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: LEAVE_QUESTION, confirmText: LEAVE_ANSWERS.leave, cancelText: LEAVE_ANSWERS.stay }))
    answer(false)
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/form'])
    expect(typed.value).toBe('楼上漏水')
    // The browser's back has already stepped off the form's entry when the question appears, so a
    // depth of 2 shows that staying restored it.
    expect(depthMark()).toBe(2)

    back()
    await settle()
    // Staying does not silence the warning: the next back asks again.
    expect(showModal).toHaveBeenCalledTimes(2)
    answer(true)
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(depthMark()).toBe(1)
  })

  it.each([
    ['redirectTo', redirectTo, '/pages/other', ['pages/index', 'pages/other']],
    ['reLaunch', reLaunch, '/pages/other', ['pages/other']],
    ['switchTab', switchTab, '/pages/mine/index', ['pages/mine/index']],
  ] as const)('asks before %s takes it off the stack, and goes there once the resident leaves', async (_kind, go, url, after) => {
    typed.value = '楼上漏水'
    // The call resolves to false while the question is still open; the move itself happens only
    // after the answer.
    expect(await go(url)).toBe(false)
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/form'])
    answer(true)
    await settle()
    // The stacks differ by kind: `redirectTo` replaces just the form and keeps home below, while
    // the other two leave a single page.
    expect(routes()).toEqual(after)
  })

  it('asks once while its question is open', async () => {
    typed.value = '楼上漏水'
    void navigateBack()
    // The second back comes before any answer and must not stack another question on the first.
    void navigateBack()
    await settle()
    expect(showModal).toHaveBeenCalledTimes(1)
  })
})

describe('a form page that asks nothing', () => {
  it.each([
    ['when nothing was entered', () => undefined],
    ['once its input is saved', () => { typed.value = '楼上漏水'; saveForm() }],
  ])('%s: back leaves at once', async (_when, before) => {
    before()
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index'])
    expect(showModal).not.toHaveBeenCalled()
  })

  // Opening another page keeps the form on the stack, so nothing would be lost and no question is
  // due.
  it('when a page is opened over it, and the input is there on the way back', async () => {
    typed.value = '楼上漏水'
    await navigateTo('/pages/other')
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index', 'pages/form'])
    expect(typed.value).toBe('楼上漏水')
    expect(showModal).not.toHaveBeenCalled()
  })
})
