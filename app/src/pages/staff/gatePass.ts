/** What the gate shows of a pass: its hours and what is left of it. Pure. */

const pad = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm 至 HH:mm" (the end with its day when it falls on another) of a start text and hours of validity */
export function validityText(start: string | undefined, hours: number | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(start ?? '')
  if (!m || !Number.isFinite(hours)) return start ?? ''
  // the wall-clock texts are added to as UTC, so no zone of this phone moves them
  const begin = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
  const end = new Date(begin + (hours as number) * 3_600_000)
  const endDay = `${pad(end.getUTCMonth() + 1)}-${pad(end.getUTCDate())}`
  const startDay = `${m[2]}-${m[3]}`
  const endClock = `${pad(end.getUTCHours())}:${pad(end.getUTCMinutes())}`
  return `${startDay} ${m[4]}:${m[5]} 至 ${endDay === startDay ? '' : `${endDay} `}${endClock}`
}

/** the state of a pass in today's list */
export function passProgress(used: number, allowed: number): { text: string; done: boolean } {
  if (used <= 0) return { text: '待到访', done: false }
  if (used >= allowed) return { text: `已通行 ${used}/${allowed}`, done: true }
  return { text: `已通行 ${used}/${allowed}`, done: false }
}
