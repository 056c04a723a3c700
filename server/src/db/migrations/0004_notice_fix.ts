// notices the property publishes and withdraws, paged from an index and counted from a table the database keeps
// (counting the notices of a community would read every one of them); repair requests by their owner; uploads that
// a later request must name (claimed 0 until it does)
import { sql, type Migration } from 'kysely'
import { isPostgres, type AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('notice').addColumn('withdrawnAt', 'text').execute()
    await db.schema.alterTable('notice').addColumn('updateTime', 'text').execute()
    await db.schema.dropIndex('notice_community').execute()
    // the list's filter and order: a page is read from these alone, without sorting or visiting other rows
    await db.schema.createIndex('notice_page').on('notice').columns(['communityId', 'withdrawnAt', 'createTime', 'noticeId']).execute()
    await db.schema.createIndex('notice_page_type').on('notice').columns(['communityId', 'withdrawnAt', 'noticeType', 'createTime', 'noticeId']).execute()

    // published notices per community and type, kept by triggers whoever writes the notices
    await db.schema.createTable('notice_count')
      .addColumn('communityId', 'integer', (c) => c.notNull())
      .addColumn('noticeType', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_count_pk', ['communityId', 'noticeType'])
      .execute()
    await sql`insert into notice_count ("communityId", "noticeType", n)
      select "communityId", "noticeType", count(*) from notice where "withdrawnAt" is null group by "communityId", "noticeType"`.execute(db)
    const addOne = (row: 'NEW') => sql.raw(`insert into notice_count ("communityId", "noticeType", n) values (${row}."communityId", ${row}."noticeType", 1)
      on conflict ("communityId", "noticeType") do update set n = notice_count.n + 1`)
    const takeOne = (row: 'OLD') => sql.raw(`update notice_count set n = n - 1 where "communityId" = ${row}."communityId" and "noticeType" = ${row}."noticeType"`)
    if (isPostgres(db)) {
      await sql`create function notice_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and OLD."withdrawnAt" is null then ${takeOne('OLD')}; end if;
          if tg_op in ('INSERT', 'UPDATE') and NEW."withdrawnAt" is null then ${addOne('NEW')}; end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger notice_count_sync after insert or delete or update of "communityId", "noticeType", "withdrawnAt" on notice
        for each row execute function notice_count_sync()`.execute(db)
    } else {
      await sql`create trigger notice_count_insert after insert on notice when NEW."withdrawnAt" is null begin ${addOne('NEW')}; end`.execute(db)
      await sql`create trigger notice_count_delete after delete on notice when OLD."withdrawnAt" is null begin ${takeOne('OLD')}; end`.execute(db)
      await sql`create trigger notice_count_update_old after update of "communityId", "noticeType", "withdrawnAt" on notice when OLD."withdrawnAt" is null
        begin ${takeOne('OLD')}; end`.execute(db)
      await sql`create trigger notice_count_update_new after update of "communityId", "noticeType", "withdrawnAt" on notice when NEW."withdrawnAt" is null
        begin ${addOne('NEW')}; end`.execute(db)
    }

    await db.schema.createIndex('fix_owner').on('fix').columns(['uid', 'communityId', 'status']).execute()
    await db.schema.createIndex('fix_community').on('fix').columns(['communityId', 'status']).execute()
    await db.schema.alterTable('upload').addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.createIndex('upload_unclaimed').on('upload').columns(['claimed', 'createTime']).execute()
  },
}

export default migration
