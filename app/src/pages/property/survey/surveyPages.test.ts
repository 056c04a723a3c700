/*
 * Drives the four questionnaire pages (list, detail, answering, result) through their rendered
 * output, with platform, transport, navigation and feedback mocked. Each group has an opener that
 * mounts its page, registers the replies and only then opens it, since opening sends the first
 * requests. Questionnaires are built relative to the present moment, so whether one is pending,
 * running or ended does not depend on the day the tests run. Assertions compare what is shown,
 * what was sent and which toasts or navigations followed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, transportError, type MountedPage } from '@/test/mountPage'
import type { SurveyQuestion, SurveyRecord } from '@/types/records'
import SurveyList from './index.vue'
import SurveyDetail from './detail.vue'
import SurveyAnswer from './answer.vue'
import SurveyResult from './result.vue'

// The helper module is imported inside each factory because Vitest moves these calls above the
// file's imports.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

const DAY = 86_400_000
/**
 * Days from now, negative for the past: `at(-1)` is this time yesterday.
 */
const at = (days: number) => new Date(Date.now() + days * DAY).toISOString()
/**
 * `start` and `end` are day offsets: (-1, 5) is running, (1, 5) has not started and (-5, -1) is
 * over.
 */
const survey = (id: number, start: number, end: number, extra: Partial<SurveyRecord> = {}): SurveyRecord =>
  ({ id, title: `问卷${id}`, startTime: at(start), endTime: at(end), isAnonymous: false, questionCount: 2, hasAnswered: false, ...extra })
/**
 * Without an argument the reply has no `data` key at all, which is how the submission succeeds and
 * how a missing result is told.
 */
const ok = (data?: unknown) => ({ code: 200, msg: '操作成功', ...(data === undefined ? {} : { data }) })
const STORAGE = { 'App-Token': 't', 'room-info': { communityId: 1, roomId: 3 } }

/**
 * Shared by the helpers below, which look at whichever page was mounted last.
 */
let page: MountedPage
const find = (test: string) => page.wrapper.find(`[data-test=${test}]`)
const findAll = (test: string) => page.wrapper.findAll(`[data-test=${test}]`)
/**
 * Gives undefined when no button has exactly this text; one test relies on that to show that a
 * button is gone.
 */
const buttonByText = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)
const tap = async (text: string) => {
  const button = buttonByText(text)
  // Names the missing button, which says more than a failed property access on undefined.
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('survey list', () => {
  // Replies are functions keyed by the `status` the page asks for, so they run anew on each
  // request; a status not given answers with an empty list.
  async function openList(byStatus: Record<string, () => unknown>) {
    page = await mountPage(SurveyList, { storage: STORAGE })
    transport.on('GET', '/app/survey/list', ({ query }) => byStatus[query.status]?.() ?? ok([]))
    await page.open()
  }
  const titles = () => findAll('survey-card').map((c) => c.find('h3').text())
  const tabTo = async (name: string) => {
    await page.wrapper.findAll('.van-tab').find((t) => t.text() === name)!.trigger('click')
    await flushPromises()
  }

  it('asks for each tab’s group of the current community and filters the reply again by the phone’s clock', async () => {
    await openList({
      // The reply deliberately holds entries that do not belong to the tab: 2 starts tomorrow and
      // 3 is over, so only 1 may stay.
      active: () => ok([survey(1, -1, 5), survey(2, 1, 5), survey(3, -5, -1)]),
      ended: () => ok([survey(3, -5, -1), survey(1, -1, 5)]),
      // Here the answered flag decides, not the time window: 4 stays although it has not started,
      // 5 is dropped although it is running.
      participated: () => ok([survey(4, 1, 5, { hasAnswered: true }), survey(5, -1, 5)]),
    })
    expect(transport.calls.map((c) => c.query)).toEqual([{ status: 'active', communityId: '1' }])
    expect(titles()).toEqual(['问卷1'])
    await tabTo('已结束')
    expect(titles()).toEqual(['问卷3'])
    await tabTo('我参与的')
    // answered but not yet started: listed here only, with the disabled look
    expect(titles()).toEqual(['问卷4'])
    expect(findAll('state')[0].text()).toBe('未开始')
    expect(find('survey-action').text()).toBe('未开始')
    // the current tab again: nothing is asked
    await tabTo('我参与的')
    // One request for each of the three tabs; the repeated tap added none.
    expect(transport.calls).toHaveLength(3)
  })

  it('shows an entry’s period, anonymity, question count, description and publisher, and acts by its state', async () => {
    await openList({
      // The first entry lacks a question count, which must read as 0, and its description carries
      // inline event handlers that must not reach the rendered HTML.
      active: () => ok([
        survey(1, -1, 5, { isAnonymous: true, questionCount: undefined, publisher: '物业服务中心', description: '<p onclick="x()">请填写<img src=x onerror="alert(1)"></p>' }),
        survey(2, -1, 5, { hasAnswered: true }),
      ]),
    })
    const [first, second] = findAll('survey-card')
    expect(first.text()).toContain('匿名问卷')
    expect(first.text()).toContain('0个问题')
    expect(first.text()).toContain('发布人：物业服务中心')
    expect(first.find('[data-test=description]').html()).not.toMatch(/onclick|onerror/)
    expect(second.text()).toContain('实名问卷')
    expect(second.text()).not.toContain('发布人')
    // The button and the card around it lead to different pages. Three clicks must give exactly
    // three navigations, so a click on the button must not also open the detail page.
    await first.find('[data-test=survey-action]').trigger('click')
    await second.find('[data-test=survey-action]').trigger('click')
    await second.trigger('click')
    expect(nav.urls('navigateTo')).toEqual([
      '/pages/property/survey/answer?id=1',
      '/pages/property/survey/result?id=2',
      '/pages/property/survey/detail?id=2',
    ])
  })

  it('tells a questionnaire that has not started yet instead of opening it', async () => {
    // Answered and not yet started at once: the start time is tested before the answered flag, so
    // the button is the pending one and not the one for the result.
    await openList({ participated: () => ok([survey(4, 1, 5, { hasAnswered: true })]) })
    await tabTo('我参与的')
    await find('survey-action').trigger('click')
    expect(feedback.toasts).toContainEqual({ title: '问卷尚未开始', icon: 'none' })
    expect(nav.urls('navigateTo')).toEqual([])
  })

  it('reloads on every showing, says so with "重新加载" after a failure, and shows the tab’s empty text', async () => {
    let fail = false
    // `fail` is read on each request, so the same reply can break on the second showing and
    // recover on the retry.
    await openList({ active: () => { if (fail) throw transportError('network'); return ok([survey(1, -1, 5)]) } })
    expect(titles()).toEqual(['问卷1'])
    fail = true
    await page.show()
    // After a failure the old entries are gone and the failure view stands alone; the empty text
    // would wrongly say that there are no questionnaires.
    expect([titles(), find('empty').exists(), find('failed').text()]).toEqual([[], false, '问卷列表加载失败重新加载'])
    fail = false
    await find('retry').trigger('click')
    await flushPromises()
    expect(titles()).toEqual(['问卷1'])
    await tabTo('已结束')
    expect(find('empty').text()).toContain('暂无已结束问卷')
  })

  it('shows the reply of the latest tab when an earlier reply comes later', async () => {
    let releaseActive!: () => void
    await openList({})
    // Registered after the first opening, so it serves the requests that follow: the active group
    // hangs until released, the others answer at once.
    transport.on('GET', '/app/survey/list', ({ query }) => (query.status === 'active'
      ? new Promise((resolve) => { releaseActive = () => resolve(ok([survey(1, -1, 5)])) })
      : ok([survey(3, -5, -1)])))
    // Showing the page again sends the active request that stays open while the tab changes.
    await page.show()
    await tabTo('已结束')
    // The active reply arrives after the ended tab has been filled and must not replace its entry.
    releaseActive()
    await flushPromises()
    expect(titles()).toEqual(['问卷3'])
  })
})

/**
 * One question of each known type, the first three required and the last optional. Tests take
 * slices or single entries by position, so the order matters.
 */
const QUESTIONS: SurveyQuestion[] = [
  { id: 11, questionText: '总体评价', questionType: 'single', isRequired: true, options: [{ id: 1, optionText: '满意' }, { id: 2, optionText: '一般' }] },
  { id: 12, questionText: '希望增加的服务', questionType: 'multiple', isRequired: true, options: [{ id: 3, optionText: '家政' }, { id: 4, optionText: '快递' }, { id: 5, optionText: '托管' }] },
  { id: 13, questionText: '环境卫生', questionType: 'rating', isRequired: true },
  { id: 14, questionText: '其他建议', questionType: 'text', isRequired: false },
]

describe('survey detail', () => {
  // `query` can be replaced to open the page without an id; the reply is registered for
  // questionnaire 7 only.
  async function openDetail(data: () => unknown, query: Record<string, string> = { id: '7' }) {
    page = await mountPage(SurveyDetail, { storage: STORAGE })
    transport.on('GET', '/app/survey/7', data)
    await page.open(query)
  }

  // Each row gives a label, the button text, the record and whether the button can be used. The
  // last row lies within its time window, so there it is the answered flag alone that closes the
  // button.
  it.each([
    ['running', '开始填写', survey(7, -1, 5, { questions: QUESTIONS.slice(0, 3) }), true],
    ['not started', '问卷未开始', survey(7, 1, 5), false],
    ['ended', '问卷已结束', survey(7, -5, -1), false],
    ['answered', '已填写问卷', survey(7, -1, 5, { hasAnswered: true }), false],
  ])('a %s questionnaire: "%s"', async (_label, text, record, enabled) => {
    await openDetail(() => ok(record))
    const start = find('start')
    expect(start.text()).toBe(text)
    // An enabled button has no `disabled` attribute, so undefined stands for enabled.
    expect(start.attributes('disabled') === undefined).toBe(enabled)
    await start.trigger('click')
    expect(nav.urls('navigateTo')).toEqual(enabled ? ['/pages/property/survey/answer?id=7'] : [])
  })

  it('shown again after answering, it asks again and says "已填写问卷"', async () => {
    // Changed between the two showings to act as the answer given on the other page; the reply
    // reads it on each request.
    let answered = false
    await openDetail(() => ok(survey(7, -1, 5, { hasAnswered: answered })))
    expect(find('start').text()).toBe('开始填写')
    answered = true
    await page.show()
    await flushPromises()
    expect(find('start').text()).toBe('已填写问卷')
    // One request for the opening and one for the showing after it.
    expect(transport.callsTo('/app/survey/7')).toHaveLength(2)
  })

  it('counts the questions and the minutes needed, and says how the answers are kept', async () => {
    await openDetail(() => ok(survey(7, -1, 5, { questions: QUESTIONS.slice(0, 3), isAnonymous: true })))
    // Three questions give 2 minutes; the record without a question list further down gives 0
    // questions and 0 minutes.
    expect(page.wrapper.text()).toContain('本问卷共3个问题，预计需要2分钟完成')
    expect(page.wrapper.text()).toContain('本问卷采用匿名方式，您的个人信息将不会被记录')
    expect(page.wrapper.text()).toContain('标记 * 的问题为必答题')
    await openDetail(() => ok(survey(7, -1, 5)))
    expect(page.wrapper.text()).toContain('本问卷共0个问题，预计需要0分钟完成')
    expect(page.wrapper.text()).toContain('本问卷需要实名填写，您的基本信息将会被记录')
  })

  it('without an id tells so; a failed load offers a retry', async () => {
    // With an empty query the page must stop before any request, yet leave its loading state so
    // that the failure view appears.
    await openDetail(() => ok(survey(7, -1, 5)), {})
    expect(feedback.titles()).toEqual(['问卷ID不存在'])
    expect(find('failed').text()).toContain('问卷信息加载失败')
    expect(transport.calls).toHaveLength(0)

    let fail = true
    await openDetail(() => (fail ? { code: 500, msg: '系统内部错误' } : ok(survey(7, -1, 5))))
    // Only the toast of the second page is expected, so feedback starts afresh with each mount.
    // The text is the page's own, not the server's `msg`.
    expect(feedback.titles()).toEqual(['获取问卷详情失败'])
    fail = false
    await tap('重新加载')
    expect(find('start').text()).toBe('开始填写')
  })
})

describe('survey answering', () => {
  // By default it opens all four questions with a submission that succeeds; tests pass fewer
  // questions or another reply.
  async function openAnswer(questions = QUESTIONS, submitReply: () => unknown = () => ok()) {
    page = await mountPage(SurveyAnswer, { storage: STORAGE })
    transport.on('GET', '/app/survey/7', () => ok(survey(7, -1, 5, { questions })))
    transport.on('POST', '/app/survey/submit', submitReply)
    await page.open({ id: '7' })
  }
  const chooseOption = async (text: string) => {
    await page.wrapper.findAll('.option').find((o) => o.text() === text)!.trigger('click')
    await flushPromises()
  }
  const submits = () => transport.callsTo('/app/survey/submit')

  it('walks through every question type and sends every answer as JSON text', async () => {
    await openAnswer()
    expect(find('progress').text()).toBe('1/4')
    expect(buttonByText('上一题')!.attributes('disabled')).toBeDefined()
    await chooseOption('一般')
    await chooseOption('满意')
    // Tapping the chosen option of a single choice again keeps it: the answer sent below is option
    // 1, not an empty one.
    await chooseOption('满意')
    await tap('下一题')
    expect(find('question').text()).toContain('Q2')
    await chooseOption('托管')
    await chooseOption('家政')
    await chooseOption('快递')
    // The second tap on 托管 removes it: the list goes [5], [5,3], [5,3,4] and ends as [3,4], in the
    // order of choosing.
    await chooseOption('托管')
    await tap('下一题')
    expect(find('rating-label').text()).toBe('请选择评分')
    // Index 3 is the fourth star, so the value is 4 and its label 良好.
    await page.wrapper.findAll('.van-rate__item')[3].trigger('click')
    await flushPromises()
    expect(find('rating-label').text()).toBe('良好')
    await tap('下一题')
    expect(buttonByText('下一题')).toBeUndefined()
    // The line break and the quotes show that the text is escaped as JSON when it is sent.
    await page.wrapper.find('textarea').setValue('东门\n"夜间"照明')
    // Going back and forward again must keep the answers already given.
    await tap('上一题')
    expect(find('rating-label').text()).toBe('良好')
    await tap('下一题')
    await tap('提交问卷')

    // Each answer is the JSON text of its value: a number stays bare as '1', a list becomes
    // '[3,4]', and text gains its own quotes. Question ids are sent as strings, while the
    // community id stays a number as stored.
    expect(submits().map((c) => c.data)).toEqual([{
      communityId: 1,
      surveyId: '7',
      answers: [
        { questionId: '11', answerText: '1' },
        { questionId: '12', answerText: '[3,4]' },
        { questionId: '13', answerText: '4' },
        { questionId: '14', answerText: '"东门\\n\\"夜间\\"照明"' },
      ],
    }])
    expect(feedback.loading).toEqual(['提交中...'])
    // The loading indicator was shown once and has to be gone after the reply.
    expect(feedback.loadingShown).toBe(false)
    expect(find('thanks').text()).toContain('提交成功')
    expect(find('thanks').text()).toContain('感谢您的参与和宝贵意见！')
    await tap('返回')
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })

  it('blocks the submission with its message while a required question is open', async () => {
    await openAnswer(QUESTIONS.slice(0, 2))
    await chooseOption('满意')
    await tap('下一题')
    await chooseOption('家政')
    // Choosing and unchoosing leaves an empty list, which does not count as an answer.
    await chooseOption('家政')
    // The button is only marked as disabled through ARIA; it still takes the tap, which is what
    // brings up the message.
    expect(find('submit').attributes('aria-disabled')).toBe('true')
    await tap('提交问卷')
    expect(feedback.titles()).toEqual(['请完成所有必答题'])
    expect(submits()).toHaveLength(0)
  })

  it('sends one submission for a double tap', async () => {
    let release!: () => void
    // The reply is held open so that the second tap falls while the first submission is still
    // running.
    await openAnswer([QUESTIONS[3]], () => new Promise((resolve) => { release = () => resolve(ok()) }))
    // a single question: the first screen already has the submit button; an optional one never blocks
    await find('submit').trigger('click')
    await find('submit').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(submits()).toHaveLength(1)
    // The untouched optional question is sent too, with its starting value '' written as the JSON
    // text '""'.
    expect(submits()[0].data).toMatchObject({ answers: [{ questionId: '14', answerText: '""' }] })
    expect(find('thanks').exists()).toBe(true)
  })

  // When the backend refuses, its `msg` is shown; when it was never reached there is none, and the
  // page's fixed text takes its place.
  it.each([
    ['a refusal says the backend\'s reason', () => ({ code: 400, msg: '您已填写过该问卷' }), '您已填写过该问卷'],
    ['an unreached backend the page\'s own text', () => { throw transportError('network') }, '提交问卷失败'],
  ])('keeps the answers after a failed submission: %s', async (_case, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await openAnswer([QUESTIONS[0]], reply)
    await chooseOption('一般')
    await tap('提交问卷')
    expect(feedback.titles()).toEqual([text])
    expect(find('thanks').exists()).toBe(false)
    expect(page.wrapper.find('.option.chosen').text()).toBe('一般')
    await tap('提交问卷')
    // The block against double taps must be lifted after a failure, otherwise the second attempt
    // would never be sent.
    expect(submits()).toHaveLength(2)
  })

  it('offers no input for a question type it does not know, and such a required question never lets the form go', async () => {
    // Its starting value is '' and no control can change it, so the required question stays
    // unanswered and the form stays blocked.
    await openAnswer([{ id: 20, questionText: '矩阵题', questionType: 'matrix', isRequired: true }])
    expect(find('question').text()).toContain('矩阵题')
    expect(find('question').findAll('input, textarea, .option, .van-rate')).toHaveLength(0)
    await tap('提交问卷')
    expect(feedback.titles()).toEqual(['请完成所有必答题'])
  })
})

describe('survey result', () => {
  // The shape of `answer` depends on the question type: one option, a list of options, a rating or
  // a text. The last entry has an unknown type and an empty answer.
  const ANSWERS = {
    submitTime: '2025-03-02T21:00:00+08:00',
    answers: [
      { questionId: 11, questionText: '总体评价', questionType: 'single', answer: { optionText: '一般' } },
      { questionId: 12, questionText: '希望增加的服务', questionType: 'multiple', answer: { options: [{ optionText: '托管' }, { optionText: '家政' }] } },
      { questionId: 13, questionText: '环境卫生', questionType: 'rating', answer: { rating: 3 } },
      { questionId: 14, questionText: '其他建议', questionType: 'text', answer: { text: '无' } },
      { questionId: 15, questionText: '矩阵题', questionType: 'matrix', answer: {} },
    ],
  }
  // `detail` defaults to an anonymous questionnaire with a fixed period in the past, so the state
  // reads 已结束 and the printed period can be compared literally.
  async function openResult(result: () => unknown, detail: () => unknown = () => ok(survey(7, -5, -1, { isAnonymous: true, startTime: '2025-03-01 08:00:00', endTime: '2025-03-15 18:00:00' }))) {
    page = await mountPage(SurveyResult, { storage: STORAGE })
    transport.on('GET', '/app/survey/7', detail)
    transport.on('GET', '/app/survey/result/7/1', result)
    await page.open({ id: '7' })
  }

  it('shows the questionnaire and every answer by its type', async () => {
    await openResult(() => ok(ANSWERS))
    // Sorted because the page may send its two requests in either order.
    expect(transport.calls.map((c) => c.path).sort()).toEqual(['/app/survey/7', '/app/survey/result/7/1'])
    const text = page.wrapper.text()
    expect(text).toContain('时间：2025-03-01 至 2025-03-15')
    expect(text).toContain('提交时间：2025-03-02 21:00:00')
    expect(text).toContain('匿名方式：匿名')
    expect(find('state').text()).toBe('已结束')
    const entries = findAll('answer').map((a) => a.text())
    expect(entries[0]).toMatch(/^Q1\s*总体评价\s*\(单选题\)\s*一般$/)
    expect(findAll('answer')[1].findAll('.value').map((v) => v.text())).toEqual(['托管', '家政'])
    expect(entries[2]).toContain('我的评分：3')
    // The rating is also drawn as stars, and 3 must fill exactly three of them.
    expect(findAll('answer')[2].findAll('.van-rate__icon--full')).toHaveLength(3)
    expect(entries[3]).toContain('无')
    // An unknown type keeps its number and question text, gets the label 未知类型, and shows no value;
    // the `$` in the pattern makes sure nothing follows.
    expect(entries[4]).toMatch(/^Q5\s*矩阵题\s*\(未知类型\)$/)
  })

  it('shows the failure view without a toast when the user has not answered', async () => {
    // A successful reply without data means that there is no answer to show. That is not a failed
    // request, so the failure view appears but no toast does.
    await openResult(() => ok())
    expect(find('failed').text()).toContain('问卷回答加载失败')
    expect(feedback.titles()).toEqual([])
  })

  it('takes neither reply when one fails, and loads both again on retry', async () => {
    let fail = true
    // Only the questionnaire's request fails; the answers arrive properly and must still not be
    // shown without it.
    await openResult(() => ok(ANSWERS), () => (fail ? { code: 500, msg: 'x' } : ok(survey(7, -5, -1))))
    expect(feedback.titles()).toEqual(['获取问卷数据失败'])
    expect(find('failed').exists()).toBe(true)
    fail = false
    await tap('重新加载')
    // All five answers appear once the retry has brought both replies.
    expect(findAll('answer')).toHaveLength(5)
  })
})
