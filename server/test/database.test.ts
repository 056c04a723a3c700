// The embedded database's settings that decide what survives a crash.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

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
