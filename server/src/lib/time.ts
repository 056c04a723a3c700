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
