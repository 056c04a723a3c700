// Opens the database: the embedded SQLite file by default, PostgreSQL when a connection string is set.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

export interface DatabaseOptions {
  databaseUrl?: string
  /** file path, or ":memory:" */
  sqliteFile: string
}

export function openDatabase(opts: DatabaseOptions): Db {
  if (opts.databaseUrl) {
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
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The query builder prepares every statement anew on each run; preparing costs more than running a small indexed
 * query. The same SQL text gets the prepared statement of its last run (statements are only run to completion, one
 * at a time, on this single connection), the least recently used ones dropped beyond the bound.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement
    },
  }
}
