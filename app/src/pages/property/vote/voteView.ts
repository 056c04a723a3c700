/**
 * What the vote pages share: the labels of a vote's type, anonymity and state (from the time window of
 * utils/dateUtil), the choice rule of a type code, the routes between the pages, and plain text of an
 * HTML fragment.
 */
import { routeUrl, type RouteUrl } from '@/pageRegistry'
import type { Id, VoteRecord, VoteTypeCode } from '@/types/records'
import { timeWindow, type TimeWindowState } from '@/utils/dateUtil'
import { sanitizeRichText } from '@/utils/richText'

export const VOTE_STATE_LABEL: Record<TimeWindowState, string> = { pending: '即将开始', ended: '已结束', active: '进行中' }

// an owners' decision takes one of 同意/反对/弃权
const SINGLE_CODES: readonly unknown[] = ['single', 0, '0', 'decision']
const MULTIPLE_CODES: readonly unknown[] = ['multiple', 1, '1']

export const isSingleChoice = (code: VoteTypeCode | undefined) => SINGLE_CODES.includes(code)
export const isMultipleChoice = (code: VoteTypeCode | undefined) => MULTIPLE_CODES.includes(code)

/** "表决" for an owners' decision, "单选" for the other single-choice codes, "多选" for every other code */
export const voteTypeLabel = (code: VoteTypeCode | undefined) => (code === 'decision' ? '表决' : isSingleChoice(code) ? '单选' : '多选')

export const anonymityLabel = (isAnonymous: unknown) => (isAnonymous === true ? '匿名投票' : '实名投票')

export function voteState(vote: Pick<VoteRecord, 'startTime' | 'endTime'>, now = Date.now()): TimeWindowState {
  return timeWindow(vote.startTime, vote.endTime, now)
}

export function ballotUrl(id: Id, hasVoted: boolean): RouteUrl {
  return routeUrl('pages/property/vote/detail', { id, hasVoted: hasVoted ? 1 : 0 })
}

export function resultUrl(id: Id, userId: Id | undefined, communityId: Id | undefined): RouteUrl {
  return routeUrl('pages/property/vote/result', { id, userId, communityId })
}

/** The text of an HTML fragment, without its markup (for the places that show a fragment as plain text). */
export function plainText(html: string | null | undefined): string {
  const safe = sanitizeRichText(html)
  if (!safe) return ''
  const box = document.createElement('div')
  box.innerHTML = safe
  return (box.textContent ?? '').trim()
}
