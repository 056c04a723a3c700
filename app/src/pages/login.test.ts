/*
 * Drives the sign-in choice page and checks where it leads. A stored token sends the user home on
 * opening; otherwise the agreement box must be ticked before either sign-in method opens, while
 * the document links work without it. Navigation is mocked, so the cases compare recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav } from '@/test/mountPage'
import Login from './login.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Flushes after the click, so that work the handler leaves pending is done before the checks.
 */
async function tap(page: Awaited<ReturnType<typeof mountPage>>, testId: string) {
  await page.wrapper.find(`[data-test=${testId}]`).trigger('click')
  await flushPromises()
}

describe('login page', () => {
  it('relaunches at home when a token is stored', async () => {
    const page = await mountPage(Login, { storage: { 'App-Token': 'tok' } })
    await page.open()
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index' }])
  })

  it.each([
    ['sms-login', '/pages/phone-login'],
    ['password-login', '/pages/password-login'],
  ])('%s asks for the agreements first, then goes on to %s', async (button, url) => {
    const page = await mountPage(Login)
    await page.open()
    expect(nav.calls).toEqual([])

    await tap(page, button)
    // The refusal neither navigates nor ticks the box; the user has to tick it and tap again.
    expect(feedback.titles()).toEqual(['请先阅读并同意用户协议和隐私政策'])
    expect(nav.calls).toEqual([])

    await tap(page, 'agree')
    await tap(page, button)
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url }])
  })

  it('passes on the page the guard refused, for the sign-in to return to', async () => {
    const page = await mountPage(Login)
    await page.open({ redirect: '/pages/visitor/detail?id=3' })
    await tap(page, 'agree')
    await tap(page, 'password-login')
    // The refused address has its own ? and =, so it is encoded to stay one parameter value.
    expect(nav.urls()).toEqual([`/pages/password-login?redirect=${encodeURIComponent('/pages/visitor/detail?id=3')}`])
  })

  it('ticking twice leaves the box unticked', async () => {
    const page = await mountPage(Login)
    await page.open()
    await tap(page, 'agree')
    await tap(page, 'agree')
    await tap(page, 'sms-login')
    expect(nav.calls).toEqual([])
    // The single toast belongs to the sign-in button; ticking and unticking show none.
    expect(feedback.toasts).toHaveLength(1)
  })

  it.each([
    ['agreement-link', '用户服务协议', '/static/agreement.html'],
    ['privacy-link', '隐私政策', '/static/privacy.html'],
  ])('%s opens the web viewer with title and address encoded, unticked', async (link, title, url) => {
    const page = await mountPage(Login)
    await page.open()
    await tap(page, link)
    const [call] = nav.calls
    expect(call.kind).toBe('navigateTo')
    expect(call.url).toBe(`/pages/common/webview/index?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`)
    // Guards against raw Chinese characters from the title: the address must carry them
    // percent-encoded.
    expect(call.url).not.toMatch(/[\u4e00-\u9fff]/)
  })
})
