// What the questionnaire pages share: the state of a questionnaire by its time window, the labels, the date forms
// and the description preview. Pure functions; times are read in the phone's zone through parseDate.
import { parseDate, timeWindow, type TimePoint, type TimeWindowState } from '@/utils/dateUtil'
import type { SurveyRecord } from '@/types/records'

export const SURVEY_STATE_LABELS: Record<TimeWindowState, string> = { pending: '未开始', ended: '已结束', active: '进行中' }

export function surveyState(survey: Pick<SurveyRecord, 'startTime' | 'endTime'>, now: TimePoint = Date.now()): TimeWindowState {
  return timeWindow(survey.startTime, survey.endTime, now)
}

export const QUESTION_TYPE_LABELS: Record<string, string> = { single: '单选题', multiple: '多选题', text: '文本题', rating: '评分题' }

export function questionTypeLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(QUESTION_TYPE_LABELS, code) ? QUESTION_TYPE_LABELS[code] : '未知类型'
}

/** the period on the list and the detail page: "2025/3/1 - 2025/3/15"; "时间未知" when a time cannot be read */
export function listDateRange(start?: string, end?: string): string {
  const from = parseDate(start)
  const to = parseDate(end)
  if (Number.isNaN(from) || Number.isNaN(to)) return '时间未知'
  const day = (t: TimePoint) => {
    const d = new Date(t)
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
  }
  return `${day(from)} - ${day(to)}`
}

/** the period on the result page: "2025-03-01 至 2025-03-15"; empty when a time is absent or cannot be read */
export function resultDateRange(start?: string, end?: string): string {
  if (!start || !end) return ''
  const from = parseDate(start)
  const to = parseDate(end)
  if (Number.isNaN(from) || Number.isNaN(to)) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  const day = (t: TimePoint) => {
    const d = new Date(t)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }
  return `${day(from)} 至 ${day(to)}`
}

/**
 * The description as the list and the detail page show it (as rich text): whole, unless its plain text is longer
 * than `limit` characters and the fragment itself, tags included, longer than twice that; then its first
 * 2 × `limit` characters and "...".
 */
export function descriptionPreview(description?: string | null, limit = 50): string {
  if (!description) return ''
  const plain = description.replace(/<[^>]*>/g, '')
  if (plain.length > limit && description.length > limit * 2) return `${description.slice(0, limit * 2)}...`
  return description
}

export type EntryAction = { kind: 'pending'; text: '未开始' } | { kind: 'result'; text: '查看结果' } | { kind: 'answer'; text: '去填写' }

/** the button of a list entry, by the first test that holds */
export function entryAction(survey: SurveyRecord, now: TimePoint = Date.now()): EntryAction {
  if (now < parseDate(survey.startTime)) return { kind: 'pending', text: '未开始' }
  if (now > parseDate(survey.endTime) || survey.hasAnswered === true) return { kind: 'result', text: '查看结果' }
  return { kind: 'answer', text: '去填写' }
}
