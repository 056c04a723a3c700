/*
 * Checks the repair list against a faked backend: which request a tab sends, which lines a card
 * shows under it, and what the page displays while empty or after a failed load. Setup mounts the
 * page without opening it, because each test first registers its own list reply. From there a test
 * opens the page, switches tabs or shows it again, and reads the cards and the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mountPage, nav, transport, transportError, type MountedPage, type RecordedCall } from '@/test/mountPage'
import FixList from './index.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Every record carries the handling and completion fields whatever the tab, so a line absent from
 * a card was left out by the page and not by the data. `extra` is spread last and overrides the
 * defaults.
 */
const fix = (id: number, extra: Record<string, unknown> = {}) => ({
  id, description: `问题${id}`, expectTime: '2025-03-02 09:00-12:00', createTime: '2025-03-01 20:15:00', descriptionImgUrl: '',
  dealTime: '2025-03-02 10:00:00', fixMaster: '赵师傅', completeImg: '/u/done.jpg', completeTime: '2025-03-03 16:30:00', ...extra,
})

const UUID = '0f8e6a52-3c1b-4d7e-9a40-2b6c8d9e1f03'
let page: MountedPage
const cards = () => page.wrapper.findAll('[data-test=fix-card]')
/**
 * Compares the whole label; an unknown one gives undefined and the click throws, which fails the
 * test at once.
 */
const tapTab = async (text: string) => {
  await page.wrapper.findAll('.van-tab').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(FixList, { storage: { 'App-Token': 't', 'room-info': { communityId: 1, roomId: 2 } } })
})

describe('repair list', () => {
  it('asks for the tab’s status in the bound community, and shows the lines of the chosen tab only', async () => {
    // The field holds two paths joined by a comma. The UUID-named upload is expected under
    // `thumbs/`, while the static image keeps its path. The second record has an empty field and
    // so gets no photo block.
    transport.on('GET', '/app/fix/list', () => ({ code: 200, msg: 'ok', rows: [fix(1, { descriptionImgUrl: `/prod-api/uploads/${UUID}.jpg,/static/images/a.png` }), fix(2)] }))
    await page.open()
    expect(transport.calls[0].query).toEqual({ communityId: '1', status: '1' })
    // under "待处理" neither handling time nor repairman, although the records carry them
    expect(cards()).toHaveLength(2)
    expect(cards()[0].text()).toContain('提交时间：2025-03-01 20:15:00')
    expect(cards()[0].text()).toContain('期望维修时间段：2025-03-02 09:00-12:00')
    // stored photos as their list-sized copies
    expect(cards()[0].findAll('[data-test=fix-photos] img').map((img) => img.attributes('src'))).toEqual([`/prod-api/uploads/thumbs/${UUID}.jpg`, '/static/images/a.png'])
    expect(cards()[1].find('[data-test=fix-photos]').exists()).toBe(false)
    expect(page.wrapper.text()).not.toMatch(/处理时间|派遣师傅|已维修/)

    await tapTab('处理中')
    expect(transport.calls[1].query.status).toBe('2')
    expect(cards()[0].text()).toContain('派遣师傅：赵师傅')
    expect(page.wrapper.text()).not.toContain('已维修')

    await tapTab('已完成')
    // The dots don't match line breaks, so this also fixes the order: handling time, then the
    // repaired mark, then completion time.
    expect(cards()[0].text()).toMatch(/处理时间：2025-03-02 10:00:00.*已维修.*完成时间：2025-03-03 16:30:00/)
    expect(cards()[0].findAll('[data-test=fix-complete-photos] img')).toHaveLength(1)
  })

  it('keeps a late reply of a tab out of the tab chosen since', async () => {
    const calls: { call: RecordedCall; answer: (b: unknown) => void }[] = []
    // Each request is parked with its own resolver, so the replies can be given in the reverse
    // order of the requests.
    transport.on('GET', '/app/fix/list', (call) => new Promise((answer) => calls.push({ call, answer })))
    await page.open()
    await tapTab('处理中')
    calls[1].answer({ code: 200, msg: 'ok', rows: [fix(20)] })
    await flushPromises()
    // The first tab's reply arrives last with records 10 and 11; if it were applied, they would
    // replace record 20 of the chosen tab.
    calls[0].answer({ code: 200, msg: 'ok', rows: [fix(10), fix(11)] })
    await flushPromises()
    expect(cards().map((c) => c.find('[data-test=fix-description]').text())).toEqual(['问题20'])
  })

  it('shows the empty view, reloads on every show, says so with "重新加载" when a reload fails, and opens the form', async () => {
    // The handler calls `reply` afresh for every request, so reassigning the variable changes the
    // next answer without registering again. This first reply has no `rows` at all and must count
    // as an empty list.
    let reply: () => unknown = () => ({ code: 200, msg: 'ok' })
    transport.on('GET', '/app/fix/list', () => reply())
    await page.open()
    expect(page.wrapper.find('[data-test=empty]').text()).toBe('暂无报修点击下方“创建”按钮发起报修')
    reply = () => ({ code: 200, msg: 'ok', rows: [fix(1)] })
    await page.show()
    expect(cards()).toHaveLength(1)
    reply = () => { throw transportError('network') }
    await page.show()
    // what the backend holds is not known: no list, and never "暂无报修"
    expect([cards().length, page.wrapper.find('[data-test=empty]').exists()]).toEqual([0, false])
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('报修列表加载失败')
    reply = () => ({ code: 200, msg: 'ok', rows: [fix(1), fix(2)] })
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(2)
    // Four requests: the opening, the two later shows and the retry.
    expect(transport.callsTo('/app/fix/list')).toHaveLength(4)
    await page.wrapper.find('[data-test=create]').trigger('click')
    expect(nav.urls()).toEqual(['/pages/property/fix/add'])
  })
})
