// What the migrations share: the database of any schema version, and the two dialects' differences they need.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// a migration sees the database as it was at its own version, not as db/schema.ts describes it now
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** an integer key the database numbers itself: serial in PostgreSQL, autoincrement in SQLite */
export function withId<T extends string>(db: AnyDb, t: CreateTableBuilder<T, never>, name = 'id'): CreateTableBuilder<T, never> {
  return isPostgres(db)
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}
