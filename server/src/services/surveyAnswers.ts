// Reads an answer sheet as the app sends it (one entry per question, the answer written as JSON text) against the
// questionnaire's questions: every answer must fit its question's type and options, and every required question must
// be answered. What the app counts as not answered (the empty text, the number 0, an empty list, blank text) is
// stored as no answer.
import type { AnswerValue, QuestionRow } from '../db/repos/survey.js'

export const ANSWER_MSG = {
  mismatch: '答案与问卷的问题不符',
  badAnswer: '答案格式错误',
  required: '请完成所有必答题',
} as const

export type SheetOutcome = { ok: true; answers: AnswerValue[] } | { ok: false; msg: string }

type Entry = { questionId: string; answerText: string }

const NOT_ANSWERED = Symbol('not answered')
const BAD = Symbol('bad')
type Read = AnswerValue[] | typeof NOT_ANSWERED | typeof BAD

/** an option id as the app sends it: a whole number or its digits */
function optionId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,12}$/.test(value)) return Number(value)
  return undefined
}

function readOne(q: QuestionRow, value: unknown): Read {
  const none = { questionId: q.id, optionId: null, textValue: null, rating: null, sort: 0 }
  if (value === '' || value === 0) return NOT_ANSWERED
  const known = new Set(q.options.map((o) => o.id))
  switch (q.questionType) {
    case 'single': {
      const id = optionId(value)
      return id !== undefined && known.has(id) ? [{ ...none, optionId: id }] : BAD
    }
    case 'multiple': {
      if (!Array.isArray(value)) return BAD
      if (value.length === 0) return NOT_ANSWERED
      const ids = value.map(optionId)
      if (ids.some((id) => id === undefined || !known.has(id)) || new Set(ids).size !== ids.length) return BAD
      return ids.map((id, sort) => ({ ...none, optionId: id!, sort }))
    }
    case 'rating':
      return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? [{ ...none, rating: value }] : BAD
    case 'text':
      if (typeof value !== 'string') return BAD
      return value.trim() === '' ? NOT_ANSWERED : [{ ...none, textValue: value }]
    default:
      // a type the app offers no input for can only stay unanswered
      return BAD
  }
}

export function readAnswerSheet(questions: QuestionRow[], entries: Entry[]): SheetOutcome {
  const byId = new Map(questions.map((q) => [q.id, q]))
  const seen = new Set<number>()
  const answered = new Set<number>()
  const answers: AnswerValue[] = []
  for (const entry of entries) {
    const q = byId.get(Number(entry.questionId))
    if (!q || seen.has(q.id)) return { ok: false, msg: ANSWER_MSG.mismatch }
    seen.add(q.id)
    let value: unknown
    try {
      value = JSON.parse(entry.answerText)
    } catch {
      return { ok: false, msg: ANSWER_MSG.badAnswer }
    }
    const read = readOne(q, value)
    if (read === BAD) return { ok: false, msg: ANSWER_MSG.badAnswer }
    if (read === NOT_ANSWERED) continue
    answered.add(q.id)
    answers.push(...read)
  }
  // a question the sheet leaves out counts as not answered
  if (questions.some((q) => q.isRequired && !answered.has(q.id))) return { ok: false, msg: ANSWER_MSG.required }
  return { ok: true, answers }
}
