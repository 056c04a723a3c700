// Local-time texts as the app shows them: "YYYY-MM-DD HH:mm:ss".
const pad = (n: number) => String(n).padStart(2, '0')

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** the local day `offset` days from `base`, at the clock time "HH:mm:ss" */
export function dayAt(base: Date, offset: number, time = '00:00:00'): Date {
  const [h, m, s] = time.split(':').map(Number)
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, h, m, s)
}

// The communities keep China Standard Time (UTC+08:00, no daylight saving). Stored texts are the server's local
// time; what leaves in a reply names its offset, so the phone reads the same moment in whatever zone it is set to.
export const COMMUNITY_UTC_OFFSET_MINUTES = 8 * 60

const STORED = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** a stored local-time text as ISO 8601 in the community's zone: "2025-03-01T08:30:00+08:00" (unreadable: as is) */
export function toCommunityIso(text: string): string {
  const m = STORED.exec(text)
  if (!m) return text
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  const shifted = new Date(new Date(y, mo - 1, d, h, mi, s).getTime() + COMMUNITY_UTC_OFFSET_MINUTES * 60_000)
  const off = COMMUNITY_UTC_OFFSET_MINUTES
  const zone = `${off < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  return `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}T${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}${zone}`
}

const WRITTEN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/

/**
 * a time the property writes: ISO 8601 with its offset, or without one in the community's zone (fractions of a second
 * are dropped: stored times hold whole seconds); undefined if invalid
 */
export function fromCommunityTime(text: string): Date | undefined {
  const m = WRITTEN.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s = 0] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)))
  const zone = m[7]
  const offset = zone === undefined ? COMMUNITY_UTC_OFFSET_MINUTES
    : zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)))
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  // no rolling 31 February into March, no 24:00
  if (utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined
  return new Date(utc.getTime() - offset * 60_000)
}
