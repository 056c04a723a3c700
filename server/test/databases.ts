// Which database the route tests run on: the embedded SQLite by default, PostgreSQL when DATABASE_URL names a server
// (its maintenance database). On PostgreSQL every test app gets a database of its own, copied from a template that
// the global setup migrated and seeded once, so that test files run side by side without seeing each other's rows.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/setup.js'
import { requireOptional } from '../src/lib/optionalPackage.js'

export const onPostgres = Boolean(process.env.DATABASE_URL)

/** databases made by the tests start with this (the global teardown drops whatever is left of them) */
export const TEST_DB_PREFIX = 'tavrel_t_'

export function databaseUrlFor(serverUrl: string, database: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${database}`
  return url.toString()
}

let admin: pg.Pool | undefined
function adminPool(): pg.Pool {
  // connections to the maintenance database, for creating and dropping the test databases
  const { Pool } = requireOptional<typeof pg>('pg', 'DATABASE_URL')
  admin ??= new Pool({ connectionString: process.env.DATABASE_URL, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

export interface ScratchDatabase {
  /** the connection string of the new database */
  url: string
  drop(): Promise<void>
}

/**
 * A new PostgreSQL database: a copy of the migrated and seeded template by default, or an empty one. Names are
 * generated here only (letters and digits), so that quoting them as identifiers is safe.
 */
export async function createDatabase(opts: { empty?: boolean } = {}): Promise<ScratchDatabase> {
  const serverUrl = process.env.DATABASE_URL
  if (!serverUrl) throw new Error('DATABASE_URL is not set')
  const name = `${TEST_DB_PREFIX}${randomBytes(8).toString('hex')}`
  const template = opts.empty ? 'template0' : inject('pgTemplate')
  if (!template) throw new Error('no template database: the global setup did not run')
  await adminPool().query(`create database "${name}" template "${template}"`)
  return {
    url: databaseUrlFor(serverUrl, name),
    async drop() {
      // a backend of the app just closed may not have exited yet on a busy machine (55006, in use): wait for it
      // rather than end it by force, which its client would take as an unhandled error
      const deadline = Date.now() + 30_000
      for (;;) {
        try {
          await adminPool().query(`drop database if exists "${name}"`)
          return
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || Date.now() > deadline) throw err
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      }
    },
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** the name of the migrated and seeded template database on PostgreSQL (empty on SQLite) */
    pgTemplate: string
  }
}

/**
 * Makes every insert into `table` fail, as a full disk would, until the returned function is called: a trigger in
 * each database's own syntax. `table` is a name from the test code.
 */
export async function refuseInserts(db: Kysely<any>, table: string): Promise<() => Promise<void>> {
  const trigger = sql.id(`refuse_${table}`)
  if (onPostgres) {
    const fn = sql.id(`refuse_${table}_fn`)
    await sql`create function ${fn}() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(db)
    await sql`create trigger ${trigger} before insert on ${sql.table(table)} for each row execute function ${fn}()`.execute(db)
    return async () => {
      await sql`drop trigger ${trigger} on ${sql.table(table)}`.execute(db)
      await sql`drop function ${fn}()`.execute(db)
    }
  }
  await sql`create trigger ${trigger} before insert on ${sql.table(table)} begin select raise(abort, 'disk full'); end`.execute(db)
  return async () => {
    await sql`drop trigger ${trigger}`.execute(db)
  }
}

/**
 * A database of a test's own that prepareDatabase migrates (and seeds, unless told not to) itself, as on a first
 * start: a SQLite file in a temporary directory, or an empty PostgreSQL database. Open it as often as needed (each
 * open is a start of the server); destroy what `open` gave before `drop`.
 */
export async function scratchDatabase(): Promise<{
  open(opts?: { seed?: boolean; now?: Date }): Promise<Db>
  /** the database as it is, neither migrated nor seeded */
  openBare(): Db
  drop(): Promise<void>
}> {
  if (onPostgres) {
    const scratch = await createDatabase({ empty: true })
    return {
      open: (opts = {}) => prepareDatabase({ databaseUrl: scratch.url, sqliteFile: ':memory:', ...opts }),
      openBare: () => openDatabase({ databaseUrl: scratch.url, sqliteFile: ':memory:' }),
      drop: scratch.drop,
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-db-'))
  const sqliteFile = path.join(dir, 'tavrel.db')
  return {
    open: (opts = {}) => prepareDatabase({ sqliteFile, ...opts }),
    openBare: () => openDatabase({ sqliteFile }),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}
