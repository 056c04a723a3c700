// The communities' wall clock. Times of votes (start, end, a ballot's moment) are stored as the community's local
// text "YYYY-MM-DD HH:mm:ss" and leave the service as ISO 8601 with the community's offset, which the phone reads
// correctly in whatever zone it is set to. The server's own zone plays no part: every community served lies in
// one zone (UTC+08:00, no daylight saving).
export const COMMUNITY_OFFSET = '+08:00'
const OFFSET_MS = 8 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')
const WALL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** the community's wall-clock text "YYYY-MM-DD HH:mm:ss" of a moment */
export function communityWallText(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** the community's calendar date of a moment: year, month (0 to 11, as Date counts them) and day */
export function communityCalendar(ms: number): { year: number; monthIndex: number; day: number } {
  const d = new Date(ms + OFFSET_MS)
  return { year: d.getUTCFullYear(), monthIndex: d.getUTCMonth(), day: d.getUTCDate() }
}

/** the moment of a wall-clock time of the community; a month or day out of range rolls over as in Date.UTC */
export function communityMoment(year: number, monthIndex: number, day: number, h = 0, m = 0, s = 0): number {
  return Date.UTC(year, monthIndex, day, h, m, s) - OFFSET_MS
}

/** the community's calendar day "YYYY-MM-DD" of a moment */
export function communityDay(ms: number): string {
  return communityWallText(ms).slice(0, 10)
}

/**
 * A wall-clock text of the community ("2025-03-01 08:30:00", "2025/03/01 08:30", "2025-03-01") as the stored
 * text, zero-padded with dashes and seconds; undefined when it is no real calendar time.
 */
export function normalizeWallText(text: string): string | undefined {
  const m = WALL.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[]
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  if (utc.getUTCFullYear() !== y || utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** the moment of a stored wall-clock text */
export function wallTextToMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}${COMMUNITY_OFFSET}`)
}

/** a stored wall-clock text as ISO 8601 with the community's offset: "2025-03-01T08:30:00+08:00" */
export function toCommunityIso(text: string): string {
  return `${text.replace(' ', 'T')}${COMMUNITY_OFFSET}`
}
