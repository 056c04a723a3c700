// Questionnaires of the signed-in user's communities: the list by state, one questionnaire with its questions,
// answering it once within its time window (by the server's clock), and reading back the user's own answers; and the
// property's call that publishes one. Times are stored as the community's wall clock (lib/communityTime.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { approvedCommunityIds, narrowedTo } from '../db/repos/scope.js'
import {
  findResponse, findSurveyIn, insertResponse, insertSurvey, isUniqueViolation, listSurveys, myResponses, responseAnswers, surveyQuestions,
  type QuestionRow, type SurveyRow,
} from '../db/repos/survey.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { idOrUndefined, type Static } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/survey'
import { readAnswerSheet } from '../services/surveyAnswers.js'
import { pollOpened } from '../services/messages.js'
import { communityWallText, normalizeWallText, toCommunityIso } from '../lib/communityTime.js'

const SURVEY_MSG = {
  notFound: '问卷不存在或已删除',
  notStarted: '问卷尚未开始',
  ended: '问卷已结束',
  answered: '您已填写过该问卷',
  noTitle: '请输入问卷标题',
  badTime: '请填写正确的开始和结束时间',
  endBeforeStart: '结束时间必须晚于开始时间',
  noQuestions: '请至少添加一个问题',
  noQuestionText: '请填写题目内容',
  fewOptions: '选择题至少需要两个不同的选项',
  optionsNotAllowed: '评分题和文本题不设选项',
} as const

const ZONE = /(Z|[+-]\d{2}:\d{2})$/

/** a time the property writes, with an offset or in the community's zone, as the stored wall-clock text */
function writtenTime(text: string): string | undefined {
  const zone = ZONE.exec(text)?.[1]
  // whole seconds are stored
  const wall = normalizeWallText(text.slice(0, zone ? -zone.length : undefined).replace('T', ' ').replace(/\.\d+$/, ''))
  if (!wall || !zone) return wall
  return communityWallText(Date.parse(`${wall.replace(' ', 'T')}${zone}`))
}

/** the questions as they are stored, or the first reason they cannot be */
function publishedQuestions(questions: Static<typeof schema.publishSurvey.body>['questions']) {
  if (questions.length === 0) throw new HttpError(400, SURVEY_MSG.noQuestions)
  return questions.map((q) => {
    const questionText = q.questionText.trim()
    if (!questionText) throw new HttpError(400, SURVEY_MSG.noQuestionText)
    const options = (q.options ?? []).map((o) => o.trim())
    const choice = q.questionType === 'single' || q.questionType === 'multiple'
    if (choice && (options.length < 2 || options.some((o) => !o) || new Set(options).size !== options.length)) throw new HttpError(400, SURVEY_MSG.fewOptions)
    if (!choice && options.length > 0) throw new HttpError(400, SURVEY_MSG.optionsNotAllowed)
    return { questionText, questionType: q.questionType, isRequired: q.isRequired ? 1 : 0, options }
  })
}

function surveyRecord(row: SurveyRow): schema.SurveyRecord {
  return {
    ...row,
    startTime: toCommunityIso(row.startTime),
    endTime: toCommunityIso(row.endTime),
    isAnonymous: row.isAnonymous === 1,
    questionCount: Number(row.questionCount),
    hasAnswered: Boolean(row.hasAnswered),
  }
}

function questionRecord(q: QuestionRow): schema.SurveyQuestion {
  return { ...q, isRequired: q.isRequired === 1 }
}

type StoredAnswer = Awaited<ReturnType<typeof responseAnswers>>[number]

/** what the result page shows of one question: the chosen options' texts, the stars or the text; {} when unanswered */
function answerContent(q: QuestionRow, rows: StoredAnswer[]): schema.AnswerRecord['answers'][number]['answer'] {
  const first = rows[0]
  switch (q.questionType) {
    case 'single': return first?.optionText != null ? { optionText: first.optionText } : {}
    case 'multiple': return { options: rows.flatMap((r) => (r.optionText != null ? [{ optionText: r.optionText }] : [])) }
    case 'rating': return first?.rating != null ? { rating: first.rating } : {}
    case 'text': return first?.textValue != null ? { text: first.textValue } : {}
    default: return {}
  }
}

const surveyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * The questionnaire named by the request, when it belongs to one of the user's communities (and to `communityId`,
   * when the app names one); else 404, alike for someone else's community and a questionnaire that does not exist.
   */
  async function visibleSurvey(req: FastifyRequest, surveyId: number, communityId?: number) {
    const user = requireUser(req)
    const mine = await approvedCommunityIds(app.db, user.id)
    const scope = communityId === undefined ? mine : mine.filter((id) => id === communityId)
    const survey = await findSurveyIn(app.db, surveyId, scope, user.id)
    if (!survey) throw new HttpError(404, SURVEY_MSG.notFound)
    return { survey, user }
  }

  app.get('/app/survey/list', { schema: schema.listSurvey }, async (req) => {
    const user = requireUser(req)
    const mine = await approvedCommunityIds(app.db, user.id)
    const wanted = idOrUndefined(req.query.communityId)
    const communityIds = narrowedTo(mine, wanted)
    const rows = await listSurveys(app.db, { communityIds, uid: user.id, status: req.query.status || undefined, now: communityWallText(Date.now()) })
    return ok({ data: rows.map(surveyRecord) })
  })

  app.get('/app/survey/my-records', { schema: schema.getMySurveyRecords }, async (req) => {
    const user = requireUser(req)
    const rows = await myResponses(app.db, user.id, await approvedCommunityIds(app.db, user.id))
    return ok({ data: rows.map((r) => ({ ...r, submitTime: toCommunityIso(r.submitTime) })) })
  })

  app.get('/app/survey/check-permission/:id', { schema: schema.checkSurveyPermission }, async (req) => {
    const { survey } = await visibleSurvey(req, Number(req.params.id))
    const now = communityWallText(Date.now())
    return ok({ data: { hasPermission: !survey.hasAnswered && survey.startTime <= now && now <= survey.endTime } })
  })

  app.get('/app/survey/result/:surveyId/:communityId', { schema: schema.getSurveyResult }, async (req) => {
    const { survey, user } = await visibleSurvey(req, Number(req.params.surveyId), Number(req.params.communityId))
    const response = await findResponse(app.db, survey.id, user.id)
    // not answered: a success without an answer record
    if (!response) return ok()
    const [questions, stored] = await Promise.all([surveyQuestions(app.db, survey.id), responseAnswers(app.db, response.id)])
    const answers = questions.map((q) => ({
      questionId: q.id,
      questionText: q.questionText,
      questionType: q.questionType,
      answer: answerContent(q, stored.filter((r) => r.questionId === q.id)),
    }))
    return ok({ data: { submitTime: toCommunityIso(response.submitTime), answers } })
  })

  app.get('/app/survey/:id', { schema: schema.getSurveyDetail }, async (req) => {
    const { survey } = await visibleSurvey(req, Number(req.params.id))
    const questions = await surveyQuestions(app.db, survey.id)
    return ok({ data: { ...surveyRecord(survey), questions: questions.map(questionRecord) } })
  })

  app.post('/app/survey/submit', { schema: schema.submitSurveyAnswer }, async (req) => {
    const { survey, user } = await visibleSurvey(req, Number(req.body.surveyId), idOrUndefined(req.body.communityId))
    const submitTime = communityWallText(Date.now())
    if (submitTime < survey.startTime) throw new HttpError(400, SURVEY_MSG.notStarted)
    if (submitTime > survey.endTime) throw new HttpError(400, SURVEY_MSG.ended)
    if (survey.hasAnswered) throw new HttpError(400, SURVEY_MSG.answered)
    try {
      await app.db.transaction().execute(async (trx) => {
        if (await findResponse(trx, survey.id, user.id)) throw new HttpError(400, SURVEY_MSG.answered)
        const sheet = readAnswerSheet(await surveyQuestions(trx, survey.id), req.body.answers)
        if (!sheet.ok) throw new HttpError(400, sheet.msg)
        await insertResponse(trx, { surveyId: survey.id, uid: user.id, communityId: survey.communityId, submitTime }, sheet.answers)
      })
    } catch (err) {
      // two sheets of one user side by side: the unique key lets one in
      if (isUniqueViolation(err)) throw new HttpError(400, SURVEY_MSG.answered)
      throw err
    }
    return ok()
  })

  // the property publishes a questionnaire in one of its communities; the residents see it from its start
  app.post('/app/survey/publish', { preValidation: requireStaff, schema: schema.publishSurvey }, async (req) => {
    const communityId = Number(req.body.communityId)
    if (!staffOf(req).communityIds.includes(communityId)) throw new HttpError(404, SURVEY_MSG.notFound)
    const title = req.body.title.trim()
    if (!title) throw new HttpError(400, SURVEY_MSG.noTitle)
    const start = writtenTime(req.body.startTime)
    const end = writtenTime(req.body.endTime)
    if (!start || !end) throw new HttpError(400, SURVEY_MSG.badTime)
    if (end <= start) throw new HttpError(400, SURVEY_MSG.endBeforeStart)
    const questions = publishedQuestions(req.body.questions)
    const id = await app.db.transaction().execute(async (trx) => {
      const surveyId = await insertSurvey(trx, {
        communityId, title, description: req.body.description?.trim() || null,
        startTime: start, endTime: end, isAnonymous: req.body.isAnonymous ? 1 : 0,
        publisher: '物业服务中心', createTime: communityWallText(Date.now()), questions,
      })
      await pollOpened(trx, 'survey', { id: surveyId, communityId, title, startTime: start, endTime: end })
      return surveyId
    })
    return ok({ data: { id } })
  })
}

export default surveyRoutes
