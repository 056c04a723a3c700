// The embedded database's settings that decide what survives a crash.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { openDatabase, withStatementCache } from '../src/db/index.js'
import { onPostgres } from './databases.js'

// the embedded file's own settings and driver: nothing of it is used when the server runs on PostgreSQL
describe.skipIf(onPostgres)('the embedded SQLite file (not used on PostgreSQL)', () => {

it('commits in WAL mode with full synchronisation and enforces foreign keys', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-db-'))
  const db = openDatabase({ sqliteFile: path.join(dir, 'tavrel.db') })
  try {
    const read = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await read('journal_mode')).toBe('wal')
    expect(await read('synchronous')).toBe(2) // FULL
    expect(await read('foreign_keys')).toBe(1)
  } finally {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

it('prepares a query once for all its values, and keeps a bounded number of statements', () => {
  const sqlite = new SQLite(':memory:')
  const prepare = vi.spyOn(sqlite, 'prepare')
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
})
