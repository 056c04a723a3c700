// votes: one ballot per room (the room is the unit row, shared by every owner bound to it), who published a vote, and
// the counts kept beside the options and the vote, written in the ballot's transaction, so that a result reads them
// instead of counting every ballot
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('vote_option').addColumn('voteCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('vote').addColumn('participantCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('vote_option')
      .set((eb) => ({ voteCount: eb.selectFrom('vote_ballot_option').select((e) => e.fn.countAll().as('n')).whereRef('vote_ballot_option.optionId', '=', 'vote_option.id') }))
      .execute()
    await db.updateTable('vote')
      .set((eb) => ({ participantCount: eb.selectFrom('vote_ballot').select((e) => e.fn.countAll().as('n')).whereRef('vote_ballot.voteId', '=', 'vote.id') }))
      .execute()
    await db.schema.alterTable('vote_ballot').addColumn('unitId', 'integer', (c) => c.references('unit.id')).execute()
    await db.updateTable('vote_ballot')
      .set((eb) => ({ unitId: eb.selectFrom('user_room').select('user_room.unitId').whereRef('user_room.id', '=', 'vote_ballot.roomId') }))
      .execute()
    await db.schema.createIndex('vote_ballot_room_once').on('vote_ballot').columns(['voteId', 'unitId']).unique().execute()
    await db.schema.alterTable('vote').addColumn('createdBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.createIndex('vote_community').on('vote').columns(['communityId', 'startTime']).execute()
    await db.schema.createIndex('vote_option_vote').on('vote_option').columns(['voteId', 'sort']).execute()
    await db.schema.createIndex('user_room_community_owner').on('user_room').columns(['communityId', 'type', 'status', 'unitId']).execute()
  },
}

export default migration
