// the account: captchas waiting for their answer, and the password sign-in's lookup by user name
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('captcha')
      .addColumn('uuid', 'text', (c) => c.primaryKey())
      .addColumn('answerHash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'double precision', (c) => c.notNull())
      .addColumn('expiresAt', 'double precision', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('captcha_expires').on('captcha').column('expiresAt').execute()
    await db.schema.createIndex('app_user_username').on('app_user').column('userName').execute()
  },
}

export default migration
