/*
 * Checks the list of door openings: how a record is worded, how further pages are added, and how
 * an empty list differs from a failed one. The page is mounted before each test but not opened,
 * which leaves room to register the replies that opening will ask for. What is drawn is read back
 * as plain rows of text and compared in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, transportError, type MountedPage } from '@/test/mountPage'
import Records from './records.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const URL = '/app/equipment/openRecords'
/**
 * A successful opening unless the extra fields, spread last, say otherwise.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id, equipmentId: 5, equipmentName: '1栋2单元门', communityName: 'Osmere花园', result: 'opened', durationMs: 80, createTime: '2026-03-01 08:30:00', ...extra,
})

let page: MountedPage
/**
 * Turns each row into door, time and outcome, in that order, so one comparison covers wording and
 * sequence.
 */
const rows = () => page.wrapper.findAll('[data-test=record-row]').map((r) =>
  [r.find('[data-test=record-door]').text(), r.find('[data-test=record-time]').text(), r.find('[data-test=record-result]').text()])

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(Records, { storage: { 'App-Token': 't' } })
})

describe('open records', () => {
  it('lists each attempt with its door, time and outcome, and pages on at the bottom', async () => {
    // The page number arrives as text. Page one holds 3 of 4 records, fewer than the page size of
    // 20, yet the next page is still fetched: the end is judged by total, not by a short page.
    transport.on('GET', URL, ({ query }) => (query.pageNum === '1'
      ? { code: 200, msg: 'ok', rows: [record(3), record(2, { result: 'offline' }), record(1, { result: 'denied', equipmentName: null, communityName: null })], total: 4 }
      : { code: 200, msg: 'ok', rows: [record(0, { result: 'something new' })], total: 4 }))
    await page.open()
    expect(transport.callsTo(URL)[0].query).toEqual({ pageNum: '1', pageSize: '20' })
    expect(rows()).toEqual([
      ['1栋2单元门', '2026-03-01 08:30:00', '开门成功'],
      ['1栋2单元门', '2026-03-01 08:30:00', '设备离线'],
      ['未知门禁', '2026-03-01 08:30:00', '无开门权限'],
    ])
    await page.reachBottom()
    // 'something new' is no known outcome, so openingResult gives it the general failure label.
    // With 3 + 1 = 4 records the total is reached and the closing line appears.
    expect(rows().at(-1)).toEqual(['1栋2单元门', '2026-03-01 08:30:00', '开门失败'])
    expect(page.wrapper.text()).toContain('没有更多了')
  })

  it('no records: "暂无开门记录"; a failed first page: "重新加载", not the empty view', async () => {
    transport.on('GET', URL, () => ({ code: 200, msg: 'ok', rows: [], total: 0 }))
    await page.open()
    expect(page.wrapper.find('[data-test=empty]').text()).toContain('暂无开门记录')

    // A fresh mount takes the place of the page that already showed its empty list, so the failure
    // hits a first page.
    page = await mountPage(Records, { storage: { 'App-Token': 't' } })
    // The handler reads this flag at each request, so the retry succeeds through the same route
    // once it is cleared.
    let down = true
    transport.on('GET', URL, () => {
      if (down) throw transportError('network')
      return { code: 200, msg: 'ok', rows: [record(1)], total: 1 }
    })
    await page.open()
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('开门记录加载失败')
    expect(feedback.titles()).toEqual(['获取开门记录失败，请稍后重试'])
    down = false
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(1)
  })
})
