// Questionnaires, their questions and options, and the answer sheets of the residents. Times are the community's
// wall-clock texts ("YYYY-MM-DD HH:mm:ss"), which compare as text; the route turns them into the reply's form.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { Database, SurveyTable } from '../schema.js'

export type SurveyStatus = 'active' | 'ended' | 'participated'

export type SurveyRow = Omit<Selectable<SurveyTable>, 'createTime'> & {
  questionCount: number
  /** 0/1 from SQLite, a boolean from PostgreSQL */
  hasAnswered: number | boolean
}

/** the survey columns with the number of questions and whether `uid` has answered, both counted in SQL */
function surveyColumns(uid: number) {
  return (eb: ExpressionBuilder<Database, 'survey'>) => [
    'survey.id', 'survey.communityId', 'survey.title', 'survey.description', 'survey.startTime', 'survey.endTime',
    'survey.isAnonymous', 'survey.publisher',
    eb.selectFrom('survey_question').select((q) => q.fn.countAll<number>().as('n')).whereRef('survey_question.surveyId', '=', 'survey.id').as('questionCount'),
    eb.exists(eb.selectFrom('survey_response').select('survey_response.id')
      .whereRef('survey_response.surveyId', '=', 'survey.id').where('survey_response.uid', '=', uid)).as('hasAnswered'),
  ] as const
}

export async function listSurveys(db: Db, q: { communityIds: readonly number[]; uid: number; status?: SurveyStatus; now: string }): Promise<SurveyRow[]> {
  if (q.communityIds.length === 0) return []
  let query = db.selectFrom('survey').select(surveyColumns(q.uid)).where('survey.communityId', 'in', q.communityIds)
  if (q.status === 'active') query = query.where('survey.startTime', '<=', q.now).where('survey.endTime', '>=', q.now)
  else if (q.status === 'ended') query = query.where('survey.endTime', '<', q.now)
  else if (q.status === 'participated') {
    query = query.where((eb) => eb.exists(eb.selectFrom('survey_response').select('survey_response.id')
      .whereRef('survey_response.surveyId', '=', 'survey.id').where('survey_response.uid', '=', q.uid)))
  }
  return query.orderBy('survey.startTime', 'desc').orderBy('survey.id', 'desc').execute() as Promise<SurveyRow[]>
}

/** the questionnaire when it belongs to one of the communities; undefined otherwise */
export async function findSurveyIn(db: Db, surveyId: number, communityIds: readonly number[], uid: number): Promise<SurveyRow | undefined> {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('survey').select(surveyColumns(uid))
    .where('survey.id', '=', surveyId).where('survey.communityId', 'in', communityIds)
    .executeTakeFirst() as Promise<SurveyRow | undefined>
}

export interface QuestionRow {
  id: number
  questionText: string
  questionType: string
  isRequired: number
  options: Array<{ id: number; optionText: string }>
}

/** the questions in the order they are asked, each with its options in display order */
export async function surveyQuestions(db: Db, surveyId: number): Promise<QuestionRow[]> {
  const questions = await db.selectFrom('survey_question').select(['id', 'questionText', 'questionType', 'isRequired'])
    .where('surveyId', '=', surveyId).orderBy('sort').orderBy('id').execute()
  if (questions.length === 0) return []
  const options = await db.selectFrom('survey_option').select(['id', 'questionId', 'optionText'])
    .where('questionId', 'in', questions.map((q) => q.id)).orderBy('sort').orderBy('id').execute()
  return questions.map((q) => ({
    ...q,
    options: options.filter((o) => o.questionId === q.id).map(({ id, optionText }) => ({ id, optionText })),
  }))
}

export interface AnswerValue {
  questionId: number
  optionId: number | null
  textValue: string | null
  rating: number | null
  /** order of choosing within a multiple-choice answer */
  sort: number
}

/** the answer sheet of one user; the caller runs it in a transaction */
export async function insertResponse(db: Db, response: { surveyId: number; uid: number; communityId: number; submitTime: string }, answers: AnswerValue[]): Promise<number> {
  const { id } = await db.insertInto('survey_response').values(response).returning('id').executeTakeFirstOrThrow()
  if (answers.length > 0) await db.insertInto('survey_answer').values(answers.map((a) => ({ ...a, responseId: id }))).execute()
  return id
}

export async function findResponse(db: Db, surveyId: number, uid: number) {
  return db.selectFrom('survey_response').select(['id', 'submitTime', 'communityId']).where('surveyId', '=', surveyId).where('uid', '=', uid).executeTakeFirst()
}

/** the stored answers of a sheet with the texts of the chosen options, in the order of choosing */
export async function responseAnswers(db: Db, responseId: number) {
  return db.selectFrom('survey_answer').leftJoin('survey_option', 'survey_option.id', 'survey_answer.optionId')
    .select(['survey_answer.questionId', 'survey_answer.textValue', 'survey_answer.rating', 'survey_option.optionText'])
    .where('survey_answer.responseId', '=', responseId)
    .orderBy('survey_answer.questionId').orderBy('survey_answer.sort').orderBy('survey_answer.id')
    .execute()
}

/** the user's answer sheets in the given communities, newest first */
export async function myResponses(db: Db, uid: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('survey_response').innerJoin('survey', 'survey.id', 'survey_response.surveyId')
    .select(['survey.id as surveyId', 'survey.title', 'survey.communityId', 'survey_response.submitTime'])
    .where('survey_response.uid', '=', uid).where('survey.communityId', 'in', communityIds)
    .orderBy('survey_response.submitTime', 'desc').orderBy('survey_response.id', 'desc')
    .execute()
}

/** a write refused by a unique key (SQLite or PostgreSQL) */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export type NewSurvey = Insertable<SurveyTable> & {
  questions: Array<{ questionText: string; questionType: string; isRequired: number; options: string[] }>
}

/** a questionnaire with its questions and options in the given order; the caller runs it in a transaction */
export async function insertSurvey(db: Db, survey: NewSurvey): Promise<number> {
  const { questions, ...row } = survey
  const { id: surveyId } = await db.insertInto('survey').values(row).returning('id').executeTakeFirstOrThrow()
  for (const [sort, q] of questions.entries()) {
    const { options, ...question } = q
    const { id: questionId } = await db.insertInto('survey_question').values({ ...question, surveyId, sort }).returning('id').executeTakeFirstOrThrow()
    if (options.length > 0) await db.insertInto('survey_option').values(options.map((optionText, i) => ({ questionId, optionText, sort: i }))).execute()
  }
  return surveyId
}
