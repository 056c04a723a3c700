// room bindings under review: who reviewed a binding and when, bindings a resident removed from view (kept for the
// records that point at them), one live (pending or approved) binding per user and room, the property's queues
import { sql, type Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('user_room').addColumn('reviewTime', 'text').execute()
    await db.schema.alterTable('user_room').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.alterTable('user_room').addColumn('remark', 'text').execute()
    await db.schema.alterTable('user_room').addColumn('removedAt', 'text').execute()
    await db.schema.createIndex('user_room_live').on('user_room').columns(['uid', 'unitId']).unique()
      .where(sql.ref('status'), 'in', [0, 1]).where(sql.ref('removedAt'), 'is', null).execute()
    await db.schema.createIndex('user_room_community').on('user_room').columns(['communityId', 'status']).execute()
    await db.schema.createIndex('unit_parent').on('unit').columns(['communityId', 'parentCode']).execute()
  },
}

export default migration
