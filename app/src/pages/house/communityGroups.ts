/** The community chooser's list: communities grouped by index letter, and the search over them. Pure. */
import type { CommunityInfo, Id } from '@/types/records'

export const NO_ADDRESS = '暂无详细地址'
/** the group of communities without a plain A–Z index letter, listed last */
export const OTHER_GROUP = '#'

export interface CommunityEntry {
  /** '' for a row without one (the form's "none"); the chooser then answers the name as the community */
  id: Id
  name: string
  /** the detailed address, or NO_ADDRESS */
  address: string
}

export interface CommunityGroup {
  letter: string
  data: CommunityEntry[]
}

function groupKey(letter: unknown): string {
  const key = typeof letter === 'string' ? letter.toUpperCase() : ''
  return /^[A-Z]$/.test(key) ? key : OTHER_GROUP
}

/** Groups A to Z, then "#"; within a group the communities keep the order of the rows. */
export function groupCommunities(rows: readonly CommunityInfo[]): CommunityGroup[] {
  const groups = new Map<string, CommunityEntry[]>()
  for (const row of rows) {
    const key = groupKey(row.letter)
    const entry: CommunityEntry = {
      id: row.id ?? '',
      name: typeof row.name === 'string' ? row.name : String(row.name ?? ''),
      address: typeof row.detailedAddress === 'string' && row.detailedAddress ? row.detailedAddress : NO_ADDRESS,
    }
    const list = groups.get(key)
    if (list) list.push(entry)
    else groups.set(key, [entry])
  }
  return [...groups.keys()]
    .sort((a, b) => (a === OTHER_GROUP ? 1 : b === OTHER_GROUP ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, data: groups.get(letter)! }))
}

/**
 * The groups whose communities contain the keyword in their name or shown address, ignoring case; groups left
 * empty are dropped. An empty keyword gives the list itself.
 */
export function filterCommunities(list: readonly CommunityGroup[], keyword: string): readonly CommunityGroup[] {
  if (!keyword) return list
  const needle = keyword.toLowerCase()
  const out: CommunityGroup[] = []
  for (const group of list) {
    const data = group.data.filter((e) => e.name.toLowerCase().includes(needle) || e.address.toLowerCase().includes(needle))
    if (data.length > 0) out.push({ letter: group.letter, data })
  }
  return out
}
