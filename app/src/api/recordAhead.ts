/**
 * A list hands the detail page it opens a head start: the row it shows, so that the page shows that much at once
 * and fills in the rest when the record comes, and the page's own call, sent when the row is pressed (a press comes
 * well before the click that opens the page, and the page's code and first frame come after that). The page takes
 * what was handed to it once; what no page takes within HELD_MS (a press that became a scroll) is dropped, so a later
 * opening asks afresh and never shows an old reply as new.
 *
 *   list:   @pointerdown="handAhead(DETAIL, id, row, () => getThing(id, { quiet: true }))"
 *   detail: const ahead = takeAhead<Thing>(DETAIL, id)   // then ahead?.row at once, ahead?.reply for the record
 */
import type { RoutePath } from '@/pageRegistry'
import type { RecordReply } from './types'

export const HELD_MS = 5000

export interface Handed<T> {
  /** a copy of the row as the list shows it */
  row: T
  /** the detail's call, sent when the row was pressed */
  reply: Promise<RecordReply<T>>
}

const held = new Map<string, Handed<unknown>>()

const keyOf = (page: RoutePath, id: string | number) => `${page}?${id}`

/**
 * Hands `row` to the detail `page` of record `id` and sends its `call`; while that is held, handing the same record
 * again (the click after the press) sends nothing more.
 */
export function handAhead<T extends object>(page: RoutePath, id: string | number, row: T, call: () => Promise<RecordReply<T>>): void {
  const key = keyOf(page, id)
  if (held.has(key)) return
  const reply = call()
  // the page that takes it tells a failure; one that nobody takes is dropped unseen
  reply.catch(() => undefined)
  const handed: Handed<unknown> = { row: { ...row }, reply }
  held.set(key, handed)
  setTimeout(() => {
    if (held.get(key) === handed) held.delete(key)
  }, HELD_MS)
}

/** What was handed to `page` for record `id`, taken once; undefined when nothing is held for it. */
export function takeAhead<T>(page: RoutePath, id: string | number): Handed<T> | undefined {
  const key = keyOf(page, id)
  const handed = held.get(key) as Handed<T> | undefined
  held.delete(key)
  return handed
}

/** Drops whatever is held (a test starting afresh). */
export function forgetHandedAhead(): void {
  held.clear()
}
