/*
 * Drives the owners' decision page against scripted backend replies, first while the vote is open
 * and then once it has ended. The platform modules are mocked, so requests can be read from
 * `transport`, toasts from `feedback` and page changes from `nav`. Both tests go through
 * openDecision, which serves the same tally and roll and varies just the ended flag. The second
 * test then mounts the notice editor itself, with the vote id that the recorded address carries.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport } from '@/test/mountPage'
import Decision from './decision.vue'
import NoticeEdit from './notice-edit.vue'

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const ok = (extra: object = {}) => ({ code: 200, msg: '操作成功', ...extra })
const count = (area: number, heads: number) => ({ area, heads })
/**
 * Areas are hundredths of a square metre, so 30000 stands for 300.00㎡. Participation sits exactly
 * on two thirds, 20000 of 30000 by area and 2 of 3 by heads. The flags are given here, not
 * computed from the counts.
 */
const TALLY = {
  matter: '普通事项', electorate: count(30000, 3), participating: count(20000, 2), for: count(20000, 2), against: count(0, 0), abstain: count(0, 0),
  split: 0, quorum: true, majority: true, carried: true,
}
const ROLL = [
  { room: '1幢1单元101', decision: '同意', time: '2027-01-02T10:00:00+08:00', paper: false, voter: '张三', scanUrl: null, enteredBy: null },
  { room: '1幢1单元102', decision: '同意', time: '2027-01-02T11:00:00+08:00', paper: true, voter: null, scanUrl: '/prod-api/uploads/a.jpg', enteredBy: '赵管家' },
]

/**
 * The tally route must be registered before page.open, and the flush lets the reply render before
 * a test looks at the page.
 */
async function openDecision(ended: boolean) {
  const page = await mountPage(Decision, { storage: { 'App-Token': 't' } })
  transport.on('GET', '/app/vote/manage/9/tally', () => ok({ data: { title: '续聘物业', ended, tally: TALLY, roll: ROLL } }))
  await page.open({ id: '9', communityId: '1' })
  await flushPromises()
  return page
}

describe('the property\'s decision page', () => {
  it('while open: the tally, the roll with paper ballots marked, and paper entry checked before it is sent', async () => {
    const page = await openDecision(false)
    // Quorum and carried are both true, so the open vote gets the provisional wording, and 普通事项
    // selects 过半数.
    expect(page.wrapper.find('[data-test=verdict]').text()).toBe('目前同意的业主已达到过半数')
    expect(page.wrapper.findAll('[data-test=roll-row]').map((r) => r.text())).toEqual(['1幢1单元101张三同意', '1幢1单元102纸质 · 赵管家录入扫描件同意'])
    expect(page.wrapper.find('[data-test=announce]').exists()).toBe(false)
    // No room has been chosen, so the tap must end in the toast with no ballot sent.
    await page.wrapper.find('[data-test=paper-enter]').trigger('click')
    await flushPromises()
    expect(feedback.titles()).toContain('请选择房屋')
    expect(transport.callsTo('/app/vote/manage/9/paper')).toHaveLength(0)
  })

  it('once ended: no paper entry, and the public result opens in the notice form drafted', async () => {
    const page = await openDecision(true)
    expect(page.wrapper.find('[data-test=paper]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=verdict]').text()).toBe('同意的业主达到参与表决面积和人数的过半数，表决通过')
    await page.wrapper.find('[data-test=announce]').trigger('click')
    // The pattern ends in `$`, so the address may carry nothing after the vote's id.
    expect(nav.calls.at(-1)?.url).toMatch(/pages\/staff\/notice-edit\?fromVote=9$/)

    const editor = await mountPage(NoticeEdit, { storage: { 'App-Token': 't' } })
    transport.on('GET', '/app/staff/workspace', () => ok({ data: { communities: [{ id: 1, name: 'Osmere花园' }] } }))
    transport.on('GET', '/app/vote/manage/9/announcement', () => ok({ data: { communityId: 1, noticeTitle: '表决结果公示：续聘物业', noticeContent: '<p>本事项通过。</p>' } }))
    await editor.open({ fromVote: '9' })
    await flushPromises()
    expect((editor.wrapper.find('[data-test=title] input').element as HTMLInputElement).value).toBe('表决结果公示：续聘物业')
    expect(editor.wrapper.find('[data-test=rich-editor-box]').html()).toContain('本事项通过。')
  })
})
