/*
 * Checks the personal page for visitors, residents and staff: the header with name and avatar, the
 * cards of entries and where they lead. The store is filled in the before callback, ahead of
 * opening, and decides which header and cards appear. Navigation and dialogs are recorded by the
 * mocks, and the guard is installed just where its prompt is the subject.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, type MountOptions } from '@/test/mountPage'
import { installGuard, LOGIN_PROMPT } from '@/permission'
import { useUserStore } from '@/store/modules/user'
import Mine from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Gives the store an id even when the name is empty, so a case can tell a missing name from a
 * missing user.
 */
const user = (name: string, avatar = ''): MountOptions['before'] => () => {
  const store = useUserStore()
  store.id = 7
  store.name = name
  store.avatar = avatar
}

async function openMine(opts: MountOptions = {}) {
  const page = await mountPage(Mine, opts)
  await page.open()
  return page
}
/**
 * Titles come in document order, so comparing them also checks the order of the rows.
 */
const rowTitles = (page: Awaited<ReturnType<typeof openMine>>, card: string) =>
  page.wrapper.find(`[data-test=${card}]`).findAll('.van-cell__title').map((c) => c.text())

describe('mine page', () => {
  // The second row has id 7 but no name and is still offered the sign-in, so the header goes by
  // the name and not by the id.
  it.each([
    ['a visitor', {}],
    ['a user with an empty name', { before: user('') }],
  ])('%s sees the default symbol and "点击登录", which relaunches at the sign-in screen', async (_who, opts: MountOptions) => {
    const page = await openMine(opts)
    expect(page.wrapper.find('[data-test=default-avatar]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test=to-profile]').exists()).toBe(false)
    await page.wrapper.find('[data-test=to-login]').trigger('click')
    // A relaunch, not a push onto the page stack.
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login' }])
  })

  it('a signed-in user sees the name; the avatar follows the store, the name does not', async () => {
    const page = await openMine({ before: user('张三', 'https://cdn.example/a.png') })
    expect(page.wrapper.find('[data-test=user-name]').text()).toBe('张三')
    expect(page.wrapper.find('[data-test=to-login]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=avatar] img').attributes('src')).toBe('https://cdn.example/a.png')

    const store = useUserStore()
    // Both fields change at once, so one flush shows the difference: the picture is bound to the
    // store, while the name keeps the value the page took earlier.
    store.avatar = 'https://cdn.example/b.png'
    store.name = '李四'
    await flushPromises()
    expect(page.wrapper.find('[data-test=avatar] img').attributes('src')).toBe('https://cdn.example/b.png')
    expect(page.wrapper.find('[data-test=user-name]').text()).toBe('张三')
    await page.wrapper.find('[data-test=to-profile]').trigger('click')
    expect(nav.urls()).toEqual(['/pages/mine/info/index'])
  })

  it('an avatar that cannot be loaded gives way to the default symbol until the store names another', async () => {
    const page = await openMine({ before: user('张三', 'https://cdn.example/gone.png') })
    // Fires the image's error event by hand to imitate a picture that cannot be loaded.
    await page.wrapper.find('[data-test=avatar] img').trigger('error')
    expect(page.wrapper.find('[data-test=avatar]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=default-avatar]').exists()).toBe(true)

    // A new address must clear the remembered failure, otherwise the default symbol would stay for
    // good.
    useUserStore().avatar = 'https://cdn.example/new.png'
    await flushPromises()
    expect(page.wrapper.find('[data-test=avatar] img').attributes('src')).toBe('https://cdn.example/new.png')
    expect(page.wrapper.find('[data-test=default-avatar]').exists()).toBe(false)
  })

  it('lists the two cards in order and pushes each entry', async () => {
    const page = await openMine({ storage: { 'App-Token': 't' }, before: user('张三') })
    expect(rowTitles(page, 'common-card')).toEqual(['消息中心', '常见问题', '关于我们', '应用设置'])
    expect(rowTitles(page, 'more-card')).toEqual(['我的报修', '我的访客', '公告通知'])
    // Taps the cells from top to bottom, four of the common card and three of the other, which
    // gives the seven addresses below in the same order.
    for (const cell of page.wrapper.findAll('.van-cell')) await cell.trigger('click')
    expect(nav.urls('navigateTo')).toEqual([
      '/pages/mine/message/index', '/pages/mine/help/index', '/pages/mine/about/index', '/pages/mine/setting/index',
      '/pages/property/fix/index', '/pages/visitor/list', '/pages/property/notice/index',
    ])
  })

  it('gives a staff account the workspace entry first, and a resident none', async () => {
    // The role alone brings the card: no id is set here, and the resident below differs in name
    // and role.
    const staff = await openMine({ storage: { 'App-Token': 't' }, before: () => { Object.assign(useUserStore(), { name: '赵管家', roles: ['staff'] }) } })
    expect(rowTitles(staff, 'staff-card')).toEqual(['物业工作台'])
    await staff.wrapper.find('[data-test=staff-card] .van-cell').trigger('click')
    // Read before the resident's page is mounted, so that it covers the staff tap alone.
    expect(nav.urls('navigateTo')).toEqual(['/pages/staff/index'])
    const resident = await openMine({ storage: { 'App-Token': 't' }, before: () => { Object.assign(useUserStore(), { name: '张三', roles: ['owner'] }) } })
    expect(resident.wrapper.find('[data-test=staff-card]').exists()).toBe(false)
  })

  it('for a visitor every entry shows the guard prompt instead of opening', async () => {
    const page = await openMine()
    installGuard()
    // Declines each prompt, so no navigation can follow from the answer.
    feedback.modalAnswer = false
    for (const cell of page.wrapper.findAll('.van-cell')) await cell.trigger('click')
    await flushPromises()
    // One prompt for each of the seven entries. The count is needed because the check on the next
    // line would also pass for an empty list.
    expect(feedback.modals).toHaveLength(7)
    expect(feedback.modals.every((m) => m.content === LOGIN_PROMPT)).toBe(true)
    expect(nav.calls).toEqual([])
  })
})
