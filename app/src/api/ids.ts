/**
 * Ids as the pages may rely on them: an id field either holds an id or is absent. The backend's ids start at 1, and
 * older replies and stored records wrote "no id" as null, '', 0 or '0'; each reply record (normalize.ts, recordReply)
 * and the stored room (utils/session) pass through `withIds` once, so a page tests an id against undefined only.
 * Imports nothing, so that the lowest modules may use it.
 */
import type { Id } from '@/types/records'

/** `id`, `uid` and the `...Id` fields; openId and aliOpenId are the wallet apps' sign-in texts, not record ids */
const ID_FIELD = /^(id|uid|(?!(aliOpenId|openId)$)[a-z]\w*Id)$/

/** the id a value holds, or undefined for none (null, '', 0, '0', or anything that is neither text nor a number) */
export const idValue = (value: unknown): Id | undefined =>
  (typeof value === 'number' ? Number.isFinite(value) && value !== 0 : typeof value === 'string' && value !== '' && value !== '0')
    ? (value as Id)
    : undefined

/** The record with its id fields that hold no id left out. */
export function withIds<T extends object>(record: T): T {
  const out = { ...record } as Record<string, unknown>
  for (const key in out) if (ID_FIELD.test(key) && idValue(out[key]) === undefined) delete out[key]
  return out as T
}
