// a vote or questionnaire the property ends before its time: who ended it and when (its end time becomes that moment)
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    for (const table of ['vote', 'survey']) {
      await db.schema.alterTable(table).addColumn('closedBy', 'integer', (c) => c.references('app_user.id')).execute()
      await db.schema.alterTable(table).addColumn('closedTime', 'text').execute()
    }
  },
}

export default migration
