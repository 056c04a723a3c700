/*
 * Mounts the residents page over mocked platform modules and checks what it asks the backend and
 * what it then renders. The path is the same in the cases below: put a room binding in storage,
 * mount, register a reply on the shared transport, open the page, then read the DOM or the
 * recorded calls. The helper bundles these steps with a two-row reply, while cases that need
 * another reply do them by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport } from '@/test/mountPage'
import { config } from '@/config'
import Resident from './resident.vue'

// The factory imports the helper itself because vi.mock is hoisted above the static imports, whose
// bindings are not ready for it.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

async function openResidents(storage: Record<string, unknown>) {
  const page = await mountPage(Resident, { storage })
  // Registered before open, so that the reply is in place when the page loads its list.
  transport.on('GET', '/app/userRoom/listByUnit', () => ({
    code: 200, msg: 'ok', total: 2,
    rows: [{ id: 1, name: '张三', type: 1, phone: '138****0001', avatar: '/uploads/a.jpg' }, { id: 9, name: '', type: 1108, phone: '139****0077', avatar: '' }],
  }))
  await page.open()
  return page
}

describe('residents page', () => {
  it('shows the approved members of the current room, and a tap names the member', async () => {
    const page = await openResidents({ 'room-info': { roomId: 1, unitId: 14 } })
    // The stored number 14 arrives as the string '14', and roomId is not sent.
    expect(transport.callsTo('/app/userRoom/listByUnit').map((c) => c.query)).toEqual([{ unitId: '14' }])
    const members = page.wrapper.findAll('[data-test=member]')
    // Type 1 reads 业主 and type 1108 reads 家属; the empty name is replaced by 未知用户.
    expect(members.map((m) => [m.find('[data-test=name]').text(), m.find('[data-test=role]').text()])).toEqual([['张三', '业主'], ['未知用户', '家属']])
    expect(members[0].find('img').attributes('src')).toBe(`${config.baseUrl}/uploads/a.jpg`)
    expect(members[0].text()).toContain('138****0001')
    await members[1].trigger('click')
    expect(feedback.titles()).toEqual(['查看未知用户的详细信息'])
  })

  it('names a member by the masked number once when that is the name', async () => {
    const page = await mountPage(Resident, { storage: { 'room-info': { unitId: 14 } } })
    transport.on('GET', '/app/userRoom/listByUnit', () => ({ code: 200, msg: 'ok', total: 1, rows: [{ id: 3, name: '139****5671', type: 2, phone: '139****5671' }] }))
    await page.open()
    // An exact match, so printing the phone beside the identical name would fail here.
    expect(page.wrapper.find('[data-test=member]').text()).toBe('139****5671租户')
  })

  it('a failed load says so with "重新加载", not that there are no members, and loads again', async () => {
    const page = await mountPage(Resident, { storage: { 'room-info': { unitId: 14 } } })
    transport.on('GET', '/app/userRoom/listByUnit', () => ({ code: 500, msg: '' }))
    await page.open()
    expect(page.wrapper.find('[data-test=empty]').exists()).toBe(false)
    // The reply's msg is empty, so this wording has to come from the page.
    expect(page.wrapper.find('[data-test=failed]').text()).toContain('获取户室成员失败')
    // Takes over from the failing handler, so the retry gets one row.
    transport.on('GET', '/app/userRoom/listByUnit', () => ({ code: 200, msg: 'ok', total: 1, rows: [{ id: 1, name: '张三', type: 1 }] }))
    await page.wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('[data-test=member]')).toHaveLength(1)
  })

  it('without a current room asks nothing and says there are no members', async () => {
    const page = await openResidents({})
    // Compares the whole call list, so a request to any other route would fail too.
    expect(transport.calls).toEqual([])
    expect(page.wrapper.find('[data-test=empty]').text()).toBe('暂无成员信息')
  })
})
