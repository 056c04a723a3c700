/*
 * Checks the password form's rules and the request it sends. fillAndSubmit does the whole round of
 * mounting, opening, typing and submitting, and leaves the page in a module variable from which
 * errors() reads. A rejected form must show its messages and send nothing; an accepted one sends a
 * single PUT.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import PwdPage from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

let page: MountedPage

async function fillAndSubmit(oldPassword: string, newPassword: string, confirmPassword: string) {
  page = await mountPage(PwdPage, { storage: { 'App-Token': 'tok' } })
  await page.open()
  transport.on('PUT', '/app/user/profile/updatePwd', () => ({ code: 200, msg: '修改成功' }))
  const inputs = { oldPassword, newPassword, confirmPassword }
  for (const [name, value] of Object.entries(inputs)) await page.wrapper.find(`[data-test=${name}] input`).setValue(value)
  await page.wrapper.find('[data-test=pwd-form]').trigger('submit')
  await flushPromises()
}
const errors = () => page.wrapper.findAll('.van-field__error-message').map((e) => e.text())
const sent = () => transport.callsTo('/app/user/profile/updatePwd')

describe('password page', () => {
  // 12345 is one character below the lower limit of 6, and 21 characters are one above the upper
  // limit of 20. Both are repeated correctly, so only the length message may appear.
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

  // 6 and 20 characters are the accepted ends of the range. The last row shows that a new password
  // equal to the old one is let through.
  it.each([
    ['123456'], ['x'.repeat(20)], ['old123'],
  ])('sends the current and the new password %j only, and stays with its inputs', async (newPassword) => {
    await fillAndSubmit('old123', newPassword, newPassword)
    expect(errors()).toEqual([])
    // The exact comparison also proves that confirmPassword stays on the phone.
    expect(sent().map((c) => c.data)).toEqual([{ oldPassword: 'old123', newPassword }])
    expect(feedback.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect((page.wrapper.find('[data-test=oldPassword] input').element as HTMLInputElement).value).toBe('old123')
  })
})
