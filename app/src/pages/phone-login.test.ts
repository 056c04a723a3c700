/*
 * Checks sign-in by phone number and SMS code, from the input checks through the countdown on the
 * code button to the stored session. Every test starts with fake timers and a freshly opened page,
 * so a minute of countdown passes in no time and leftover timers can be counted. Helpers fill both
 * inputs, tap the send button or submit the form. Results are read from the toasts, the scripted
 * transport, localStorage and the recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import PhoneLogin from './phone-login.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * The tests expect this whole object under room-info, and its loginToken separately under
 * App-Token.
 */
const LOGIN_DATA = {
  loginToken: 'tok-1',
  userId: 7,
  communityId: 1,
  communityName: 'Osmere花园',
  roomId: 11,
  roomName: '1栋2单元301',
}

let page: MountedPage

async function fill(phone: string, code = '') {
  await page.wrapper.find('[data-test=phone] input').setValue(phone)
  await page.wrapper.find('[data-test=code] input').setValue(code)
}
const codeButton = () => page.wrapper.find('[data-test=send-code]')
const tapSend = async () => { await codeButton().trigger('click'); await flushPromises() }
// the login button submits the form (the browser does that part; here the form is submitted directly)
const tapLogin = async () => { await page.wrapper.find('form').trigger('submit'); await flushPromises() }
/**
 * A missing key gives null instead of a parse error.
 */
const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null')

beforeEach(async () => {
  // Must come before mounting, so that any timer the page starts is a fake one that the tests can
  // advance and count.
  vi.useFakeTimers()
  page = await mountPage(PhoneLogin)
  await page.open()
})
afterEach(() => {
  // Fake timers are global, so they are taken back after each test, including a failed one.
  vi.useRealTimers()
})

describe('phone-login: input checks', () => {
  // 1380000000 is one digit short and 23800000001 has the right length but starts with 2. The row
  // with phone 1380000000 and code 12 has both inputs wrong and expects only the phone message, so
  // the phone is checked first.
  it.each([
    ['send', '', '', '请输入手机号'],
    ['send', '1380000000', '', '请输入正确的手机号'],
    ['send', '23800000001', '', '请输入正确的手机号'],
    ['login', '', '123456', '请输入手机号'],
    ['login', '1380000000', '12', '请输入正确的手机号'],
    ['login', '13800000001', '', '请输入验证码'],
    ['login', '13800000001', '12345', '请输入正确的验证码'],
  ])('%s with phone "%s" and code "%s" shows %s and calls nothing', async (action, phone, code, text) => {
    await fill(phone, code)
    if (action === 'send') await tapSend()
    else await tapLogin()
    expect(feedback.toasts).toEqual([{ title: text, icon: 'error' }])
    expect(transport.calls).toHaveLength(0)
  })
})

describe('phone-login: SMS code countdown', () => {
  // Runs after the outer hook, when the page is already open. That is early enough, because the
  // code is requested only on a tap.
  beforeEach(() => {
    transport.on('GET', '/app/user/sendCode', () => ({ code: 200, msg: '验证码已发送' }))
  })

  // The label reads 60 right after the reply, 59 after 1 s and 1 after 59 s in all. At 60 s the
  // button is back, so 0 is never shown.
  it('counts 60 → 1 once a second, then enables the button again', async () => {
    await fill('13800000001')
    await tapSend()
    expect(transport.calls[0].query).toEqual({ phone: '13800000001' })
    expect(feedback.loading).toEqual(['发送中...'])
    expect(feedback.loadingShown).toBe(false)
    expect(feedback.titles()).toContain('验证码发送成功')
    expect(codeButton().text()).toBe('60秒后重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('59秒后重新获取')
    await vi.advanceTimersByTimeAsync(58000)
    expect(codeButton().text()).toBe('1秒后重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('获取验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
    // The interval must really be cleared at the end and not merely stop changing the label.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends one request while the first is pending', async () => {
    let answer: (v: unknown) => void = () => {}
    // Takes the place of the reply from beforeEach and stays pending until answer is called.
    transport.on('GET', '/app/user/sendCode', () => new Promise((r) => { answer = r }))
    await fill('13800000001')
    await tapSend()
    await tapSend()
    expect(transport.callsTo('/app/user/sendCode')).toHaveLength(1)
    answer({ code: 200, msg: 'ok' })
    await flushPromises()
    // The countdown starts from the reply and not from the tap, so it still stands at 60 after the
    // wait.
    expect(codeButton().text()).toBe('60秒后重新获取')
  })

  it('stops the countdown when the page is unloaded', async () => {
    await fill('13800000001')
    await tapSend()
    // One running timer proves that the countdown is active, without which the zero after unload
    // would say nothing.
    expect(vi.getTimerCount()).toBe(1)
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('re-enables the button at once when the request fails', async () => {
    transport.on('GET', '/app/user/sendCode', () => ({ code: 500, msg: '发送太频繁' }))
    await fill('13800000001')
    await tapSend()
    expect(codeButton().text()).toBe('获取验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
    expect(feedback.loadingShown).toBe(false)
    // The backend's text comes with icon 'none', whereas the page's own input checks use 'error'.
    expect(feedback.toasts).toEqual([{ title: '发送太频繁', icon: 'none' }])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('phone-login: sign-in', () => {
  // getInfo is not scripted here. Tests in which sign-in gets that far set its reply themselves,
  // or leave it out.
  beforeEach(() => {
    transport.on('POST', '/app/user/userLogin', () => ({ code: 200, msg: 'ok', data: LOGIN_DATA }))
  })

  it('stores the token and the room binding, fills the store and relaunches at home', async () => {
    transport.on('GET', '/app/user/getInfo', () => ({
      code: 200, msg: 'ok', user: { userId: 7, userName: '张三', avatar: '' }, roles: ['resident'], permissions: [],
    }))
    await fill('13800000001', '123456')
    await tapLogin()

    const login = transport.callsTo('/app/user/userLogin')[0]
    expect(login.data).toEqual({ mobile: '13800000001', code: '123456', openId: null, aliOpenId: null })
    // Nothing is stored before sign-in, so the login request carries no token.
    expect(login.headers.Authorization).toBeUndefined()
    expect(stored('App-Token')).toBe('tok-1')
    expect(stored('room-info')).toEqual(LOGIN_DATA)
    // getInfo went out with the new token
    expect(transport.callsTo('/app/user/getInfo')[0].headers.Authorization).toBe('Bearer tok-1')
    expect(feedback.loading).toEqual(['登录中...'])
    expect(feedback.loadingShown).toBe(false)
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
  })

  it('a second tap while signing in sends nothing more; after a failure the next tap signs in again', async () => {
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', '/app/user/userLogin', () => new Promise((r) => { answer = r }))
    await fill('13800000001', '123456')
    await tapLogin()
    await tapLogin()
    expect(transport.callsTo('/app/user/userLogin')).toHaveLength(1)
    // A failure has to release the lock that swallowed the second tap. Otherwise the third tap
    // would send nothing and the count would stay at 1.
    answer({ code: 500, msg: '验证码错误' })
    await flushPromises()
    await tapLogin()
    expect(transport.callsTo('/app/user/userLogin')).toHaveLength(2)
  })

  it('stays on the page when the user information cannot be fetched, with the token kept', async () => {
    transport.on('GET', '/app/user/getInfo', () => ({ code: 500, msg: '服务异常' }))
    await fill('13800000001', '123456')
    await tapLogin()
    // The token is stored before getInfo is called, because that call needs it, and a failing
    // getInfo does not take it back.
    expect(stored('App-Token')).toBe('tok-1')
    expect(feedback.loadingShown).toBe(false)
    expect(nav.calls).toEqual([])
  })

  // The second reply has code 200 but no data, hence no backend message to show. It must still
  // count as a failure: no token is stored and the page stays.
  it.each([
    ['a rejected code', () => ({ code: 500, msg: '验证码错误' }), ['验证码错误']],
    ['a reply without data', () => ({ code: 200, msg: 'ok' }), []],
  ])('stays on the page after %s, with the BackendClient\'s message only', async (_label, handler, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    transport.on('POST', '/app/user/userLogin', handler)
    await fill('13800000001', '123456')
    await tapLogin()
    expect(window.localStorage.getItem('App-Token')).toBeNull()
    expect(feedback.titles()).toEqual(toasts)
    expect(feedback.loadingShown).toBe(false)
    expect(nav.calls).toEqual([])
  })
})
