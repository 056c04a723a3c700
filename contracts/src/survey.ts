// Questionnaires of the signed-in user's communities: the list, one questionnaire with its questions, the answer
// sheet going in and the user's own answers coming back. Times leave as ISO 8601 with the community's offset.
import { Closed, DataReply, Done, IdParams, Nullable, OptionalId, PathId, Reply, Type, type Static } from './common.js'

export const QUESTION_TYPES = ['single', 'multiple', 'text', 'rating'] as const

export const SurveyRecord = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  /** an HTML fragment */
  description: Nullable(Type.String()),
  startTime: Type.String(),
  endTime: Type.String(),
  isAnonymous: Type.Boolean(),
  questionCount: Type.Integer(),
  publisher: Nullable(Type.String()),
  /** the caller has answered */
  hasAnswered: Type.Boolean(),
})
export type SurveyRecord = Static<typeof SurveyRecord>

export const SurveyQuestion = Type.Object({
  id: Type.Integer(),
  questionText: Type.String(),
  questionType: Type.String(),
  isRequired: Type.Boolean(),
  options: Type.Array(Type.Object({ id: Type.Integer(), optionText: Type.String() })),
})
export type SurveyQuestion = Static<typeof SurveyQuestion>

const AnswerContent = Type.Object({
  optionText: Type.Optional(Type.String()),
  options: Type.Optional(Type.Array(Type.Object({ optionText: Type.String() }))),
  rating: Type.Optional(Type.Integer()),
  text: Type.Optional(Type.String()),
})

export const AnswerRecord = Type.Object({
  submitTime: Type.String(),
  answers: Type.Array(Type.Object({
    questionId: Type.Integer(),
    questionText: Type.String(),
    questionType: Type.String(),
    answer: AnswerContent,
  })),
})
export type AnswerRecord = Static<typeof AnswerRecord>

export const listSurvey = {
  querystring: Closed({
    status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('ended'), Type.Literal('participated'), Type.Literal('')])),
    communityId: Type.Optional(OptionalId),
  }),
  response: { 200: DataReply(Type.Array(SurveyRecord)) },
}

export const getSurveyDetail = {
  params: IdParams,
  response: { 200: DataReply(Type.Object({ ...SurveyRecord.properties, questions: Type.Array(SurveyQuestion) })) },
}

export const submitSurveyAnswer = {
  body: Closed({
    communityId: Type.Optional(OptionalId),
    surveyId: PathId,
    // one entry per question; answerText is the answer written as JSON text
    answers: Type.Array(Closed({ questionId: PathId, answerText: Type.String() }), { maxItems: 500 }),
  }),
  response: { 200: Done },
}

export const getSurveyResult = {
  params: Closed({ surveyId: PathId, communityId: PathId }),
  // without data when the caller has not answered
  response: { 200: Reply({ data: Type.Optional(AnswerRecord) }) },
}

export const checkSurveyPermission = {
  params: IdParams,
  response: { 200: DataReply(Type.Object({ hasPermission: Type.Boolean() })) },
}

export const getMySurveyRecords = {
  response: { 200: DataReply(Type.Array(Type.Object({ surveyId: Type.Integer(), title: Type.String(), communityId: Type.Integer(), submitTime: Type.String() }))) },
}

// a time the property writes: ISO 8601, with or without an offset (without one it is the community's time)
const WrittenTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})?$' })

export const publishSurvey = {
  body: Closed({
    communityId: PathId,
    title: Type.String({ maxLength: 100 }),
    description: Type.Optional(Type.String({ maxLength: 5000 })),
    startTime: WrittenTime,
    endTime: WrittenTime,
    isAnonymous: Type.Optional(Type.Boolean({ default: false })),
    questions: Type.Array(Closed({
      questionText: Type.String({ maxLength: 200 }),
      questionType: Type.Union(QUESTION_TYPES.map((t) => Type.Literal(t))),
      isRequired: Type.Optional(Type.Boolean({ default: false })),
      options: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 20 })),
    }), { maxItems: 50 }),
  }),
  response: { 200: DataReply(Type.Object({ id: Type.Integer() })) },
}
