/** The result page's arithmetic: the ranking, each option's share of the votes, and the user's own options as text. */
import type { Id, VoteOption } from '@/types/records'
import { plainText } from './voteView'

/** A copy ordered by votes, most first; equal counts keep the backend's order. */
export function rankOptions(options: VoteOption[] | undefined): VoteOption[] {
  return [...(options ?? [])].sort((a, b) => (b.voteCount ?? 0) - (a.voteCount ?? 0))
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
