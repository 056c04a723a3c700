import { describe, expect, it } from 'vitest'
import { areaHundredths, assignHeads, DEVELOPER_HEAD, tally, type Decision, type Matter } from './voteTally.js'

const F = 'for', A = 'against', X = 'abstain', _ = null

/**
 * A community as rows of [area in hundredths, approved owners' uids, the room's ballot]; rooms are numbered from 1
 * in row order. No owners makes the room the developer's.
 */
function decide(matter: Matter, rows: Array<[number, number[], Decision | null]>) {
  const rooms = rows.map(([area], i) => ({ unitId: i + 1, area }))
  const owners = new Map(rows.map(([, uids], i) => [i + 1, uids]))
  const ballots = new Map(rows.flatMap(([, , d], i) => (d ? [[i + 1, d] as const] : [])))
  return tally(matter, assignHeads(rooms, owners), ballots)
}

describe('tally', () => {
  it.each<[string, Matter, Array<[number, number[], Decision | null]>, { quorum: boolean; carried: boolean; heads: number; participating: number }]>([
    ['exactly two thirds of area and owners take part', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10000, [3], _]], { quorum: true, carried: true, heads: 3, participating: 2 }],
    ['0.01 m² short of two thirds of the area', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10001, [3], _]], { quorum: false, carried: false, heads: 3, participating: 2 }],
    // the buyer's rooms hold two thirds of the area but are one owner of four
    ['a buyer with three rooms counts once', 'ordinary',
      [[10000, [1], F], [10000, [1], F], [10000, [1], F], [10000, [2], _], [10000, [3], _], [10000, [4], _]],
      { quorum: false, carried: false, heads: 4, participating: 1 }],
    ['co-owners of a room are its one owner', 'ordinary',
      [[10000, [1, 2], F], [10000, [3], F], [10000, [4], _]], { quorum: true, carried: true, heads: 3, participating: 2 }],
    // three owners and the developer: three of four owners, but half the area
    ['the developer\'s rooms are one owner', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10000, [3], F], [10000, [], _], [10000, [], _], [10000, [], _]],
      { quorum: false, carried: false, heads: 4, participating: 3 }],
    ['abstentions take part but are not in favour', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10000, [3], X], [10000, [4], X]], { quorum: true, carried: false, heads: 4, participating: 4 }],
    ['a tie is not more than half', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10000, [3], A], [10000, [4], A]], { quorum: true, carried: false, heads: 4, participating: 4 }],
    ['one more for than against carries an ordinary matter', 'ordinary',
      [[10000, [1], F], [10000, [2], F], [10000, [3], A]], { quorum: true, carried: true, heads: 3, participating: 3 }],
    ['exactly three quarters carries a major matter', 'major',
      [[10000, [1], F], [10000, [2], F], [10000, [3], F], [10000, [4], A]], { quorum: true, carried: true, heads: 4, participating: 4 }],
    ['0.01 m² short of three quarters of the area fails a major matter', 'major',
      [[10000, [1], F], [10000, [2], F], [9999, [3], F], [10000, [4], A]], { quorum: true, carried: false, heads: 4, participating: 4 }],
    // two of three owners in favour is more than half but less than three quarters
    ['two thirds by head carries an ordinary matter, not a major one', 'major',
      [[10000, [1], F], [10000, [2], F], [10000, [3], A]], { quorum: true, carried: false, heads: 3, participating: 3 }],
    ['nobody votes', 'ordinary', [[10000, [1], _], [10000, [2], _]], { quorum: false, carried: false, heads: 2, participating: 0 }],
  ])('%s', (_name, matter, rows, want) => {
    const t = decide(matter, rows)
    expect({ quorum: t.quorum, carried: t.carried, heads: t.electorate.heads, participating: t.participating.heads }).toEqual(want)
  })

  it('counts a buyer whose rooms voted differently as taking part, neither for nor against', () => {
    const t = decide('ordinary', [[10000, [1], F], [10000, [1], A], [10000, [2], F]])
    expect(t).toMatchObject({ split: 1, participating: { heads: 2, area: 30000 }, for: { heads: 1, area: 20000 }, against: { heads: 0, area: 10000 } })
    // one of two heads in favour is not more than half
    expect(t.carried).toBe(false)
  })

  it('ignores a ballot of a room outside the electorate', () => {
    const electors = assignHeads([{ unitId: 1, area: 10000 }], new Map([[1, [1]]]))
    const t = tally('ordinary', electors, new Map([[1, 'for'], [99, 'against']]))
    expect(t).toMatchObject({ participating: { heads: 1, area: 10000 }, against: { heads: 0, area: 0 } })
  })
})

describe('assignHeads', () => {
  it('joins rooms through a chain of shared owners and gives the developer one head', () => {
    const rooms = [1, 2, 3, 4, 5].map((unitId) => ({ unitId, area: 100 }))
    // 1 and 2 share owner 10, 2 and 3 share owner 11: one head; 4 has its own; 5 is unsold
    const heads = assignHeads(rooms, new Map([[1, [10]], [2, [10, 11]], [3, [11]], [4, [12]]]))
    expect(heads.map((e) => e.head)).toEqual([1, 1, 1, 4, DEVELOPER_HEAD])
  })
})

describe('areaHundredths', () => {
  it.each([[89.5, 8950], [120.3, 12030], [0.01, 1], [1234.56, 123456], [null, null], [0, null], [-3, null], [Number.NaN, null]])('%s m² is %s', (m2, want) => {
    expect(areaHundredths(m2)).toBe(want)
  })
})
