/*
 * Fills in the password form, submits it and checks the field messages or the one request that
 * results. `fillAndSubmit` covers accounts that have a password: it mounts, opens, registers the
 * reply, types and submits. The second group does these steps by hand, because there the profile
 * reply must be in place before the page opens and decides whether the old password is asked for.
 * `errors` and `sent` read the state left behind by either way.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import PwdPage from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage

/**
 * Leaves the result in `page` for `errors` and the tests. It types into the old password input, so
 * it suits only a form that shows that field.
 */
async function fillAndSubmit(oldPassword: string, newPassword: string, confirmPassword: string) {
  page = await mountPage(PwdPage, { storage: { 'App-Token': 'tok' } })
  await page.open()
  transport.on('PUT', '/app/user/profile/updatePwd', () => ({ code: 200, msg: '修改成功' }))
  const inputs = { oldPassword, newPassword, confirmPassword }
  for (const [name, value] of Object.entries(inputs)) await page.wrapper.find(`[data-test=${name}] input`).setValue(value)
  await page.wrapper.find('[data-test=pwd-form]').trigger('submit')
  await flushPromises()
}
/**
 * One text for each failing field, in page order.
 */
const errors = () => page.wrapper.findAll('.van-field__error-message').map((e) => e.text())
const sent = () => transport.callsTo('/app/user/profile/updatePwd')

describe('password page', () => {
  // The lengths 5 and 21 lie just outside the allowed 6 to 20. In those rows both new passwords
  // are equal, so the length message appears once and the mismatch message stays away.
  it.each([
    ['', 'secret1', 'secret1', ['旧密码不能为空']],
    ['old123', '', '', ['新密码不能为空', '确认密码不能为空']],
    ['old123', '12345', '12345', ['长度在 6 到 20 个字符']],
    ['old123', 'x'.repeat(21), 'x'.repeat(21), ['长度在 6 到 20 个字符']],
    ['old123', 'secret1', 'secret2', ['两次输入的密码不一致']],
  ])('old %j, new %j, again %j shows %j and sends nothing', async (o, n, c, shown) => {
    await fillAndSubmit(o, n, c)
    expect(errors()).toEqual(shown)
    expect(sent()).toHaveLength(0)
  })

  // 6 and 20 characters are the allowed limits. The last value equals the current password, which
  // the form lets through to the backend.
  it.each([
    ['123456'], ['x'.repeat(20)], ['old123'],
  ])('sends the current and the new password %j only, and stays with its inputs', async (newPassword) => {
    await fillAndSubmit('old123', newPassword, newPassword)
    expect(errors()).toEqual([])
    // The confirmation serves the comparison in the form only and is not part of the request.
    expect(sent().map((c) => c.data)).toEqual([{ oldPassword: 'old123', newPassword }])
    expect(feedback.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect((page.wrapper.find('[data-test=oldPassword] input').element as HTMLInputElement).value).toBe('old123')
  })
})

describe('password page: an account without a password', () => {
  it('asks for the new password twice only, sends it alone, then asks for the old one like any account', async () => {
    page = await mountPage(PwdPage, { storage: { 'App-Token': 'tok' } })
    // `hasPwd: false` is what makes the page leave out the old password; it is registered before
    // `open()` so that the first load reads it.
    transport.on('GET', '/app/user/profile', () => ({ code: 200, msg: 'ok', data: { userId: 7, userName: '13700000021', hasPwd: false } }))
    transport.on('PUT', '/app/user/profile/updatePwd', () => ({ code: 200, msg: '修改成功' }))
    await page.open()
    expect(page.wrapper.find('[data-test=first-password]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test=oldPassword]').exists()).toBe(false)
    for (const name of ['newPassword', 'confirmPassword']) await page.wrapper.find(`[data-test=${name}] input`).setValue('secret123')
    await page.wrapper.find('[data-test=pwd-form]').trigger('submit')
    await flushPromises()
    // With `toEqual`, an empty `oldPassword` string in the body would fail the test.
    expect(sent().map((c) => c.data)).toEqual([{ newPassword: 'secret123' }])
    // The page uses its own wording for a first password; the backend's reply said 修改成功.
    expect(feedback.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    // The profile reply still says `hasPwd: false`, so the field appears because of the successful
    // save and not because of that reply.
    expect(page.wrapper.find('[data-test=oldPassword]').exists()).toBe(true)
  })

  it('a profile that cannot be read leaves the usual form, and says nothing', async () => {
    page = await mountPage(PwdPage, { storage: { 'App-Token': 'tok' } })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    transport.on('GET', '/app/user/profile', () => ({ code: 500, msg: '服务异常' }))
    await page.open()
    expect(page.wrapper.find('[data-test=oldPassword]').exists()).toBe(true)
    // The failed read stays out of the user's sight, since the usual form still works without it.
    expect(feedback.toasts).toEqual([])
  })
})
