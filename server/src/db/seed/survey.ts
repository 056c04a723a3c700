// Running, ended and future questionnaires with questions of every kind and their answers. The demo resident (uid 1)
// has answered the anonymous running one and the ended one, and not the running one with every question type.
import type { SeedContext } from './context.js'

/**
 * Turns nested survey specs into rows of five tables: survey, question, option, response and
 * answer. Parents are inserted first, because each child needs the id just returned. Specs refer
 * to questions and options by position, and the ids collected while inserting the questions
 * translate those positions when the responses follow.
 */
type QuestionSpec = { text: string; type: 'single' | 'multiple' | 'text' | 'rating'; required: boolean; options?: string[] }
type AnswerSpec = number | number[] | string

export async function seedSurveys(s: SeedContext): Promise<void> {
  const { db: trx, at } = s
  // Answers line up with questions by index. The response [1, [0, 1], 4, text] to this list means
  // 一般, then 家政服务 and 快递代收, a rating of 4 and the free text.
  const satisfaction: QuestionSpec[] = [
    { text: '您对物业服务的总体评价是？', type: 'single', required: true, options: ['满意', '一般', '不满意'] },
    { text: '您希望增加哪些社区服务？', type: 'multiple', required: true, options: ['家政服务', '快递代收', '老年活动', '儿童托管'] },
    { text: '请为小区环境卫生打分', type: 'rating', required: true },
    { text: '您还有什么意见或建议？', type: 'text', required: false },
  ]
  // start and end are day offsets from the day of seeding: -7 to 20 is running, -90 to -60 has
  // ended, and 3 to 25 is still to come and so has no responses.
  const surveys: Array<{ communityId: number; title: string; description: string | null; start: number; end: number; isAnonymous: number; publisher: string | null; questions: QuestionSpec[]; responses: Array<[uid: number, answers: AnswerSpec[]]> }> = [
    { communityId: 1, title: '社区服务满意度调查', description: '<p>为了提升服务质量，请您抽出几分钟填写问卷。</p>', start: -7, end: 20, isAnonymous: 0, publisher: '物业服务中心', questions: satisfaction, responses: [[2, [1, [0, 1], 4, '希望增加夜间保安巡逻']]] },
    { communityId: 1, title: '小区停车管理意见征集', description: '<p>关于访客车辆停放和地面车位管理，征求您的意见。</p>', start: -4, end: 15, isAnonymous: 1, publisher: '物业服务中心', questions: [
      { text: '您是否支持访客车辆限时停放？', type: 'single', required: true, options: ['支持', '不支持'] },
      { text: '您对停车管理的其他建议', type: 'text', required: false },
    ], responses: [[1, [0, '建议在东门增设临时停车位']]] },
    { communityId: 1, title: '夏季防汛工作调查', description: null, start: -90, end: -60, isAnonymous: 0, publisher: '安保部', questions: [
      { text: '您家中是否出现过渗水？', type: 'single', required: true, options: ['是', '否'] },
      { text: '请为防汛工作打分', type: 'rating', required: true },
    ], responses: [[2, [1, 5]], [1, [1, 4]]] },
    { communityId: 1, title: '春节社区活动意向调查', description: '<p>春节期间拟举办系列活动，请告诉我们您的兴趣。</p>', start: 3, end: 25, isAnonymous: 0, publisher: '社区居委会', questions: [
      { text: '您感兴趣的活动', type: 'multiple', required: true, options: ['写春联', '包饺子', '灯谜会'] },
    ], responses: [] },
    { communityId: 2, title: 'Kelvane苑会所使用调查', description: null, start: -5, end: 10, isAnonymous: 0, publisher: '物业服务中心', questions: [
      { text: '您多久使用一次会所？', type: 'single', required: true, options: ['每周', '每月', '很少'] },
    ], responses: [[3, [2]]] },
  ]
  // The loop variable hides the seed context s; trx and at were taken from it beforehand and
  // remain usable here.
  for (const s of surveys) {
    const { id: surveyId } = await trx.insertInto('survey').values({
      communityId: s.communityId, title: s.title, description: s.description, startTime: at(s.start, '00:00:00'), endTime: at(s.end, '23:59:59'),
      isAnonymous: s.isAnonymous, publisher: s.publisher, createTime: at(s.start - 1, '10:00:00'),
    }).returning('id').executeTakeFirstOrThrow()
    // Holds one entry per question in spec order, with option ids in option order, so both can be
    // indexed by the numbers in an answer.
    const questions: Array<{ id: number; optionIds: number[] }> = []
    for (const [sort, q] of s.questions.entries()) {
      const { id } = await trx.insertInto('survey_question').values({ surveyId, questionText: q.text, questionType: q.type, isRequired: q.required ? 1 : 0, sort }).returning('id').executeTakeFirstOrThrow()
      const optionIds: number[] = []
      // Rating and text questions have no options; the empty list leaves their optionIds empty.
      for (const [os, optionText] of (q.options ?? []).entries()) {
        const o = await trx.insertInto('survey_option').values({ questionId: id, optionText, sort: os }).returning('id').executeTakeFirstOrThrow()
        optionIds.push(o.id)
      }
      questions.push({ id, optionIds })
    }
    for (const [uid, answers] of s.responses) {
      // Places the submission a day before the earlier of today and the end day, so it falls
      // inside the survey's period: an end of 20 gives -1, an end of -60 gives -61.
      const { id: responseId } = await trx.insertInto('survey_response').values({ surveyId, uid, communityId: s.communityId, submitTime: at(Math.min(s.end, 0) - 1, '21:00:00') }).returning('id').executeTakeFirstOrThrow()
      for (const [qi, answer] of answers.entries()) {
        const q = questions[qi]
        // The question type is needed because a bare number is ambiguous: it is an option index
        // for a single choice but the value itself for a rating.
        const type = s.questions[qi].type
        const base = { responseId, questionId: q.id, optionId: null, textValue: null, rating: null, sort: 0 }
        if (type === 'multiple' && Array.isArray(answer)) {
          // A multiple choice becomes one row per chosen option, numbered in the order given; the
          // other kinds store exactly one row.
          await trx.insertInto('survey_answer').values(answer.map((oi, sort) => ({ ...base, optionId: q.optionIds[oi], sort }))).execute()
        } else if (type === 'single' && typeof answer === 'number') {
          await trx.insertInto('survey_answer').values({ ...base, optionId: q.optionIds[answer] }).execute()
        } else if (type === 'rating' && typeof answer === 'number') {
          await trx.insertInto('survey_answer').values({ ...base, rating: answer }).execute()
        } else if (typeof answer === 'string') {
          await trx.insertInto('survey_answer').values({ ...base, textValue: answer }).execute()
        }
      }
    }
  }
}
