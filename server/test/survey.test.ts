/*
 * Sends requests for the resident and staff questionnaire routes straight into one test
 * application and checks the replies, in a few places against its database. Answer sheets are
 * built from question and option ids fetched through the detail route, so no test depends on how
 * those ids were numbered. All tests share the same data and are not independent. The list, detail
 * and refusal tests need questionnaire 1 unanswered by `zhang` and questionnaire 4 not yet
 * started, so they come before the tests that store an answer, move a start time or publish
 * something new.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityWallText, toCommunityIso } from '../src/lib/communityTime.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

// The demo questionnaires of Osmere花园 (community 1): 1 running, every question type, answered by 李四;
// 2 running, anonymous, answered by 张三; 3 ended, answered by 李四 and 张三; 4 not yet started. 5 runs in Kelvane苑 (2).
let t: TestApp
/**
 * Token of the resident most tests act as: approved in community 1, while the binding to community
 * 2 is still pending.
 */
let zhang: string
/**
 * Token of a resident of community 2, used as the outsider for everything that belongs to
 * community 1.
 */
let wang: string
beforeAll(async () => {
  t = await makeApp()
  zhang = (await t.login('13800000001')).loginToken
  wang = (await t.login('13800000003')).loginToken
})
afterAll(async () => { await t.close() })

/**
 * Without a token no authorization header is sent at all, which is how the anonymous cases get
 * their 401.
 */
const get = (url: string, token?: string) => t.app.inject({ url: `/prod-api${url}`, headers: token ? bearer(token) : {} }).then(envelope)
/**
 * The default token applies only when the argument is left out. An empty string is passed on,
 * counts as no token and sends the sheet without a login.
 */
const submit = (body: object, token = zhang) =>
  t.app.inject({ method: 'POST', url: '/prod-api/app/survey/submit', payload: body, headers: token ? bearer(token) : {} }).then(envelope)

type Question = { id: number; questionType: string; options: Array<{ id: number; optionText: string }> }
/**
 * Always asks as `zhang`, so it works only for questionnaires that resident may open. For another
 * community's questionnaire the reply has no questions, and reading them would throw.
 */
const questionsOf = async (surveyId: number): Promise<Question[]> => (await get(`/app/survey/${surveyId}`, zhang)).data.questions

/** an answer sheet for survey 1 (single, multiple, rating, text), each value written as JSON text */
async function sheet(values: unknown[]) {
  const qs = await questionsOf(1)
  // Values are matched to questions by position. The number 4 is sent as the text 4, and an empty
  // string as two quote characters, which is how a question left open looks on the wire.
  return { communityId: '1', surveyId: '1', answers: qs.map((q, i) => ({ questionId: String(q.id), answerText: JSON.stringify(values[i]) })) }
}

describe('survey list', () => {
  it.each([
    ['active', [2, 1]],
    ['ended', [3]],
    ['participated', [2, 3]],
    ['', [4, 2, 1, 3]],
  ])('status "%s" lists the questionnaires by the server’s clock', async (status, ids) => {
    const res = await get(`/app/survey/list?status=${status}&communityId=1`, zhang)
    expect(res.status).toBe(200)
    // The order is part of the check. The filtered lists keep the order of the full one: 4, 2, 1,
    // 3 becomes 2, 1 for the active ones. "participated" goes by the caller's answers and not by
    // the dates, so the running 2 and the ended 3 are both in it.
    expect(res.data.map((s: { id: number }) => s.id)).toEqual(ids)
  })

  it('carries the caller’s own hasAnswered, the question count and times with the community’s offset', async () => {
    const [parking, satisfaction] = (await get('/app/survey/list?status=active&communityId=1', zhang)).data
    expect(parking).toMatchObject({ id: 2, hasAnswered: true, isAnonymous: true, questionCount: 2 })
    expect(satisfaction).toMatchObject({ id: 1, hasAnswered: false, isAnonymous: false, questionCount: 4, publisher: '物业服务中心' })
    expect(satisfaction.startTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    // The expected times are read from the database and converted, not written out, so the test
    // holds whatever dates the demo data was given.
    const stored = await t.db.selectFrom('survey').select(['startTime', 'endTime']).where('id', '=', 1).executeTakeFirstOrThrow()
    expect([satisfaction.startTime, satisfaction.endTime]).toEqual([toCommunityIso(stored.startTime), toCommunityIso(stored.endTime)])
  })

  it.each([
    ['a community where the resident’s binding is still pending', 'communityId=2', () => zhang],
    ['a community that does not exist', 'communityId=999', () => zhang],
    ['community 1 asked by a resident of community 2', 'communityId=1', () => wang],
  ])('is empty for %s', async (_label, query, token) => {
    // The status is left blank so that no filter can be the reason for the empty list. A community
    // the caller may not see gives an empty list and not an error, so the reply does not tell
    // whether it exists.
    expect((await get(`/app/survey/list?status=&${query}`, token())).data).toEqual([])
  })

  it('refuses an unknown status and an anonymous caller', async () => {
    expect((await get('/app/survey/list?status=all', zhang)).status).toBe(400)
    expect((await get('/app/survey/list?status=active')).status).toBe(401)
  })
})

describe('survey detail', () => {
  it('gives the questions in order with their options and required flags', async () => {
    const res = await get('/app/survey/1', zhang)
    expect(res.data).toMatchObject({ id: 1, title: '社区服务满意度调查', hasAnswered: false })
    expect(res.data.questions.map((q: { questionType: string; isRequired: boolean }) => [q.questionType, q.isRequired])).toEqual([
      ['single', true], ['multiple', true], ['rating', true], ['text', false],
    ])
    expect(res.data.questions[0].options.map((o: { optionText: string }) => o.optionText)).toEqual(['满意', '一般', '不满意'])
  })

  // The result path takes the questionnaire id first and the community id second, so result/1/2
  // asks for an existing questionnaire under a community it does not belong to. All rows expect
  // the same status and message, or a caller could find out which ids exist elsewhere.
  it.each([
    ['a questionnaire of another community', '/app/survey/5', () => zhang],
    ['community 1’s questionnaire for a resident of community 2', '/app/survey/1', () => wang],
    ['a questionnaire that does not exist', '/app/survey/999', () => zhang],
    ['a result in a community the resident has no approved binding in', '/app/survey/result/5/2', () => zhang],
    ['a result under the wrong community', '/app/survey/result/1/2', () => zhang],
    ['the permission check of another community’s questionnaire', '/app/survey/check-permission/5', () => zhang],
  ])('answers %s as one that does not exist', async (_label, url, token) => {
    expect(await get(url, token())).toMatchObject({ status: 404, msg: '问卷不存在或已删除' })
  })
})

describe('answering', () => {
  // Each row is one pick per question, in the order single, multiple, rating, text, and differs
  // from a valid sheet in one place. Since every sheet is refused, questionnaire 1 stays
  // unanswered for the tests further down.
  it.each([
    ['a required single choice left open', ['', [0], 4, ''], '请完成所有必答题'],
    ['a required multiple choice left empty', [0, [], 4, ''], '请完成所有必答题'],
    ['a required rating left open', [0, [0], '', ''], '请完成所有必答题'],
    ['a rating of six stars', [0, [0], 6, ''], '答案格式错误'],
    ['a rating given as text', [0, [0], '4', ''], '答案格式错误'],
    ['half a star', [0, [0], 3.5, ''], '答案格式错误'],
    ['an option of another question', [4, [0], 4, ''], '答案格式错误'],
    ['a multiple choice naming one option twice', [0, [0, 0], 4, ''], '答案格式错误'],
    ['a single choice sent as a list', [[0], [0], 4, ''], '答案格式错误'],
    ['a text answer that is not text', [0, [0], 4, 42], '答案格式错误'],
  ])('refuses %s', async (_label, picks, msg) => {
    const qs = await questionsOf(1)
    // picks name options by position; numbers elsewhere are sent as they are
    const values = (picks as unknown[]).map((v, i) => {
      const ids = qs[i].options.map((o) => o.id)
      // A 4 here is a marker and not a position: it takes the first option of question two, a real
      // id that belongs to the wrong question. Any other number picks from question one's own
      // options, so 0 gives the first.
      if (i === 0 && typeof v === 'number') return v === 4 ? qs[1].options[0].id : ids[v]
      // Positions become ids, so [0, 0] turns into the same valid id twice and the sheet can only
      // be refused for the repetition.
      if (i === 1 && Array.isArray(v)) return v.map((p) => ids[p])
      return v
    })
    expect(await submit(await sheet(values))).toMatchObject({ status: 400, msg })
  })

  // The sheets are built by functions because they need ids that can be fetched only once the
  // application runs. They leave the required questions open as well, so the expected messages
  // also fix an order: a sheet with the wrong questions is reported as that, not as incomplete.
  it.each([
    ['a question of another questionnaire', async () => {
      const body = await sheet(['', [], '', ''])
      body.answers[0].questionId = String((await questionsOf(2))[0].id)
      return body
    }, '答案与问卷的问题不符'],
    ['one question twice', async () => {
      const body = await sheet(['', [], '', ''])
      // The sheet still has four answers, but question one is there twice and question two is
      // missing, so comparing the number of answers would not catch it.
      body.answers[1] = body.answers[0]
      return body
    }, '答案与问卷的问题不符'],
    ['an answer that is not JSON', async () => {
      const body = await sheet(['', [], '', ''])
      // Set after the sheet is built, because `sheet` turns every value into valid JSON.
      body.answers[0].answerText = '{'
      return body
    }, '答案格式错误'],
    ['a sheet that leaves the required questions out', async () => ({ communityId: '1', surveyId: '1', answers: [] }), '请完成所有必答题'],
  ])('refuses a sheet with %s', async (_label, build, msg) => {
    expect(await submit(await build())).toMatchObject({ status: 400, msg })
  })

  // Questionnaire 3 has ended and `zhang` has also answered it, so its row shows that the end is
  // reported before the earlier answer.
  it.each([
    ['not started yet', 4, '问卷尚未开始'],
    ['ended', 3, '问卷已结束'],
    ['answered before', 2, '您已填写过该问卷'],
  ])('refuses a questionnaire that is %s', async (_label, surveyId, msg) => {
    const qs = await questionsOf(surveyId)
    // Gives every question an answer of the right form, so that only the state of the
    // questionnaire can be the reason for refusal: a list with the first option for a multiple
    // choice, 5 for a rating, the first option's id for a single choice, and x for a text
    // question, which has no options.
    const answers = qs.map((q) => ({ questionId: String(q.id), answerText: JSON.stringify(q.questionType === 'multiple' ? [q.options[0].id] : q.questionType === 'rating' ? 5 : q.options[0]?.id ?? 'x') }))
    expect(await submit({ communityId: '1', surveyId: String(surveyId), answers })).toMatchObject({ status: 400, msg })
  })

  it.each([
    ['a community the resident has no approved binding in', { communityId: '2' }, () => zhang, 404],
    ['a community that does not exist', { communityId: '999' }, () => zhang, 404],
    ['another community’s resident', {}, () => wang, 404],
    ['no login', {}, () => '', 401],
  ])('answers a sheet sent for %s as a questionnaire that does not exist', async (_label, override, token, status) => {
    const qs = await questionsOf(1)
    // The sheet itself is complete and valid. Only the community or the sender differs from a
    // sheet that would be taken, so the status comes from the access check and not from the
    // answers.
    const body = { ...(await sheet([qs[0].options[0].id, [qs[1].options[0].id], 3, ''])), ...override }
    expect((await submit(body, token())).status).toBe(status)
  })

  it('stores one sheet of every question type and gives it back on the result, once', async () => {
    expect((await get('/app/survey/result/1/1', zhang))).toMatchObject({ status: 200, code: 200 })
    // Before answering, the result is a success without data, not a 404. A client has to tell "not
    // answered yet" from "no such questionnaire" by this.
    expect((await get('/app/survey/result/1/1', zhang)).data).toBeUndefined()
    expect((await get('/app/survey/check-permission/1', zhang)).data).toEqual({ hasPermission: true })

    const qs = await questionsOf(1)
    // The line break and the quotes in the text must come back unchanged, which they do only if
    // the answer is encoded and decoded the same number of times.
    const body = await sheet([qs[0].options[1].id, [qs[1].options[3].id, qs[1].options[0].id], 4, '夜间照明不足\n"东门"'])
    // the same sheet sent several times at once: exactly one is taken
    const replies = await Promise.all(Array.from({ length: 8 }, () => submit(body)))
    // A check for an earlier answer followed by an insert would let several of the eight pass if
    // they all looked before the first had written. Exactly one may succeed.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 400).every((r) => r.msg === '您已填写过该问卷')).toBe(true)
    // Counted in the table, because a second stored sheet might not show in the replies. The type
    // argument of countAll only tells the compiler what to expect; a driver may return the count
    // as text, hence Number below.
    const { n } = await t.db.selectFrom('survey_response').select((eb) => eb.fn.countAll<number>().as('n')).where('surveyId', '=', 1).where('uid', '=', 1).executeTakeFirstOrThrow()
    expect(Number(n)).toBe(1)

    const result = await get('/app/survey/result/1/1', zhang)
    expect(result.data.submitTime).toMatch(/\+08:00$/)
    expect(result.data.answers.map((a: { questionType: string; answer: unknown }) => [a.questionType, a.answer])).toEqual([
      ['single', { optionText: '一般' }],
      ['multiple', { options: [{ optionText: '儿童托管' }, { optionText: '家政服务' }] }],
      ['rating', { rating: 4 }],
      ['text', { text: '夜间照明不足\n"东门"' }],
    ])
    expect((await get('/app/survey/1', zhang)).data.hasAnswered).toBe(true)
    expect((await get('/app/survey/check-permission/1', zhang)).data).toEqual({ hasPermission: false })
    // Questionnaire 1 has now joined the answered ones, at its place in the full list's order and
    // not at the end as the latest answer.
    expect((await get('/app/survey/list?status=participated&communityId=1', zhang)).data.map((s: { id: number }) => s.id)).toEqual([2, 1, 3])
    // Sorted because the order of the records is not under test here. The default sort compares as
    // text, which is right for ids of one digit.
    expect((await get('/app/survey/my-records', zhang)).data.map((r: { surveyId: number }) => r.surveyId).sort()).toEqual([1, 2, 3])
  })

  it('opens the window by the server’s clock', async () => {
    // survey 4 starts in a few days; moved to have started a minute ago, the same sheet is taken
    const qs = await questionsOf(4)
    const body = { communityId: '1', surveyId: '4', answers: qs.map((q) => ({ questionId: String(q.id), answerText: JSON.stringify([q.options[2].id]) })) }
    // The refused sheet must leave nothing behind, or the same sheet would be turned down below as
    // already answered.
    expect((await submit(body)).msg).toBe('问卷尚未开始')
    // Start times are stored as the community's wall-clock text, so the new one is converted the
    // same way. The change stays in the shared database: from here on questionnaire 4 counts as
    // running.
    await t.db.updateTable('survey').set({ startTime: communityWallText(Date.now() - 60_000) }).where('id', '=', 4).execute()
    expect((await submit(body)).status).toBe(200)
    // The sheet picked the option at index 2, the third one, and the result gives it back by its
    // text.
    expect((await get('/app/survey/result/4/1', zhang)).data.answers[0].answer).toEqual({ options: [{ optionText: '灯谜会' }] })
  })
})

describe('publishing (property staff)', () => {
  let staff: string
  beforeAll(async () => { staff = (await t.login('13800000009')).loginToken })
  const publish = (body: object, token = staff) =>
    t.app.inject({ method: 'POST', url: '/prod-api/app/survey/publish', payload: body, headers: bearer(token) }).then(envelope)
  // A moment a number of 24-hour days from now, in UTC with a trailing Z: day(-1) is this time
  // yesterday. Drafts thus stay current whenever the tests run.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString()
  // A valid draft. `extra` replaces whole fields, so a row that passes `questions` supplies the
  // entire list. The title has spaces around it on purpose, and the second question leaves out
  // isRequired and options to show what applies without them.
  const draft = (extra: object = {}) => ({
    communityId: '1', title: ' 电梯加装意向 ', description: '<p>请填写</p>', startTime: day(-1), endTime: day(7), isAnonymous: true,
    questions: [
      { questionText: '是否同意加装', questionType: 'single', isRequired: true, options: ['同意', '不同意'] },
      { questionText: '其他意见', questionType: 'text' },
    ],
    ...extra,
  })

  it('publishes a questionnaire that the community’s residents then list and answer', async () => {
    const res = await publish(draft())
    expect(res.status).toBe(200)
    const { id } = res.data
    // Looked up by id and not by position, since earlier tests have changed which questionnaires
    // are active.
    const listed = (await get('/app/survey/list?status=active&communityId=1', zhang)).data.find((s: { id: number }) => s.id === id)
    expect(listed).toMatchObject({ title: '电梯加装意向', isAnonymous: true, questionCount: 2, hasAnswered: false, publisher: '物业服务中心' })
    const qs = await questionsOf(id)
    expect(qs.map((q) => q.questionType)).toEqual(['single', 'text'])
    // A bare number is already valid JSON, so the option id needs no encoding. The empty text is
    // accepted because a question published without isRequired is optional.
    const answers = [{ questionId: String(qs[0].id), answerText: String(qs[0].options[0].id) }, { questionId: String(qs[1].id), answerText: '""' }]
    expect((await submit({ communityId: '1', surveyId: String(id), answers })).status).toBe(200)
    expect((await get(`/app/survey/${id}`, wang)).status).toBe(404)
  })

  it('reads a time with its offset, and one without as the community’s time', async () => {
    const { id } = (await publish(draft({ startTime: '2030-05-01 08:00:00', endTime: '2030-05-01T20:30:00.500-05:00' }))).data
    const detail = (await get(`/app/survey/${id}`, zhang)).data
    expect(detail.startTime).toBe('2030-05-01T08:00:00+08:00')
    // 20:30 at -05:00 is 01:30 UTC on 2 May, and 09:30 at +08:00. The half second is dropped.
    expect(detail.endTime).toBe('2030-05-02T09:30:00+08:00')
  })

  // The two options of the repeated row differ only by a trailing space, so they count as one once
  // trimmed. 30 February has to be refused explicitly, because JavaScript's date arithmetic would
  // carry it over to 2 March.
  it.each([
    ['a blank title', { title: '  ' }, 400, '请输入问卷标题'],
    ['an end before the start', { startTime: day(3), endTime: day(1) }, 400, '结束时间必须晚于开始时间'],
    ['a day that does not exist', { startTime: '2030-02-30 08:00:00' }, 400, '请填写正确的开始和结束时间'],
    ['no questions', { questions: [] }, 400, '请至少添加一个问题'],
    ['a choice with one option', { questions: [{ questionText: '选一个', questionType: 'multiple', options: ['唯一'] }] }, 400, '选择题至少需要两个不同的选项'],
    ['a choice with the same option twice', { questions: [{ questionText: '选一个', questionType: 'single', options: ['是', '是 '] }] }, 400, '选择题至少需要两个不同的选项'],
    ['a rating with options', { questions: [{ questionText: '打分', questionType: 'rating', options: ['1'] }] }, 400, '评分题和文本题不设选项'],
    ['an unknown question type', { questions: [{ questionText: '矩阵', questionType: 'matrix' }] }, 400, '请求参数错误'],
    ['a community the staff member does not serve', { communityId: '2' }, 404, '问卷不存在或已删除'],
  ])('refuses %s', async (_label, extra, status, msg) => {
    expect(await publish(draft(extra))).toMatchObject({ status, msg })
  })

  it('answers a resident as a path that does not exist, and stores nothing', async () => {
    // The list is asked for without a status, so a questionnaire stored by mistake would be
    // counted whatever its dates. The number is taken just before, because earlier tests have
    // already published to this community.
    const before = (await get('/app/survey/list?communityId=1', zhang)).data.length
    // The message is the one for an unknown path, not the one for a missing questionnaire, so a
    // resident does not learn that a publishing route exists.
    expect(await publish(draft(), zhang)).toMatchObject({ status: 404, msg: '访问资源不存在' })
    expect((await get('/app/survey/list?communityId=1', zhang)).data).toHaveLength(before)
  })
})
