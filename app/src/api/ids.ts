/**
 * Ids as the pages may rely on them: an id field either holds an id or is absent. The backend's ids start at 1, and
 * older replies and stored records wrote "no id" as null, '', 0 or '0'; each reply record (normalize.ts, recordReply)
 * and the stored room (utils/session) pass through `withIds` once, so a page tests an id against undefined only.
 * Imports nothing, so that the lowest modules may use it.
 */
import type { Id } from '@/types/records'

/** `id`, `uid` and the `...Id` fields; openId and aliOpenId are the wallet apps' sign-in texts, not record ids */
const ID_FIELD = /^(id|uid|[a-z][A-Za-z]*Id)$/
const NOT_IDS = new Set(['openId', 'aliOpenId'])

export const isIdField = (key: string): boolean => ID_FIELD.test(key) && !NOT_IDS.has(key)

/** the id a value holds, or undefined for none (null, '', 0, '0', or anything that is neither text nor a number) */
export function idValue(value: unknown): Id | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : undefined
  if (typeof value === 'string') return value !== '' && value !== '0' ? value : undefined
  return undefined
}

/** The record with its id fields that hold no id left out (the same object when there are none). */
export function withIds<T extends object>(record: T): T {
  let out: Record<string, unknown> | undefined
  for (const [key, value] of Object.entries(record)) {
    if (!isIdField(key) || idValue(value) !== undefined) continue
    out ??= { ...(record as Record<string, unknown>) }
    delete out[key]
  }
  return (out ?? record) as T
}
