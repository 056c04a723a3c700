// The answers of the answer page: their starting values, when one counts as answered, whether the form may be
// submitted, and the body of the submission.
import type { Id, SurveyQuestion } from '@/types/records'
import type { SurveyAnswerItem } from '@/api/survey'

/** an option id ("single"), a list of option ids in the order of choosing ("multiple"), text, stars, or '' */
export type AnswerValue = Id | Id[]

export type Answers = Record<string, AnswerValue>

export const RATING_LABELS = ['请选择评分', '很差', '较差', '一般', '良好', '优秀'] as const

export function ratingLabel(value: AnswerValue | undefined): string {
  return typeof value === 'number' && value >= 1 && value <= 5 ? RATING_LABELS[value] : RATING_LABELS[0]
}

/** an empty list for "multiple", the empty text for every other type */
export function startingAnswers(questions: readonly SurveyQuestion[]): Answers {
  const answers: Answers = {}
  for (const q of questions) answers[String(q.id)] = q.questionType === 'multiple' ? [] : ''
  return answers
}

export function isAnswered(questionType: string, value: AnswerValue | undefined): boolean {
  if (value === undefined || value === null || value === '' || value === 0) return false
  if (questionType === 'multiple') return Array.isArray(value) && value.length > 0
  if (questionType === 'text') return typeof value === 'string' && value.trim() !== ''
  return true
}

/** every required question answered (optional ones never block); false while nothing is loaded */
export function canSubmitAnswers(questions: readonly SurveyQuestion[] | undefined, answers: Answers): boolean {
  if (!questions) return false
  return questions.every((q) => !q.isRequired || isAnswered(q.questionType, answers[String(q.id)]))
}

/** "multiple": a chosen option is removed, another one appended */
export function toggleOption(list: AnswerValue | undefined, optionId: Id): Id[] {
  const chosen = Array.isArray(list) ? list : []
  return chosen.includes(optionId) ? chosen.filter((id) => id !== optionId) : [...chosen, optionId]
}

const isWholeNumber = (id: Id) => (typeof id === 'number' ? Number.isInteger(id) : /^\d+$/.test(id))

/**
 * One entry per question, answered or not, the value written as JSON text; ordered by ascending question id when
 * every id is a whole number, otherwise in the order of the questions.
 */
export function answerItems(questions: readonly SurveyQuestion[], answers: Answers): SurveyAnswerItem[] {
  const ordered = questions.every((q) => isWholeNumber(q.id))
    ? [...questions].sort((a, b) => Number(a.id) - Number(b.id))
    : questions
  return ordered.map((q) => ({ questionId: String(q.id), answerText: JSON.stringify(answers[String(q.id)] ?? '') }))
}
