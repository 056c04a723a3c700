/*
 * Checks the push switches against the backend's list of types that are turned off. `beforeEach`
 * mounts the page and has the backend report `notice` as off; each test registers how the PUT is
 * answered before it opens the page. One test follows an accepted change, the other a refused one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import PushSettings from './push.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage
const switchOf = (type: string) => page.wrapper.find(`[data-test=push-${type}]`)
/**
 * Vant marks a switch that is on with this class, so the state is read from what the user sees.
 */
const isOn = (type: string) => switchOf(type).classes().includes('van-switch--on')

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(PushSettings, { storage: { 'App-Token': 't' } })
  // The list names what is off: a type missing from it, such as `visitor`, counts as on.
  transport.on('GET', '/app/push/settings', () => ({ code: 200, msg: 'ok', data: { off: ['notice'] } }))
})

describe('push settings', () => {
  it('shows each type on or off, and saves the types turned off', async () => {
    transport.on('PUT', '/app/push/settings', () => ({ code: 200, msg: 'ok' }))
    await page.open()
    expect(isOn('visitor')).toBe(true)
    expect(isOn('notice')).toBe(false)
    expect(page.wrapper.find('[data-test=push-unsupported]').exists()).toBe(true)
    await switchOf('visitor').trigger('click')
    await flushPromises()
    // The whole list is sent and not just the change: `visitor` joins the `notice` that was
    // already off.
    expect(transport.callsTo('/app/push/settings').filter((c) => c.method === 'PUT').map((c) => c.data)).toEqual([{ off: ['notice', 'visitor'] }])
    expect(isOn('visitor')).toBe(false)
  })

  it('puts a switch back when the backend refuses the change', async () => {
    transport.on('PUT', '/app/push/settings', () => ({ code: 500, msg: '系统繁忙' }))
    await page.open()
    await switchOf('notice').trigger('click')
    await flushPromises()
    // `notice` was off, the tap asked for on, and the refusal brings it back to off.
    expect(isOn('notice')).toBe(false)
    expect(feedback.titles().length).toBeGreaterThan(0)
  })
})
