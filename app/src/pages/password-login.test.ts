/*
 * Covers signing in with a password, the choice of the page to return to, and resetting a
 * forgotten password. `fill` and `submit` work on whichever page was last mounted into `page`, so
 * both forms share them. `openLogin` registers a numbered captcha and the user info before it
 * opens the login page. Successful paths are checked by the request body and the navigation that
 * follows, refusals by the message and by what stays in the form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import PasswordLogin from './password-login.vue'
import ForgotPassword from './forgot-password.vue'
import { returnUrl } from './signIn'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const LOGIN_DATA = { loginToken: 'tok-9', userId: 9, communityName: '', roomName: '' }
let page: MountedPage
/**
 * Counts the captchas handed out, so a test can tell a fresh one from the first.
 */
let captchas = 0

const fill = async (fields: Record<string, string>) => {
  // The keys are the `data-test` names of the inputs, filled one after another in the order of the
  // object.
  for (const [name, value] of Object.entries(fields)) await page.wrapper.find(`[data-test=${name}] input`).setValue(value)
}
const submit = async () => { await page.wrapper.find('form').trigger('submit'); await flushPromises() }
/**
 * Storage holds JSON text. For a missing key the fallback 'null' parses to null instead of
 * throwing.
 */
const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null')

beforeEach(() => {
  captchas = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('password sign-in', () => {
  async function openLogin(query: Record<string, string> = {}) {
    page = await mountPage(PasswordLogin)
    // The counter goes up while `img` is built, and `uuid` then reads the same number: the first
    // reply pairs R0lG1 with uuid-1, the second R0lG2 with uuid-2.
    transport.on('GET', '/captchaImage', () => ({ code: 200, msg: 'ok', captchaEnabled: true, img: `R0lG${++captchas}`, uuid: `uuid-${captchas}` }))
    transport.on('GET', '/app/user/getInfo', () => ({ code: 200, msg: 'ok', user: { userId: 9, userName: 'resident_a', avatar: '' }, roles: [], permissions: [] }))
    await page.open(query)
  }

  // Each row leaves one input empty and the other two filled, so exactly one message is due.
  it.each([
    [{ username: '', password: 'secret123', 'captcha-code': '1234' }, '请输入您的账号'],
    [{ username: 'resident_a', password: '', 'captcha-code': '1234' }, '请输入您的密码'],
    [{ username: 'resident_a', password: 'secret123', 'captcha-code': '' }, '请输入验证码'],
  ])('%j is refused with "%s" and sends nothing', async (fields, text) => {
    await openLogin()
    await fill(fields)
    await submit()
    expect(feedback.titles()).toEqual([text])
    expect(transport.callsTo('/login')).toHaveLength(0)
  })

  it('signs in with the name, the password and the captcha answer, keeps the login and starts on the home page', async () => {
    await openLogin()
    transport.on('POST', '/login', () => ({ code: 200, msg: '登录成功', data: LOGIN_DATA }))
    await fill({ username: ' resident_a ', password: 'secret123', 'captcha-code': '1234' })
    await submit()
    // The spaces around the name are gone, and `uuid` ties the answer 1234 to the captcha that was
    // on screen.
    expect(transport.callsTo('/login').map((c) => c.data)).toEqual([{ username: 'resident_a', password: 'secret123', code: '1234', uuid: 'uuid-1' }])
    expect(stored('App-Token')).toBe('tok-9')
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
  })

  it('opened by the guard for a page that needs a login, it returns there above home once signed in', async () => {
    await openLogin({ redirect: '/pages/visitor/detail?id=3' })
    transport.on('POST', '/login', () => ({ code: 200, msg: '登录成功', data: LOGIN_DATA }))
    await fill({ username: 'resident_a', password: 'secret123', 'captcha-code': '1234' })
    await submit()
    // Order matters: `reLaunch` clears the page stack and puts home at its bottom, then
    // `navigateTo` opens the wanted page on top, so going back leads home.
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }, { kind: 'navigateTo', url: '/pages/visitor/detail?id=3' }])
  })

  it('a refusal shows the backend\'s reason and a new captcha; the name and password stay', async () => {
    // The name in the query fills the input, which is why `fill` below leaves it out.
    await openLogin({ username: '13700000031' })
    transport.on('POST', '/login', () => ({ code: 400, msg: '账号或密码错误' }))
    expect((page.wrapper.find('[data-test=username] input').element as HTMLInputElement).value).toBe('13700000031')
    await fill({ password: 'wrong123', 'captcha-code': '1234' })
    await submit()
    expect(feedback.titles()).toContain('账号或密码错误')
    // The image ending in 2 is the second captcha, fetched after the refusal.
    expect(page.wrapper.find('[data-test=captcha]').attributes('src')).toBe('data:image/gif;base64,R0lG2')
    // The old answer belonged to the first captcha, so it is emptied together with the change of
    // image.
    expect((page.wrapper.find('[data-test=captcha-code] input').element as HTMLInputElement).value).toBe('')
    expect((page.wrapper.find('[data-test=password] input').element as HTMLInputElement).value).toBe('wrong123')
    expect(nav.calls).toEqual([])
  })
})

describe('the page a sign-in returns to', () => {
  // Beginning with /pages/ is not enough: the door page, the phone login and an unknown path all
  // give undefined. So do addresses on another host, including the form that begins with two
  // slashes. An accepted path keeps its query.
  it.each([
    ['/pages/visitor/detail?id=3', '/pages/visitor/detail?id=3'],
    ['/pages/property/fix/index', '/pages/property/fix/index'],
    ['/pages/door/index', undefined],
    ['/pages/phone-login', undefined],
    ['/pages/nowhere', undefined],
    ['https://elsewhere.example/pages/index', undefined],
    ['//elsewhere.example', undefined],
    [undefined, undefined],
  ])('redirect %j: %j', (redirect, to) => {
    // An undefined row is passed as a query without the key, as when the page is opened with no
    // redirect.
    expect(returnUrl(redirect === undefined ? {} : { redirect })).toBe(to)
  })
})

describe('forgotten password', () => {
  // Passes every check as it stands; the refusal rows each spoil one rule of it.
  const FORM = { phone: '13700000031', code: '123456', newPassword: 'fresh1234', confirmPassword: 'fresh1234' }
  // Runs after the outer `beforeEach`, so the console is already silenced when the page is
  // mounted.
  beforeEach(async () => {
    page = await mountPage(ForgotPassword)
    await page.open()
  })

  // In the length row both passwords are '12345', which keeps the mismatch rule out of it; in the
  // last row only the final character differs.
  it.each([
    [{ ...FORM, phone: '1370000' }, '请输入正确的手机号'],
    [{ ...FORM, code: '12' }, '请输入正确的验证码'],
    [{ ...FORM, newPassword: '12345', confirmPassword: '12345' }, '长度在 6 到 20 个字符'],
    [{ ...FORM, confirmPassword: 'fresh1235' }, '两次输入的密码不一致'],
  ])('%j is refused with "%s" and sends nothing', async (fields, text) => {
    await fill(fields)
    await submit()
    expect(feedback.titles()).toEqual([text])
    expect(transport.callsTo('/app/user/resetPwd')).toHaveLength(0)
  })

  it('sends the number, the code and the new password, then opens the password sign-in with the account\'s name', async () => {
    transport.on('POST', '/app/user/resetPwd', () => ({ code: 200, msg: '密码已重置，请使用新密码登录', data: { userName: '13700000031' } }))
    await fill(FORM)
    await submit()
    // The form's `phone` travels as `mobile`, and the confirmation is left out.
    expect(transport.callsTo('/app/user/resetPwd').map((c) => c.data)).toEqual([{ mobile: '13700000031', code: '123456', newPassword: 'fresh1234' }])
    // `redirectTo` replaces the reset form, so going back from the login does not return to it.
    // The name is the one from the reply.
    expect(nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/password-login?username=13700000031' }])
  })

  it('a refusal (a wrong code, a number without an account) stays on the filled form with the backend\'s reason', async () => {
    transport.on('POST', '/app/user/resetPwd', () => ({ code: 400, msg: '该手机号未注册' }))
    await fill(FORM)
    await submit()
    expect(feedback.titles()).toContain('该手机号未注册')
    expect(nav.calls).toEqual([])
    // The typed password is still there, so the user can correct one field and send again.
    expect((page.wrapper.find('[data-test=newPassword] input').element as HTMLInputElement).value).toBe('fresh1234')
  })
})
