/** The questionnaire editor's form: its checks, in the order the form shows its fields, and the draft it publishes. Pure. */
import type { Id } from '@/types/records'
import type { QuestionType, SurveyDraft } from '@/api/staff'

export const QUESTION_TYPES: readonly { type: QuestionType; label: string }[] = [
  { type: 'single', label: '单选' },
  { type: 'multiple', label: '多选' },
  { type: 'text', label: '填空' },
  { type: 'rating', label: '评分' },
]

export interface QuestionForm { key: number; questionText: string; questionType: QuestionType; isRequired: boolean; options: string[] }

export interface SurveyForm {
  title: string
  description: string
  /** as a datetime-local field holds them: "YYYY-MM-DDTHH:mm", the community's time */
  start: string
  end: string
  isAnonymous: boolean
  questions: QuestionForm[]
}

let nextKey = 1
export const emptyQuestion = (questionType: QuestionType = 'single'): QuestionForm => ({
  key: nextKey++, questionText: '', questionType, isRequired: true, options: questionType === 'single' || questionType === 'multiple' ? ['', ''] : [],
})

export const isChoice = (type: QuestionType) => type === 'single' || type === 'multiple'

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/

/** the first problem of the form, as the editor tells it; undefined when it may be published */
export function checkSurveyForm(f: SurveyForm): string | undefined {
  if (!f.title.trim()) return '请填写问卷标题'
  if (!LOCAL_TIME.test(f.start) || !LOCAL_TIME.test(f.end)) return '请选择开始和结束时间'
  if (f.end <= f.start) return '结束时间须晚于开始时间'
  if (f.questions.length === 0) return '请至少添加一个问题'
  for (const [i, q] of f.questions.entries()) {
    if (!q.questionText.trim()) return `第${i + 1}题：请填写题目`
    if (isChoice(q.questionType)) {
      const options = q.options.map((o) => o.trim())
      if (options.length < 2 || options.some((o) => !o) || new Set(options).size !== options.length) return `第${i + 1}题：请填写至少两个不同的选项`
    }
  }
  return undefined
}

/** the body of the publish call: texts trimmed, options only for choice questions, times as the community's "YYYY-MM-DD HH:mm" */
export function buildSurveyDraft(f: SurveyForm, communityId: Id): SurveyDraft {
  const description = f.description.trim()
  return {
    communityId,
    title: f.title.trim(),
    ...(description ? { description } : {}),
    startTime: f.start.replace('T', ' '),
    endTime: f.end.replace('T', ' '),
    isAnonymous: f.isAnonymous,
    questions: f.questions.map((q) => ({
      questionText: q.questionText.trim(),
      questionType: q.questionType,
      isRequired: q.isRequired,
      ...(isChoice(q.questionType) ? { options: q.options.map((o) => o.trim()) } : {}),
    })),
  }
}
