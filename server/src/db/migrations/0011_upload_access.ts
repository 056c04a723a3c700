// Stored pictures are readable by those they concern; the ones meant for everyone (notice pictures) are marked.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('upload').addColumn('public', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

export default migration
