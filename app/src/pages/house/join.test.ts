/*
 * Checks the page where a user switches between rooms, against a fake backend and the real
 * localStorage of the test environment. The stored 'room-info' record is the link between the
 * parts: it decides which row is marked, a tap on an approved row rewrites it, and a fetched list
 * can replace or remove it. Tests therefore look at both the rows drawn and the record stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mountPage, nav, transport, transportError } from '@/test/mountPage'
import type { RoomUser } from '@/types/records'
import Join from './join.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Covers the three states shown: 1 approved, 0 pending, 2 rejected. The last row has no uid on
 * purpose, to show what is stored when the user is not given.
 */
const ROWS: RoomUser[] = [
  { id: 1, uid: 1, status: 1, communityName: 'Osmere花园', roomName: '1栋2单元301', communityId: 1, unitId: 14 },
  { id: 3, uid: 1, status: 0, communityName: 'Kelvane苑', roomName: 'A座1单元101' },
  { id: 7, uid: 1, status: 2, communityName: 'Osmere花园', roomName: '3栋1单元101' },
  { id: 2, status: 1, communityName: 'Osmere花园', roomName: '2栋1单元502' },
]
/**
 * The shape stored at sign-in names the room by roomId where a list row has id; roomId 1 has to
 * match the row with id 1. The loginToken and openId fields do not occur in the rows.
 */
const SIGN_IN_ROOM = { loginToken: 't', roomId: 1, userId: 1, communityName: 'Osmere花园', roomName: '1栋2单元301', openId: 'wx' }

/**
 * Registers the list reply before opening, which fetches it. The returned helpers query the page
 * afresh at each call, so they show the current rows after a tap or a reload.
 */
async function openJoin(storage: Record<string, unknown> = {}, rows: () => unknown = () => ({ code: 200, msg: 'ok', rows: ROWS, total: ROWS.length })) {
  const page = await mountPage(Join, { storage })
  transport.on('GET', '/app/userRoom/list', rows)
  await page.open()
  const shown = () => page.wrapper.findAll('[data-test=room]').map((r) => [r.find('[data-test=state]').text(), r.find('[data-test=room-line]').text(), r.find('[data-test=current]').exists()])
  const tap = async (i: number) => { await page.wrapper.findAll('[data-test=room]')[i].trigger('click'); await flushPromises() }
  return { page, shown, tap }
}
/**
 * A missing key reads as null and not as an error, because the text 'null' is parsed in its place.
 */
const stored = () => JSON.parse(window.localStorage.getItem('room-info') ?? 'null')

describe('room switching', () => {
  it('lists every binding with the switcher’s labels and marks the room stored at sign-in', async () => {
    const { shown } = await openJoin({ 'room-info': SIGN_IN_ROOM })
    expect(transport.callsTo('/app/userRoom/list').map((c) => c.query)).toEqual([{ communityName: '' }])
    expect(shown()).toEqual([
      ['已通过', 'Osmere花园1栋2单元301', true], ['待审核', 'Kelvane苑A座1单元101', false],
      ['已拒绝', 'Osmere花园3栋1单元101', false], ['已通过', 'Osmere花园2栋1单元502', false],
    ])
  })

  it('shows a rejected application with the reason the property gave, and nothing on the others', async () => {
    // The pending row has a remark as well, which must not appear: the reason belongs to rejected
    // rows only.
    const rows = [{ ...ROWS[2], remark: '资料不符' }, { ...ROWS[1], remark: '备注' }]
    const { page } = await openJoin({}, () => ({ code: 200, msg: 'ok', rows, total: 2 }))
    expect(page.wrapper.findAll('[data-test=reject-reason]').map((r) => r.text())).toEqual(['拒绝原因：资料不符'])
  })

  it('marks nothing without a stored room', async () => {
    const { shown } = await openJoin()
    expect(shown().map(([, , mark]) => mark)).toEqual([false, false, false, false])
  })

  // The second value of each pair serves the test title only. The stored record is left alone, so
  // showing the page again puts the mark back on row 0, the room in storage.
  it.each([[1, 'pending'], [2, 'rejected']])('a tap on row %s (%s) moves the mark only, until the page shows again', async (i) => {
    const { page, shown, tap } = await openJoin({ 'room-info': SIGN_IN_ROOM })
    await tap(i)
    expect(shown()[i][2]).toBe(true)
    expect(stored()).toEqual(SIGN_IN_ROOM)
    expect(nav.calls).toEqual([])
    await page.show()
    expect(shown()[0][2]).toBe(true)
    expect(shown()[i][2]).toBe(false)
  })

  it('stores an approved row whole as the room, with userId and roomId, and opens the home page', async () => {
    const { tap } = await openJoin({ 'room-info': SIGN_IN_ROOM })
    await tap(3)
    // fields of the sign-in record that the row lacks are gone; a row without uid has no userId
    expect(stored()).toEqual({ ...ROWS[3], roomId: 2 })
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/index' }])
    await tap(0)
    expect(stored()).toEqual({ ...ROWS[0], userId: 1, roomId: 1 })
  })

  it('searches through the backend and keeps the reply of the last search only', async () => {
    // Requests wait here in order of sending, so the test can answer them in another order.
    const replies: Array<(rows: RoomUser[]) => void> = []
    const { page, shown } = await openJoin({}, () => new Promise((resolve) => replies.push((rows) => resolve({ code: 200, msg: 'ok', rows }))))
    // Answers the opening request and removes it from the queue; from here on index 0 is the
    // search for 'Kel' and index 1 the one for 'nothing'.
    replies.shift()!(ROWS)
    await flushPromises()
    await page.wrapper.find('[data-test=search] input').setValue('Kel')
    await page.wrapper.find('[data-test=search-button]').trigger('click')
    await page.wrapper.find('[data-test=search] input').setValue('nothing')
    await page.wrapper.find('[data-test=search-button]').trigger('click')
    expect(transport.callsTo('/app/userRoom/list').map((c) => c.query.communityName)).toEqual(['', 'Kel', 'nothing'])
    // The later search is answered first, with no rows. The late reply to 'Kel' brings a room and
    // must be dropped, or the list would no longer fit the last search.
    replies[1]([])
    await flushPromises()
    replies[0]([ROWS[1]])
    await flushPromises()
    expect(shown()).toEqual([])
  })

  it('stops using a current room that is no longer approved: the next approved one, or none', async () => {
    // Status -3 is not the approved 1, so the current room is given up. The pending and rejected
    // rows are skipped and room 2, last in the list, takes over. With only a pending row there is
    // no successor and the key is removed.
    const left = ROWS.map((r) => (r.id === 1 ? { ...r, status: -3 } : r))
    await openJoin({ 'room-info': SIGN_IN_ROOM }, () => ({ code: 200, msg: 'ok', rows: left }))
    expect(stored()).toMatchObject({ id: 2, roomId: 2, roomName: '2栋1单元502' })
    await openJoin({ 'room-info': SIGN_IN_ROOM }, () => ({ code: 200, msg: 'ok', rows: [ROWS[1]] }))
    expect(window.localStorage.getItem('room-info')).toBeNull()
  })

  it('a failed fetch shows the failure with "重新加载" in place of the list, and the retry lists the rooms again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page, shown } = await openJoin()
    // The first load has succeeded, so four rows are on screen when the next one fails; they must
    // give way to the failure view. Showing the page again is what triggers that fetch.
    transport.on('GET', '/app/userRoom/list', () => { throw transportError('network') })
    await page.show()
    expect(shown()).toHaveLength(0)
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('获取户室列表失败')
    expect(log).toHaveBeenCalledWith('[pages/house/join] 获取户室列表失败', expect.anything())
    transport.on('GET', '/app/userRoom/list', () => ({ code: 200, msg: 'ok', rows: ROWS }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(shown()).toHaveLength(4)
  })
})
