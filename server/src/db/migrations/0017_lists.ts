// Lists that stay as quick at a million rows as at a thousand. The published notices get indexes of their own (a
// partial index needs no withdrawnAt in its columns, so PostgreSQL reads the page in the index's order instead of
// sorting every notice); door attempts are counted in a table the database keeps, per user, per community and per
// controller, and the property's list by controller is read from an index of its own; bills the same.
import { sql, type Migration } from 'kysely'
import { isPostgres, type AnyDb } from './helpers.js'

/**
 * Both counters are built in the same order: create the table, fill it from the rows already
 * there, then attach the triggers. The triggers see later changes only, so without the fill old
 * rows would go uncounted, and deleting one would find no counter to lower.
 */
const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('notice_page').execute()
    await db.schema.dropIndex('notice_page_type').execute()
    // PostgreSQL and SQLite use a partial index only for a query whose own conditions imply the
    // index's, so a list must itself ask for `withdrawnAt is null` to be read from here.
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
    // SQL text for the counters one attempt belongs to: user 7 at controller 12 of community 3
    // gives 'u:7', 'c:3' and 'e:3:12'. `||` with a null operand yields null, so without a
    // community the last two keys are null.
    const keys = (row: 'NEW' | 'OLD') => [
      `'u:' || ${row}."userId"`,
      `'c:' || ${row}."communityId"`,
      `'e:' || ${row}."communityId" || ':' || ${row}."equipmentId"`,
    ]
    // The `where` skips null keys, and SQLite also needs one here to parse `on conflict` after a
    // `select`. The first attempt for a key inserts 1, later ones add to it.
    const addOne = (row: 'NEW') => keys(row).map((k) => `insert into door_open_count (key, n) select ${k}, 1 where ${k} is not null
      on conflict (key) do update set n = door_open_count.n + 1`).join('; ')
    // A null key in the list matches no row. A counter that falls to 0 keeps its row.
    const takeOne = (row: 'OLD') => `update door_open_count set n = n - 1 where key in (${keys(row).join(', ')})`
    await sql`insert into door_open_count (key, n)
      select 'u:' || "userId", count(*) from door_open group by "userId"
      union all select 'c:' || "communityId", count(*) from door_open where "communityId" is not null group by "communityId"
      union all select 'e:' || "communityId" || ':' || "equipmentId", count(*) from door_open where "communityId" is not null
        group by "communityId", "equipmentId"`.execute(db)
    // PostgreSQL takes one function that branches on `tg_op`; SQLite has no trigger functions, so
    // each event gets its own trigger with the statements inline.
    if (isPostgres(db)) {
      await sql`create function door_open_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(takeOne('OLD'))}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(addOne('NEW'))}; end if;
          return null;
        end $$`.execute(db)
      // Updates of other columns do not fire it. A move from controller 12 to 13 in community 3
      // lowers 'e:3:12' and raises 'e:3:13', while the user's and community's counters go down and
      // up again, ending unchanged.
      await sql`create trigger door_open_count_sync after insert or delete or update of "userId", "communityId", "equipmentId" on door_open
        for each row execute function door_open_count_sync()`.execute(db)
    } else {
      await sql`create trigger door_open_count_insert after insert on door_open begin ${sql.raw(addOne('NEW'))}; end`.execute(db)
      await sql`create trigger door_open_count_delete after delete on door_open begin ${sql.raw(takeOne('OLD'))}; end`.execute(db)
      await sql`create trigger door_open_count_update after update of "userId", "communityId", "equipmentId" on door_open
        begin ${sql.raw(takeOne('OLD'))}; ${sql.raw(addOne('NEW'))}; end`.execute(db)
    }

    // bills: a page of a room's or a parking space's bills from an index in each list's order, and their number
    await db.schema.dropIndex('bill_room').execute()
    await db.schema.dropIndex('bill_space').execute()
    // The old indexes go first because these reuse their names. With the leading columns fixed by
    // equality, rows come out newest charge start first, ties by ascending id.
    await db.schema.createIndex('bill_room').on('bill').columns(['unitId', 'typeId', 'status', 'chargeStartDate desc', 'id']).execute()
    await db.schema.createIndex('bill_space').on('bill').columns(['parkingSpaceId', 'status', 'chargeStartDate desc', 'id']).execute()
    // Holds only bills with status 2, so a query must fix that status to use it.
    await db.schema.createIndex('bill_room_paid').on('bill').columns(['unitId', 'typeId', 'payTime', 'id']).where(sql.ref('status'), '=', 2).execute()
    await db.schema.createIndex('bill_space_paid').on('bill').columns(['parkingSpaceId', 'payTime', 'id']).where(sql.ref('status'), '=', 2).execute()
    // keys: "u:<unitId>:<typeId>:<status>", "s:<parkingSpaceId>:<typeId>:<status>"
    await db.schema.createTable('bill_count')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute()
    // Status is part of the key, so a status change moves a bill between counters: room 5, type 1,
    // from status 1 to 2 lowers 'u:5:1:1' and raises 'u:5:1:2'. A total over several statuses or
    // types is a sum of rows.
    const billKeys = (row: 'NEW' | 'OLD') => [
      `'u:' || ${row}."unitId" || ':' || ${row}."typeId" || ':' || ${row}."status"`,
      `'s:' || ${row}."parkingSpaceId" || ':' || ${row}."typeId" || ':' || ${row}."status"`,
    ]
    const addBill = (row: 'NEW') => billKeys(row).map((k) => `insert into bill_count (key, n) select ${k}, 1 where ${k} is not null
      on conflict (key) do update set n = bill_count.n + 1`).join('; ')
    const takeBill = (row: 'OLD') => `update bill_count set n = n - 1 where key in (${billKeys(row).join(', ')})`
    // The key format here must match `billKeys` exactly, or the triggers would count under
    // different rows.
    await sql`insert into bill_count (key, n)
      select 'u:' || "unitId" || ':' || "typeId" || ':' || status, count(*) from bill where "unitId" is not null group by "unitId", "typeId", status
      union all select 's:' || "parkingSpaceId" || ':' || "typeId" || ':' || status, count(*) from bill where "parkingSpaceId" is not null
        group by "parkingSpaceId", "typeId", status`.execute(db)
    if (isPostgres(db)) {
      await sql`create function bill_count_sync() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(takeBill('OLD'))}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(addBill('NEW'))}; end if;
          return null;
        end $$`.execute(db)
      // The column list names every column `billKeys` reads; a column added to the key must be
      // added here and in the SQLite update trigger, or its changes would leave the counts stale.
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

export default migration
