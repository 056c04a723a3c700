// owners' decisions: a vote's matter (null for a poll), the electorate fixed when the decision opens (each room with
// its area in hundredths of a square metre and the owner it counts for), and the decisions' own ballots, one per room
// whoever of its owners casts it, with the staff member and scan of a paper ballot
import type { Migration } from 'kysely'
import { withId, type AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('vote').addColumn('matter', 'text').execute()
    await db.schema.alterTable('vote').addColumn('electorateTime', 'text').execute()
    await db.schema.createTable('vote_elector')
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('area', 'integer', (c) => c.notNull())
      .addColumn('head', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_elector_pk', ['voteId', 'unitId'])
      .execute()
    await withId(db, db.schema.createTable('vote_decision'))
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('uid', 'integer', (c) => c.references('app_user.id'))
      .addColumn('decision', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('enteredBy', 'integer', (c) => c.references('app_user.id'))
      .addColumn('scanUrl', 'text')
      .addUniqueConstraint('vote_decision_room_once', ['voteId', 'unitId'])
      .execute()
  },
}

export default migration
