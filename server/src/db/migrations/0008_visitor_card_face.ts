// visitor passes admit at the gate: the pass token's nonce (set on approval), uses so far and who decided; access-card
// applications; the face picture kept apart from the avatar (its private file and the resident's consent)
import type { Migration } from 'kysely'
import { withId, type AnyDb } from './helpers.js'

/**
 * Extends visitor and app_user in place and adds access_card with its indexes. Nearly all the
 * columns added to the two existing tables are nullable, so rows already there read null until
 * something writes them.
 */
const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('visitor').addColumn('passNonce', 'text').execute()
    // A required column added to a table that may hold rows needs a default; existing passes start
    // at 0 uses.
    await db.schema.alterTable('visitor').addColumn('usedCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('visitor').addColumn('reviewTime', 'text').execute()
    await db.schema.alterTable('visitor').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.createIndex('visitor_uid').on('visitor').column('uid').execute()

    // roomId points at the user's binding in user_room, not at the unit. Room, name and phone are
    // stored as text on the application itself, so a later change of the binding leaves them as
    // they were. status has no default, so each insert must give one.
    await withId(db, db.schema.createTable('access_card'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('cardType', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('rejectReason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cardNo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('applyTime', 'text', (c) => c.notNull())
      .addColumn('reviewTime', 'text')
      .addColumn('reviewBy', 'integer', (c) => c.references('app_user.id'))
      .execute()
    // Leading with uid, this serves one user's applications, with or without a status; the next
    // index does the same for a community.
    await db.schema.createIndex('access_card_uid').on('access_card').columns(['uid', 'status']).execute()
    await db.schema.createIndex('access_card_community').on('access_card').columns(['communityId', 'status']).execute()

    await db.schema.alterTable('app_user').addColumn('faceFile', 'text').execute()
    await db.schema.alterTable('app_user').addColumn('faceConsentTime', 'text').execute()
  },
}

export default migration
