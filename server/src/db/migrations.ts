// Schema migrations, kept in code so that the service carries its own schema wherever it runs.
import { Kysely, Migrator, sql, PostgresAdapter, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Kysely picks an adapter per dialect, so the adapter's class tells the database kind without a
 * query. Whatever is not PostgreSQL takes the other branch throughout these migrations, and that
 * branch is written in SQLite's dialect.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The two databases number rows differently. PostgreSQL draws a serial id from a sequence, which
 * an insert with an explicit id does not advance (the bill migration has to set it afterwards).
 * SQLite needs the type to be exactly integer to make the key its row id, and autoincrement keeps
 * it from handing out the id of a deleted row again. The builder is immutable, so callers must go
 * on with the returned one.
 */
function withId<T extends string>(db: AnyDb, t: CreateTableBuilder<T, never>, name = 'id'): CreateTableBuilder<T, never> {
  return isPostgres(db)
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * The starting schema. Tables are created in the order of their references: community before unit,
 * app_user and unit before user_room, user_room before fix. PostgreSQL refuses a foreign key to a
 * table that does not exist yet. A database that has recorded this migration does not run it
 * again, so a change to the body reaches new databases alone; existing ones need a further
 * migration.
 */
const initial: Migration = {
  async up(db: AnyDb) {
    // Both helpers only start a builder; nothing reaches the database until execute() is awaited
    // at the end of a chain. The second argument of id names the key column, which notice uses to
    // get noticeId instead of id.
    const table = (name: string) => db.schema.createTable(name)
    const id = (name: string, key = 'id') => withId(db, table(name), key)
    // epoch milliseconds do not fit a 32-bit integer; double precision holds them exactly in both databases
    const ms = 'double precision' as const

    // A small key and value store, both text. The bill migration keeps its bill_version counter
    // here, so numbers in it are cast on the way in and out.
    await table('app_meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()

    await id('community')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('letter', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detailedAddress', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('propertyPhone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deptId', 'integer', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .execute()

    // code is unique over all communities, not within one. parentCode has no foreign key: the
    // database accepts a code that no row has, and rows can be inserted in any order.
    await id('unit')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('parentCode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('roomArea', 'double precision')
      .execute()
    // Neither PostgreSQL nor SQLite indexes the referencing side of a foreign key by itself.
    // Without this index, finding the units of one community would read the whole table.
    await db.schema.createIndex('unit_community').on('unit').column('communityId').execute()

    // The unique phonenumber allows one account per number, and a second insert with the same
    // number fails. passwordHash may be null, so an account can exist without a password.
    // currentRoomUserId is a plain integer that the database does not check; user_room, which
    // itself references this table, is created after it.
    await id('app_user')
      .addColumn('userName', 'text', (c) => c.notNull())
      .addColumn('nickName', 'text', (c) => c.notNull())
      .addColumn('phonenumber', 'text', (c) => c.notNull().unique())
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('facePath', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openId', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('aliOpenId', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('passwordHash', 'text')
      .addColumn('currentRoomUserId', 'integer')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()

    // Binds a user to a unit. unitName and roomName are stored as text beside unitId, and nothing
    // in the schema carries a later rename of the unit into them. Other tables point at a binding
    // by its id (fix.roomId, vote_ballot.roomId), so a referenced row cannot be deleted while
    // foreign keys are enforced.
    await id('user_room')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('unitName', 'text', (c) => c.notNull())
      .addColumn('roomName', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('user_room_uid').on('user_room').column('uid').execute()
    await db.schema.createIndex('user_room_unit').on('user_room').column('unitId').execute()

    // The unique constraint on tokenHash also provides the index by which a token's row is found
    // from its hash. revokedAt stays null until it is written, so a reader has to look at both
    // expiresAt and revokedAt.
    await id('login_token')
      .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('revokedAt', ms)
      .execute()

    await id('sms_code')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('codeHash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('clientIp', 'text', (c) => c.notNull())
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('closedAt', ms)
      .execute()
    // Phone first, then time: the codes of one number are read in the order they were made, so the
    // latest one, or those since a given moment, are found without touching other numbers.
    await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'createdAt']).execute()

    // Nothing here is unique besides the id, so the database accepts the same dictType and
    // dictValue twice. Whoever fills the table has to prevent duplicates.
    await id('dict_data')
      .addColumn('dictType', 'text', (c) => c.notNull())
      .addColumn('dictLabel', 'text', (c) => c.notNull())
      .addColumn('dictValue', 'text', (c) => c.notNull())
      .addColumn('dictSort', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('dict_data_type').on('dict_data').column('dictType').execute()

    await id('equipment')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('equipmentName', 'text', (c) => c.notNull())
      .addColumn('equipmentType', 'integer', (c) => c.notNull())
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('onlineStatus', 'integer', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .execute()

    // The key is called noticeId here, unlike the id of the other numbered tables, so a foreign
    // key must name notice.noticeId, as notice_read does.
    await id('notice', 'noticeId')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('noticeTitle', 'text', (c) => c.notNull())
      .addColumn('noticeType', 'text', (c) => c.notNull())
      .addColumn('noticeImgUrl', 'text')
      .addColumn('publisher', 'text')
      .addColumn('noticeContent', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('notice_community').on('notice').columns(['communityId', 'createTime']).execute()

    // The pair is the key, so a notice is marked read at most once per user. A second insert of
    // the same pair fails unless the writer handles the conflict. The key begins with noticeId and
    // so helps a search by notice, not one by user alone.
    await table('notice_read')
      .addColumn('noticeId', 'integer', (c) => c.notNull().references('notice.noticeId'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('readTime', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_read_pk', ['noticeId', 'userId'])
      .execute()

    // The first form of the bill, with amounts as floating point yuan and the parking space as
    // text. The bill migration replaces this table, so its columns are not the ones that later
    // code finds; they matter as the input of that conversion.
    await id('bill')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('roomName', 'text', (c) => c.notNull())
      .addColumn('typeId', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('billNo', 'text', (c) => c.notNull().unique())
      .addColumn('amountDue', 'double precision', (c) => c.notNull())
      .addColumn('payAmount', 'double precision')
      .addColumn('chargeStartDate', 'text', (c) => c.notNull())
      .addColumn('chargeEndDate', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('dueDate', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('payTime', 'text')
      .addColumn('payMethod', 'integer')
      .addColumn('transactionNo', 'text')
      .addColumn('area', 'double precision')
      .addColumn('parkingSpace', 'text')
      .addColumn('locationDesc', 'text')
      .execute()
    await db.schema.createIndex('bill_unit').on('bill').columns(['unitId', 'typeId', 'status']).execute()

    await id('fix')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('expectTime', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('descriptionImgUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('dealTime', 'text')
      .addColumn('fixMaster', 'text')
      .addColumn('completeImg', 'text')
      .addColumn('completeTime', 'text')
      .execute()

    await id('vote')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('startTime', 'text', (c) => c.notNull())
      .addColumn('endTime', 'text', (c) => c.notNull())
      .addColumn('isAnonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('voteType', 'text', (c) => c.notNull())
      .addColumn('maxVotesPerUser', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('publisher', 'text')
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await id('vote_option')
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('optionText', 'text', (c) => c.notNull())
      .addColumn('optionImg', 'text')
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    // The unique pair lets the database refuse a user's second ballot in a vote even when two
    // requests arrive together and both have found none. The vote migration adds a second limit,
    // per unit.
    await id('vote_ballot')
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addUniqueConstraint('vote_ballot_once', ['voteId', 'uid'])
      .execute()
    // One row per chosen option. The key stops an option from counting twice within a ballot; how
    // many different options a ballot may hold (maxVotesPerUser) is not enforced here.
    await table('vote_ballot_option')
      .addColumn('ballotId', 'integer', (c) => c.notNull().references('vote_ballot.id'))
      .addColumn('optionId', 'integer', (c) => c.notNull().references('vote_option.id'))
      .addPrimaryKeyConstraint('vote_ballot_option_pk', ['ballotId', 'optionId'])
      .execute()

    await id('survey')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('startTime', 'text', (c) => c.notNull())
      .addColumn('endTime', 'text', (c) => c.notNull())
      .addColumn('isAnonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('publisher', 'text')
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await id('survey_question')
      .addColumn('surveyId', 'integer', (c) => c.notNull().references('survey.id'))
      .addColumn('questionText', 'text', (c) => c.notNull())
      .addColumn('questionType', 'text', (c) => c.notNull())
      .addColumn('isRequired', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await id('survey_option')
      .addColumn('questionId', 'integer', (c) => c.notNull().references('survey_question.id'))
      .addColumn('optionText', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    // As with ballots, the constraint decides a race between two submissions of one user: the
    // second insert fails, and its answers have no response row to refer to.
    await id('survey_response')
      .addColumn('surveyId', 'integer', (c) => c.notNull().references('survey.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('submitTime', 'text', (c) => c.notNull())
      .addUniqueConstraint('survey_response_once', ['surveyId', 'uid'])
      .execute()
    // optionId, textValue and rating may each be null, and the database does not require that one
    // of them is filled. A question may have several rows within one response, since nothing makes
    // the pair of responseId and questionId unique.
    await id('survey_answer')
      .addColumn('responseId', 'integer', (c) => c.notNull().references('survey_response.id'))
      .addColumn('questionId', 'integer', (c) => c.notNull().references('survey_question.id'))
      .addColumn('optionId', 'integer', (c) => c.references('survey_option.id'))
      .addColumn('textValue', 'text')
      .addColumn('rating', 'integer')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await id('visitor')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('communityUnitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('communityUnitName', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('visitStartTime', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('usageCount', 'integer', (c) => c.notNull())
      .addColumn('visitPurpose', 'text', (c) => c.notNull())
      .addColumn('visitorStatus', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('visitor_unit').on('visitor').column('communityUnitId').execute()

    // fileName is unique across all users, so a name that is already taken makes the insert fail
    // instead of leaving two rows for one file.
    await id('upload')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('fileName', 'text', (c) => c.notNull().unique())
      .addColumn('mimeType', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()

  },
}

// the property-staff role: a role on the account and the communities each staff member serves
const staff: Migration = {
  async up(db: AnyDb) {
    // A not null column can join a table that already has rows only with a default. The accounts
    // that exist become residents, and so does a new one whose insert does not name a role.
    await db.schema.alterTable('app_user').addColumn('role', 'text', (c) => c.notNull().defaultTo('resident')).execute()
    // The key allows a staff member several communities and a community several staff members,
    // each pair once. It begins with userId, so the communities of one member are read straight
    // from it.
    await db.schema.createTable('staff_community')
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addPrimaryKeyConstraint('staff_community_pk', ['userId', 'communityId'])
      .execute()
  },
}

// room bindings under review: who reviewed a binding and when, bindings a resident removed from view (kept for the
// records that point at them), one live (pending or approved) binding per user and room, the property's queues
const household: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('user_room').addColumn('reviewTime', 'text').execute()
    // SQLite, with foreign keys enforced, accepts an added column with a reference only if its
    // default is null. That also suits the rows already there, which have no reviewer.
    await db.schema.alterTable('user_room').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.alterTable('user_room').addColumn('remark', 'text').execute()
    await db.schema.alterTable('user_room').addColumn('removedAt', 'text').execute()
    // The partial unique index covers rows with status 0 or 1 and no removedAt. If user 7 has an
    // approved binding to unit 12, another pending one for the same pair fails; once removedAt is
    // set on the first, or its status leaves 0 and 1, the pair is free again. The migration itself
    // fails if the table already holds two live rows for one pair.
    await db.schema.createIndex('user_room_live').on('user_room').columns(['uid', 'unitId']).unique()
      .where(sql.ref('status'), 'in', [0, 1]).where(sql.ref('removedAt'), 'is', null).execute()
    await db.schema.createIndex('user_room_community').on('user_room').columns(['communityId', 'status']).execute()
    await db.schema.createIndex('unit_parent').on('unit').columns(['communityId', 'parentCode']).execute()
  },
}

// notices the property publishes and withdraws, paged from an index and counted from a table the database keeps
// (counting the notices of a community would read every one of them); repair requests by their owner; uploads that
// a later request must name (claimed 0 until it does)
const noticeFix: Migration = {
  async up(db: AnyDb) {
    // Null means published. The later indexes, the counts and the triggers all test this column
    // for null, so withdrawing or restoring a notice is an update of this one value.
    await db.schema.alterTable('notice').addColumn('withdrawnAt', 'text').execute()
    await db.schema.alterTable('notice').addColumn('updateTime', 'text').execute()
    // The old index lacks withdrawnAt and would leave withdrawn notices to be skipped row by row,
    // so the wider ones below take its place.
    await db.schema.dropIndex('notice_community').execute()
    // the list's filter and order: a page is read from these alone, without sorting or visiting other rows
    await db.schema.createIndex('notice_page').on('notice').columns(['communityId', 'withdrawnAt', 'createTime', 'noticeId']).execute()
    // With a type filter, noticeType must come before createTime. In the index above, the notices
    // of one type lie scattered among the others in time order, and a page would have to step over
    // the rest.
    await db.schema.createIndex('notice_page_type').on('notice').columns(['communityId', 'withdrawnAt', 'noticeType', 'createTime', 'noticeId']).execute()

    // published notices per community and type, kept by triggers whoever writes the notices
    await db.schema.createTable('notice_count')
      .addColumn('communityId', 'integer', (c) => c.notNull())
      .addColumn('noticeType', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_count_pk', ['communityId', 'noticeType'])
      .execute()
    // Fills the table from the notices already there, since a trigger sees only later changes. It
    // has to run before the triggers exist and while the table is empty: it is a plain insert, and
    // a pair already present would break the primary key.
    await sql`insert into notice_count ("communityId", "noticeType", n)
      select "communityId", "noticeType", count(*) from notice where "withdrawnAt" is null group by "communityId", "noticeType"`.execute(db)
    // The first published notice of a pair inserts a row with n = 1, the next one hits the key and
    // raises it to 2. The n on the right is qualified because PostgreSQL finds a bare n ambiguous
    // in an upsert. The text is raw because it becomes part of a trigger body, where bound
    // parameters are not possible.
    const addOne = (row: 'NEW') => sql.raw(`insert into notice_count ("communityId", "noticeType", n) values (${row}."communityId", ${row}."noticeType", 1)
      on conflict ("communityId", "noticeType") do update set n = notice_count.n + 1`)
    // The row stays when its count falls to 0. A reader must therefore treat a missing pair and a
    // pair with n = 0 alike.
    const takeOne = (row: 'OLD') => sql.raw(`update notice_count set n = n - 1 where "communityId" = ${row}."communityId" and "noticeType" = ${row}."noticeType"`)
    if (isPostgres(db)) {
      // An update takes the old row out and puts the new one in, each only if published. Changing
      // a published notice from type A to type B lowers A by 1 and raises B by 1. Withdrawing it
      // fulfils the first test alone, restoring it the second alone, and editing a withdrawn
      // notice changes nothing. The return value of a row trigger that fires after the change is
      // ignored, hence null.
      await sql`create function notice_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and OLD."withdrawnAt" is null then ${takeOne('OLD')}; end if;
          if tg_op in ('INSERT', 'UPDATE') and NEW."withdrawnAt" is null then ${addOne('NEW')}; end if;
          return null;
        end $$`.execute(db)
      // The column list keeps an edit of the title or content from touching the counts. A new
      // column that decides whether or where a notice counts would have to be added here and to
      // the SQLite triggers.
      await sql`create trigger notice_count_sync after insert or delete or update of "communityId", "noticeType", "withdrawnAt" on notice
        for each row execute function notice_count_sync()`.execute(db)
    } else {
      // A SQLite trigger serves one kind of event and has no variable like tg_op, so the work of
      // the PostgreSQL function is split over four triggers, with its tests moved into their when
      // clauses.
      await sql`create trigger notice_count_insert after insert on notice when NEW."withdrawnAt" is null begin ${addOne('NEW')}; end`.execute(db)
      await sql`create trigger notice_count_delete after delete on notice when OLD."withdrawnAt" is null begin ${takeOne('OLD')}; end`.execute(db)
      // An update needs two triggers because the old and the new row are tested separately:
      // withdrawing fires this one, restoring fires the next, and changing the type of a published
      // notice fires both.
      await sql`create trigger notice_count_update_old after update of "communityId", "noticeType", "withdrawnAt" on notice when OLD."withdrawnAt" is null
        begin ${takeOne('OLD')}; end`.execute(db)
      await sql`create trigger notice_count_update_new after update of "communityId", "noticeType", "withdrawnAt" on notice when NEW."withdrawnAt" is null
        begin ${addOne('NEW')}; end`.execute(db)
    }

    await db.schema.createIndex('fix_owner').on('fix').columns(['uid', 'communityId', 'status']).execute()
    await db.schema.createIndex('fix_community').on('fix').columns(['communityId', 'status']).execute()
    // The default 1 treats the uploads that already exist as claimed, so they do not turn up among
    // the unclaimed ones. It also applies to an insert that omits the column: a new upload that
    // still waits for its request must write 0 itself.
    await db.schema.alterTable('upload').addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    // Puts the unclaimed uploads together, ordered by age, so the ones left over from before a
    // given time are found without reading the claimed ones.
    await db.schema.createIndex('upload_unclaimed').on('upload').columns(['claimed', 'createTime']).execute()
  },
}

// the questionnaire reads: a community's list by time, the questions and options in order, the answers of a sheet
const survey: Migration = {
  async up(db: AnyDb) {
    // The equality column comes first and the time second: within one community the rows already
    // lie in startTime order, so a list by time needs no sort. The two indexes below do the same
    // with sort.
    await db.schema.createIndex('survey_community').on('survey').columns(['communityId', 'startTime']).execute()
    await db.schema.createIndex('survey_question_survey').on('survey_question').columns(['surveyId', 'sort']).execute()
    await db.schema.createIndex('survey_option_question').on('survey_option').columns(['questionId', 'sort']).execute()
    await db.schema.createIndex('survey_answer_response').on('survey_answer').column('responseId').execute()
  },
}

// Stored pictures are readable by those they concern; the ones meant for everyone (notice pictures) are marked.
const uploadAccess: Migration = {
  // Runs by its number in the migrations record, not by its place in the source: vote stands below
  // it and runs earlier. The flag is an integer because SQLite has no boolean type, and the
  // default 0 leaves the pictures already stored unmarked.
  async up(db: AnyDb) {
    await db.schema.alterTable('upload').addColumn('public', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

// votes: one ballot per room (the room is the unit row, shared by every owner bound to it), who published a vote, and
// the counts kept beside the options and the vote, written in the ballot's transaction, so that a result reads them
// instead of counting every ballot
const vote: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('vote_option').addColumn('voteCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('vote').addColumn('participantCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // Brings the counts up to the ballots already cast; from here on the writer of a ballot has to
    // raise them. An option chosen on three ballots gets 3, and one without ballots gets 0, since
    // a count over no rows is 0 and not null, which the column would refuse.
    await db.updateTable('vote_option')
      .set((eb) => ({ voteCount: eb.selectFrom('vote_ballot_option').select((e) => e.fn.countAll().as('n')).whereRef('vote_ballot_option.optionId', '=', 'vote_option.id') }))
      .execute()
    // Counts ballots, not choices. A ballot with two options adds 1 here but 1 to each of the two
    // options, so the option counts of a vote can add up to more than its participants.
    await db.updateTable('vote')
      .set((eb) => ({ participantCount: eb.selectFrom('vote_ballot').select((e) => e.fn.countAll().as('n')).whereRef('vote_ballot.voteId', '=', 'vote.id') }))
      .execute()
    // roomId points at one user's binding, which differs between the owners of the same room. The
    // unit is what they share, so it is stored on the ballot for the index below. It may be null
    // because the table can already have rows when the column is added.
    await db.schema.alterTable('vote_ballot').addColumn('unitId', 'integer', (c) => c.references('unit.id')).execute()
    // Must come before the unique index, so that the old ballots are held to the rule too.
    await db.updateTable('vote_ballot')
      .set((eb) => ({ unitId: eb.selectFrom('user_room').select('user_room.unitId').whereRef('user_room.id', '=', 'vote_ballot.roomId') }))
      .execute()
    // Users 5 and 6 bound to unit 9 have two user_room rows, and the older constraint on voteId
    // and uid accepts a ballot from each. Here both are the same vote and unit 9, so the second
    // insert fails. Null counts as different from null in a unique index, so a ballot without
    // unitId is not limited. Creation fails if old ballots already repeat a unit within a vote.
    await db.schema.createIndex('vote_ballot_room_once').on('vote_ballot').columns(['voteId', 'unitId']).unique().execute()
    await db.schema.alterTable('vote').addColumn('createdBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.createIndex('vote_community').on('vote').columns(['communityId', 'startTime']).execute()
    await db.schema.createIndex('vote_option_vote').on('vote_option').columns(['voteId', 'sort']).execute()
    // Holds everything needed to find the units that have a binding of a given type and status in
    // a community, so the distinct units can be counted from the index without reading the
    // bindings.
    await db.schema.createIndex('user_room_community_owner').on('user_room').columns(['communityId', 'type', 'status', 'unitId']).execute()
  },
}

// the account: captchas waiting for their answer, and the password sign-in's lookup by user name
const account: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('captcha')
      .addColumn('uuid', 'text', (c) => c.primaryKey())
      .addColumn('answerHash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'double precision', (c) => c.notNull())
      .addColumn('expiresAt', 'double precision', (c) => c.notNull())
      .execute()
    // Lets rows past their time be found by expiresAt, whichever uuid they have.
    await db.schema.createIndex('captcha_expires').on('captcha').column('expiresAt').execute()
    // Not unique: the database lets several accounts share a user name, so a lookup by it may
    // return more than one row and the sign-in has to cope with that.
    await db.schema.createIndex('app_user_username').on('app_user').column('userName').execute()
  },
}

// Bills in integer fen, parking spaces with their owners, payment orders and their trail, and the sandbox gateway's
// own ledger. The first schema kept amounts in yuan as floating point and the parking space as text on the bill: the
// table is rebuilt, amounts converted once, and every parking space of the old rows becomes a parking_space row owned
// by the approved owner of the bill's room.
const bill: Migration = {
  async up(db: AnyDb) {
    const ms = 'double precision' as const
    // $call passes the builder through withId in the middle of the chain. This table and pay_order
    // come before the new bill, which references both. A space code is unique within its
    // community, so two communities may each have a space with the same code, and a space without
    // a known owner has a null ownerUid.
    await db.schema.createTable('parking_space').$call((t) => withId(db, t))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('locationDesc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ownerUid', 'integer', (c) => c.references('app_user.id'))
      .addUniqueConstraint('parking_space_code', ['communityId', 'code'])
      .execute()
    await db.schema.createIndex('parking_space_owner').on('parking_space').column('ownerUid').execute()

    await db.schema.createTable('pay_order').$call((t) => withId(db, t))
      .addColumn('orderNo', 'text', (c) => c.notNull().unique())
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('endedAt', ms)
      .addColumn('transactionNo', 'text')
      .execute()
    // Finds the orders of one status whose expiresAt has passed without reading the finished ones.
    await db.schema.createIndex('pay_order_status').on('pay_order').columns(['status', 'expiresAt']).execute()

    // Moves the old rows aside so that the new table can take the name bill. The old index goes
    // along with the renamed table under its own name and is dropped next.
    await db.schema.alterTable('bill').renameTo('bill_v1').execute()
    await db.schema.dropIndex('bill_unit').execute()
    // Amounts are whole fen from here on, so a reader must not treat them as yuan. unitId may now
    // be null, because a parking bill can belong to a parking space instead of a room.
    await db.schema.createTable('bill').$call((t) => withId(db, t))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('typeId', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('billNo', 'text', (c) => c.notNull().unique())
      .addColumn('unitId', 'integer', (c) => c.references('unit.id'))
      .addColumn('roomName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'double precision')
      .addColumn('parkingSpaceId', 'integer', (c) => c.references('parking_space.id'))
      .addColumn('amountDue', 'integer', (c) => c.notNull())
      .addColumn('payAmount', 'integer')
      .addColumn('chargeStartDate', 'text', (c) => c.notNull())
      .addColumn('chargeEndDate', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('dueDate', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('payTime', 'text')
      .addColumn('payMethod', 'integer')
      .addColumn('transactionNo', 'text')
      .addColumn('payOrderId', 'integer', (c) => c.references('pay_order.id'))
      .execute()
    await db.schema.createIndex('bill_room').on('bill').columns(['unitId', 'typeId', 'status']).execute()
    await db.schema.createIndex('bill_space').on('bill').columns(['parkingSpaceId', 'status']).execute()

    // Loads the whole old table into memory and copies it row by row. The order by id makes the
    // result repeatable: where several bills name the same space, the one with the lowest id
    // supplies its location text and its owner.
    const old = await db.selectFrom('bill_v1').selectAll().orderBy('id').execute()
    const spaces = new Map<string, number>()
    for (const b of old) {
      let parkingSpaceId: number | null = null
      if (b.typeId === 2 && b.parkingSpace) {
        // The separator keeps the two parts apart. Without it, community 1 with code 23 and
        // community 12 with code 3 would both give 123 and share one space. PostgreSQL text cannot
        // contain this character, so it cannot occur in a code from there.
        const key = `${b.communityId}\u0000${b.parkingSpace}`
        if (!spaces.has(key)) {
          // Looks for a binding with type 1 and status 1 on the bill's unit; with several, the
          // oldest id wins. If there is none, the space is still created, with no owner.
          const owner = await db.selectFrom('user_room').select('uid')
            .where('unitId', '=', b.unitId).where('type', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirst()
          const row = await db.insertInto('parking_space')
            .values({ communityId: b.communityId, code: b.parkingSpace, locationDesc: b.locationDesc ?? '', ownerUid: owner?.uid ?? null })
            .returning('id').executeTakeFirstOrThrow()
          spaces.set(key, row.id)
        }
        parkingSpaceId = spaces.get(key)!
      }
      // Multiplying alone is not exact: 0.29 * 100 gives 28.999999999999996, which rounds to 29
      // fen. A null payAmount stays null, so a bill without a payment does not turn into one paid
      // with 0.
      const fen = (yuan: number | null) => (yuan === null ? null : Math.round(yuan * 100))
      // The id is kept, so a bill is known by the same number as before. A row with a parking
      // space gives up its unitId and hangs on the space alone; a type 2 bill whose space text was
      // empty has no space and keeps its unit. payOrderId is left null, since no order existed for
      // the old payments.
      await db.insertInto('bill').values({
        id: b.id, communityId: b.communityId, typeId: b.typeId, status: b.status, billNo: b.billNo,
        unitId: b.typeId === 2 && parkingSpaceId !== null ? null : b.unitId, roomName: b.roomName, area: b.area, parkingSpaceId,
        amountDue: fen(b.amountDue), payAmount: fen(b.payAmount),
        chargeStartDate: b.chargeStartDate, chargeEndDate: b.chargeEndDate, period: b.period, dueDate: b.dueDate,
        createTime: b.createTime, payTime: b.payTime, payMethod: b.payMethod, transactionNo: b.transactionNo,
      }).execute()
    }
    await db.schema.dropTable('bill_v1').execute()
    if (isPostgres(db) && old.length > 0) {
      // The copied ids did not advance the sequence, so the next insert would start at 1 and
      // collide. With a highest id of 57, the next bill gets 58. The sequence is asked for by
      // table and column because the renamed table kept its own sequence and the name of the new
      // one should not be assumed. SQLite's autoincrement follows explicit ids by itself, and an
      // empty table needs no correction.
      await sql`select setval(pg_get_serial_sequence('bill', 'id'), (select max(id) from bill))`.execute(db)
    }

    // Created after the rebuild, so its foreign key refers to the new bill table and nothing
    // pointed at the old one when it was dropped.
    await db.schema.createTable('pay_order_bill')
      .addColumn('orderId', 'integer', (c) => c.notNull().references('pay_order.id'))
      .addColumn('billId', 'integer', (c) => c.notNull().references('bill.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('pay_order_bill_pk', ['orderId', 'billId'])
      .execute()
    // The primary key begins with orderId and does not help the opposite question, which orders
    // contain a given bill.
    await db.schema.createIndex('pay_order_bill_bill').on('pay_order_bill').column('billId').execute()

    // orderId may be null while orderNo is required, so an event can be recorded for a number that
    // matches no order. This is also why the index below is on orderNo: it finds those events too.
    await db.schema.createTable('pay_event').$call((t) => withId(db, t))
      .addColumn('orderId', 'integer', (c) => c.references('pay_order.id'))
      .addColumn('orderNo', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('pay_event_order').on('pay_event').column('orderNo').execute()

    // every change of bills or parking spaces counts up bill_version, so that a cached bill list knows it is current
    // (the triggers see every writer, also one outside this service)
    await db.insertInto('app_meta').values({ key: 'bill_version', value: '0' }).execute()
    if (isPostgres(db)) {
      // The value is text, so it is cast to a number, raised and cast back: 9 becomes 10. The
      // trigger fires once per statement, so an update of 200 bills adds 1, and a statement that
      // matches no row adds 1 as well. A reader may compare versions for equality but not take the
      // difference as a number of changes.
      await sql`create function bump_bill_version() returns trigger language plpgsql as $$ begin
        update app_meta set value = (value::bigint + 1)::text where key = 'bill_version'; return null; end $$`.execute(db)
      for (const t of ['bill', 'parking_space']) {
        await sql`create trigger ${sql.raw(`${t}_version`)} after insert or update or delete on ${sql.table(t)} for each statement execute function bump_bill_version()`.execute(db)
      }
    } else {
      for (const t of ['bill', 'parking_space']) {
        // SQLite has no statement triggers and one event per trigger, so two tables and three
        // events make six, named like bill_version_insert. They fire per row: an update of 200
        // bills adds 200 here. The sum is stored as text again because of the column's type.
        for (const op of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`${t}_version_${op}`)} after ${sql.raw(op)} on ${sql.table(t)} begin
            update app_meta set value = cast(value as integer) + 1 where key = 'bill_version'; end`.execute(db)
        }
      }
    }

    // No foreign key leads from here to pay_order: the gateway's ledger knows an order by its
    // number alone, and the two records can differ in status.
    await db.schema.createTable('sandbox_trade')
      .addColumn('orderNo', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('paidAt', ms)
      .addColumn('transactionNo', 'text')
      .execute()
  },
}

// door openings: the unit a unit station belongs to, and the record of every attempt
const door: Migration = {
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
    // Ending with id, the index gives one user's attempts in the order they were recorded. Newest
    // first is the same index read backwards, and a page below a given id starts right there.
    await db.schema.createIndex('door_open_user').on('door_open').columns(['userId', 'id']).execute()
    await db.schema.createIndex('door_open_community').on('door_open').columns(['communityId', 'id']).execute()
  },
}

// visitor passes admit at the gate: the pass token's nonce (set on approval), uses so far and who decided; access-card
// applications; the face picture kept apart from the avatar (its private file and the resident's consent)
const visitorCardFace: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('visitor').addColumn('passNonce', 'text').execute()
    // The default 0 gives passes that already exist a full allowance: usageCount is the number
    // granted, and this column starts counting from nothing.
    await db.schema.alterTable('visitor').addColumn('usedCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('visitor').addColumn('reviewTime', 'text').execute()
    await db.schema.alterTable('visitor').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.createIndex('visitor_uid').on('visitor').column('uid').execute()

    // The room, name and phone are stored as text with the application, so the row does not follow
    // later changes of the binding or the account. rejectReason and cardNo are empty strings until
    // they are set, never null, while the review columns are null until then.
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
    await db.schema.createIndex('access_card_uid').on('access_card').columns(['uid', 'status']).execute()
    await db.schema.createIndex('access_card_community').on('access_card').columns(['communityId', 'status']).execute()

    await db.schema.alterTable('app_user').addColumn('faceFile', 'text').execute()
    await db.schema.alterTable('app_user').addColumn('faceConsentTime', 'text').execute()
  },
}

// the per-client limits, counted in the database so that every server process on it counts the same requests:
// one row per limited route and client, its requests within the current window and when that window ends
const rateLimit: Migration = {
  async up(db: AnyDb) {
    // With the key as primary key, two processes that count the same client's request meet on one
    // row instead of each inserting its own. resetAt is double precision, the type these
    // migrations use for millisecond times.
    await db.schema.createTable('rate_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resetAt', 'double precision', (c) => c.notNull())
      .execute()
    // Rows whose window has ended can be found by time, so they can be removed without scanning
    // the clients still being counted.
    await db.schema.createIndex('rate_limit_reset').on('rate_limit').column('resetAt').execute()
  },
}

// a vote or questionnaire the property ends before its time: who ended it and when (its end time becomes that moment)
const pollClose: Migration = {
  async up(db: AnyDb) {
    // The same pair of columns goes on both tables, so closing works alike for the two. Null in
    // both means nobody ended it early; all rows that exist at this point start that way.
    for (const table of ['vote', 'survey']) {
      await db.schema.alterTable(table).addColumn('closedBy', 'integer', (c) => c.references('app_user.id')).execute()
      await db.schema.alterTable(table).addColumn('closedTime', 'text').execute()
    }
  },
}

// Lists that stay as quick at a million rows as at a thousand. The published notices get indexes of their own (a
// partial index needs no withdrawnAt in its columns, so PostgreSQL reads the page in the index's order instead of
// sorting every notice); door attempts are counted in a table the database keeps, per user, per community and per
// controller, and the property's list by controller is read from an index of its own; bills the same.
const lists: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('notice_page').execute()
    await db.schema.dropIndex('notice_page_type').execute()
    // A partial index serves a query only if the query repeats its condition, so a list must ask
    // for withdrawnAt is null to profit. noticeId comes last to give notices with the same
    // createTime a fixed order, without which a row could be repeated or missed between pages.
    await db.schema.createIndex('notice_published').on('notice').columns(['communityId', 'createTime', 'noticeId'])
      .where(sql.ref('withdrawnAt'), 'is', null).execute()
    await db.schema.createIndex('notice_published_type').on('notice').columns(['communityId', 'noticeType', 'createTime', 'noticeId'])
      .where(sql.ref('withdrawnAt'), 'is', null).execute()

    await db.schema.createIndex('door_open_equipment').on('door_open').columns(['communityId', 'equipmentId', 'id']).execute()
    // keys: "u:<userId>", "c:<communityId>", "e:<communityId>:<equipmentId>" (an attempt on no controller's community
    // counts for its user only)
    await db.schema.createTable('door_open_count')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute()
    // These are SQL expressions, not values. An attempt by user 7 at controller 12 in community 3
    // gives u:7, c:3 and e:3:12. Joining text with null gives null, so without a community the
    // last two keys are null and just u:7 remains.
    const keys = (row: 'NEW' | 'OLD') => [
      `'u:' || ${row}."userId"`,
      `'c:' || ${row}."communityId"`,
      `'e:' || ${row}."communityId" || ':' || ${row}."equipmentId"`,
    ]
    // One upsert per key, joined into a single trigger body. Selecting with a where instead of
    // plain values skips a null key, which the primary key should not receive. SQLite also needs a
    // where in an insert that selects and has an on conflict part, or it reads the on as part of a
    // join.
    const addOne = (row: 'NEW') => keys(row).map((k) => `insert into door_open_count (key, n) select ${k}, 1 where ${k} is not null
      on conflict (key) do update set n = door_open_count.n + 1`).join('; ')
    // A null in the list matches no row, so the remaining keys are still lowered and no separate
    // test is needed.
    const takeOne = (row: 'OLD') => `update door_open_count set n = n - 1 where key in (${keys(row).join(', ')})`
    // Counts the attempts already there, before the triggers take over. The key texts must be
    // built exactly as in keys above; a different spelling would start a second row for the same
    // thing and leave both counts too small.
    await sql`insert into door_open_count (key, n)
      select 'u:' || "userId", count(*) from door_open group by "userId"
      union all select 'c:' || "communityId", count(*) from door_open where "communityId" is not null group by "communityId"
      union all select 'e:' || "communityId" || ':' || "equipmentId", count(*) from door_open where "communityId" is not null
        group by "communityId", "equipmentId"`.execute(db)
    if (isPostgres(db)) {
      // Changing the controller of an attempt from 12 to 13 in community 3 lowers e:3:12 and
      // raises e:3:13; the keys for the user and the community go down and up by 1 and end where
      // they were.
      await sql`create function door_open_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(takeOne('OLD'))}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(addOne('NEW'))}; end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger door_open_count_sync after insert or delete or update of "userId", "communityId", "equipmentId" on door_open
        for each row execute function door_open_count_sync()`.execute(db)
    } else {
      await sql`create trigger door_open_count_insert after insert on door_open begin ${sql.raw(addOne('NEW'))}; end`.execute(db)
      await sql`create trigger door_open_count_delete after delete on door_open begin ${sql.raw(takeOne('OLD'))}; end`.execute(db)
      // One update trigger is enough here, unlike for the notices: which rows count is decided
      // inside the statements by the null keys, not by a when clause.
      await sql`create trigger door_open_count_update after update of "userId", "communityId", "equipmentId" on door_open
        begin ${sql.raw(takeOne('OLD'))}; ${sql.raw(addOne('NEW'))}; end`.execute(db)
    }

    // bills: a page of a room's or a parking space's bills from an index in each list's order, and their number
    await db.schema.dropIndex('bill_room').execute()
    await db.schema.dropIndex('bill_space').execute()
    // The dropped index had the same first three columns but no order after them. Here the bills
    // of one room, type and status lie by latest chargeStartDate, then by id, so a list must ask
    // for exactly that mixed order (date falling, id rising) to be read without a sort.
    await db.schema.createIndex('bill_room').on('bill').columns(['unitId', 'typeId', 'status', 'chargeStartDate desc', 'id']).execute()
    await db.schema.createIndex('bill_space').on('bill').columns(['parkingSpaceId', 'status', 'chargeStartDate desc', 'id']).execute()
    // A second order needs a second index: bills with status 2 listed by payTime. The query must
    // state status = 2 to use it. Both last columns rise, so latest payment first is a backward
    // read with the id falling as well.
    await db.schema.createIndex('bill_room_paid').on('bill').columns(['unitId', 'typeId', 'payTime', 'id']).where(sql.ref('status'), '=', 2).execute()
    await db.schema.createIndex('bill_space_paid').on('bill').columns(['parkingSpaceId', 'payTime', 'id']).where(sql.ref('status'), '=', 2).execute()
    // keys: "u:<unitId>:<typeId>:<status>", "s:<parkingSpaceId>:<typeId>:<status>"
    await db.schema.createTable('bill_count')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute()
    // A type 1 bill of unit 9 with status 2 and no parking space gives u:9:1:2, and its second key
    // is null. A bill with both a unit and a space would count under both keys, which keeps each
    // list's number right on its own.
    const billKeys = (row: 'NEW' | 'OLD') => [
      `'u:' || ${row}."unitId" || ':' || ${row}."typeId" || ':' || ${row}."status"`,
      `'s:' || ${row}."parkingSpaceId" || ':' || ${row}."typeId" || ':' || ${row}."status"`,
    ]
    const addBill = (row: 'NEW') => billKeys(row).map((k) => `insert into bill_count (key, n) select ${k}, 1 where ${k} is not null
      on conflict (key) do update set n = bill_count.n + 1`).join('; ')
    const takeBill = (row: 'OLD') => `update bill_count set n = n - 1 where key in (${billKeys(row).join(', ')})`
    // Fills the table before the triggers exist, with the same key texts as billKeys. Names with
    // capitals must stay in double quotes, as PostgreSQL folds unquoted ones to lower case; status
    // is lower case already and needs none.
    await sql`insert into bill_count (key, n)
      select 'u:' || "unitId" || ':' || "typeId" || ':' || status, count(*) from bill where "unitId" is not null group by "unitId", "typeId", status
      union all select 's:' || "parkingSpaceId" || ':' || "typeId" || ':' || status, count(*) from bill where "parkingSpaceId" is not null
        group by "parkingSpaceId", "typeId", status`.execute(db)
    if (isPostgres(db)) {
      // When a bill of unit 9 and type 1 goes from status 1 to 2, u:9:1:1 falls by 1 and u:9:1:2
      // rises by 1. A number over several statuses is therefore the sum of several rows, any of
      // which may be missing or 0.
      await sql`create function bill_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(takeBill('OLD'))}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(addBill('NEW'))}; end if;
          return null;
        end $$`.execute(db)
      // Fires for the columns that make up the keys. A new part in billKeys needs its column added
      // here and to the SQLite update trigger, or a change of it would leave the counts behind.
      await sql`create trigger bill_count_sync after insert or delete or update of "unitId", "parkingSpaceId", "typeId", status on bill
        for each row execute function bill_count_sync()`.execute(db)
    } else {
      await sql`create trigger bill_count_insert after insert on bill begin ${sql.raw(addBill('NEW'))}; end`.execute(db)
      await sql`create trigger bill_count_delete after delete on bill begin ${sql.raw(takeBill('OLD'))}; end`.execute(db)
      await sql`create trigger bill_count_update after update of "unitId", "parkingSpaceId", "typeId", status on bill
        begin ${sql.raw(takeBill('OLD'))}; ${sql.raw(addBill('NEW'))}; end`.execute(db)
    }
  },
}

/** every migration by name; names sort in the order they run, so a new one takes the next number */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_staff': staff,
  '0003_household': household,
  '0004_notice_fix': noticeFix,
  '0005_vote': vote,
  '0006_survey': survey,
  '0007_bill': bill,
  '0008_visitor_card_face': visitorCardFace,
  '0009_account': account,
  '0010_door': door,
  '0011_upload_access': uploadAccess,
  '0012_rate_limit': rateLimit,
  '0013_poll_close': pollClose,
  '0014_lists': lists,
}

/**
 * Hands Kysely the record above instead of a folder of files, so no path has to exist at run time.
 * Kysely sorts the names itself and compares them with those recorded in the database: if a name
 * that has already run is missing, it reports an error. A key that has run anywhere must therefore
 * not be renamed or removed.
 */
class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/**
 * Brings the schema up to date and rejects if that fails, so a caller should await it before using
 * the tables. On a database where all migrations are recorded it runs none of them.
 */
export async function migrateToLatest(db: AnyDb): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider() })
  // Kysely returns a failure instead of throwing it, so without the check below a failed migration
  // would pass unnoticed. results can be undefined when the failure comes before any migration was
  // tried; the message then names none. If the bill migration fails, it reads "database migration
  // failed at 0007_bill", with the database's own error as the cause.
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}
