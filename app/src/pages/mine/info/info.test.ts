/*
 * Mounts the profile page and its edit form against fake platform modules and checks what they
 * show, which requests they send and what reaches the user store. `open` mounts a component with a
 * stored token, registers the reply to the profile GET and then opens the page, so the load finds
 * its reply. The edit tests share `page`, which each one assigns before using the helpers that
 * read it. Replies to the PUT are registered per test, because success and refusal are the cases
 * being compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import { useUserStore } from '@/store/modules/user'
import ProfilePage from './index.vue'
import EditPage from './edit.vue'

// Vitest hoists `vi.mock` above the imports, so the factory cannot use the imported names of this
// module and fetches the helper with a dynamic import instead.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * The record is valid as it stands: a test that changes one field can only fail on that field.
 */
const PROFILE = { userId: 7, userName: 'zhangsan', nickName: '张三', phonenumber: '13800000001', email: 'zs@example.com', sex: '0', avatar: '/uploads/a.jpg', createTime: '2026-01-01 08:00:00' }

/**
 * `reply` is a function, so the answer is built anew for each request. The default spreads PROFILE
 * into a copy; a form that edits the loaded object leaves the constant intact for later
 * comparisons.
 */
async function open(component: object, reply: () => unknown = () => ({ code: 200, msg: 'ok', data: { ...PROFILE } })) {
  const page = await mountPage(component, { storage: { 'App-Token': 'tok' } })
  transport.on('GET', '/app/user/profile', reply)
  await page.open()
  return page
}

describe('profile page', () => {
  it('shows the nickname in its one row', async () => {
    const page = await open(ProfilePage)
    // `text()` joins the label 昵称 and the value 张三 without a space.
    expect(page.wrapper.find('[data-test=nick-name]').text()).toBe('昵称张三')
  })

  it('stays empty when the profile cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await open(ProfilePage, () => ({ code: 500, msg: '服务异常' }))
    // Looks at the value cell alone, since the label of the row is there even without a profile.
    expect(page.wrapper.find('[data-test=nick-name] .van-cell__value').text()).toBe('')
    expect(feedback.titles()).toEqual(['服务异常'])
  })
})

describe('profile edit page', () => {
  let page: MountedPage
  // Looks the field up anew on each call, because fields such as `smsCode` come and go while the
  // form is edited.
  const field = (name: string) => page.wrapper.find(`[data-test=${name}]`)
  const set = (name: string, value: string) => field(name).find('input').setValue(value)
  // `trigger` waits for the next DOM update only; `flushPromises` then lets validation, the
  // request and its reply settle before a test asserts.
  const submit = async () => { await page.wrapper.find('[data-test=profile-form]').trigger('submit'); await flushPromises() }
  const errors = () => page.wrapper.findAll('.van-field__error-message').map((e) => e.text())

  it('fills the form and sends the loaded record back with the changes; the store takes the new name', async () => {
    page = await open(EditPage)
    expect((field('nickName').find('input').element as HTMLInputElement).value).toBe('张三')
    transport.on('PUT', '/app/user/profile', () => ({ code: 200, msg: '修改成功' }))
    await set('nickName', '张三丰')
    // Index 1 is the second radio, which stands for the value '1'; the loaded record has '0'.
    await page.wrapper.findAll('[data-test=sex] .van-radio')[1].trigger('click')
    await submit()
    // `toEqual` on the whole record shows that fields without an input here, such as `userId` and
    // `createTime`, go back too.
    expect(transport.callsTo('/app/user/profile').find((c) => c.method === 'PUT')?.data).toEqual({ ...PROFILE, nickName: '张三丰', sex: '1' })
    expect(feedback.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(useUserStore().name).toBe('张三丰')
  })

  it('sends one update for a double tap on 提交', async () => {
    page = await open(EditPage)
    transport.on('PUT', '/app/user/profile', () => ({ code: 200, msg: '修改成功' }))
    await set('nickName', '张三丰')
    const form = page.wrapper.find('[data-test=profile-form]')
    // A function, so that each assertion counts the calls made up to that moment.
    const puts = () => transport.calls.filter((c) => c.method === 'PUT')
    // the second tap lands while the first is on its way, or after its quick reply
    await form.trigger('submit')
    await form.trigger('submit')
    await flushPromises()
    // A third submit, after the reply has arrived and with nothing changed since, must not add a
    // request either.
    await submit()
    expect(puts()).toHaveLength(1)
    expect(feedback.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    // a change made after the save is sent
    await set('email', '')
    await submit()
    expect(puts()).toHaveLength(2)
    // The second update carries the name saved before as well as the emptied email, so an empty
    // email passes validation while an empty name or number does not.
    expect(puts()[1].data).toEqual({ ...PROFILE, nickName: '张三丰', email: '' })
  })

  it('keeps the 11 digits of a number filled in with the country code', async () => {
    page = await open(EditPage)
    transport.on('PUT', '/app/user/profile', () => ({ code: 200, msg: '修改成功' }))
    // Without the plus sign and the spaces this is 8613912345678, 13 digits; dropping the leading
    // 86 leaves the 11 that are expected below.
    await set('phonenumber', '+86 139 1234 5678')
    // This input exists only because the number now differs from the loaded one; `setValue` would
    // throw on a missing element.
    await set('smsCode', '123456')
    await submit()
    expect(transport.calls.find((c) => c.method === 'PUT')?.data).toMatchObject({ phonenumber: '13912345678', smsCode: '123456' })
  })

  it('asks a new number for the code sent to it, and sends the form only with it', async () => {
    page = await open(EditPage)
    transport.on('PUT', '/app/user/profile', () => ({ code: 200, msg: '修改成功' }))
    transport.on('GET', '/app/user/sendCode', () => ({ code: 200, msg: 'ok' }))
    // The number is still the loaded one, so no code is asked for.
    expect(field('smsCode').exists()).toBe(false)
    await set('phonenumber', '13912345678')
    expect(field('smsCode').exists()).toBe(true)
    // Submitted with the code still empty: the form has to hold the request back.
    await submit()
    expect(transport.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
    await field('smsCode').find('[data-test=send-code]').trigger('click')
    await flushPromises()
    expect(transport.callsTo('/app/user/sendCode')).toHaveLength(1)
    await set('smsCode', '654321')
    await submit()
    expect(transport.calls.find((c) => c.method === 'PUT')?.data).toMatchObject({ phonenumber: '13912345678', smsCode: '654321' })
  })

  // Each row spoils one field of a valid record. 12800000001 has 11 digits but begins with 12,
  // 1380000000 has only 10, and zs@example has no dot after the host name. The exact comparison
  // also shows that a bad number brings no second message about the missing code.
  it.each([
    ['nickName', '', ['用户昵称不能为空']],
    ['phonenumber', '', ['手机号码不能为空']],
    ['phonenumber', '12800000001', ['请输入正确的手机号码']],
    ['phonenumber', '1380000000', ['请输入正确的手机号码']],
    ['email', 'zs@example', ['请输入正确的邮箱地址']],
  ])('%s %j shows %j at the field and sends nothing', async (name, value, shown) => {
    page = await open(EditPage)
    await set(name, value)
    await submit()
    expect(errors()).toEqual(shown)
    expect(transport.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
  })

  it('shows the rule of every failing field at once, each its first', async () => {
    page = await open(EditPage)
    for (const name of ['nickName', 'phonenumber']) await set(name, '')
    await set('email', 'zs@')
    await submit()
    // The messages come in the order of the fields in the page, one for each field.
    expect(errors()).toEqual(['用户昵称不能为空', '手机号码不能为空', '请输入正确的邮箱地址'])
  })

  it('keeps what was typed after a failed update, with the backend\'s message only', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    page = await open(EditPage)
    transport.on('PUT', '/app/user/profile', () => ({ code: 400, msg: '该手机号码已被其他账号使用' }))
    await set('phonenumber', '13800000002')
    await set('smsCode', '123456')
    await submit()
    // The exact list rules out a second, general error text beside the one from the backend.
    expect(feedback.titles()).toEqual(['该手机号码已被其他账号使用'])
    expect((field('phonenumber').find('input').element as HTMLInputElement).value).toBe('13800000002')
    // The store was never given a name in this test, so an empty string shows that the failed save
    // did not write one.
    expect(useUserStore().name).toBe('')
  })
})
