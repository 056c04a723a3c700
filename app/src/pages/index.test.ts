/*
 * Mounts the home page over mocked platform modules and checks its parts: the status area, the
 * banner, the phone dialogs, the entry tiles and the unpaid badge. What the page shows depends on
 * the user in the store, the room binding in storage and the replies registered on the shared
 * transport. Those replies must be registered before the page opens, because opening is what sends
 * the requests. Results are read from the DOM and from what the mocks recorded: calls,
 * navigations, dialogs and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as Phone from '@/platform/phone'
import { feedback, flushPromises, mountPage, nav, transport, type MountOptions } from '@/test/mountPage'
import { makePhoneCall } from '@/platform/phone'
import { installGuard, LOGIN_PROMPT } from '@/permission'
import { useUserStore } from '@/store/modules/user'
import Home from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// The satisfies check ties the mock to the real module's types, so a renamed or retyped
// makePhoneCall fails type checking here.
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn(async () => {}) }) satisfies Partial<typeof Phone>)

const ROOM = { communityId: 1, communityName: 'Osmere花园', roomId: 11, roomName: '1栋2单元301', propertyPhone: '0571-8888' }
const DEFAULT_BANNER = '/static/images/banner/banner.png'

/**
 * Returns a callback, so the store is looked up when the callback runs and not while the it.each
 * tables are being built, before any page is mounted.
 */
const signedIn = (): MountOptions['before'] => () => { useUserStore().id = 7 }

/**
 * Opens the page with an empty notice list and no unpaid bills unless a case passes its own
 * notices. Cases that need other bills or the staff workspace reply mount by hand, since this
 * helper opens the page before it returns.
 */
async function openHome(opts: MountOptions = {}, notices: () => unknown = () => ({ code: 200, msg: 'ok', data: { rows: [] } })) {
  const page = await mountPage(Home, opts)
  transport.on('GET', '/app/notice/list', notices)
  transport.on('GET', '/app/propertyFeeBill/list', () => ({ code: 200, msg: 'ok', data: [] }))
  await page.open()
  return page
}
const slides = (page: Awaited<ReturnType<typeof openHome>>) =>
  page.wrapper.findAll('[data-test=slide]').map((img) => img.attributes('src'))

// One mock serves the whole file, so a call from an earlier case would otherwise break the
// not.toHaveBeenCalled check in the next one. Clearing keeps the implementation.
afterEach(() => { vi.mocked(makePhoneCall).mockClear() })

describe('home: status area', () => {
  // The rows fix the order of the decisions. Without a user in the store the page treats the
  // person as a visitor, even if a token is stored. With a user, a missing binding or an empty
  // communityName means no room, whereas a binding that lacks communityName altogether counts as a
  // room and is titled by roomName alone.
  it.each([
    ['a visitor', {}, '请登录', '登录后体验更多功能', '/pages/login'],
    ['a token without a user in the store', { storage: { 'App-Token': 't' } }, '请登录', '登录后体验更多功能', '/pages/login'],
    ['a user without a room binding', { before: signedIn() }, '入驻小区', '立即入驻，享受社区服务', '/pages/house/join'],
    ['a user whose binding has an empty community', { before: signedIn(), storage: { 'room-info': { communityName: '' } } },
      '入驻小区', '立即入驻，享受社区服务', '/pages/house/join'],
    ['a user with a room', { before: signedIn(), storage: { 'room-info': ROOM } }, 'Osmere花园1栋2单元301', '点击切换小区', '/pages/house/join'],
    ['a binding without communityName (counts as a room)', { before: signedIn(), storage: { 'room-info': { roomName: '3-101' } } },
      '3-101', '点击切换小区', '/pages/house/join'],
  ])('%s sees "%s"', async (_who, opts: MountOptions, title, line, target) => {
    const page = await openHome(opts)
    expect(page.wrapper.find('[data-test=status-title]').text()).toBe(title)
    expect(page.wrapper.find('[data-test=status-line]').text()).toBe(line)
    await page.wrapper.find('[data-test=status]').trigger('click')
    // Comparing the whole list also proves that opening the page navigated nowhere by itself.
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url: target }])
  })

  it('a staff account without a room sees the workspace counters in its place, each opening its list', async () => {
    // No room-info is stored, so a resident in this state would be invited to join a community.
    const page = await mountPage(Home, { before: () => { Object.assign(useUserStore(), { id: 4, roles: ['staff'] }) } })
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', data: { rows: [] } }))
    transport.on('GET', '/app/staff/workspace', () => ({
      code: 200, msg: 'ok',
      data: { communities: [{ id: 1, name: 'Osmere花园' }], overdueHours: 48, pendingRooms: 3, openFixes: 5, overdueFixes: 2, todayVisitors: 4, pendingCards: 1 },
    }))
    await page.open()
    // the counters are a chunk of their own: its first import is compiled on demand, slowly on a busy machine
    await vi.waitFor(() => expect(page.wrapper.find('[data-test=staff-counters]').exists()).toBe(true), { timeout: 15_000 })
    // The wait above ends as soon as the element exists; this settles what is still pending before
    // the figures are read.
    await flushPromises()
    expect(page.wrapper.find('[data-test=status]').exists()).toBe(false)
    const counters = page.wrapper.findAll('[data-test=staff-counters] button')
    // pendingRooms 3, openFixes 5 with overdueFixes 2, todayVisitors 4 and pendingCards 1, in that
    // order. The overdue number shares the button of the open repairs.
    expect(counters.map((c) => c.text())).toEqual(['3待审核', '5待处理超时 2', '4今日访客', '1门禁卡申请'])
    for (const c of counters) await c.trigger('click')
    // The first and last counters open the same page; the tab parameter tells them apart.
    expect(nav.urls('navigateTo')).toEqual(['/pages/staff/reviews', '/pages/staff/repairs', '/pages/staff/gate', '/pages/staff/reviews?tab=cards'])
  })

  it('reads the room binding again on every show', async () => {
    const page = await openHome({ before: signedIn() })
    expect(page.wrapper.find('[data-test=status-title]').text()).toBe('入驻小区')
    // Written straight to storage while the page is mounted, so the new title can come only from
    // reading the binding again on show.
    window.localStorage.setItem('room-info', JSON.stringify(ROOM))
    await page.show()
    expect(page.wrapper.find('[data-test=status-title]').text()).toBe('Osmere花园1栋2单元301')
  })
})

describe('home: banner', () => {
  it('asks for five notices of the bound community and shows their pictures in order', async () => {
    const page = await openHome({ before: signedIn(), storage: { 'room-info': ROOM } }, () => ({
      code: 200, msg: 'ok',
      data: { rows: [{ noticeImgUrl: '/a.png' }, { noticeTitle: 'no picture' }, { noticeImgUrl: '' }, { noticeImgUrl: '/b.png' }] },
    }))
    // communityId comes from the stored binding; numbers appear as strings in the recorded query.
    expect(transport.callsTo('/app/notice/list').map((c) => c.query)).toEqual([{ pageNum: '1', pageSize: '5', communityId: '1' }])
    // Of the four rows, the one without noticeImgUrl and the one with an empty string are dropped,
    // which leaves two slides in their original order.
    expect(slides(page)).toEqual(['/a.png', '/b.png'])
    // Notice pictures get no source element; the WebP alternative belongs to the default picture.
    expect(page.wrapper.findAll('[data-test=banner] source')).toHaveLength(0)
  })

  it('opens the notice of a tapped slide', async () => {
    const page = await openHome({ before: signedIn(), storage: { 'room-info': ROOM } }, () => ({
      code: 200, msg: 'ok', data: { rows: [{ noticeId: 3, noticeTitle: 'no picture' }, { noticeId: 7, noticeImgUrl: '/b.png' }] },
    }))
    // The first row has no picture, so slide 0 stands for the second row. Using the slide's
    // position as an index into the unfiltered rows would open id 3 instead of 7.
    await page.wrapper.findAll('.slide')[0].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/notice/detail?id=7'])
  })

  it('opens the notice of the slide tapped among several (the swipe, not the single picture)', async () => {
    const page = await openHome({ before: signedIn(), storage: { 'room-info': ROOM } }, () => ({
      code: 200, msg: 'ok', data: { rows: [{ noticeId: 4, noticeImgUrl: '/a.png' }, { noticeId: 9, noticeImgUrl: '/b.png' }] },
    }))
    // Makes sure the swipe is what gets tapped, since a single picture is rendered in another way.
    expect(page.wrapper.find('.van-swipe').exists()).toBe(true)
    await page.wrapper.findAll('.slide')[1].trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/notice/detail?id=9'])
  })

  it('is requested for a visitor too, without a community', async () => {
    await openHome()
    expect(transport.callsTo('/app/notice/list').map((c) => c.query)).toEqual([{ pageNum: '1', pageSize: '5' }])
  })

  // Each reply has code 200 yet yields no slide. The second one shows that rows beside data are
  // ignored: pictures are taken from data.rows.
  it.each([
    ['no row has a picture', () => ({ code: 200, msg: 'ok', data: { rows: [{ noticeTitle: 'a' }, { noticeImgUrl: null }] } })],
    ['the reply has no data', () => ({ code: 200, msg: 'ok', rows: [{ noticeImgUrl: '/top-level.png' }] })],
    ['the data holds no rows', () => ({ code: 200, msg: 'ok', data: {} })],
  ])('shows only the default picture when %s', async (_case, handler) => {
    const page = await openHome({}, handler)
    expect(slides(page)).toEqual([DEFAULT_BANNER])
    // offered as WebP first, the PNG for browsers without it
    expect(page.wrapper.findAll('[data-test=banner] source').map((s) => [s.attributes('srcset'), s.attributes('type')])).toEqual([
      ['/static/images/banner/banner.webp', 'image/webp'],
    ])
    expect(page.wrapper.text()).toContain('让生活更便捷')
  })

  it('falls back to the default picture and only logs when the call fails', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await openHome({}, () => ({ code: 500, msg: '服务异常' }))
    expect(slides(page)).toEqual([DEFAULT_BANNER])
    expect(log).toHaveBeenCalledWith('[pages/index] 加载轮播失败', expect.anything())
    // the only message is the BackendClient's own
    expect(feedback.titles()).toEqual(['服务异常'])
  })
})

describe('home: phone dialogs', () => {
  // The third row differs from the second by the stored room, whose propertyPhone replaces the
  // default property number.
  it.each([
    ['查看电话', {}, '房屋服务电话', '400-123-4567'],
    ['物业电话', {}, '物业服务电话', '400-765-4321'],
    ['物业电话', { storage: { 'room-info': ROOM } }, '物业服务电话', '0571-8888'],
  ])('%s offers %s and calls on confirm', async (action, opts: MountOptions, title, number) => {
    const page = await openHome(opts)
    // The action buttons share one class, so the wanted one is picked by its text.
    const button = page.wrapper.findAll('.card-action').find((b) => b.text().includes(action))!
    // Scripts the answer to the next dialog. Declining comes first, to prove that opening the
    // dialog does not place a call.
    feedback.modalAnswer = false
    await button.trigger('click')
    await flushPromises()
    expect(makePhoneCall).not.toHaveBeenCalled()

    feedback.modalAnswer = true
    await button.trigger('click')
    await flushPromises()
    // Index 1 is the second dialog, the confirmed one; index 0 is the declined one.
    expect(feedback.modals[1]).toMatchObject({ title, content: number, confirmText: '拨打' })
    expect(makePhoneCall).toHaveBeenCalledWith(number)
  })
})

describe('home: entries', () => {
  it('shows the stored face picture in the 上传人脸 tile, else a symbol', async () => {
    let page = await openHome()
    expect(page.wrapper.find('[data-test=face-image]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=face-symbol]').exists()).toBe(true)
    page = await openHome({ storage: { faceImage: 'https://cdn.example/face.jpg' } })
    expect(page.wrapper.find('[data-test=face-image] img').attributes('src')).toBe('https://cdn.example/face.jpg')
  })

  it.each(['户室信息', '户室成员', '访客通行', '物业报修', '通知公告', '业主投票', '问卷调查', '物业缴费', '上传人脸', '门禁卡', '开门记录'])(
    'for a visitor, %s shows the login prompt instead of opening',
    async (entry) => {
      const page = await openHome()
      // Without the guard the tile would simply navigate, and no prompt would appear.
      installGuard()
      // Declines the prompt, so the empty navigation list below shows that the entry itself was
      // stopped.
      feedback.modalAnswer = false
      await page.wrapper.find(`[data-test=entry-${entry}]`).trigger('click')
      await flushPromises()
      // An exact array, so a second prompt for the same tap would fail.
      expect(feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: LOGIN_PROMPT })])
      expect(nav.calls).toEqual([])
    },
  )

  it('a signed-in resident opens the entries', async () => {
    // A token with no user in the store: enough for the guard to let the entries open, although
    // the status area would still show this person as a visitor.
    const page = await openHome({ storage: { 'App-Token': 't' } })
    installGuard()
    for (const entry of ['户室信息', '通知公告', '物业缴费', '上传人脸', '门禁卡', '开门记录']) {
      await page.wrapper.find(`[data-test=entry-${entry}]`).trigger('click')
    }
    await flushPromises()
    // The addresses follow the order of the taps above, so a swapped pair of tiles is noticed.
    expect(nav.urls()).toEqual(['/pages/house/info', '/pages/property/notice/index', '/pages/property/bill/index', '/pages/user/face-info',
      '/pages/user/access-card-list', '/pages/door/records'])
  })
})

describe('home: unpaid bills on the fee tile', () => {
  const badge = (page: Awaited<ReturnType<typeof openHome>>) => page.wrapper.find('[data-test=entry-物业缴费] .van-badge')
  const bills = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 1 }))
  // House and parking bills share one route and differ by typeId, so a single handler must choose
  // the reply from the query: '1' is house, anything else parking.
  const answerBills = (house: () => unknown, parking: () => unknown) =>
    transport.on('GET', '/app/propertyFeeBill/list', ({ query }) => (query.typeId === '1' ? house() : parking()))

  it('counts the unpaid house and parking bills, and counts again on every show', async () => {
    // The handler reads this variable at each request, so changing it later changes the next
    // reply. The badge goes from 2 + 1 = 3 to 0 + 1 = 1.
    let house = 2
    const page = await mountPage(Home, { before: signedIn(), storage: { 'room-info': ROOM } })
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', data: { rows: [] } }))
    answerBills(() => ({ code: 200, msg: 'ok', data: bills(house) }), () => ({ code: 200, msg: 'ok', data: bills(1) }))
    await page.open()
    expect(transport.callsTo('/app/propertyFeeBill/list').map((c) => c.query)).toEqual([{ typeId: '1', status: '1' }, { typeId: '2', status: '1' }])
    expect(badge(page).text()).toBe('3')
    house = 0
    await page.show()
    expect(badge(page).text()).toBe('1')
  })

  // The last column tells whether the bills are requested at all. A visitor or a user without a
  // room causes no request, while the failed count does ask and still ends without a badge.
  it.each([
    ['a visitor', {}, false],
    ['a user without a room', { before: signedIn() }, false],
    ['a failed count', { before: signedIn(), storage: { 'room-info': ROOM } }, true],
  ])('%s sees no number', async (_who, opts: MountOptions, asked) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await mountPage(Home, opts)
    transport.on('GET', '/app/notice/list', () => ({ code: 200, msg: 'ok', data: { rows: [] } }))
    // Only the house half fails. The parking half returns one bill, yet the badge must stay away
    // instead of showing the partial sum 1.
    answerBills(() => ({ code: 500, msg: '服务异常' }), () => ({ code: 200, msg: 'ok', data: bills(1) }))
    await page.open()
    expect(transport.callsTo('/app/propertyFeeBill/list').length > 0).toBe(asked)
    expect(badge(page).exists()).toBe(false)
    // The failed count is silent for the user, unlike a failed banner call, whose message is
    // shown.
    expect(feedback.toasts).toEqual([])
  })
})
