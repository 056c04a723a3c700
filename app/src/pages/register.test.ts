/*
 * Drives the registration page through its form and checks the captcha, the order of the input
 * checks and the sending. The helpers share two variables: page, set by open, and captchas, which
 * numbers the captcha replies. Each test must therefore call open before fill, tapRegister or
 * captchaImg. The number in a picture or uuid tells which captcha request it came from, and that
 * is how the tests see a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import Register from './register.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage
/**
 * Counts captcha replies within one test. It is raised before the reply is built, so the first
 * captcha is number 1.
 */
let captchas = 0

/**
 * The reply's fields are spread last, so a test can also replace code or msg.
 */
function serveCaptcha(reply: (n: number) => Record<string, unknown> = (n) => ({ captchaEnabled: true, img: `R0lG${n}`, uuid: `uuid-${n}` })) {
  transport.on('GET', '/captchaImage', () => ({ code: 200, msg: 'ok', ...reply(++captchas) }))
}

/**
 * The captcha reply is registered before page.open(), so a request made on opening already finds
 * it.
 */
async function open(reply?: (n: number) => Record<string, unknown>) {
  page = await mountPage(Register)
  serveCaptcha(reply)
  await page.open()
}

async function fill(values: Partial<Record<'username' | 'password' | 'confirmPassword' | 'code', string>>) {
  for (const [field, value] of Object.entries(values)) await page.wrapper.find(`[data-test=${field}] input`).setValue(value)
}
// the button submits the form (also the keyboard's Go key)
const tapRegister = async () => { await page.wrapper.find('form').trigger('submit'); await flushPromises() }
/**
 * A function rather than a stored wrapper, so each call looks the picture up again after a render.
 */
const captchaImg = () => page.wrapper.find('[data-test=captcha]')

// Without this reset the numbers would run on from test to test, and expectations such as uuid-1
// or R0lG2 would depend on test order.
beforeEach(() => { captchas = 0 })

describe('register: captcha', () => {
  // Only an explicit false hides the captcha; a reply that lacks captchaEnabled counts as enabled.
  it.each([
    ['without captchaEnabled', () => ({ img: 'R0lGabc', uuid: 'u1' }), true],
    ['with captchaEnabled true', () => ({ captchaEnabled: true, img: 'R0lGabc', uuid: 'u1' }), true],
    ['with captchaEnabled false', () => ({ captchaEnabled: false }), false],
  ])('a reply %s shows the field and picture: %s', async (_label, reply, shown) => {
    await open(reply)
    expect(page.wrapper.find('[data-test=code]').exists()).toBe(shown)
    expect(captchaImg().exists()).toBe(shown)
    if (shown) expect(captchaImg().attributes('src')).toBe('data:image/gif;base64,R0lGabc')
  })

  it('a tap on the picture fetches a new one', async () => {
    await open()
    await captchaImg().trigger('click')
    await flushPromises()
    // Opening took captcha 1, so the tap must bring number 2.
    expect(captchaImg().attributes('src')).toBe('data:image/gif;base64,R0lG2')
  })

  it('without a captcha the form is sent with no answer asked', async () => {
    await open(() => ({ captchaEnabled: false }))
    transport.on('POST', '/register', () => ({ code: 200, msg: 'ok' }))
    await fill({ username: 'newcomer', password: 'secret1', confirmPassword: 'secret1' })
    await tapRegister()
    expect(transport.callsTo('/register')).toHaveLength(1)
  })
})

describe('register: checks', () => {
  // Each row gets past the check of the row before and stops at the next one. The last row reaches
  // the captcha check because the default reply has the captcha enabled.
  it.each([
    [{}, '请输入您的账号'],
    [{ username: 'a' }, '请输入您的密码'],
    [{ username: 'a', password: 'p' }, '请再次输入您的密码'],
    // the passwords are compared before the captcha is looked at
    [{ username: 'a', password: 'p', confirmPassword: 'q' }, '两次输入的密码不一致'],
    [{ username: 'a', password: 'p', confirmPassword: 'p' }, '请输入验证码'],
  ])('%j shows "%s" and sends nothing', async (values, text) => {
    await open()
    await fill(values)
    await tapRegister()
    // Comparing the whole list also proves that a single message is shown, even when several
    // fields are empty.
    expect(feedback.toasts).toEqual([{ title: text, icon: 'error' }])
    expect(transport.callsTo('/register')).toHaveLength(0)
  })
})

describe('register: sending', () => {
  // Runs after the file's own beforeEach, so the counter is already 0 and this opening gets
  // uuid-1.
  beforeEach(async () => {
    await open()
    // a user name of spaces passes the page's checks and goes as typed
    await fill({ username: '  ', password: 'secret1', confirmPassword: 'secret1', code: '1234' })
  })

  it('sends the whole form; on success the dialog leads to the sign-in screen', async () => {
    transport.on('POST', '/register', () => ({ code: 200, msg: 'ok' }))
    await tapRegister()
    // The uuid was never typed: it comes from the captcha reply and tells the backend which
    // picture the code answers.
    expect(transport.callsTo('/register')[0].data).toEqual({ username: '  ', password: 'secret1', confirmPassword: 'secret1', code: '1234', uuid: 'uuid-1' })
    expect(transport.callsTo('/register')[0].headers.Authorization).toBeUndefined()
    expect(feedback.loading).toEqual(['注册中，请耐心等待...'])
    expect(feedback.loadingShown).toBe(false)
    // The name is two spaces, and the sentence puts one on either side of it, which makes the four
    // spaces in the expected text.
    expect(feedback.modals[0]).toMatchObject({ title: '系统提示', content: '恭喜你，您的账号    注册成功！', showCancel: true })
    expect(nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/login' }])
  })

  it('cancelling the dialog stays with the form as it is', async () => {
    transport.on('POST', '/register', () => ({ code: 200, msg: 'ok' }))
    // Must be set before the tap, since the dialog is answered while the submission runs.
    feedback.modalAnswer = false
    await tapRegister()
    expect(nav.calls).toEqual([])
    expect((page.wrapper.find('[data-test=code] input').element as HTMLInputElement).value).toBe('1234')
  })

  it('a refusal shows the backend\'s text and a new captcha, whose id goes with the next try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    transport.on('POST', '/register', () => ({ code: 400, msg: '验证码错误' }))
    await tapRegister()
    expect(feedback.titles()).toEqual(['验证码错误'])
    // The refusal itself triggers the second captcha request; nothing here taps the picture.
    expect(captchaImg().attributes('src')).toBe('data:image/gif;base64,R0lG2')
    expect((page.wrapper.find('[data-test=code] input').element as HTMLInputElement).value).toBe('1234')
    await tapRegister()
    // The second try pairs the new uuid-2 with the code still in the field, since a refusal does
    // not clear what was typed.
    expect(transport.callsTo('/register')[1].data).toMatchObject({ uuid: 'uuid-2', code: '1234' })
  })
})
