// The embedded database's settings that decide what survives a crash.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { openDatabase, withStatementCache } from '../src/db/index.js'
import { ReadCache } from '../src/db/readCache.js'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { onPostgres } from './databases.js'

// the embedded file's own settings and driver: nothing of it is used when the server runs on PostgreSQL
describe.skipIf(onPostgres)('the embedded SQLite file (not used on PostgreSQL)', () => {

// The settings are read back from an opened connection, so the test covers what SQLite really
// applied. A file on disk is needed, because an in-memory SQLite database cannot be put into WAL
// mode.
it('commits in WAL mode with full synchronisation and enforces foreign keys', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-db-'))
  const db = openDatabase({ sqliteFile: path.join(dir, 'tavrel.db') })
  try {
    const read = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await read('journal_mode')).toBe('wal')
    expect(await read('synchronous')).toBe(2) // FULL
    expect(await read('foreign_keys')).toBe(1)
  } finally {
    // The connection is closed before its directory goes, since the WAL files beside the database
    // belong to the open connection.
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

it('prepares a query once for all its values, and keeps a bounded number of statements', () => {
  const sqlite = new SQLite(':memory:')
  const prepare = vi.spyOn(sqlite, 'prepare')
  // With room for two texts the calls to the real prepare run 1 (select ?), 1 (kept), 2 (select
  // 1), 3 (select 2, which pushes out select ?), and 4 when select ? has to be prepared again.
  const db = withStatementCache(sqlite, 2)
  db.prepare('select ? as v')
  db.prepare('select ? as v')
  expect(prepare).toHaveBeenCalledTimes(1)
  db.prepare('select 1')
  db.prepare('select 2') // the cache is full: the least recently used text goes
  expect(db.cached).toBe(2)
  db.prepare('select ? as v')
  expect(prepare).toHaveBeenCalledTimes(4)
  sqlite.close()
})

describe('what is kept of reads (ReadCache)', () => {
  const open = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-cache-'))
    const file = path.join(dir, 'tavrel.db')
    const db = openDatabase({ sqliteFile: file })
    return { db, file, done: async () => { await db.destroy(); fs.rmSync(dir, { recursive: true, force: true }) } }
  }
  const counted = () => {
    // The counter rises before the list is built, so n and list carry the same number and a value
    // tells which read produced it.
    let reads = 0
    return { read: async () => ({ n: ++reads, list: [reads] }), get reads() { return reads } }
  }

  it('reads again after a write of this connection (any table, also an insert that returns rows) and after a commit of another', async () => {
    const { db, file, done } = open()
    // A second connection to the same file, so that its commit reaches the cache from outside the
    // first connection.
    const other = openDatabase({ sqliteFile: file })
    try {
      await sql`create table t (v integer)`.execute(db)
      const cache = new ReadCache<{ n: number }>(10)
      const source = counted()
      const get = () => cache.get(db, 'k', source.read)
      expect(await get()).toEqual({ n: 1, list: [1] })
      expect(await get()).toEqual({ n: 1, list: [1] })
      await sql`insert into t (v) values (1)`.execute(db)
      expect((await get()).n).toBe(2)
      // An insert with returning gives rows back just as a select does, so having result rows must
      // not make it pass for a read.
      await sql`insert into t (v) values (2) returning v`.execute(db)
      expect((await get()).n).toBe(3)
      // A turn of the event loop without any write in between must not cost a read: the value
      // stays 3.
      await nextTurn()
      expect((await get()).n).toBe(3)
      await sql`insert into t (v) values (3)`.execute(other)
      // the other connection's commit is seen from the next turn of the event loop on
      await nextTurn()
      expect((await get()).n).toBe(4)
      expect((await get()).n).toBe(4)
    } finally {
      await other.destroy()
      await done()
    }
  })

  it('reads on every call inside a transaction, keeps values frozen and the number of keys bounded', async () => {
    const { db, done } = open()
    try {
      const cache = new ReadCache<{ n: number; list: number[] }>(2)
      const source = counted()
      // Both calls use the same key, yet the source is read twice, so the counter stands at 2 when
      // the transaction ends.
      await db.transaction().execute(async (trx) => {
        await cache.get(trx, 'k', source.read)
        await cache.get(trx, 'k', source.read)
      })
      expect(source.reads).toBe(2)
      const kept = await cache.get(db, 'a', source.read)
      // The freeze has to reach the nested list too, as callers share one kept object.
      expect(() => { kept.list.push(9) }).toThrow(TypeError)
      await cache.get(db, 'b', source.read)
      await cache.get(db, 'c', source.read) // the least recently used key goes
      // Reads 3, 4 and 5 filled a, b and c; with room for two keys c pushed out a, so asking for a
      // again is read 6.
      expect((await cache.get(db, 'a', source.read)).n).toBe(6)
    } finally {
      await done()
    }
  })
})
})
