// the property-staff role: a role on the account and the communities each staff member serves
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('app_user').addColumn('role', 'text', (c) => c.notNull().defaultTo('resident')).execute()
    await db.schema.createTable('staff_community')
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addPrimaryKeyConstraint('staff_community_pk', ['userId', 'communityId'])
      .execute()
  },
}

export default migration
