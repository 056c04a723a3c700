/*
 * Exercises the staff pages as a staff member uses them: applications, repairs, the gate, notices
 * and polls, with the backend replaced by handlers registered on `transport`. A page test mounts
 * its page, registers its routes, opens the page, taps or types, and then compares the rendered
 * text with the requests that were recorded. The mounted page is held in one shared variable that
 * the small query helpers read, so mounting has to come first. Pure functions behind the pages,
 * such as ageText, validityText and checkSurveyForm, are called directly with tables of inputs.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import Reviews from './reviews.vue'
import Repairs from './repairs.vue'
import Gate from './gate.vue'
import NoticeEdit from './notice-edit.vue'
import Polls from './polls.vue'
import { buildSurveyDraft, checkSurveyForm, emptyQuestion, type SurveyForm } from './surveyForm'
import { ageText, hoursSince, useStaffWorkspace } from './workspace'
import { passProgress, validityText } from './gatePass'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Reassigned by the tests that mount a page. The helpers below read it at call time, so they act
 * on the page mounted last.
 */
let page: MountedPage
const find = (sel: string) => page.wrapper.find(sel)
const all = (testId: string) => page.wrapper.findAll(`[data-test=${testId}]`)
/**
 * The flush after the click lets the handler's requests and the re-render finish, so an
 * expectation may follow directly.
 */
const tap = async (sel: string) => { await find(sel).trigger('click'); await flushPromises() }
const ok = (extra: object = {}) => ({ code: 200, msg: '操作成功', ...extra })

/**
 * The limit of 48 overdue hours is what the repairs test places its 49-hour and 47-hour requests
 * around.
 */
const WORKSPACE = { communities: [{ id: 1, name: 'Osmere花园' }], overdueHours: 48, pendingRooms: 2, openFixes: 2, overdueFixes: 1, todayVisitors: 1, pendingCards: 1 }
/**
 * The overrides replace whole top-level fields: passing `communities` swaps the full list instead
 * of adding to it.
 */
function serveWorkspace(over: Partial<typeof WORKSPACE> = {}) {
  transport.on('GET', '/app/staff/workspace', () => ok({ data: { ...WORKSPACE, ...over } }))
}
/**
 * Counts the reads made so far, so a test that wants the reads caused by one action has to take a
 * count before it.
 */
const workspaceCalls = () => transport.callsTo('/app/staff/workspace').length

/** types into the open input dialog's fields and presses its confirm button */
async function answerDialog(values: Record<string, string>) {
  // A key is the part of the field's data-test id after `input-`. The selector accepts an input or
  // a textarea, so the same helper serves both kinds of dialog field.
  for (const [key, value] of Object.entries(values)) {
    const input = find(`[data-test=input-${key}] input, [data-test=input-${key}] textarea`)
    await input.setValue(value)
  }
  await tap('.van-dialog__confirm')
}

describe('room applications', () => {
  const ROWS = [
    { id: 11, userName: '李四', userPhone: '13800000002', type: 2, communityName: 'Osmere花园', roomName: '1栋2单元301', createTime: '2027-01-01 10:00:00', status: 0 },
    { id: 12, userName: '王五', userPhone: '13800000005', type: 1, communityName: 'Osmere花园', roomName: '2栋1单元502', createTime: '2027-01-01 11:00:00', status: 0 },
  ]
  // the backend's queue: what a review decides leaves it
  let queue: typeof ROWS = []
  // Replaces the queue with what is left of it. The list route reads the variable when a request
  // arrives, so the next load no longer holds the decided rows.
  const decide = (ids: number[]) => { queue = queue.filter((r) => !ids.includes(r.id)) }
  async function openReviews() {
    page = await mountPage(Reviews, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    // Starts from a fresh copy, so rows decided in one test are back in the queue for the next.
    queue = [...ROWS]
    transport.on('GET', '/app/userRoom/pending', () => ok({ rows: queue, total: queue.length }))
    transport.on('GET', '/app/accessCard/review/list', () => ok({ data: [] }))
    transport.on('GET', '/app/staff/residents', () => ok({ rows: [], total: 0 }))
    await page.open()
  }

  it('shows who applied for which room as what, approves one and counts again', async () => {
    await openReviews()
    expect(all('room-application').map((r) => r.text())[0]).toMatch(/李四\s*租户.*Osmere花园1栋2单元301.*13800000002 · 申请于 2027-01-01 10:00:00/)
    // The row leaves the queue before the reply is given, as on a backend that has stored the
    // decision by the time it answers.
    transport.on('PUT', '/app/userRoom/review', ({ data }) => { decide([(data as { id: number }).id]); return ok() })
    // Taken after the page has opened, so the comparison below measures just the one further read
    // that the approval causes.
    const before = workspaceCalls()
    await tap('[data-test=room-application]:first-child [data-test=approve]')
    expect(transport.callsTo('/app/userRoom/review').map((c) => c.data)).toEqual([{ id: 11, status: 1 }])
    expect(all('room-application')).toHaveLength(1)
    expect(workspaceCalls()).toBe(before + 1)
  })

  it('rejects with the reason the applicant will see, and asks for one first', async () => {
    await openReviews()
    transport.on('PUT', '/app/userRoom/review', () => ok())
    await tap('[data-test=room-application]:first-child [data-test=reject]')
    // A reason of two blanks counts as none. The dialog must also stay open after the toast,
    // because the next answer is typed into the same one.
    await answerDialog({ reason: '  ' })
    expect(feedback.titles()).toContain('请输入拒绝原因')
    expect(transport.callsTo('/app/userRoom/review')).toHaveLength(0)
    await answerDialog({ reason: ' 资料不符 ' })
    // The surrounding blanks are gone from the remark, and status 2 is the rejection, where the
    // approval above sent 1.
    expect(transport.callsTo('/app/userRoom/review').map((c) => c.data)).toEqual([{ id: 11, status: 2, remark: '资料不符' }])
  })

  it('decides a batch only after the confirmation, in one call', async () => {
    await openReviews()
    transport.on('PUT', '/app/userRoom/batchReview', ({ data }) => { decide((data as { ids: number[] }).ids); return ok({ data: { count: 2 } }) })
    await tap('[data-test=select-all]')
    // Makes the mocked confirmation answer "cancel". The first tap must therefore ask the question
    // but send nothing.
    feedback.modalAnswer = false
    await tap('[data-test=batch-approve]')
    expect(feedback.modals.map((m) => m.content)).toEqual(['确定通过选中的 2 条申请吗？'])
    expect(transport.callsTo('/app/userRoom/batchReview')).toHaveLength(0)
    feedback.modalAnswer = true
    await tap('[data-test=batch-approve]')
    // Both ids travel in a single request, so the backend receives the batch as a whole and not as
    // two separate reviews.
    expect(transport.callsTo('/app/userRoom/batchReview').map((c) => c.data)).toEqual([{ ids: [11, 12], status: 1 }])
    expect(all('room-application')).toHaveLength(0)
    expect(find('[data-test=empty]').exists()).toBe(true)
  })

  it('shows the list as it now is when a decision is refused (decided by someone else meanwhile)', async () => {
    await openReviews()
    // The refusal leaves the queue as it was, so the evidence of a reload is the number of list
    // requests: one on opening and one after the refused decision.
    transport.on('PUT', '/app/userRoom/review', () => ({ code: 400, msg: '该申请已处理' }))
    await tap('[data-test=room-application]:first-child [data-test=approve]')
    expect(transport.callsTo('/app/userRoom/pending')).toHaveLength(2)
    expect(feedback.titles()).toContain('该申请已处理')
  })
})

describe('the residents of the community', () => {
  it('disables a binding after the confirmation and enables it again, searching by room, name or number', async () => {
    page = await mountPage(Reviews, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    transport.on('GET', '/app/userRoom/pending', () => ok({ rows: [], total: 0 }))
    transport.on('GET', '/app/accessCard/review/list', () => ok({ data: [] }))
    transport.on('GET', '/app/staff/residents', () => ok({ rows: [{ id: 5, uid: 1, status: 1, type: 1, roomName: '1栋2单元301', communityId: 1, communityName: 'Osmere花园', userName: '张三', userPhone: '13800000001', reviewTime: null }], total: 1 }))
    transport.on('PUT', '/app/userRoom/changeStatus', () => ok())
    await page.open()
    // The tabs are found by position, so index 2, the third, has to remain the residents' tab.
    await page.wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    await find('[data-test=resident-search] input').setValue(' 301 ')
    await find('form').trigger('submit')
    await flushPromises()
    // The search was typed with blanks on both sides. The last request is the one checked, since
    // the list may have been asked for before the search.
    expect(transport.callsTo('/app/staff/residents').at(-1)!.query.keyword).toBe('301')

    feedback.modalAnswer = false
    await tap('[data-test=toggle-resident]')
    expect(transport.callsTo('/app/userRoom/changeStatus')).toHaveLength(0)
    feedback.modalAnswer = true
    await tap('[data-test=toggle-resident]')
    expect(find('[data-test=disabled]').exists()).toBe(true)
    expect(find('[data-test=toggle-resident]').text()).toBe('启用')
    await tap('[data-test=toggle-resident]')
    // The declined attempt left no request. What remains is the disabling with status -2, followed
    // by the enabling with status 1.
    expect(transport.callsTo('/app/userRoom/changeStatus').map((c) => c.data)).toEqual([{ id: 5, status: -2 }, { id: 5, status: 1 }])
    // Two questions for three taps: the declined disabling and the accepted one each asked, while
    // enabling went through without a confirmation.
    expect(feedback.modals).toHaveLength(2)
  })
})

describe('access-card applications', () => {
  it('issues a card with a number it checks first, opened from the counter on the cards tab', async () => {
    page = await mountPage(Reviews, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    transport.on('GET', '/app/userRoom/pending', () => ok({ rows: [], total: 0 }))
    transport.on('GET', '/app/staff/residents', () => ok({ rows: [], total: 0 }))
    // This route keeps answering with both cards, even after one is issued.
    transport.on('GET', '/app/accessCard/review/list', () => ok({ data: [
      { id: 3, communityId: 1, name: '张三', phone: '13800000001', room: '1栋2单元301', cardType: 'resident', applyTime: '2027-01-02 09:00:00', status: 0, reason: '新房入住' },
      { id: 4, communityId: 2, name: '别的小区', cardType: 'temporary', status: 0 },
    ] }))
    transport.on('PUT', '/app/accessCard/review', () => ok())
    // The query opens the page directly on the cards tab, so no tab has to be tapped before the
    // applications are visible.
    await page.open({ tab: 'cards' })
    expect(all('card-application')).toHaveLength(2)
    await tap('[data-test=card-application]:first-child [data-test=issue]')
    // A number with a blank inside must be turned down before any request. The one typed next has
    // blanks only around it, which are trimmed away.
    await answerDialog({ cardNo: 'a b' })
    expect(transport.callsTo('/app/accessCard/review')).toHaveLength(0)
    await answerDialog({ cardNo: ' AC000123 ' })
    expect(transport.callsTo('/app/accessCard/review').map((c) => c.data)).toEqual([{ id: 3, status: 1, cardNo: 'AC000123' }])
    // The list route still holds both cards, so the issued one has to leave the list by the page's
    // own doing.
    expect(all('card-application').map((c) => c.text())).toEqual([expect.stringContaining('别的小区')])
  })
})

describe('repairs', () => {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Writes a moment as a local wall-clock text without a zone, the form in which hoursSince is
  // expected to read it back.
  const localText = (ms: number) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  }
  // Creation times are counted back from the present moment, so a request's age stays the same
  // whenever the tests run. The optional status lets the same builder produce the dispatched
  // request that the backend returns.
  const fix = (id: number, hoursAgo: number, status = 1) => ({
    id, status, communityId: 1, communityName: 'Osmere花园', roomName: `1栋2单元30${id}`, userName: '张三', userPhone: '13800000001',
    expectTime: '2027-01-03 09:00-12:00', description: '水管漏水', descriptionImgUrl: '', createTime: localText(Date.now() - hoursAgo * 3_600_000),
    dealTime: null, fixMaster: null, completeImg: null, completeTime: null,
  })

  it('marks a request open past the overdue hours, and sends the repairman named with his phone', async () => {
    page = await mountPage(Repairs, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    // One hour on either side of the 48-hour limit: 49 hours must carry the overdue mark and 47
    // must not.
    transport.on('GET', '/app/staff/fixes', () => ok({ rows: [fix(1, 49), fix(2, 47)], total: 2 }))
    transport.on('PUT', '/app/fix/deal/1', () => ok({ data: fix(1, 49, 2) }))
    await page.open()
    expect(all('repair').map((r) => r.find('[data-test=overdue]').exists())).toEqual([true, false])
    // 49 hours are two full days, 48 hours, with 1 hour left over.
    expect(all('age')[0].text()).toContain('已等待2天1小时')

    await tap('[data-test=repair]:first-child [data-test=take]')
    // Seven digits are too short for a mobile number. The dialog stays open, so the corrected
    // answer goes into the same fields.
    await answerDialog({ name: '李师傅', phone: '1390000' })
    expect(feedback.titles()).toContain('请输入正确的手机号')
    await answerDialog({ name: ' 李师傅 ', phone: '13900000000' })
    // Name and phone travel in one field, joined by a single blank after the name has been
    // trimmed.
    expect(transport.callsTo('/app/fix/deal/1').map((c) => c.data)).toEqual([{ fixMaster: '李师傅 13900000000' }])
    // The list is read twice, on opening and again after the dispatch, both times asking for
    // status 1.
    expect(transport.callsTo('/app/staff/fixes').map((c) => c.query.status)).toEqual(['1', '1'])
  })

  it('lets a staff member of two communities choose one at the top, and asks for that one only', async () => {
    page = await mountPage(Repairs, { storage: { 'App-Token': 't' } })
    // A second community is what makes the chooser worth testing: its options are these two after
    // the entry for all communities.
    serveWorkspace({ communities: [{ id: 1, name: 'Osmere花园' }, { id: 2, name: 'Kelvane苑' }] })
    transport.on('GET', '/app/staff/fixes', () => ok({ rows: [], total: 0 }))
    await page.open()
    await tap('.van-dropdown-menu__item')
    const options = page.wrapper.findAll('.van-dropdown-item .van-cell')
    expect(options.map((o) => o.text())).toEqual(['全部小区', 'Osmere花园', 'Kelvane苑'])
    // Index 0 is the entry for all communities, so index 2 is the second community, with id 2.
    await options[2].trigger('click')
    await flushPromises()
    // The first load names no community at all. After the choice the id appears as text in the
    // query, while local storage keeps it as the number 2.
    expect(transport.callsTo('/app/staff/fixes').map((c) => c.query.communityId)).toEqual([undefined, '2'])
    expect(transport.callsTo('/app/staff/workspace').at(-1)!.query.communityId).toBe('2')
    expect(JSON.parse(window.localStorage.getItem('staff-community') ?? 'null')).toBe(2)
    // the choice is kept across pages: the other tests start from all communities again
    useStaffWorkspace().choose('')
    // Lets whatever the reset sets going settle inside this test, before the next one registers
    // its own replies.
    await flushPromises()
  })

  it('offers "重新加载" when the list cannot be read, and shows it once it can', async () => {
    page = await mountPage(Repairs, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    // The handler reads this flag on each request, so switching it on makes the retry succeed
    // without registering the route again.
    let up = false
    transport.on('GET', '/app/staff/fixes', () => (up ? ok({ rows: [fix(1, 1)], total: 1 }) : { code: 500, msg: '服务异常' }))
    await page.open()
    expect(find('[data-test=failed]').text()).toContain('报修列表加载失败')
    up = true
    await tap('[data-test=retry]')
    expect(all('repair')).toHaveLength(1)
    expect(find('[data-test=failed]').exists()).toBe(false)
  })

  // Part hours are dropped, so 5.9 reads as 5小时. Full days leave out the hours when none remain:
  // 24 gives 1天, while 50 gives 2天2小时. NaN, which an empty time text yields, reads as less than an
  // hour instead of reaching the screen.
  it.each([
    [0.5, '不到1小时'],
    [5.9, '5小时'],
    [24, '1天'],
    [50, '2天2小时'],
    [Number.NaN, '不到1小时'],
  ])('tells %f hours of waiting as "%s"', (hours, text) => {
    expect(ageText(hours)).toBe(text)
  })

  it('reads a local-time text against the clock it is given', () => {
    const now = Date.now()
    // The text has no milliseconds, so the result may exceed 3 by up to one second, about 0.0003
    // hours. Two digits of closeness allow a difference below 0.005.
    expect(hoursSince(localText(now - 3 * 3_600_000), now)).toBeCloseTo(3, 2)
    expect(hoursSince('', now)).toBeNaN()
  })
})

describe('the gate', () => {
  const PASS = { id: 9, name: '访客甲', communityUnitName: '1栋2单元301', visitStartTime: '2027-01-04 08:00:00', duration: 2, usageCount: 2, usesLeft: 1 }

  // The keys of the third column are data-test ids and the values are the texts expected there, so
  // one test body covers both the admission and the refusal.
  it.each([
    ['an admission', () => ok({ data: PASS }), { visitor: '访客甲', room: '1栋2单元301', 'uses-left': '1' }],
    ['a refusal', () => ({ code: 403, msg: '通行次数已用完' }), { refusal: '通行次数已用完' }],
  ] as const)('verifies a typed code and shows %s', async (_label, answer, shown) => {
    page = await mountPage(Gate, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    transport.on('GET', '/app/staff/visitors/today', () => ok({ data: [] }))
    transport.on('POST', '/app/visitors/verify', answer)
    await page.open()
    await find('[data-test=code] input').setValue(' 9.abc ')
    await find('form').trigger('submit')
    await flushPromises()
    expect(transport.callsTo('/app/visitors/verify').map((c) => c.data)).toEqual([{ token: '9.abc' }])
    for (const [testId, text] of Object.entries(shown)) expect(find(`[data-test=${testId}]`).text()).toContain(text)
    // a refusal is told on the page, not in a passing toast
    expect(feedback.toasts).toEqual([])
    // Today's list is read on opening and once more after the verification, for a refusal as well
    // as for an admission.
    expect(transport.callsTo('/app/staff/visitors/today')).toHaveLength(2)
  })

  it('lists today\'s visitors as expected or admitted', async () => {
    page = await mountPage(Gate, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    // The two passes cover both forms of the validity text. 08:00 plus 2 hours ends the same day,
    // so the end shows no date; 23:00 plus 2 hours ends at 01:00 on 01-05, so it does.
    transport.on('GET', '/app/staff/visitors/today', () => ok({ data: [
      { id: 1, name: '甲', communityUnitName: '1栋2单元301', visitStartTime: '2027-01-04 08:00:00', duration: 2, usageCount: 2, usedCount: 0 },
      { id: 2, name: '乙', communityUnitName: '1栋2单元302', visitStartTime: '2027-01-04 23:00:00', duration: 2, usageCount: 1, usedCount: 1 },
    ] }))
    await page.open()
    expect(all('today-pass').map((r) => r.text())).toEqual([
      '甲1栋2单元301 · 01-04 08:00 至 10:00待到访',
      '乙1栋2单元302 · 01-04 23:00 至 01-05 01:00已通行 1/1',
    ])
    // The headings count the groups: no use of 2 is still expected, while 1 use of 1 is finished.
    expect(find('[data-test=today]').findAll('h3').map((h) => h.text())).toEqual(['待到访 · 1', '已通行 · 1'])
  })

  // The middle row crosses both midnight and the year: 12-31 23:00 plus 2 hours is 01-01 01:00. A
  // text that does not match the date pattern comes back unchanged.
  it.each([
    ['2027-01-04 08:30:00', 4, '01-04 08:30 至 12:30'],
    ['2027-12-31 23:00:00', 2, '12-31 23:00 至 01-01 01:00'],
    ['not a time', 2, 'not a time'],
  ])('tells the validity of %s for %i h as "%s"', (start, hours, text) => {
    expect(validityText(start, hours)).toBe(text)
  })

  // Partly used is not done: 1 of 2 shows its progress but stays open, and the pass is finished
  // once the uses reach the allowance.
  it.each([
    [0, 2, { text: '待到访', done: false }],
    [1, 2, { text: '已通行 1/2', done: false }],
    [2, 2, { text: '已通行 2/2', done: true }],
  ])('tells %i of %i uses', (used, allowed, progress) => {
    expect(passProgress(used, allowed)).toEqual(progress)
  })
})

describe('the notice editor', () => {
  async function openEditor(query: Record<string, string> = {}) {
    page = await mountPage(NoticeEdit, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    transport.on('POST', '/app/notice', () => ok({ data: { noticeId: 30 } }))
    transport.on('PUT', '/app/notice/7', () => ok({ data: { noticeId: 7 } }))
    // The stored notice has neither image nor publisher. The preview test relies on the null
    // publisher to see the name 系统 shown in its place.
    transport.on('GET', '/app/staff/notices/7', () => ok({ data: { noticeId: 7, noticeTitle: '停水通知', noticeType: '2', noticeContent: '<p>明日停水</p>', noticeImgUrl: null, publisher: null, createTime: '2027-01-01 09:00:00' } }))
    await page.open(query)
  }
  async function writeBody(html: string) {
    const box = find('[data-test=rich-editor-box]')
    box.element.innerHTML = html
    // Changing innerHTML from a script fires no input event, so the event is sent by hand to tell
    // the editor of the new content.
    await box.trigger('input')
  }

  it('publishes a sanitized body to the community chosen, after the title is given', async () => {
    await openEditor()
    // Mixes markup that must survive with parts that must not: the paragraph, the bold text and
    // the image with its src remain, while the script element and both event attributes have to be
    // missing from the request.
    await writeBody('<p onclick="steal()">明日<b>停水</b></p><script>steal()</script><img src="x" onerror="steal()">')
    await find('form').trigger('submit')
    await flushPromises()
    expect(feedback.titles()).toContain('请填写公告标题')
    await find('[data-test=title] input').setValue(' 停水通知 ')
    await find('form').trigger('submit')
    await flushPromises()
    const [sent] = transport.callsTo('/app/notice').map((c) => c.data as Record<string, string>)
    // Fields left untouched are sent as well: type '1' as the default, and empty texts for the
    // image and the publisher.
    expect(sent).toMatchObject({ noticeTitle: '停水通知', noticeType: '1', noticeImgUrl: '', publisher: '' })
    expect(sent.noticeContent).toBe('<p>明日<b>停水</b></p><img src="x">')
  })

  it('refuses a body of nothing but markup', async () => {
    await openEditor()
    await find('[data-test=title] input').setValue('停水通知')
    // Neither a line break nor a no-break space is visible text, so this body counts as empty
    // although its HTML is not.
    await writeBody('<p><br></p><p>&nbsp;</p>')
    await find('form').trigger('submit')
    await flushPromises()
    expect(feedback.titles()).toContain('请填写公告内容')
    expect(transport.callsTo('/app/notice')).toHaveLength(0)
  })

  it('edits a notice as it was stored, and previews it as a resident reads it', async () => {
    await openEditor({ id: '7' })
    expect((find('[data-test=title] input').element as HTMLInputElement).value).toBe('停水通知')
    expect(find('[data-test=rich-editor-box]').html()).toContain('<p>明日停水</p>')
    await tap('[data-test=preview]')
    expect(find('[data-test=preview-sheet] [data-test=notice-title]').text()).toBe('停水通知')
    expect(find('[data-test=preview-sheet] [data-test=notice-type]').text()).toBe('公告')
    expect(find('[data-test=preview-sheet] [data-test=notice-publisher]').text()).toBe('发布人：系统')
    await find('form').trigger('submit')
    await flushPromises()
    // Opened with an id, the form updates that notice by one PUT to its own address instead of
    // publishing a second one.
    expect(transport.callsTo('/app/notice/7').map((c) => c.method)).toEqual(['PUT'])
    expect(transport.callsTo('/app/notice/7')[0].data).toMatchObject({ noticeTitle: '停水通知', noticeType: '2', noticeContent: '<p>明日停水</p>' })
  })
})

describe('votes and questionnaires', () => {
  // The vote has a number of households, so its participation is a share: 3 of 12 is 25%. The
  // questionnaire has none and shows a bare count. Its closing time and name supply the line about
  // the early end.
  const POLLS = [
    { kind: 'vote', id: 1, communityId: 1, title: '健身设施', startTime: '2027-01-01T00:00:00+08:00', endTime: '2027-01-20T23:59:59+08:00', state: '进行中', participants: 3, households: 12, closedTime: null, closedByName: null },
    { kind: 'survey', id: 2, communityId: 1, title: '满意度', startTime: '2026-12-01T00:00:00+08:00', endTime: '2026-12-10T12:00:00+08:00', state: '已结束', participants: 8, households: null, closedTime: '2026-12-05 10:00:00', closedByName: '赵管家' },
  ]

  it('shows each with its state and participation, and ends a running one only after the confirmation', async () => {
    page = await mountPage(Polls, { storage: { 'App-Token': 't' } })
    serveWorkspace()
    transport.on('GET', '/app/staff/polls', () => ok({ data: POLLS }))
    transport.on('PUT', '/app/staff/polls/vote/1/close', () => ok({ msg: '已结束' }))
    await page.open()
    expect(all('participation').map((p) => p.text())).toEqual(['参与：3 / 12 户（25%）', '参与：8 人填写'])
    expect(all('closed-by').map((p) => p.text())).toEqual(['赵管家 于 2026-12-05 10:00:00 提前结束'])
    expect(all('poll').map((p) => p.find('[data-test=close]').exists())).toEqual([true, false])
    feedback.modalAnswer = false
    await tap('[data-test=close]')
    expect(transport.callsTo('/app/staff/polls/vote/1/close')).toHaveLength(0)
    feedback.modalAnswer = true
    await tap('[data-test=close]')
    expect(transport.callsTo('/app/staff/polls/vote/1/close')).toHaveLength(1)
    // The list is read on opening and again after the closing that was confirmed.
    expect(transport.callsTo('/app/staff/polls')).toHaveLength(2)
  })

  // A form that passes the check, so a row of the table below can break it by replacing a single
  // field. The blanks around the title, the first question and its option are there for the
  // trimming test.
  const form = (over: Partial<SurveyForm> = {}): SurveyForm => ({
    title: ' 停车意见 ', description: '', start: '2027-02-01T08:00', end: '2027-02-10T18:00', isAnonymous: true,
    questions: [{ ...emptyQuestion('single'), questionText: ' 您有车吗 ', options: [' 有 ', '没有'] }, { ...emptyQuestion('text'), questionText: '建议', isRequired: false }],
    ...over,
  })
  const choice = (options: string[]) => [{ ...emptyQuestion('multiple'), questionText: '题', options }]

  // The end of 07:59 lies one minute before the form's start of 08:00. Options are compared after
  // trimming, so ' 甲' repeats 甲 and ' ' is empty, and both fall under the same message as a lone
  // option. Questions are numbered from 1 in the messages.
  it.each([
    ['no title', { title: '  ' }, '请填写问卷标题'],
    ['no end', { end: '' }, '请选择开始和结束时间'],
    ['an end before the start', { end: '2027-02-01T07:59' }, '结束时间须晚于开始时间'],
    ['no question', { questions: [] }, '请至少添加一个问题'],
    ['a question without its text', { questions: [{ ...emptyQuestion('rating') }] }, '第1题：请填写题目'],
    ['one option', { questions: choice(['甲']) }, '第1题：请填写至少两个不同的选项'],
    ['an empty option', { questions: choice(['甲', ' ']) }, '第1题：请填写至少两个不同的选项'],
    ['the same option twice', { questions: choice(['甲', ' 甲']) }, '第1题：请填写至少两个不同的选项'],
  ])('tells %s', (_label, over, message) => {
    expect(checkSurveyForm(form(over as Partial<SurveyForm>))).toBe(message)
  })

  it('publishes trimmed texts, options only for choices, and the community times as written', () => {
    // Undefined is the answer for a form that may be published, so the draft below is built from
    // input that has passed the check.
    expect(checkSurveyForm(form())).toBeUndefined()
    // The times change just their T to a blank, with no conversion between zones. toEqual treats
    // an undefined property as absent, so the text question may lack `options` or hold it
    // undefined.
    expect(buildSurveyDraft(form(), 1)).toEqual({
      communityId: 1, title: '停车意见', startTime: '2027-02-01 08:00', endTime: '2027-02-10 18:00', isAnonymous: true,
      questions: [
        { questionText: '您有车吗', questionType: 'single', isRequired: true, options: ['有', '没有'] },
        { questionText: '建议', questionType: 'text', isRequired: false },
      ],
    })
  })
})
