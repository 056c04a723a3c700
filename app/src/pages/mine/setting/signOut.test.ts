/*
 * Checks the settings and deactivation pages, down to what is left on the phone after signing out
 * or deactivating. Pages are mounted with a filled storage, a row or button is tapped, and the
 * outcome is read from the recorded navigation, feedback and requests and from localStorage. What
 * both flows share runs once for each through describe.each. They part when the backend call
 * fails: sign-out still clears the phone, while deactivation keeps everything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, mountPage, nav, transport, transportError, type MountedPage } from '@/test/mountPage'
import { resolveWebviewUrl } from '@/pages/common/webview/resolveWebviewUrl'
import { parseQuery } from '@/platform/query'
import { useUserStore } from '@/store/modules/user'
import SettingPage from './index.vue'
import DeactivatePage from './deactivate.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * 'other-key' belongs to neither the session nor the room, so an empty storage later on shows that
 * everything was wiped and not just a list of known keys.
 */
const SIGNED_IN = {
  'App-Token': 'tok-1',
  'room-info': { userId: 7, roomId: 3, communityName: 'Osmere花园' },
  faceImage: '/uploads/face.jpg',
  'other-key': 'x',
}
const SUCCESS_TEXT = '已退出登录，如需恢复请重新注册或登录'

/** The query the page host hands to onLoad for a route URL. */
const hostQuery = (url: string) => parseQuery(url.slice(url.indexOf('?') + 1))

/**
 * Matches by part of the text, so the first row containing the title wins. The non-null assertion
 * means that a missing row fails at the tap.
 */
const rowByTitle = (page: MountedPage, title: string) =>
  page.wrapper.findAll('.van-cell').find((cell) => cell.text().includes(title))!

async function clickButton(page: MountedPage, text: string) {
  // The label must match exactly, including the space in 取 消.
  const button = page.wrapper.findAll('button').find((b) => b.text() === text)
  expect(button, `button "${text}"`).toBeTruthy()
  await button!.trigger('click')
  // A timer turn comes after all pending microtasks, which lets the promise chain behind the tap
  // (confirmation, request, restart) go on before the test looks at the result.
  await new Promise((r) => setTimeout(r, 0))
}

describe('settings page rows', () => {
  // The title is put into the URL as it reads while the document path is percent-encoded:
  // /static/agreement.html becomes %2Fstatic%2Fagreement.html.
  it.each([
    ['修改密码', '/pages/mine/pwd/index'],
    ['服务协议', '/pages/common/webview/index?title=服务协议&url=%2Fstatic%2Fagreement.html'],
    ['隐私政策', '/pages/common/webview/index?title=隐私政策&url=%2Fstatic%2Fprivacy.html'],
    ['注销账号', '/pages/mine/setting/deactivate'],
  ])('"%s" pushes %s', async (title, url) => {
    const page = await mountPage(SettingPage, { storage: SIGNED_IN })
    await page.open()
    await rowByTitle(page, title).trigger('click')
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url }])
  })

  it.each([
    ['服务协议', '/static/agreement.html'],
    ['隐私政策', '/static/privacy.html'],
  ])('the "%s" address round-trips through the host to a packaged document', async (title, doc) => {
    const page = await mountPage(SettingPage, { storage: SIGNED_IN })
    await page.open()
    await rowByTitle(page, title).trigger('click')
    const query = hostQuery(nav.calls[0].url)
    expect(query).toEqual({ title, url: doc })
    expect(resolveWebviewUrl(query.url, 'https://app.example')).toBe(`https://app.example${doc}`)
  })
})

// Each entry supplies the page, the button to tap, the question it must ask and the endpoint it
// calls, so the two tests inside run for both flows.
describe.each([
  { name: 'sign-out', Page: SettingPage, button: '退出登录', question: '确定注销并退出系统吗？', call: '/app/user/logout' },
  { name: 'deactivation', Page: DeactivatePage, button: '继续注销', question: '确认继续注销？此操作不可撤回', call: '/app/user/deactivate' },
])('$name', ({ Page, button, question, call }) => {
  let page: MountedPage
  beforeEach(async () => {
    page = await mountPage(Page, {
      storage: SIGNED_IN,
      before: () => {
        const user = useUserStore()
        user.SET_ID(7)
        user.SET_NAME('张三')
        user.SET_AVATAR('/static/images/profile.png')
      },
    })
    await page.open()
  })

  it('does nothing when the confirmation is declined', async () => {
    feedback.modalAnswer = false
    transport.on('POST', call, () => ({ code: 200, msg: 'ok' }))
    await clickButton(page, button)
    expect(feedback.modals.map((m) => m.content)).toEqual([question])
    expect(transport.calls).toHaveLength(0)
    expect(nav.calls).toHaveLength(0)
    // Storage holds values as JSON, so the token is found with its quotes, as "tok-1" and not
    // tok-1.
    expect(window.localStorage.getItem('App-Token')).toBe(JSON.stringify('tok-1'))
    expect(feedback.titles()).toEqual([])
  })

  it('sends one request however often the button is tapped while it runs', async () => {
    // Replaced by the promise's resolver once the handler runs, which lets the test decide when
    // the backend answers.
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', call, () => new Promise((r) => { answer = r }))
    const target = page.wrapper.findAll('button').find((b) => b.text() === button)!
    for (let i = 0; i < 3; i++) {
      await target.trigger('click')
      // Gives the first tap time to get past the confirmation and send its request, so the later
      // taps arrive while that request is pending.
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(transport.callsTo(call)).toHaveLength(1)
    expect(feedback.loading).toHaveLength(1)
    answer({ code: 200, msg: 'ok' })
    await new Promise((r) => setTimeout(r, 0))
    // The single answer leads to a single relaunch, so the ignored taps left nothing queued.
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
  })
})

describe('sign-out', () => {
  let page: MountedPage
  beforeEach(async () => {
    // The id is set so that its return to '' can be seen after the restart.
    page = await mountPage(SettingPage, { storage: SIGNED_IN, before: () => useUserStore().SET_ID(7) })
    await page.open()
  })

  // All three outcomes share the same expectations: a failed LogOut must not keep the user signed
  // in on this phone.
  it.each([
    ['succeeds', () => ({ code: 200, msg: '退出成功' })],
    ['fails on the network', () => { throw transportError('network') }],
    ['is refused by the backend', () => ({ code: 500, msg: '服务异常' })],
  ])('clears storage and relaunches at the home page when LogOut %s', async (_label, handler) => {
    transport.on('POST', '/app/user/logout', handler)
    await clickButton(page, '退出登录')
    const logoutCall = transport.callsTo('/app/user/logout')
    expect(logoutCall).toHaveLength(1)
    // The token can be in the header only if the request went out before the storage was cleared,
    // so this pins the order of the two steps.
    expect(logoutCall[0].headers.Authorization).toBe('Bearer tok-1')
    expect(window.localStorage.length).toBe(0)
    expect(useUserStore().$state).toMatchObject({ token: '', id: '', name: '', avatar: '' })
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
    // That text announces a deactivated account and asks the user to register again, so plain
    // sign-out must not show it.
    expect(feedback.titles()).not.toContain(SUCCESS_TEXT)
  })
})

describe('deactivation', () => {
  let page: MountedPage
  beforeEach(async () => {
    page = await mountPage(DeactivatePage, { storage: SIGNED_IN, before: () => useUserStore().SET_ID(7) })
    await page.open()
  })

  it('deactivates on the backend, then clears the phone, relaunches and says so', async () => {
    transport.on('POST', '/app/user/deactivate', () => ({ code: 200, msg: '账号已注销' }))
    await clickButton(page, '继续注销')
    const sent = transport.callsTo('/app/user/deactivate')
    expect(sent).toHaveLength(1)
    // As with sign-out, the call needs the token and therefore has to come before the clearing.
    expect(sent[0].headers.Authorization).toBe('Bearer tok-1')
    expect(window.localStorage.length).toBe(0)
    expect(useUserStore().$state).toMatchObject({ token: '', id: '' })
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
    expect(feedback.toasts).toEqual([{ title: SUCCESS_TEXT, icon: 'success' }])
  })

  // A refusal shows the backend's own text, while a network failure has no reply to quote and
  // shows a general one.
  it.each([
    ['refused by the backend', () => ({ code: 500, msg: '注销失败，请稍后重试' }), '注销失败，请稍后重试'],
    ['lost on the network', () => { throw transportError('network') }, '后端接口连接异常'],
  ])('keeps everything when the call is %s, and says why once', async (_label, handler, text) => {
    transport.on('POST', '/app/user/deactivate', handler)
    await clickButton(page, '继续注销')
    expect(window.localStorage.getItem('App-Token')).toBe(JSON.stringify('tok-1'))
    expect(useUserStore().id).toBe(7)
    expect(nav.calls).toEqual([])
    // The exact list rules out a second message from the page on top of the first.
    expect(feedback.titles()).toEqual([text])
  })
})

describe('deactivation page', () => {
  it('shows the warnings, opens the notice and goes back on "取 消"', async () => {
    const page = await mountPage(DeactivatePage, { storage: SIGNED_IN })
    await page.open()
    expect(page.wrapper.findAll('li').map((li) => li.text())).toEqual([
      '账号将被注销，数据不可恢复。',
      '历史记录、个人资料、绑定关系将被清除。',
      '如有在途业务，请先处理完毕。',
    ])
    await clickButton(page, '《注销须知》')
    await clickButton(page, '取 消')
    // The double records a step back with '1' in the url field.
    expect(nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/common/policy/deactivate-notice' },
      { kind: 'navigateBack', url: '1' },
    ])
  })
})
