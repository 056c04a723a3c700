/*
 * Mounts the help page, taps a question and checks that the text viewer is pushed with that
 * question and its answer in the URL. The platform modules are swapped for the doubles from
 * mountPage, so a tap ends as an entry in nav.calls, whose URL is then taken apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, nav } from '@/test/mountPage'
import { parseQuery } from '@/platform/query'
import HelpPage from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

describe('help page', () => {
  it.each([
    ['如何退出登录？', '请点击[我的] - [应用设置] - [退出登录]即可退出登录'],
    ['如何修改用户头像？', '请点击[我的] - [用户头像] - [选择图片] - [提交]即可更换用户头像'],
    ['如何修改登录密码？', '请点击[我的] - [应用设置] - [修改密码]即可修改登录密码'],
  ])('"%s" opens the text viewer with its answer, unencoded', async (title, content) => {
    const page = await mountPage(HelpPage, { storage: { 'App-Token': 't' } })
    await page.open()
    expect(page.wrapper.find('h2').text()).toBe('其他问题')
    const row = page.wrapper.findAll('.van-cell').find((cell) => cell.text() === title)
    expect(row, title).toBeTruthy()
    await row!.trigger('click')
    expect(nav.calls.map((c) => c.kind)).toEqual(['navigateTo'])
    // Both texts sit in the URL unencoded. The titles end in the full-width ？, which split('?')
    // does not match, so exactly a route and a query come out.
    const [route, search] = nav.calls[0].url.split('?')
    expect(route).toBe('/pages/common/textview/index')
    // what the host hands the viewer's onLoad: the texts unencoded come through as they are
    expect(parseQuery(search)).toEqual({ title, content })
  })
})
