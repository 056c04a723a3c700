/*
 * Mounts the captcha button with the account call, the speech module and the toast mocked, then
 * follows a tap: the text is fetched for the uuid in the props, handed to `speak`, and the parent
 * hears of it through the `replaced` event. The mocks are shared by the tests, so they are put
 * back before each one, and a test that taps sets its own reply first.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import SpokenCaptcha from './SpokenCaptcha.vue'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return have to be
 * created earlier still, which `vi.hoisted` does.
 */
const api = vi.hoisted(() => ({ getSpokenCaptcha: vi.fn() }))
const speech = vi.hoisted(() => ({ canSpeak: vi.fn(() => true), speak: vi.fn(() => true) }))
vi.mock('@/api/account', () => api)
vi.mock('@/platform/speech', () => speech)
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }))

const mountWith = (uuid: string) => mount(SpokenCaptcha, { props: { uuid }, global: { stubs: { 'van-icon': true } } })

beforeEach(() => {
  api.getSpokenCaptcha.mockReset()
  // `mockClear` forgets the calls but keeps the implementation, so `speak` goes on answering true.
  speech.speak.mockClear()
  speech.canSpeak.mockReturnValue(true)
})

describe('SpokenCaptcha', () => {
  it('asks once per captcha, reads the answer out and says the picture no longer holds; later taps repeat it', async () => {
    api.getSpokenCaptcha.mockResolvedValue({ code: 200, msg: 'ok', spoken: '3 7 2 9' })
    const w = mountWith('u1')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(api.getSpokenCaptcha).toHaveBeenCalledWith('u1')
    expect(speech.speak).toHaveBeenLastCalledWith('3 7 2 9')
    expect(w.emitted('replaced')).toHaveLength(1)
    expect(w.get('button').text()).toBe('再听一遍')

    await w.get('button').trigger('click')
    await flushPromises()
    // One request but two readings: the second tap speaks the text kept from the first.
    expect(api.getSpokenCaptcha).toHaveBeenCalledTimes(1)
    expect(speech.speak).toHaveBeenCalledTimes(2)

    // a new captcha is asked for anew
    await w.setProps({ uuid: 'u2' })
    await w.get('button').trigger('click')
    await flushPromises()
    expect(api.getSpokenCaptcha).toHaveBeenLastCalledWith('u2')
  })

  it.each([
    ['a refusal', () => Promise.reject(new Error('验证码已失效，请刷新后重试'))],
    ['a reply without text', () => Promise.resolve({ code: 200, msg: 'ok' })],
  ])('after %s nothing is read and the picture stays', async (_label, reply) => {
    api.getSpokenCaptcha.mockImplementation(reply)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = mountWith('u1')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(speech.speak).not.toHaveBeenCalled()
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(w.emitted('replaced')).toBeUndefined()
    expect(w.get('button').text()).toBe('听验证码')
  })

  it('is not offered where the phone cannot speak', () => {
    speech.canSpeak.mockReturnValue(false)
    expect(mountWith('u1').find('button').exists()).toBe(false)
  })
})
