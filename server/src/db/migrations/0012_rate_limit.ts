// the per-client limits, counted in the database so that every server process on it counts the same requests:
// one row per limited route and client, its requests within the current window and when that window ends
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('rate_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resetAt', 'double precision', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limit_reset').on('rate_limit').column('resetAt').execute()
  },
}

export default migration
