import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { mount } from '@vue/test-utils'
import { feedback, flushPromises, mountPage, nav, transport, transportError, type MountedPage } from '@/test/mountPage'
import PassQrCode from '@/components/PassQrCode.vue'
import Apply from './apply.vue'
import List from './list.vue'
import Detail from './detail.vue'

// Vitest hoists `vi.mock` above the imports, so each factory imports the harness itself instead of
// using a binding that is not initialised yet. It gets the same module instance as the import
// above, so the tests inspect the very objects the pages use.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

// the community chooser answers at once; each test says with which community
const chooser = vi.hoisted(() => ({ next: { id: 1, name: 'Osmere花园', address: '' } as { id: number; name: string; address: string } }))
// The factory may use `chooser` because `vi.hoisted` creates it before the mocks run.
// `chooser.next` is read at each call, so a test can change the answer between two taps.
vi.mock('../house/communityChooser', () => ({
  useCommunityChooser: () => async () => ({ community: chooser.next, communityId: chooser.next.id }),
}))

let page: MountedPage
/**
 * The flush lets request answers and the re-render settle before the next assertion. A missing
 * element makes `trigger` throw, so a tap cannot silently do nothing.
 */
const tap = async (testId: string) => { await page.wrapper.find(`[data-test=${testId}]`).trigger('click'); await flushPromises() }
const fill = (testId: string, value: string) => page.wrapper.find(`[data-test=${testId}] ${testId === 'reason' ? 'textarea' : 'input'}`).setValue(value)
const text = (testId: string) => page.wrapper.find(`[data-test=${testId}]`).text()

/**
 * Flat rows linked by `parentCode` to the parent's `code`. Ids are derived from the community:
 * community 1 gives 100, 101 and 102, community 2 gives 200, 201 and 202, so a room id shows which
 * tree it came from.
 */
const TREE = (communityId: number) => [
  { id: communityId * 100, name: '1栋', code: `B${communityId}`, parentCode: '', type: 0 },
  { id: communityId * 100 + 1, name: '2', code: `U${communityId}`, parentCode: `B${communityId}`, type: 5 },
  { id: communityId * 100 + 2, name: '301', code: `R${communityId}`, parentCode: `U${communityId}`, type: 6 },
]

describe('visitor form', () => {
  beforeEach(async () => {
    // Months count from 0, so this is 7 March 2025, 09:05:30. The clock is set before the page is
    // mounted, because the form takes its default date and time from it.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 9, 5, 30) })
    page = await mountPage(Apply)
    // Query values arrive as strings, hence the `Number` before the ids are computed.
    transport.on('GET', '/app/unit/list', ({ query }) => ({ code: 200, msg: 'ok', rows: TREE(Number(query.communityId)), total: 3 }))
    transport.on('POST', '/app/visitors/applyVisitors', () => ({ code: 200, msg: '申请提交成功', data: { id: 9 } }))
    await page.open()
  })
  // Gives the later suites, which set no clock, the real timers back.
  afterEach(() => { vi.useRealTimers() })

  /** the community, then the room of its tree as the cascader reports it */
  async function chooseRoom(communityId = 1) {
    // Must be set before the tap on the community, since the mocked chooser answers with whatever
    // is there at that moment.
    chooser.next = { id: communityId, name: communityId === 1 ? 'Osmere花园' : 'Kelvane苑', address: '' }
    await tap('community')
    await tap('room')
    const [building] = TREE(communityId)
    const unit = { text: '2单元', value: communityId * 100 + 1 }
    const room = { text: '301', value: communityId * 100 + 2 }
    // Emits the cascader's final event directly instead of clicking through its levels. The last
    // option is the room, so for community 1 its value 102 is what the form sends as
    // `communityUnitId`.
    page.wrapper.findComponent({ name: 'van-cascader' }).vm.$emit('finish', { selectedOptions: [{ text: building.name, value: building.id }, unit, room] })
    await flushPromises()
  }
  const sent = () => transport.callsTo('/app/visitors/applyVisitors').map((c) => c.data)

  it('starts at today and now, and sends the pass with "拜访" for an empty reason', async () => {
    expect(text('date')).toContain('2025-03-07')
    expect(text('time')).toContain('09:05')
    await fill('name', '陈小明')
    await fill('phone', '13912345678')
    await chooseRoom()
    // The field shows the three option texts joined with dashes. It is an input, so the text is in
    // its `value` and not in the element's text.
    expect(page.wrapper.find('[data-test=room] input').element).toHaveProperty('value', '1栋-2单元-301')
    // the choosers render when first opened: each new one is the last picker
    const choose = async (testId: string, index: number) => {
      await tap(testId)
      const pickers = page.wrapper.findAllComponents({ name: 'van-picker' })
      // Indexes count from 0 within the picker's column: index 4 of the durations is 6 hours,
      // index 1 of the usages is 2 passes.
      pickers[pickers.length - 1].vm.$emit('confirm', { selectedIndexes: [index] })
      await flushPromises()
    }
    await choose('duration', 4)
    await choose('usage', 1)
    expect(text('duration')).toContain('6小时')
    await tap('submit')
    // The start time goes out with its seconds at zero, although the clock stands at 09:05:30.
    // Duration and usage are sent as numbers, not as the texts on show.
    expect(sent()).toEqual([{
      name: '陈小明', phone: '13912345678', communityUnitId: 102, communityId: 1,
      visitStartTime: '2025-03-07 09:05:00', duration: 6, usageCount: 2, visitPurpose: '拜访',
    }])
    // The title is the backend's own `msg`, not a text of the page.
    expect(feedback.toasts[feedback.toasts.length - 1]).toEqual({ title: '申请提交成功', icon: 'success' })
    // The redirect waits on a timer, so the fake clock has to be moved on before it is recorded.
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/visitor/list' }])
    // the registration went through: a second tap sends nothing more
    await tap('submit')
    expect(sent()).toHaveLength(1)
  })

  // Each row breaks one rule only. "23912345678" has eleven digits but does not start with 1, and
  // "1391234567" has ten digits.
  it.each([
    ['', '13912345678', true, '请输入访客姓名'],
    ['陈小明', '', true, '请输入正确的手机号'],
    ['陈小明', '23912345678', true, '请输入正确的手机号'],
    ['陈小明', '1391234567', true, '请输入正确的手机号'],
    ['陈小明', '13912345678', false, '请选择来访房间'],
  ])('name "%s", phone "%s", room chosen %s: %s and nothing sent', async (name, phone, room, message) => {
    await fill('name', name)
    await fill('phone', phone)
    if (room) await chooseRoom()
    await tap('submit')
    // Comparing the whole list also fails when a second message is shown.
    expect(feedback.titles()).toEqual([message])
    expect(sent()).toHaveLength(0)
  })

  it('clears the room when another community is chosen', async () => {
    await fill('name', '陈小明')
    await fill('phone', '13912345678')
    await chooseRoom(1)
    // Changes the community without picking a room again. Room 102 belongs to the first tree, so
    // keeping it would send a room that is not in community 2.
    chooser.next = { id: 2, name: 'Kelvane苑', address: '' }
    await tap('community')
    expect(page.wrapper.find('[data-test=room] input').element).toHaveProperty('value', '')
    await tap('submit')
    expect(feedback.titles()).toEqual(['请选择来访房间'])
    // One tree request per community choice, in order; the ids are strings because they are query
    // values.
    expect(transport.callsTo('/app/unit/list').map((c) => c.query.communityId)).toEqual(['1', '2'])
  })

  // A refusal carries a `msg`, which is shown as it is; a request that throws has none, so the
  // page falls back on its own text.
  it.each([
    ['refused by the backend', () => ({ code: 400, msg: '您未入住该小区，无法登记访客' }), '您未入住该小区，无法登记访客'],
    ['not sent', () => { throw transportError('network') }, '提交失败，请重试'],
  ])('says so when the registration is %s, and keeps the form', async (_label, answer, message) => {
    // Takes the place of the successful answer registered in `beforeEach` for the same route.
    transport.on('POST', '/app/visitors/applyVisitors', answer)
    await fill('name', '陈小明')
    await fill('phone', '13912345678')
    await chooseRoom()
    await tap('submit')
    expect(feedback.titles()).toEqual([message])
    expect(feedback.loadingShown).toBe(false)
    // Goes past the 1500 ms after which a successful registration redirects, so a redirect set off
    // by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.calls).toHaveLength(0)
    expect(page.wrapper.find<HTMLInputElement>('[data-test=name] input').element.value).toBe('陈小明')
  })
})

describe('visitor list', () => {
  it('asks by tab, with the stored room, and shows the rows with their state', async () => {
    page = await mountPage(List, { storage: { 'room-info': { userId: 7, unitId: 301 } } })
    // The rows depend on the status filter. The second row has no start time and a status the page
    // does not know, which covers the missing date and the "未知" label.
    transport.on('GET', '/app/visitors/list', ({ query }) => ({
      code: 200, msg: 'ok', data: query.visitorStatus === '2' ? [] : [{ id: 5, name: '刘芳', visitStartTime: '2025-03-05 10:00:00', visitorStatus: 2 }, { id: 6, name: '周杰', visitorStatus: 9 }],
    }))
    await page.open()
    expect(page.wrapper.findAll('[data-test=visitor-row]').map((r) => r.text())).toEqual(['刘芳2025-03-05 10:00:00已通过', '周杰未知'])
    // The third tab, counted from 0, filters by status 2, for which the handler answers with no
    // rows.
    await page.wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    expect(text('empty')).toContain('暂无访客记录')
    // The first tab leaves `visitorStatus` out altogether instead of sending it empty. The stored
    // numeric ids become strings in the query.
    expect(transport.callsTo('/app/visitors/list').map((c) => c.query)).toEqual([
      { communityUserId: '7', communityUnitId: '301' },
      { visitorStatus: '2', communityUserId: '7', communityUnitId: '301' },
    ])
  })

  it('shown again (back from a pass that was decided), it shows the passes as the backend now holds them', async () => {
    page = await mountPage(List, { storage: { 'room-info': { userId: 7, unitId: 301 } } })
    // The handler reads this variable at each request, so changing it later plays a decision made
    // elsewhere.
    let status = 1
    transport.on('GET', '/app/visitors/list', () => ({ code: 200, msg: 'ok', data: [{ id: 5, name: '刘芳', visitStartTime: '2025-03-05 10:00:00', visitorStatus: status }] }))
    await page.open()
    // Opening loads once; without this check a double load on opening would go unnoticed.
    expect(transport.callsTo('/app/visitors/list')).toHaveLength(1)
    status = 3
    await page.show()
    expect(page.wrapper.findAll('[data-test=visitor-row]').map((r) => r.text())).toEqual(['刘芳2025-03-05 10:00:00已拒绝'])
    // a list load never blocks the page with an overlay
    expect(feedback.loading).toEqual([])
  })

  it('sends the room fields empty without a stored room, and tells a failure with "重新加载", not "暂无访客记录"', async () => {
    page = await mountPage(List)
    transport.on('GET', '/app/visitors/list', () => { throw transportError('network') })
    await page.open()
    // Both keys stay in the query with empty values; they are not dropped.
    expect(transport.calls[0].query).toEqual({ communityUserId: '', communityUnitId: '' })
    expect(feedback.titles()).toEqual(['获取列表失败'])
    expect(feedback.loadingShown).toBe(false)
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    // Replaces the failing answer, so the retry button gets an empty but successful list and the
    // empty text may now appear.
    transport.on('GET', '/app/visitors/list', () => ({ code: 200, msg: 'ok', data: [] }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(text('empty')).toContain('暂无访客记录')
  })
})

describe('visitor detail', () => {
  // The fields common to the passes below; the tests add the status, the room type and the
  // admission fields.
  const PASS = { id: 5, name: '王访客', phone: '13912345678', communityUnitName: '1栋2单元301', visitStartTime: '2025-03-07 09:05:00', duration: 2, usageCount: 1, visitPurpose: '拜访' }

  // The buttons need both a pending pass and room type 1: the second row changes only the room
  // type, the third only the status.
  it.each([
    ['a pending pass to the owner', { visitorStatus: 1, status: 1, roomType: 1 }, true],
    ['a pending pass to a tenant', { visitorStatus: 1, status: 1, roomType: 2 }, false],
    ['an approved pass to the owner', { visitorStatus: 2, status: 2, roomType: 1 }, false],
  ])('offers the decision buttons for %s: %s', async (_label, state, buttons) => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/visitors/detail/5', () => ({ code: 200, msg: 'ok', data: { ...PASS, ...state } }))
    await page.open({ id: '5' })
    expect(page.wrapper.find('[data-test=approve]').exists()).toBe(buttons)
    expect(page.wrapper.find('[data-test=reject]').exists()).toBe(buttons)
  })

  // All three passes are approved, so the banner cannot follow from the status alone: `usesLeft`
  // at 0 or `expired` at true replaces "已通过".
  it.each([
    ['an approved pass that still admits', { usesLeft: 1, expired: false, passToken: '5.token' }, '已通过', '1次', true],
    ['a used-up pass', { usesLeft: 0, expired: false }, '已用完', '0次', false],
    ['a pass whose hours are over', { usesLeft: 1, expired: true }, '已过期', '1次', false],
  ])('%s reads "%s" with the uses left (%s), and its QR code only while it admits', async (_label, admission, banner, left, code) => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/visitors/detail/5', () => ({ code: 200, msg: 'ok', data: { ...PASS, visitorStatus: 2, status: 2, roomType: 1, ...admission } }))
    await page.open({ id: '5' })
    expect([text('banner'), text('line-剩余次数')]).toEqual([banner, `剩余次数${left}`])
    expect(page.wrapper.find('[data-test=pass]').exists()).toBe(code)
    expect(page.wrapper.text().includes('请向门禁出示此二维码')).toBe(code)
  })

  it('approves after the confirmation and shows the QR code of the token the backend issued', async () => {
    page = await mountPage(Detail)
    // Flipped by the approval handler. That answer carries no pass, so the new banner and the
    // token can only come from reading the detail again.
    let approved = false
    transport.on('GET', '/app/visitors/detail/5', () => ({
      code: 200, msg: 'ok', data: approved ? { ...PASS, visitorStatus: 2, status: 2, roomType: 1, passToken: '5.token' } : { ...PASS, visitorStatus: 1, status: 1, roomType: 1 },
    }))
    transport.on('POST', '/app/visitors/approve', () => { approved = true; return { code: 200, msg: '操作成功' } })
    await page.open({ id: '5' })
    expect(text('banner')).toBe('待业主审核')
    expect(page.wrapper.find('[data-test=pass]').exists()).toBe(false)
    await tap('approve')
    expect(feedback.modals.map((m) => [m.title, m.content])).toEqual([['确认通过', '确定通过此访客申请吗？']])
    // The id keeps the string form it had in the page's query; status 2 stands for approval.
    expect(transport.callsTo('/app/visitors/approve').map((c) => c.data)).toEqual([{ id: '5', visitorStatus: 2 }])
    expect(feedback.titles()).toEqual(['已通过申请'])
    expect(text('banner')).toBe('已通过')
    expect(page.wrapper.find('[data-test=pass-qr]').exists()).toBe(true)
  })

  it('keeps the pass as it was when the decision is refused', async () => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/visitors/detail/5', () => ({ code: 200, msg: 'ok', data: { ...PASS, visitorStatus: 1, status: 1, roomType: 1 } }))
    // Refuses with a reason, which must be the only message: no success text may appear beside it.
    transport.on('POST', '/app/visitors/approve', () => ({ code: 400, msg: '该申请已处理' }))
    await page.open({ id: '5' })
    await tap('reject')
    expect(feedback.titles()).toEqual(['该申请已处理'])
    expect(page.wrapper.find('[data-test=pass]').exists()).toBe(false)
    expect(text('banner')).toBe('待业主审核')
  })

  it('a pass that cannot be read shows why with "重新加载", and no banner, lines or buttons', async () => {
    page = await mountPage(Detail)
    transport.on('GET', '/app/visitors/detail/5', () => ({ code: 404, msg: '访客记录不存在' }))
    await page.open({ id: '5' })
    expect(text('failed')).toContain('访客记录不存在')
    expect(['banner', 'line-有效时长', 'approve'].map((id) => page.wrapper.find(`[data-test=${id}]`).exists())).toEqual([false, false, false])
    // This answer leaves out name, phone and times, so the page must also render a sparse record
    // once the retry succeeds.
    transport.on('GET', '/app/visitors/detail/5', () => ({ code: 200, msg: 'ok', data: { id: 5, visitorStatus: 1, status: 1, duration: 2 } }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(text('banner')).toBe('待业主审核')
  })
})

describe('the pass QR code', () => {
  it('draws modules that read back as the token', () => {
    // 3 + 22 + 1 + 43 = 69 characters, so the code has to hold a long text.
    const token = '12.AbCdEfGhIjKlMnOpQrStUv.' + 'x'.repeat(43)
    const svg = mount(PassQrCode, { props: { text: token } })
    // The third viewBox number is the width in modules; the drawing is taken as square.
    const box = Number(svg.attributes('viewBox')!.split(' ')[2])
    const scale = 4
    // Four bytes (RGBA) per pixel, all at 255: an opaque white ground.
    const pixels = new Uint8ClampedArray(box * scale * box * scale * 4).fill(255)
    // Each dark module is its own 1 × 1 square in the path. Merging modules into longer runs would
    // no longer match this pattern.
    for (const [, x, y] of svg.find('path').attributes('d')!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
      for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) {
        // Byte offset of one pixel: row times image width plus column, times 4. Module x = 1, y =
        // 0 starts at pixel 4, so at byte 16.
        const at = ((Number(y) * scale + dy) * box * scale + Number(x) * scale + dx) * 4
        // Blackens red, green and blue and leaves the alpha byte at 255.
        pixels.fill(0, at, at + 3)
      }
    }
    // `jsQR` returns null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a thrown error.
    expect(jsQR(pixels, box * scale, box * scale)?.data).toBe(token)
  })
})
