/*
 * Checks the pure functions behind the answer page: starting values, when a value counts as
 * answered, whether the form may go, and the body that is sent. The cases pass the result of one
 * function into the next, as from startingAnswers through toggleOption to canSubmitAnswers.
 */
import { describe, expect, it } from 'vitest'
import type { SurveyQuestion } from '@/types/records'
import { answerItems, canSubmitAnswers, isAnswered, ratingLabel, startingAnswers, toggleOption } from './answerSheet'

const q = (id: SurveyQuestion['id'], questionType: string, isRequired = true): SurveyQuestion => ({ id, questionText: `问题${id}`, questionType, isRequired })

describe('isAnswered', () => {
  it.each([
    ['single', 5, true],
    ['single', '', false],
    // an option id 0 counts as not chosen
    ['single', 0, false],
    ['multiple', [3], true],
    ['multiple', [], false],
    ['text', '  停车难 ', true],
    ['text', ' \n\t ', false],
    ['rating', 3, true],
    ['rating', '', false],
    ['matrix', '', false],
  ])('%s with %j: %s', (type, value, answered) => {
    expect(isAnswered(type, value)).toBe(answered)
  })
})

describe('canSubmitAnswers', () => {
  it('blocks while a required question is open and never for an optional one', () => {
    const questions = [q(1, 'single'), q(2, 'multiple'), q(3, 'text', false)]
    // Starts as '' for the single choice, [] for the multiple one and '' for the text, so both
    // required questions are open.
    const answers = startingAnswers(questions)
    expect(canSubmitAnswers(questions, answers)).toBe(false)
    answers['1'] = 7
    // toggleOption returns a new list and leaves the old one alone, so its result has to be
    // stored.
    answers['2'] = toggleOption(answers['2'], 9)
    expect(canSubmitAnswers(questions, answers)).toBe(true)
    // chosen and removed again
    answers['2'] = toggleOption(answers['2'], 9)
    expect(canSubmitAnswers(questions, answers)).toBe(false)
  })

  it('passes at once when every question is optional, never with a required question of an unknown type, and not before loading', () => {
    expect(canSubmitAnswers([q(1, 'text', false), q(2, 'rating', false)], {})).toBe(true)
    // An unknown type starts as '' and '' is unanswered for every type, so this required question
    // blocks.
    expect(canSubmitAnswers([q(1, 'matrix')], startingAnswers([q(1, 'matrix')]))).toBe(false)
    expect(canSubmitAnswers(undefined, {})).toBe(false)
  })
})

describe('the submitted answers', () => {
  it('writes every value as JSON text, in ascending order of whole-number ids', () => {
    // The ids mix numbers and digit text, and are compared as numbers: 10 comes after 6, whereas a
    // comparison as text would put it before 3.
    const questions = [q(12, 'text'), q(3, 'multiple'), q('10', 'single'), q(4, 'rating'), q(5, 'single', false), q(6, 'matrix', false)]
    // The later entries replace the starting ones; questions 5 and 6 keep '' and are sent as the
    // two-character text "".
    const answers = { ...startingAnswers(questions), 12: '东门\n"夜间"', 3: [5, 3], 10: 'a1', 4: 4 }
    expect(answerItems(questions, answers)).toEqual([
      { questionId: '3', answerText: '[5,3]' },
      { questionId: '4', answerText: '4' },
      { questionId: '5', answerText: '""' },
      { questionId: '6', answerText: '""' },
      { questionId: '10', answerText: '"a1"' },
      { questionId: '12', answerText: '"东门\\n\\"夜间\\""' },
    ])
  })

  it('keeps the order of the questions when an id is not a whole number', () => {
    // The single id "b" switches sorting off for the whole list, since Number("b") is NaN and
    // gives no usable order.
    const questions = [q('b', 'multiple'), q(1, 'text')]
    expect(answerItems(questions, startingAnswers(questions))).toEqual([
      { questionId: 'b', answerText: '[]' },
      { questionId: '1', answerText: '""' },
    ])
  })

  it('appends options in the order of choosing', () => {
    expect(toggleOption(toggleOption(toggleOption([], 4), 2), 7)).toEqual([4, 2, 7])
  })

  it.each([['', '请选择评分'], [1, '很差'], [3, '一般'], [5, '优秀']])('rating %j reads %s', (value, label) => {
    expect(ratingLabel(value)).toBe(label)
  })
})
