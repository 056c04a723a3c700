// The owners' decision as the law counts it, by area and by head. Pure and exact: areas are integers in hundredths of
// a square metre, every threshold is a fraction compared by integer cross-multiplication (BigInt, so no sum can
// overflow), and nothing passes through floating point.

/** an ordinary matter, or one of the matters that need three quarters (the fund, rebuilding, the common parts' use) */
export type Matter = 'ordinary' | 'major'
export type Decision = 'for' | 'against' | 'abstain'

/** one room of the electorate as it stood when the vote opened */
export interface Elector {
  unitId: number
  /** registered area in hundredths of a square metre */
  area: number
  /** the owner the room counts for: rooms of one buyer share it, and so do all of the developer's rooms */
  head: number
}

/** the head every room without an approved owner counts for: the developer, one owner in all */
export const DEVELOPER_HEAD = 0

/** a fraction of a whole; `inclusive` is "at least" (以上), otherwise "more than" (过半数) */
interface Threshold { num: bigint; den: bigint; inclusive: boolean }

const PARTICIPATION: Threshold = { num: 2n, den: 3n, inclusive: true }
const MAJORITY: Record<Matter, Threshold> = {
  ordinary: { num: 1n, den: 2n, inclusive: false },
  major: { num: 3n, den: 4n, inclusive: true },
}

/** whether part / whole reaches the threshold; an empty whole reaches nothing */
function reaches(part: bigint, whole: bigint, t: Threshold): boolean {
  if (whole === 0n) return false
  const lhs = part * t.den
  const rhs = whole * t.num
  return t.inclusive ? lhs >= rhs : lhs > rhs
}

/** a count by area (hundredths of a square metre) and by head */
export interface Count { area: number; heads: number }

export interface Tally {
  matter: Matter
  electorate: Count
  participating: Count
  for: Count
  against: Count
  abstain: Count
  /** heads whose rooms voted differently: they take part but count neither for nor against */
  split: number
  /** owners holding two thirds of the area and two thirds of the owners took part */
  quorum: boolean
  /** the participating area and heads in favour reach the matter's majority */
  majority: boolean
  /** quorum and majority: the matter is decided */
  carried: boolean
}

/**
 * Groups rooms into heads: rooms that share an approved owner are one head (one buyer of several rooms counts once,
 * and co-owners of a room are its one owner), every room without an approved owner is the developer's.
 * `owners` maps a room to the users holding it as approved owners.
 */
export function assignHeads(rooms: ReadonlyArray<{ unitId: number; area: number }>, owners: ReadonlyMap<number, readonly number[]>): Elector[] {
  // union-find over rooms joined through shared owners; a head is named by its smallest room id, which is never 0
  const parent = new Map<number, number>()
  const find = (x: number): number => {
    let r = x
    while (parent.get(r) !== r) r = parent.get(r) as number
    while (parent.get(x) !== r) { const next = parent.get(x) as number; parent.set(x, r); x = next }
    return r
  }
  const roomOfOwner = new Map<number, number>()
  for (const { unitId } of rooms) {
    const uids = owners.get(unitId) ?? []
    if (uids.length === 0) continue
    parent.set(unitId, unitId)
    for (const uid of uids) {
      const seen = roomOfOwner.get(uid)
      if (seen === undefined) { roomOfOwner.set(uid, unitId); continue }
      const [a, b] = [find(seen), find(unitId)]
      if (a !== b) parent.set(Math.max(a, b), Math.min(a, b))
    }
  }
  return rooms.map(({ unitId, area }) => ({ unitId, area, head: parent.has(unitId) ? find(unitId) : DEVELOPER_HEAD }))
}

/** a registered area in square metres as hundredths; null when the room has none or it is not a positive number */
export function areaHundredths(squareMetres: number | null): number | null {
  if (squareMetres === null || !Number.isFinite(squareMetres) || squareMetres <= 0) return null
  return Math.round(squareMetres * 100)
}

/**
 * The tally of a decision: `ballots` maps a room of the electorate to its decision (rooms outside it are ignored).
 * A head takes part when any of its rooms voted; it counts for or against by head only when all its voting rooms
 * agree. Abstentions take part and so weigh against the majority without being against.
 */
export function tally(matter: Matter, electors: readonly Elector[], ballots: ReadonlyMap<number, Decision>): Tally {
  let electorateArea = 0n
  const allHeads = new Set<number>()
  const area = { for: 0n, against: 0n, abstain: 0n }
  const headDecision = new Map<number, Decision | 'split'>()
  for (const e of electors) {
    electorateArea += BigInt(e.area)
    allHeads.add(e.head)
    const d = ballots.get(e.unitId)
    if (d === undefined) continue
    area[d] += BigInt(e.area)
    const before = headDecision.get(e.head)
    headDecision.set(e.head, before === undefined || before === d ? d : 'split')
  }
  const heads = { for: 0, against: 0, abstain: 0, split: 0 }
  for (const d of headDecision.values()) heads[d]++

  const participatingArea = area.for + area.against + area.abstain
  const participatingHeads = BigInt(headDecision.size)
  const quorum = reaches(participatingArea, electorateArea, PARTICIPATION) && reaches(participatingHeads, BigInt(allHeads.size), PARTICIPATION)
  const majority = reaches(area.for, participatingArea, MAJORITY[matter]) && reaches(BigInt(heads.for), participatingHeads, MAJORITY[matter])
  const count = (a: bigint, h: number): Count => ({ area: Number(a), heads: h })
  return {
    matter,
    electorate: count(electorateArea, allHeads.size),
    participating: count(participatingArea, headDecision.size),
    for: count(area.for, heads.for),
    against: count(area.against, heads.against),
    abstain: count(area.abstain, heads.abstain),
    split: heads.split,
    quorum,
    majority,
    carried: quorum && majority,
  }
}
