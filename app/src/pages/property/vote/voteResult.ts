/** The result page's arithmetic: the ranking, each option's share of the votes, and the user's own options as text. */
import type { Id, VoteOption } from '@/types/records'
import { plainText } from './voteView'

/** A copy ordered by votes, most first; equal counts keep the backend's order. */
export function rankOptions(options: VoteOption[] | undefined): VoteOption[] {
  return [...(options ?? [])].sort((a, b) => (b.voteCount ?? 0) - (a.voteCount ?? 0))
}

/**
 * The winning option of a ranked list: the first, when it has more votes than every other. A tie for the top count, or
 * a vote that nobody voted in, has no winner (marking one of the tied options would tell the residents a result the
 * counts do not hold).
 */
export function winnerOf(ranked: VoteOption[]): VoteOption | undefined {
  const [first, second] = ranked
  const top = first?.voteCount ?? 0
  return top > 0 && top > (second?.voteCount ?? 0) ? first : undefined
}

/** The bar's width (unrounded) and the percentage shown (whole, halves up) of `voteCount` out of `totalVotes`. */
export function optionShare(voteCount: number | undefined, totalVotes: number | undefined): { width: number; percent: number } {
  if (!totalVotes) return { width: 0, percent: 0 }
  const share = ((voteCount ?? 0) / totalVotes) * 100
  return { width: share, percent: Math.round(share) }
}

/** The texts of the user's options in the order of `myVoteOptions`, joined with "、"; unknown ids and empty texts left out. */
export function myOptionsText(myVoteOptions: Id[], options: VoteOption[] | undefined): string {
  return myVoteOptions
    .map((id) => (options ?? []).find((o) => o.id === id))
    .map((o) => (o ? plainText(o.optionText) : ''))
    .filter((text) => text !== '')
    .join('、')
}
