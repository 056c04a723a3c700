// Opens the database: the embedded SQLite file by default, PostgreSQL when a connection string is set.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import type pg from 'pg'
import { requireOptional } from '../lib/optionalPackage.js'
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
    const pg = requireOptional<typeof import('pg')>('pg', 'DATABASE_URL')
    // numeric and bigint columns arrive as text by default; every count and amount here fits a JS number
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: withPreparedStatements(new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })) }),
    })
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true })
  const sqlite = new SQLite(opts.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  // a commit reaches the disk before it is acknowledged: ballots and payments must not roll back after a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const changes = trackChanges(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, 500, changes.wrote) }) })
  tracked.set(db, changes)
  return db
}

/** names of the statements that each PostgreSQL connection keeps prepared, by their SQL */
const preparedNames = new Map<string, string>()
/** a bound on what each connection keeps, should the hot queries come in more shapes than expected */
const MAX_PREPARED = 200

/**
 * Asks every PostgreSQL connection to keep this statement prepared: parsed and planned once per connection, then
 * only run with each call's values (compiled.ts names its hot queries here). Parsing and planning each one afresh
 * was most of what the database server did for the everyday signed-in calls, and with several worker processes it
 * was what they waited for. Other statements stay unnamed: a text used once (a list of ids of a new length, an insert
 * of many rows) would otherwise stay on the connection for as long as it lives.
 */
export function keepPrepared(sql: string): void {
  if (!preparedNames.has(sql) && preparedNames.size < MAX_PREPARED) preparedNames.set(sql, `hot${preparedNames.size}`)
}

/** the pool as the query builder sees it, running the statements of keepPrepared by name */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect()
      // the query builder runs statements as (sql, parameters): the dialect is given no cursor to stream with
      const query = (text: string, parameters: ReadonlyArray<unknown>) =>
        client.query({ name: preparedNames.get(text), text, values: [...parameters] })
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
    },
    end: () => pool.end(),
  }
}

/**
 * What this process can tell cheaply of changes to the embedded database, for the caches of what was read from it
 * (a login, a user, a page of notices). Undefined on PostgreSQL, which has no such counter.
 */
export interface DatabaseChanges {
  /**
   * A number that changes whenever another connection (another server process on the same file, or a hand edit)
   * has committed to the database, and only then: this connection's own writes leave it alone.
   */
  elsewhere(): number
  /** a number that changes whenever anything may have changed: a commit elsewhere, or a write of this connection */
  generation(): number
}

const tracked = new WeakMap<Db, DatabaseChanges>()

export function databaseChanges(db: Db): DatabaseChanges | undefined {
  return tracked.get(db)
}

/**
 * The file's data version is read at most once per turn of the event loop, and at least once a millisecond: every
 * request a turn handles had arrived when the turn began, so a commit elsewhere is seen by the requests that arrive
 * after it, and the requests of one busy turn share one read. (The bound holds where a turn takes in new requests
 * after all, which the event loop does only for a thousand ready connections at once.) Writes through this
 * connection count up at once.
 */
function trackChanges(sqlite: SQLite.Database): DatabaseChanges & { wrote(): void } {
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  let generation = 0
  let seen = -1
  let readAt = 0
  let readThisTurn = false
  const turnEnded = () => { readThisTurn = false }
  const elsewhere = () => {
    const now = performance.now()
    if (!readThisTurn || now - readAt > 1) {
      const version = dataVersion.get() as number
      if (version !== seen) {
        seen = version
        generation++
      }
      readAt = now
      if (!readThisTurn) setImmediate(turnEnded)
      readThisTurn = true
    }
    return seen
  }
  return {
    elsewhere,
    generation() {
      elsewhere()
      return generation
    },
    wrote() {
      generation++
    },
  }
}

/**
 * The driver as the query builder sees it, with its prepared statements kept by SQL text: the same query with
 * other values is prepared once, not on every request. Bounded, since lists of ids give texts of many lengths.
 * `wrote` is called after every statement that may change the database has run.
 */
export function withStatementCache(sqlite: SQLite.Database, max = 500, wrote?: () => void): SqliteDatabase & { readonly cached: number } {
  const statements = new Map<string, SQLite.Statement | WritingStatement>()
  return {
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        // most recently used last, so that the oldest goes first
        statements.delete(sql)
      } else {
        const prepared = sqlite.prepare(sql)
        statement = wrote && !prepared.readonly ? new WritingStatement(prepared, wrote) : prepared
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

/** a statement that may write (also an insert that returns rows), as the query builder runs it, telling of each run */
class WritingStatement {
  constructor(private readonly statement: SQLite.Statement, private readonly wrote: () => void) {}

  get reader(): boolean {
    return this.statement.reader
  }

  all(parameters: readonly unknown[]): unknown[] {
    try {
      return this.statement.all(parameters)
    } finally {
      this.wrote()
    }
  }

  run(parameters: readonly unknown[]): SQLite.RunResult {
    try {
      return this.statement.run(parameters)
    } finally {
      this.wrote()
    }
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    this.wrote()
    return this.statement.iterate(parameters)
  }
}
