// What the signed-in calls read again and again (the user, the user's communities, a page of notices), kept in this
// process for as long as the embedded database has not changed since it was read: any write of this process, or a
// commit of another one (db/index.ts, DatabaseChanges), makes the next call read afresh. So a kept value is never
// one the database no longer holds, and nothing needs to remember to drop it. On PostgreSQL, and inside a
// transaction, every call reads.
//
//   const users = new ReadCache<Account | undefined>(1000)
//   users.get(db, String(id), () => findUserById(db, id))
//
// Kept values are shared by every caller: they are frozen, so that nobody changes them by accident (buffers, which
// cannot be, hold replies as sent).
import { databaseChanges, type DatabaseChanges, type Db } from './index.js'

interface Entry<V> { generation: number; value: V }

export class ReadCache<V> {
  /** per database, by key; most recently used last */
  private readonly byDatabase = new WeakMap<DatabaseChanges, Map<string, Entry<V>>>()

  constructor(private readonly max: number) {}

  /** `holds`: whether a kept value is still true apart from the database (one that the clock changes, say) */
  async get(db: Db, key: string, read: () => Promise<V>, holds?: (kept: V) => boolean): Promise<V> {
    const changes = databaseChanges(db)
    if (!changes) return read()
    let entries = this.byDatabase.get(changes)
    if (!entries) this.byDatabase.set(changes, (entries = new Map()))
    // taken before the read, so that a value is never kept under a generation newer than itself
    const generation = changes.generation()
    const kept = entries.get(key)
    if (kept) {
      entries.delete(key)
      if (kept.generation === generation && (holds === undefined || holds(kept.value))) {
        entries.set(key, kept)
        return kept.value
      }
    }
    const value = deepFreeze(await read())
    entries.set(key, { generation, value })
    if (entries.size > this.max) entries.delete(entries.keys().next().value!)
    return value
  }
}

function deepFreeze<T>(value: T): T {
  // a buffer (a reply kept as sent) cannot be frozen: it is only ever sent
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}
