/*
 * Tests the vote form on two levels: its check and draft functions as plain calls with the day
 * passed in, and the mounted page with the platform modules mocked. openForm signs in an account
 * with a role, registers the backend's replies and opens the page; fillForm then enters a form
 * that passes the checks. The tests tap publish and read what transport, feedback and nav
 * recorded. Those recorders are shared and compared with exact lists, so leftovers from an earlier
 * test would break the expectations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DatePicker, Picker } from 'vant'
import { feedback, flushPromises, mountPage, nav, transport } from '@/test/mountPage'
import { useUserStore } from '@/store/modules/user'
import { config } from '@/config'
import { TIMEOUT_TEXT } from '@/api/request'
import Create from './create.vue'
import { buildVoteDraft, checkVoteForm, emptyVoteForm, localDay, type VoteFormData } from './voteForm'

// Vitest lifts these calls above the imports, so the factories can't rely on the static import of
// the helpers and load the module themselves.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// Picking yields one picture, and compressing just appends .jpg to its path, so no image data is
// needed.
vi.mock('@/platform/media', () => ({
  NOT_A_PICTURE: 'chooseImage:fail not a picture',
  chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:chosen'], skipped: 0, beyond: 0 })),
  compressImage: vi.fn(async (path: string) => `${path}.jpg`),
}))

// Done here and not in the tests, so that a test failing halfway can't leave its frozen setTimeout
// to the next one.
afterEach(() => { vi.useRealTimers() })

const TODAY = '2026-12-24'
/**
 * Passes the checks for a new vote, starting on the earliest day allowed. The overrides are spread
 * last, so a case changes just the fields it names and its message can be traced to them.
 */
const filled = (over: Partial<VoteFormData> = {}): VoteFormData => ({
  ...emptyVoteForm(), title: '电梯改造', startDate: TODAY, endDate: '2026-12-31', communityIds: '1',
  options: [{ optionText: '同意', optionImg: '', sortOrder: 1 }, { optionText: '反对', optionImg: '', sortOrder: 2 }], ...over,
})
/**
 * The caller sets the middle text: three(' ') gives 选项1, a blank and 选项3, so the message has to
 * name number 2.
 */
const three = (second: string) => [1, 2, 3].map((n) => ({ optionText: n === 2 ? second : `选项${n}`, optionImg: '', sortOrder: n }))

describe('creation form: checks', () => {
  // Columns: label, changed fields, edit mode, expected message, where an empty string means the
  // form passes. Some cases work as pairs: yesterday's start is refused for a new vote but
  // accepted in edit mode, and a limit of 0 is refused for multiple choice but ignored for single
  // choice.
  it.each([
    ['a blank title', { title: '  ' }, false, '请输入投票标题'],
    ['no start', { startDate: '' }, false, '请选择开始日期'],
    ['no end', { endDate: '' }, false, '请选择结束日期'],
    ['a start yesterday', { startDate: '2026-12-23' }, false, '开始日期不能早于当前日期'],
    ['a start yesterday in edit mode', { startDate: '2026-12-23' }, true, ''],
    ['a start today', {}, false, ''],
    ['an end on the start day', { endDate: TODAY }, false, '结束日期必须晚于开始日期'],
    ['a multiple-choice vote without a limit', { voteType: 'multiple', maxVotesPerUser: '' }, false, '请输入有效的最多可选数量'],
    ['a multiple-choice vote with limit 0', { voteType: 'multiple', maxVotesPerUser: '0' }, false, '请输入有效的最多可选数量'],
    ['a single-choice vote keeping an old limit of 0', { voteType: 'single', maxVotesPerUser: '0' }, false, ''],
    ['a blank second of three options', { options: three(' ') }, false, '请输入选项2的内容'],
    ['no community', { communityIds: '' }, false, '请选择小区'],
    ['a major matter put as a single choice', { matter: '重大事项', voteType: 'single' }, false, '重大事项须以同意、反对、弃权表决'],
    ['a decision whatever its hidden option rows hold', { matter: '重大事项', voteType: 'decision', options: three(' ') }, false, ''],
  ] as const)('%s: "%s"', (_label, over, isEdit, message) => {
    expect(checkVoteForm(filled(over as Partial<VoteFormData>), isEdit, TODAY)).toBe(message)
  })

  it('drafts whole days and carries the id in edit mode', () => {
    // The start is the first second of its day and the end the last, so a vote ending on
    // 2025-03-15 runs through that day. Dates before TODAY are fine here, because the date rules
    // belong to checkVoteForm.
    const draft = buildVoteDraft(filled({ startDate: '2025-03-01', endDate: '2025-03-15' }), '9')
    expect(draft).toMatchObject({ startTime: '2025/03/01 00:00:00', endTime: '2025/03/15 23:59:59', id: '9', title: '电梯改造', allowRepeat: false })
  })
})

/**
 * The replies are registered ahead of open so that the page's loading finds them. For a resident
 * they go unused: a test below expects no request at all from that role.
 */
async function openForm(opts: { staff: boolean; query?: Record<string, string> }) {
  const page = await mountPage(Create, { storage: { 'App-Token': 't' }, before: () => { useUserStore().roles = opts.staff ? ['staff'] : ['resident'] } })
  transport.on('GET', '/app/vote/communities', () => ({ code: 200, msg: 'ok', data: [{ id: 1, name: 'Osmere花园' }] }))
  transport.on('POST', '/app/vote', () => ({ code: 200, msg: '发布成功', data: { id: 12 } }))
  await page.open(opts.query)
  return page
}
type Page = Awaited<ReturnType<typeof openForm>>

/**
 * Enters all that a single-choice vote needs. The dates are taken from the real clock, since they
 * have to be valid on the day of the run; the fake timers in these tests replace setTimeout and
 * leave Date alone.
 */
async function fillForm(page: Page) {
  const w = page.wrapper
  await w.find('[data-test=title] input').setValue('电梯改造')
  // the page's pickers are Vant's; their confirm event is what a tap on "确认" emits
  const pickDate = async (which: string, day: string) => {
    // The tap has to come first, because the confirm event carries just the day, not which of the
    // two dates it is for.
    await w.find(`[data-test=${which}]`).trigger('click')
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: day.split('-') })
    await flushPromises()
  }
  await pickDate('start-date', localDay())
  await pickDate('end-date', localDay(Date.now() + 7 * 86_400_000))
  expect(w.find('[data-test=start-date]').text()).toBe(localDay())
  const inputs = w.findAll('[data-test=option-text-input] input')
  await inputs[0].setValue('同意')
  await inputs[1].setValue('反对')
  await w.find('[data-test=community]').trigger('click')
  await flushPromises()
  // Vant's DatePicker renders a Picker of its own, so the community's is found by its data-test
  // attribute and not by position. Index 0 is the first community of the list.
  w.findAllComponents(Picker).find((p) => p.attributes('data-test') === 'community-picker')!.vm.$emit('confirm', { selectedIndexes: [0] })
  await flushPromises()
}

describe('creation form: page', () => {
  it('publishes for property staff, then goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openForm({ staff: true })
    expect(page.wrapper.find('[data-test=staff-only]').exists()).toBe(false)
    await fillForm(page)
    expect((page.wrapper.find('[data-test=community] input').element as HTMLInputElement).value).toBe('Osmere花园')
    await page.wrapper.find('[data-test=publish]').trigger('click')
    // The second tap comes before the first request's reply has been flushed and must not send
    // another.
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    const sent = transport.callsTo('/app/vote')
    expect(sent).toHaveLength(1)
    // The community's numeric id 1 travels as a string, and the dashes of the picked day become
    // slashes.
    expect(sent[0].data).toMatchObject({ title: '电梯改造', communityIds: '1', voteType: 'single', startTime: `${localDay().replace(/-/g, '/')} 00:00:00`, options: [{ optionText: '同意', sortOrder: 1 }, { optionText: '反对', sortOrder: 2 }] })
    expect(feedback.loading).toEqual(['发布中...'])
    expect(feedback.toasts).toEqual([{ title: '发布成功', icon: 'success' }])
    vi.advanceTimersByTime(1500)
    expect(nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a backend that does not answer holds the overlay to the submit time limit, then says so and lets it be sent again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openForm({ staff: true })
    await fillForm(page)
    // Replaces the reply registered in openForm. The promise never settles, so nothing but the
    // time limit can end the wait.
    transport.on('POST', '/app/vote', () => new Promise(() => {}))
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    expect(feedback.loadingShown).toBe(true)
    // Nothing is awaited between this and the next line, so the overlay must be gone and the
    // message shown by the time the timer callback returns.
    vi.advanceTimersByTime(config.submitTimeout)
    expect([feedback.loadingShown, feedback.titles()]).toEqual([false, [TIMEOUT_TEXT]])
    // The time limit must also lift the block on repeated taps, otherwise this tap would send
    // nothing and the count would stay at 1.
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    expect(transport.callsTo('/app/vote')).toHaveLength(2)
  })

  it.each([
    ['staff: uploaded, its address published', true, 1],
    ['another account: kept on the phone', false, 0],
  ])('takes an option’s picture for %s', async (_label, staff, uploads) => {
    const page = await openForm({ staff })
    transport.on('POST', '/file/upload', () => ({ code: 200, msg: 'ok', data: { url: '/prod-api/uploads/a.jpg' } }))
    await fillForm(page)
    await page.wrapper.find('[data-test=option-picture] .van-uploader__upload').trigger('click')
    await flushPromises()
    expect(transport.callsTo('/file/upload')).toHaveLength(uploads)
    expect(page.wrapper.find('[data-test=option-picture] img').attributes('src')).toBe('blob:chosen')
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    // The draft carries the address from the upload reply, not the local blob shown in the
    // preview. The second option has no picture and sends an empty string.
    if (staff) expect((transport.callsTo('/app/vote')[0].data as { options: Array<{ optionImg: string }> }).options.map((o) => o.optionImg)).toEqual(['/prod-api/uploads/a.jpg', ''])
  })

  it('tells any other account that only the property publishes, and sends nothing', async () => {
    const page = await openForm({ staff: false })
    expect(page.wrapper.find('[data-test=staff-only]').text()).toContain('只有物业工作人员可以发布投票')
    // Filled in completely, so that the refusal comes from the role and not from a failed check.
    await fillForm(page)
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    expect(transport.calls).toEqual([])
    expect(feedback.modals.map((m) => m.content)).toEqual([expect.stringContaining('只有物业工作人员可以发布投票')])
    expect(feedback.toasts).toEqual([])
  })

  it('keeps two options at least and renumbers after a deletion', async () => {
    const page = await openForm({ staff: false })
    await page.wrapper.find('[data-test=remove-option]').trigger('click')
    expect(feedback.titles()).toEqual(['至少需要两个选项'])
    await page.wrapper.find('[data-test=add-option]').trigger('click')
    const inputs = page.wrapper.findAll('[data-test=option-text-input] input')
    await inputs[1].setValue('第二')
    await inputs[2].setValue('第三')
    await page.wrapper.findAll('[data-test=remove-option]')[0].trigger('click')
    // With the first of three rows gone, 第二 moves from number 2 to 1 and 第三 from 3 to 2. The first
    // four characters of a row are its heading, such as 选项 1.
    expect(page.wrapper.findAll('[data-test=option-draft]').map((o) => [o.text().slice(0, 4), (o.find('input').element as HTMLInputElement).value])).toEqual([['选项 1', '第二'], ['选项 2', '第三']])
  })

  it('shows the limit only for multiple choice, and adds building rows', async () => {
    const page = await openForm({ staff: false })
    expect(page.wrapper.find('[data-test=max-votes]').exists()).toBe(false)
    await page.wrapper.findAll('[data-test=vote-type] .van-radio')[1].trigger('click')
    expect(page.wrapper.find('[data-test=max-votes]').exists()).toBe(true)
    await page.wrapper.findAll('[data-test=vote-type] .van-radio')[0].trigger('click')
    expect(page.wrapper.find('[data-test=max-votes]').exists()).toBe(false)
    await page.wrapper.findAll('[data-test=limit-scope] .van-radio')[1].trigger('click')
    await page.wrapper.find('[data-test=add-scope]').trigger('click')
    await page.wrapper.find('[data-test=add-scope]').trigger('click')
    expect(page.wrapper.findAll('[data-test=scope-row]').map((r) => r.text())).toEqual(['3号楼 全部', '3号楼 全部'])
  })

  it('stops at the first failed check with its message', async () => {
    const page = await openForm({ staff: true })
    await page.wrapper.find('[data-test=publish]').trigger('click')
    expect(feedback.titles()).toEqual(['请输入投票标题'])
    expect(transport.callsTo('/app/vote')).toEqual([])
  })

  it('fills edit mode with the example vote after 500 ms for another account', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openForm({ staff: false, query: { id: '3' } })
    expect(page.wrapper.find('.heading').text()).toBe('编辑投票')
    expect(feedback.loadingShown).toBe(true)
    // The example vote arrives by timer and not by request, hence the empty call list at the end.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(feedback.loadingShown).toBe(false)
    expect((page.wrapper.find('[data-test=title] input').element as HTMLInputElement).value).toBe('关于增设小区健身设施的投票')
    expect((page.wrapper.find('[data-test=community] input').element as HTMLInputElement).value).toBe('阳光小区')
    expect(page.wrapper.findAll('[data-test=scope-row]').map((r) => r.text())).toEqual(['1号楼 全部', '2号楼 1单元 全部'])
    expect(transport.calls).toEqual([])
  })

  it('loads the vote to edit from the backend for staff', async () => {
    // Mounted directly, because openForm opens the page before a test could register the reply for
    // the vote.
    const page = await mountPage(Create, { storage: { 'App-Token': 't' }, before: () => { useUserStore().roles = ['staff'] } })
    transport.on('GET', '/app/vote/communities', () => ({ code: 200, msg: 'ok', data: [{ id: 1, name: 'Osmere花园' }] }))
    // The record has the form's own fields, so filled can supply it. Its fixed start day is
    // accepted whenever the suite runs, since edit mode allows a start in the past.
    transport.on('GET', '/app/vote/manage/4', () => ({ code: 200, msg: 'ok', data: { ...filled({ title: '充电桩选址' }), id: 4 } }))
    transport.on('PUT', '/app/vote/4', () => ({ code: 200, msg: '保存成功' }))
    await page.open({ id: '4' })
    expect(page.wrapper.find('.heading').text()).toBe('编辑投票')
    expect((page.wrapper.find('[data-test=title] input').element as HTMLInputElement).value).toBe('充电桩选址')
    await page.wrapper.find('[data-test=publish]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-test=publish]').text()).toBe('保存修改')
    expect(transport.callsTo('/app/vote/4').map((c) => c.method)).toEqual(['PUT'])
    expect(feedback.loading).toEqual(['加载中...', '保存中...'])
    expect(feedback.titles()).toEqual(['保存成功'])
  })
})
