// door openings: the unit a unit station belongs to, and the record of every attempt
import type { Migration } from 'kysely'
import { withId, type AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('equipment').addColumn('unitId', 'integer', (c) => c.references('unit.id')).execute()
    await withId(db, db.schema.createTable('door_open'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      // the id that was asked for: also one that names no controller (an attempt refused as not permitted)
      .addColumn('equipmentId', 'integer', (c) => c.notNull())
      .addColumn('communityId', 'integer', (c) => c.references('community.id'))
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('durationMs', 'double precision')
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('door_open_user').on('door_open').columns(['userId', 'id']).execute()
    await db.schema.createIndex('door_open_community').on('door_open').columns(['communityId', 'id']).execute()
  },
}

export default migration
