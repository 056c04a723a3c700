// Opens the database: the embedded SQLite file by default, PostgreSQL when a connection string is set.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

export interface DatabaseOptions {
  databaseUrl?: string
  /** file path, or ":memory:" */
  sqliteFile: string
}

export function openDatabase(opts: DatabaseOptions): Db {
  if (opts.databaseUrl) {
    // the PostgreSQL driver is loaded only when it is used
    const pg = createRequire(import.meta.url)('pg') as typeof import('pg')
    // numeric and bigint columns arrive as text by default; every count and amount here fits a JS number
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    })
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true })
  const sqlite = new SQLite(opts.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  // a commit reaches the disk before it is acknowledged: ballots and payments must not roll back after a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  writesElsewhere.set(db, () => dataVersion.get() as number)
  return db
}

const writesElsewhere = new WeakMap<Db, () => number>()

/**
 * A number that changes whenever another connection (another server process on the same SQLite file, or a hand
 * edit) has committed to the database, and only then: this connection's own writes leave it alone. Undefined on
 * PostgreSQL, which has no such counter.
 */
export function writesElsewhereVersion(db: Db): (() => number) | undefined {
  return writesElsewhere.get(db)
}

/**
 * The driver as the query builder sees it, with its prepared statements kept by SQL text: the same query with
 * other values is prepared once, not on every request. Bounded, since lists of ids give texts of many lengths.
 */
export function withStatementCache(sqlite: SQLite.Database, max = 500): SqliteDatabase & { readonly cached: number } {
  const statements = new Map<string, SQLite.Statement>()
  return {
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        // most recently used last, so that the oldest goes first
        statements.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (statements.size >= max) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cached() {
      return statements.size
    },
  }
}
