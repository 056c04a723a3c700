// Time texts of votes and questionnaires as the backend sends them ("2025-03-01 08:30:00", ISO 8601 with or
// without a zone, or a bare date), turned into display text and into comparable time points. Calendar fields
// are always read in the phone's local zone; a text that cannot be read is the invalid time point (NaN), which
// compares false with everything.

/** Milliseconds since the epoch, or NaN for a text that cannot be read. */
export type TimePoint = number

/** Date and time for display, at most 19 characters: the first "T" becomes a blank; no zone conversion. */
export function formatDateTime(text?: string | null): string {
  if (!text) return ''
  return String(text).replace('T', ' ').slice(0, 19)
}

/** "start date 至 end date", the first 10 characters of each; empty when either side is missing. */
export function formatTimeRange(start?: string | null, end?: string | null): string {
  if (!start || !end) return ''
  return `${String(start).slice(0, 10)} 至 ${String(end).slice(0, 10)}`
}

const LOCAL = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/

/** A local calendar time, or NaN when a field is out of range (no rolling 31 February into March). */
function localTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): TimePoint {
  if (h > 23 || mi > 59 || s > 59) return NaN
  const date = new Date(y, mo - 1, d, h, mi, s, ms)
  date.setFullYear(y) // years below 100 are not shifted into the 1900s
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : NaN
}

function readLocal(text: string): TimePoint {
  const m = LOCAL.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m.map((part) => (part === undefined ? undefined : Number(part)))
  return localTime(y!, mo!, d!, h, mi, s)
}

function readIso(text: string): TimePoint {
  const m = ISO.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s, frac, zone] = m
  const ms = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0
  const local = localTime(Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms)
  if (!zone || Number.isNaN(local)) return local
  // the fields were valid; read them again as UTC and move by the offset
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms)
  if (zone === 'Z') return utc
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))
  return Number(digits.slice(2)) > 59 ? NaN : utc - sign * offset * 60_000
}

/**
 * A time text as a time point. An absent or empty text is now (a record without an end counts as ending now);
 * a text that cannot be read is NaN; a value that is not text at all is logged and counts as now.
 */
export function parseDate(text?: unknown): TimePoint {
  if (text === undefined || text === null || text === '') return Date.now()
  try {
    if (typeof text !== 'string') throw new TypeError(`not a time text: ${typeof text}`)
    if (text.includes(' ') || (text.includes('-') && !text.includes('T'))) return readLocal(text.replace(/-/g, '/'))
    return readIso(text)
  } catch (err) {
    console.error('日期解析错误:', err, text)
    return Date.now()
  }
}

export type TimeWindowState = 'pending' | 'active' | 'ended'

/**
 * Where a vote or questionnaire stands now. Both bounds belong to the active window; an unreadable bound makes
 * its test false, so such a record counts as active here.
 */
export function timeWindow(startTime?: string | null, endTime?: string | null, now: TimePoint = Date.now()): TimeWindowState {
  if (now < parseDate(startTime)) return 'pending'
  if (now > parseDate(endTime)) return 'ended'
  return 'active'
}

/** The positive test start ≤ now ≤ end: a record with an unreadable bound fails it. */
export function isWithinWindow(startTime?: string | null, endTime?: string | null, now: TimePoint = Date.now()): boolean {
  return parseDate(startTime) <= now && now <= parseDate(endTime)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A local calendar day as "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** A time text as a local date, '' for none, or the text itself when it cannot be read. */
function readForDisplay(text?: string | null): Date | string {
  if (!text) return ''
  const time = parseDate(text)
  return Number.isNaN(time) ? String(text) : new Date(time)
}

/** A time text read in local time as "YYYY-MM-DD"; '' for none, the text itself when it cannot be read. */
export function formatDate(text?: string | null): string {
  const d = readForDisplay(text)
  return typeof d === 'string' ? d : dayText(d)
}

/** A time text read in local time as "YYYY-MM-DD HH:mm"; '' for none, the text itself when it cannot be read. */
export function formatDateMinutes(text?: string | null): string {
  const d = readForDisplay(text)
  return typeof d === 'string' ? d : `${dayText(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}
