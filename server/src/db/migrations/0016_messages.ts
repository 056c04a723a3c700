// The message centre: one row per event and recipient. A message to one user names the user; a message to a whole
// community (a notice) is one row for the community, whatever its size, with each reader's read state in message_read.
// `audience` ('u<uid>' or 'c<communityId>') with `eventKey` is unique, so an event written twice (a retried call, two
// processes) stays one message per recipient on either database, where a unique key over a null uid would not hold.
import type { Migration } from 'kysely'
import { withId, type AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('message'))
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('uid', 'integer', (c) => c.references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('roomName', 'text')
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull())
      .addColumn('eventKey', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addUniqueConstraint('message_event', ['eventKey', 'audience'])
      .execute()
    await db.schema.createIndex('message_user').on('message').columns(['uid', 'id']).execute()
    await db.schema.createIndex('message_community').on('message').columns(['communityId', 'uid', 'id']).execute()
    await db.schema.createTable('message_read')
      .addColumn('messageId', 'integer', (c) => c.notNull().references('message.id').onDelete('cascade'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('readTime', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_read_pk', ['uid', 'messageId'])
      .execute()

    // the phones' push subscriptions (the keys are the subscription's secrets: never logged, never sent back)
    await withId(db, db.schema.createTable('push_subscription'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscription_user').on('push_subscription').column('uid').execute()
    // the types of message a user wants no push for
    await db.schema.createTable('push_off')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_off_pk', ['uid', 'type'])
      .execute()
    // The outbox of pushes, written with the message: a row without a subscription stands for the whole message and
    // is turned into one row per subscription of its readers; a process claims a row until `claimedUntil`, so that
    // each is worked on by one process at a time, and one that died leaves it to another once the claim runs out.
    await withId(db, db.schema.createTable('push_job'))
      .addColumn('messageId', 'integer', (c) => c.notNull().references('message.id').onDelete('cascade'))
      .addColumn('subscriptionId', 'integer', (c) => c.references('push_subscription.id').onDelete('cascade'))
      .addColumn('dueAt', 'double precision', (c) => c.notNull())
      .addColumn('claimedUntil', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('push_job_due').on('push_job').columns(['dueAt', 'claimedUntil']).execute()
  },
}

export default migration
