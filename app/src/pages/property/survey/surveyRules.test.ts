/*
 * Pins the exact texts the questionnaire pages show: periods, question type labels, description
 * previews and the button of a list entry. The button tests hand in `NOW` as the current time, so
 * the real clock has no influence on them.
 */
import { describe, expect, it } from 'vitest'
import type { SurveyRecord } from '@/types/records'
import { descriptionPreview, entryAction, listDateRange, questionTypeLabel, resultDateRange } from './surveyRules'

// the tests run with the phone in Asia/Shanghai (vitest.config.ts)
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime()

describe('survey date forms', () => {
  it.each([
    ['2025-01-05 08:00:00', '2025-12-20 18:00:00', '2025/1/5 - 2025/12/20'],
    // the backend's form: the offset is read, the day is the phone's
    ['2025-03-01T00:00:00+08:00', '2025-03-15T23:59:59+08:00', '2025/3/1 - 2025/3/15'],
    ['2025-03-01', 'later', '时间未知'],
  ])('the list reads %s and %s as %s', (start, end, text) => {
    // Midnight on 1 March at +08:00 is still 16:00 on 28 February in UTC, so the second case fails
    // if the day is taken from the UTC date. One unreadable time is enough to lose the whole
    // period.
    expect(listDateRange(start, end)).toBe(text)
  })

  it.each([
    ['2025-03-01 08:00:00', '2025-03-15 18:00:00', '2025-03-01 至 2025-03-15'],
    ['2025-03-01T00:30:00+08:00', '2025-03-15T12:00:00+08:00', '2025-03-01 至 2025-03-15'],
    ['2025-03-01 08:00:00', undefined, ''],
    [undefined, '2025-03-15 18:00:00', ''],
  ])('the result page reads %s and %s as "%s"', (start, end, text) => {
    expect(resultDateRange(start, end)).toBe(text)
  })
})

describe('descriptionPreview', () => {
  // `plain` wrapped in tags whose attribute brings the fragment to `total` characters
  const tags = (plain: string, total: number) => {
    // The two tags take 13 + 4 = 17 characters, so 60 plain characters in 130 leave 53 for the
    // attribute. `total` must exceed the plain length by at least 17, because `repeat` throws on a
    // negative count.
    const fixed = '<p data-x="">'.length + '</p>'.length
    return `<p data-x="${'x'.repeat(total - fixed - plain.length)}">${plain}</p>`
  }
  it.each([
    ['60 plain characters in 130 with their tags: the first 100 and "..."', tags('字'.repeat(60), 130), (d: string) => `${d.slice(0, 100)}...`],
    ['40 plain characters, however long the tags: whole', tags('字'.repeat(40), 300), (d: string) => d],
    ['60 plain characters in 90 with their tags: whole', tags('字'.repeat(60), 90), (d: string) => d],
    ['nothing', '', () => ''],
  ])('%s', (_label, description, expected) => {
    expect(descriptionPreview(description)).toBe(expected(description))
  })
})

describe('questionTypeLabel', () => {
  // `constructor` is inherited from `Object.prototype`, so a bare index lookup would return a
  // function here instead of the fallback label.
  it.each([['single', '单选题'], ['multiple', '多选题'], ['text', '文本题'], ['rating', '评分题'], ['matrix', '未知类型'], ['constructor', '未知类型']])('%s is %s', (code, label) => {
    expect(questionTypeLabel(code)).toBe(label)
  })
})

describe('the button of a list entry', () => {
  // `start` and `end` count days from `NOW`, negative for the past.
  const survey = (start: number, end: number, hasAnswered = false): SurveyRecord =>
    ({ id: 1, title: 't', startTime: new Date(NOW + start * 86_400_000).toISOString(), endTime: new Date(NOW + end * 86_400_000).toISOString(), hasAnswered })
  it.each([
    ['starts tomorrow, answered', survey(1, 5, true), '未开始'],
    ['ended, not answered', survey(-5, -1), '查看结果'],
    ['running, answered', survey(-1, 5, true), '查看结果'],
    ['running, not answered', survey(-1, 5), '去填写'],
  ])('%s: %s', (_label, s, text) => {
    expect(entryAction(s, NOW).text).toBe(text)
  })

  it('ends at the last millisecond of its window, not before', () => {
    // `hasAnswered` is left out, so only the clock can change the button between the two calls.
    const s: SurveyRecord = { id: 1, title: 't', startTime: new Date(NOW - 1000).toISOString(), endTime: new Date(NOW).toISOString() }
    expect(entryAction(s, NOW).text).toBe('去填写')
    expect(entryAction(s, NOW + 1).text).toBe('查看结果')
  })
})
