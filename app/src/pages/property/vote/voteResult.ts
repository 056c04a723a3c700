/** The result page's arithmetic: the ranking, each option's share of the votes, and the user's own options as text. */
import type { Id, VoteOption, VoteRecord } from '@/types/records'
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

type Tally = NonNullable<VoteRecord['tally']>
type Count = Tally['electorate']

/** hundredths of a square metre as "89.50" */
export function squareMetres(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/** part of whole in percent with two decimals, rounded down, so that a share just short of two thirds never shows as 66.67 */
export function percentDown(part: number, whole: number): string {
  if (whole <= 0) return '0.00'
  const basisPoints = Math.floor((part * 10000) / whole)
  return `${Math.floor(basisPoints / 100)}.${String(basisPoints % 100).padStart(2, '0')}`
}

/** a decision's tally as the result page's table: each line's area and heads with its share of the line it is part of */
export function tallyLines(t: Tally): Array<{ label: string; area: string; heads: string; key: string }> {
  const line = (key: string, label: string, c: Count, whole: Count) => ({
    key, label, area: `${squareMetres(c.area)}㎡ · ${percentDown(c.area, whole.area)}%`, heads: `${c.heads}人 · ${percentDown(c.heads, whole.heads)}%`,
  })
  return [
    { key: 'electorate', label: '全体业主', area: `${squareMetres(t.electorate.area)}㎡`, heads: `${t.electorate.heads}人` },
    line('participating', '参与表决', t.participating, t.electorate),
    line('for', '同意', t.for, t.participating),
    line('against', '反对', t.against, t.participating),
    line('abstain', '弃权', t.abstain, t.participating),
  ]
}

/** the outcome in words: participation first, then the majority of the matter's kind */
export function tallyVerdict(t: Tally, ended: boolean): string {
  if (!t.quorum) return ended ? '参与表决的业主未达到面积和人数的三分之二，表决不成立' : '参与表决的业主尚未达到面积和人数的三分之二'
  const need = t.matter === '重大事项' ? '四分之三以上' : '过半数'
  if (t.carried) return ended ? `同意的业主达到参与表决面积和人数的${need}，表决通过` : `目前同意的业主已达到${need}`
  return ended ? `同意的业主未达到参与表决面积和人数的${need}，表决未通过` : `目前同意的业主尚未达到${need}`
}
