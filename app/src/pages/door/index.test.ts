/*
 * Drives the door page through its lifecycle and through clicks, with the platform layer
 * underneath replaced by fakes, and checks what reaches the screen, the toasts and the backend. A
 * test sets up the user, the permission answers and the replies first, because opening the page at
 * once reads the position and then fetches the list. Replies come from handlers registered on the
 * shared transport, and registering a route again changes the answer from then on. The doubles for
 * permissions, position and events live at module level, so they are put back to their defaults
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as SystemPermissions from '@/platform/systemPermissions'
import type * as Location from '@/platform/location'
import type * as Events from '@/platform/events'
import { feedback, flushPromises, mountPage, transport, transportError, type MountedPage, type MountOptions } from '@/test/mountPage'
import { checkLocationPermission, openAppSettings, requestLocationPermission } from '@/platform/systemPermissions'
import { getLocation } from '@/platform/location'
import { useUserStore } from '@/store/modules/user'
import type { EquipmentRecord } from '@/types/records'
import Door from './index.vue'

// Vitest lifts vi.mock calls above the imports, so a factory cannot use a statically imported
// helper; it loads the shared one with a dynamic import when the module is first needed.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// The bare vi.fn() doubles answer undefined until beforeEach gives them results. The satisfies
// clause makes the compiler check their names and signatures against the real module.
vi.mock('@/platform/systemPermissions', () => ({
  checkLocationPermission: vi.fn(),
  requestLocationPermission: vi.fn(),
  openAppSettings: vi.fn(),
}) satisfies Partial<typeof SystemPermissions>)
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }) satisfies Partial<typeof Location>)
/**
 * Hoisted together with the mocks: the factory below closes over this map, and an ordinary const
 * could still be uninitialised when the factory runs.
 */
const listeners = vi.hoisted(() => new Map<string, Set<(...a: unknown[]) => void>>())
vi.mock('@/platform/events', () => ({
  // A Set keeps a function registered twice only once, so a single $off removes it.
  $on: (e: string, fn: () => void) => { if (!listeners.has(e)) listeners.set(e, new Set()); listeners.get(e)!.add(fn) },
  $off: (e: string, fn?: () => void) => { if (fn) listeners.get(e)?.delete(fn) },
  // Passes no arguments on; listeners are called with nothing.
  $emit: (e: string) => { listeners.get(e)?.forEach((fn) => fn()) },
}) satisfies Partial<typeof Events>)

const LIST = '/app/equipment/listByUserWithDistance'
const OPEN = '/app/equipment/open'
/**
 * A unit station by default. The extra fields are spread last and so override the defaults,
 * including equipmentType.
 */
const door = (id: number, onlineStatus: number, extra: Partial<EquipmentRecord> = {}): EquipmentRecord =>
  ({ id, equipmentName: `门${id}`, equipmentType: 60, communityName: 'Osmere花园', onlineStatus, ...extra })
/**
 * Gives a handler, not a reply: the transport calls it per request, and the data object is the
 * same one each time.
 */
const ok = (data: unknown) => () => ({ code: 200, msg: 'ok', data })

let page: MountedPage
/**
 * Takes the pinia argument only to fit the `before` hook. The id 7 is what the list query later
 * carries as the text '7'.
 */
const signedIn = (_pinia?: unknown) => { useUserStore().id = 7 }

/**
 * The list handler is registered between mounting and opening, since opening is what starts the
 * fetch. Passing opts replaces the default as a whole, so a test that gives its own options has to
 * name signedIn again to have a user.
 */
async function openDoorPage(list: () => unknown = ok([]), opts: MountOptions = { before: signedIn }) {
  page = await mountPage(Door, opts)
  transport.on('GET', LIST, list)
  await page.open()
}
/**
 * Returns the wrapper of the element, not its text, so that callers can also test for existence or
 * click it.
 */
const text = (id: string) => page.wrapper.find(`[data-test=${id}]`)
const rows = () => page.wrapper.findAll('[data-test=equipment-row]')
/**
 * Reads the selection from aria-pressed, so a row counts as selected only if the page announces it
 * as such. More than one name here means that several rows are marked.
 */
const selectedNames = () => rows().filter((r) => r.attributes('aria-pressed') === 'true').map((r) => r.find('[data-test=equipment-name]').text())
const tapDoor = async () => { await text('door-button').trigger('click'); await flushPromises() }

// mockReset drops both recorded calls and earlier results, after which the usual case is set:
// permission held and a readable position. Opening the settings fails by default, as on the web.
// The console.error spy keeps expected failures out of the output and lets a test assert on them.
beforeEach(() => {
  listeners.clear()
  vi.mocked(checkLocationPermission).mockReset().mockResolvedValue('authorized')
  vi.mocked(requestLocationPermission).mockReset().mockResolvedValue('granted')
  vi.mocked(openAppSettings).mockReset().mockRejectedValue(new Error('no settings screen'))
  vi.mocked(getLocation).mockReset().mockResolvedValue({ longitude: 120.1, latitude: 30.2 })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Some tests switch to fake timers; without this the next test would inherit a clock that stands
// still.
afterEach(() => { vi.useRealTimers() })

describe('door: fetching the controllers', () => {
  it('without a signed-in user: "请先登录" once, nothing read or fetched', async () => {
    // Empty options leave out signedIn. The handler does hold a door, so the empty list comes from
    // not asking rather than from an empty reply.
    await openDoorPage(ok([door(1, 2)]), {})
    expect(feedback.titles()).toEqual(['请先登录'])
    expect(checkLocationPermission).not.toHaveBeenCalled()
    expect(transport.calls).toHaveLength(0)
    // the empty list says why
    expect(text('empty').text()).toContain('登录后可查看附近门禁')
    expect(text('door-status').text()).toBe('请选择门禁后开门')
  })

  it('is drawn first as loading, not as empty, before the page is shown and its load starts', async () => {
    // Mounts without opening, because the first drawing before any load is what is checked;
    // openDoorPage would already go past it.
    page = await mountPage(Door, { before: signedIn, storage: { 'room-info': { communityName: 'Osmere花园' } } })
    expect(text('loading').exists()).toBe(true)
    expect(text('empty').exists()).toBe(false)
  })

  it('shows that it loads, not that there are no doors, while the position is being read', async () => {
    // load and show each read it
    const waiting: ((p: { longitude: number; latitude: number }) => void)[] = []
    // Holds each position read open until the test answers it. The loop below answers however many
    // were started, so the test does not depend on their number.
    vi.mocked(getLocation).mockReset().mockImplementation(() => new Promise((resolve) => { waiting.push(resolve) }))
    await openDoorPage(ok([door(1, 2)]), { before: signedIn, storage: { 'room-info': { communityName: 'Osmere花园' } } })
    expect(text('loading').exists()).toBe(true)
    expect(text('empty').exists()).toBe(false)
    for (const answer of waiting) answer({ longitude: 120.1, latitude: 30.2 })
    await flushPromises()
    expect(text('loading').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
  })

  // The two cases differ only in the stored room: without a communityName the empty view points to
  // joining a community, with one it says nothing was found nearby.
  it.each([
    ['a resident without a room', {}, '入驻小区后可查看小区门禁'],
    ['a resident whose community has no doors near', { communityName: 'Osmere花园' }, '未找到附近门禁设备'],
  ])('an empty list for %s says "%s"', async (_who, room, shown) => {
    await openDoorPage(ok([]), { before: signedIn, storage: { 'room-info': room } })
    expect(text('empty').text()).toContain(shown)
  })

  it('sends the user, the position and the bound room, once on opening', async () => {
    await openDoorPage(ok([]), { before: signedIn, storage: { 'room-info': { roomId: 11, communityName: 'x' } } })
    expect(getLocation).toHaveBeenCalledOnce()
    expect(getLocation).toHaveBeenCalledWith({ type: 'wgs84' })
    // Query values arrive as text, hence the quoted numbers. Comparing the whole array also proves
    // that there was exactly one list request.
    expect(transport.callsTo(LIST).map((c) => c.query)).toEqual([
      { userId: '7', longitude: '120.1', latitude: '30.2', roomId: '11' },
    ])
  })

  // Follows pickDefaultEquipment: only status 2 is online, so with states 0, 2, 2 door 2 wins over
  // the earlier door 1. With 0 and 1 none is online and the first entry is taken; an empty list
  // gives null.
  it.each([
    ['the first online one, not the first entry', [door(1, 0), door(2, 2), door(3, 2)], ['门2']],
    ['the first one when all are offline', [door(1, 0), door(2, 1)], ['门1']],
    ['nothing when the list is empty', [], []],
  ])('selects %s', async (_case, list, expected) => {
    await openDoorPage(ok(list))
    expect(selectedNames()).toEqual(expected)
    expect(rows()).toHaveLength(list.length)
    expect(text('door-status').text()).toBe(expected.length ? '点击开门' : '请选择门禁后开门')
  })

  it('shows kind, subline and online state of each row', async () => {
    await openDoorPage(ok([
      door(1, 2, { equipmentType: 60, memo: '东门' }),
      door(2, 0, { equipmentType: 83 }),
      door(3, 2, { equipmentType: 99 }),
    ]))
    expect(rows().map((r) => r.find('[data-test=equipment-kind]').text())).toEqual(['单元机', '围墙机', '门禁'])
    expect(rows().map((r) => r.find('[data-test=equipment-online]').text())).toEqual(['在线', '离线', '在线'])
    expect(rows()[0].text()).toContain('东门')
    expect(rows()[1].text()).toContain('Osmere花园')
  })

  it('a list with broken records: rows without an object are left out, rows without an id select alone', async () => {
    // Both remaining records have an undefined id. A selection compared by id alone would mark the
    // two of them together, so the test expects one name before the click and only the other after
    // it.
    await openDoorPage(ok([null, 'x', { equipmentName: '无编号甲', onlineStatus: 2 }, { equipmentName: '无编号乙', onlineStatus: 2 }]))
    expect(rows().map((r) => r.find('[data-test=equipment-name]').text())).toEqual(['无编号甲', '无编号乙'])
    expect(selectedNames()).toEqual(['无编号甲'])
    await rows()[1].trigger('click')
    expect(selectedNames()).toEqual(['无编号乙'])
    // A record without an id can still be tapped open; the backend's refusal is then shown as it
    // came.
    transport.on('POST', OPEN, () => ({ code: 400, msg: '请求参数错误' }))
    await tapDoor()
    expect(feedback.titles()).toContain('请求参数错误')
  })

  it('shows the loading indicator while the list is on its way', async () => {
    // Keeps the resolver of each request, so the list stays pending until the test answers it.
    const answers: ((v: unknown) => void)[] = []
    await openDoorPage(() => new Promise((r) => { answers.push(r) }))
    expect(text('loading').exists()).toBe(true)
    expect(transport.callsTo(LIST)).toHaveLength(1)
    answers[0]({ code: 200, msg: 'ok', data: [door(1, 2)] })
    await flushPromises()
    expect(text('loading').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
  })

  // A failed call shows the general network message and not the backend's own text. A successful
  // code without data counts as a failure too: its msg is shown if there is one, else a fixed
  // text.
  it.each([
    ['a failed call', () => ({ code: 500, msg: '服务异常' }), '网络异常，请稍后重试'],
    ['a reply without a list', () => ({ code: 200, msg: '' }), '获取设备失败'],
    ['a reply without a list, with a message', () => ({ code: 200, msg: '暂无权限' }), '暂无权限'],
  ])('after %s on refresh: one message, the list empties, the selection stays', async (_case, handler, toast) => {
    await openDoorPage(ok([door(1, 2), door(2, 2)]))
    // Door 2 is not the default choice, so finding it afterwards proves that the selection was
    // kept and not picked anew.
    await rows()[1].trigger('click')
    transport.on('GET', LIST, handler)
    // Clears what opening the page may have shown, so the exact comparison below covers the
    // refresh alone.
    feedback.reset()
    await text('refresh').trigger('click')
    await flushPromises()
    expect(feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(rows()).toHaveLength(0)
    // a failed load is no empty list: it says so and offers to load again
    expect(text('empty').exists()).toBe(false)
    // The text on the page is the same in all three cases; only the toast differs by cause.
    expect(text('load-failed').text()).toContain('网络异常，请稍后重试')
    expect(text('selected-name').text()).toBe('门2')
    expect(text('door-status').text()).toBe('点击开门')
    transport.on('GET', LIST, () => ({ code: 200, msg: 'ok', data: [door(1, 2)] }))
    await text('retry').trigger('click')
    await flushPromises()
    expect(text('load-failed').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
  })
})

describe('door: location permission', () => {
  it.each([['denied'], ['never-ask-again']])('when %s: the settings dialog, then the list with the old position', async (outcome) => {
    vi.mocked(checkLocationPermission).mockResolvedValue('not-determined')
    vi.mocked(requestLocationPermission).mockResolvedValue(outcome as 'denied')
    // The answer is set before the page opens, because opening brings the dialog up straight away;
    // false stands for cancel.
    await openDoorPage(ok([]), { before: (p) => { signedIn(p); feedback.modalAnswer = false } })
    expect(feedback.modals[0]).toEqual({
      title: '定位权限未授权', content: '需要定位权限才能获取附近门禁，请前往设置开启。', confirmText: '去设置', cancelText: '取消',
    })
    expect(getLocation).not.toHaveBeenCalled()
    expect(openAppSettings).not.toHaveBeenCalled()
    // No position was ever read, so the previous coordinates are still the initial 0 and 0.
    expect(transport.callsTo(LIST)[0].query).toMatchObject({ longitude: '0', latitude: '0' })
  })

  it('"去设置" on the web cannot open settings: logs and tells the user', async () => {
    vi.mocked(checkLocationPermission).mockResolvedValue('denied')
    // A request that rejects is treated as a denial by readDoorPosition, so it leads to the same
    // dialog. The dialog is confirmed here, and the default rejection of openAppSettings then
    // produces the message.
    vi.mocked(requestLocationPermission).mockRejectedValue(new Error('request failed'))
    await openDoorPage(ok([]))
    expect(openAppSettings).toHaveBeenCalled()
    expect(feedback.titles()).toContain('无法打开设置，请手动前往系统设置')
    expect(console.error).toHaveBeenCalled()
    expect(transport.callsTo(LIST)).toHaveLength(1)
  })

  it('lists the doors while the settings dialog is still unanswered, and a refresh does not ask again', async () => {
    vi.mocked(checkLocationPermission).mockResolvedValue('denied')
    vi.mocked(requestLocationPermission).mockResolvedValue('never-ask-again')
    // 'open' leaves the dialog unanswered. Its promise stays in the module variable settingsOffer,
    // where the refresh finds it and shows no second dialog; that variable belongs to the module
    // and outlives a single page.
    await openDoorPage(ok([door(1, 2)]), { before: (p) => { signedIn(p); feedback.modalAnswer = 'open' } })
    expect(text('loading').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
    await text('refresh').trigger('click')
    await flushPromises()
    expect(transport.callsTo(LIST)).toHaveLength(2)
    expect(feedback.modals).toHaveLength(1)
  })

  it('a failed position read: "定位失败，使用默认列表", and the list is still fetched', async () => {
    vi.mocked(getLocation).mockRejectedValue(new Error('timeout'))
    await openDoorPage(ok([door(1, 2)]))
    expect(feedback.titles()).toContain('定位失败，使用默认列表')
    expect(rows()).toHaveLength(1)
  })

  it('slides the explanation in and out, and stops listening on unload', async () => {
    await openDoorPage()
    const { $emit } = await import('@/platform/events')
    $emit('permission-alert-show')
    await flushPromises()
    expect(text('permission-alert').text()).toContain('手机状态权限申请说明：')
    $emit('permission-alert-hide')
    await flushPromises()
    expect(text('permission-alert').exists()).toBe(false)
    await page.unload()
    // $off empties the sets but leaves their keys in the map, so the sizes are checked and not the
    // map itself. The alert seen above shows that there were listeners to remove.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true)
  })
})

describe('door: opening', () => {
  it('with nothing selected: "请选择要开门的设备"', async () => {
    await openDoorPage(ok([]))
    await tapDoor()
    expect(feedback.titles()).toEqual(['请选择要开门的设备'])
  })

  it('an offline controller cannot be opened (also when selected by hand)', async () => {
    await openDoorPage(ok([door(1, 2), door(2, 0)]))
    // Door 1 is online and selected by default, so the offline one has to be chosen by a click.
    await rows()[1].trigger('click')
    await tapDoor()
    expect(feedback.toasts).toEqual([{ title: '设备不在线，暂不可开门', icon: 'none' }])
    expect(text('door-status').text()).toBe('点击开门')
  })

  it('shows "开门中..." until the backend confirms, then "开门成功", and is idle again 2000 ms later', async () => {
    await openDoorPage(ok([door(1, 0), door(2, 2)]))
    // The resolver is captured only once the request arrives; calling it before the tap would do
    // nothing.
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', OPEN, () => new Promise((r) => { answer = r }))
    // Switched on after the page has opened, so that only the opening and its rest period run on
    // the fake clock.
    vi.useFakeTimers()
    await tapDoor()
    expect(text('door-status').text()).toBe('开门中...')
    expect(transport.callsTo(OPEN).map((c) => c.data)).toEqual([{ equipmentId: 2 }])
    // Waiting for the backend has no success timer of its own: 5000 ms pass without a toast. The
    // 2000 ms count from the reply, so the button is still busy at 1999 and idle one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(5000)
    expect(feedback.toasts).toEqual([])
    answer({ code: 200, msg: '开门成功', data: { recordId: 1, equipmentId: 2, result: 'opened', durationMs: 210 } })
    await flushPromises()
    expect(feedback.toasts).toEqual([{ title: '开门成功', icon: 'success' }])
    expect(text('door-status').text()).toBe('开门中...')
    await vi.advanceTimersByTimeAsync(1999)
    expect(text('door-status').text()).toBe('开门中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(text('door-status').text()).toBe('点击开门')
  })

  // A 200 reply alone is not success: without the result 'opened' it reads as a failure. After a
  // failure there is no 2000 ms rest, which is why the idle text is expected without moving any
  // clock.
  it.each([
    ['a controller that went offline', () => ({ code: 409, msg: '设备不在线，暂不可开门' }), '设备不在线，暂不可开门'],
    ['no permission', () => ({ code: 403, msg: '您没有该门禁的开门权限' }), '您没有该门禁的开门权限'],
    ['a controller that did not answer in time', () => ({ code: 504, msg: '开门超时，请稍后重试' }), '开门超时，请稍后重试'],
    ['too many openings', () => ({ code: 429, msg: '请求过于频繁，请稍后再试' }), '请求过于频繁，请稍后再试'],
    ['a reply that does not say it opened', () => ({ code: 200, msg: '操作成功' }), '开门失败，请稍后重试'],
    ['the network giving up at the time limit', () => { throw transportError('timeout') }, '开门超时，请稍后重试'],
    ['no network', () => { throw transportError('network') }, '网络异常，请稍后重试'],
  ])('after %s: the backend’s message once, no success, and the button back at once', async (_case, handler, toast) => {
    await openDoorPage(ok([door(2, 2)]))
    transport.on('POST', OPEN, handler)
    await tapDoor()
    expect(feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(text('door-status').text()).toBe('点击开门')
  })

  it('a tap while an opening runs, or while the button rests after it, sends nothing more', async () => {
    await openDoorPage(ok([door(2, 2)]))
    let answer: (v: unknown) => void = () => {}
    transport.on('POST', OPEN, () => new Promise((r) => { answer = r }))
    // The second tap meets a request still pending, the one after the answer meets the rest
    // period. Both must be ignored, or one press could open the door twice.
    await tapDoor()
    await tapDoor()
    expect(transport.callsTo(OPEN)).toHaveLength(1)
    answer({ code: 200, msg: '开门成功', data: { recordId: 1, equipmentId: 2, result: 'opened', durationMs: 200 } })
    await flushPromises()
    await tapDoor()
    expect(transport.callsTo(OPEN)).toHaveLength(1)
    expect(feedback.titles()).toEqual(['开门成功'])
  })

  it('clears the rest timer on unload', async () => {
    await openDoorPage(ok([door(1, 2)]))
    transport.on('POST', OPEN, ok({ recordId: 1, equipmentId: 1, result: 'opened', durationMs: 200 }))
    // Must come before the tap: getTimerCount counts only timers created on the fake clock. The
    // reply is immediate, so the one timer left is the rest period.
    vi.useFakeTimers()
    await tapDoor()
    expect(vi.getTimerCount()).toBe(1)
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
