// Bills in integer fen, parking spaces with their owners, payment orders and their trail, and the sandbox gateway's
// own ledger. The first schema kept amounts in yuan as floating point and the parking space as text on the bill: the
// table is rebuilt, amounts converted once, and every parking space of the old rows becomes a parking_space row owned
// by the approved owner of the bill's room.
import { sql, type Migration } from 'kysely'
import { isPostgres, withId, type AnyDb } from './helpers.js'

/**
 * Referenced tables come first: bill points at parking_space and pay_order, and pay_order_bill
 * points at the rebuilt bill. The old bills are renamed aside, read into memory, copied one by one
 * and dropped. The version triggers are created after that copy, so the copied rows don't count
 * and bill_version starts at 0.
 */
const migration: Migration = {
  async up(db: AnyDb) {
    // A PostgreSQL integer has 32 bits, too few for milliseconds since 1970; double precision
    // holds whole numbers exactly up to 2^53.
    const ms = 'double precision' as const
    // A code is unique within its community, so two communities may both have a space of the same
    // code. ownerUid may be null, for a space whose owner is not known.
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
    await db.schema.createIndex('pay_order_status').on('pay_order').columns(['status', 'expiresAt']).execute()

    // Renaming frees the name bill for the new table while the old rows stay readable. Indexes
    // follow a renamed table, so bill_unit still exists under its own name and is dropped by it.
    await db.schema.alterTable('bill').renameTo('bill_v1').execute()
    await db.schema.dropIndex('bill_unit').execute()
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
    // Copied bills that have a space carry no unitId, so bill_room can't find them by room; this
    // index finds them by space.
    await db.schema.createIndex('bill_space').on('bill').columns(['parkingSpaceId', 'status']).execute()

    // The order by id decides which bill creates a space: the lowest id that names it supplies its
    // location and the room whose owner is looked up. Later bills of that space reuse the row
    // unchanged.
    const old = await db.selectFrom('bill_v1').selectAll().orderBy('id').execute()
    const spaces = new Map<string, number>()
    for (const b of old) {
      let parkingSpaceId: number | null = null
      if (b.typeId === 2 && b.parkingSpace) {
        // The separator keeps the two parts apart: without it, community 1 with code 23 and
        // community 12 with code 3 would both give 123.
        const key = `${b.communityId}\u0000${b.parkingSpace}`
        if (!spaces.has(key)) {
          // With several approved owners the binding with the lowest id wins; with none the space
          // is stored with a null owner.
          const owner = await db.selectFrom('user_room').select('uid')
            .where('unitId', '=', b.unitId).where('type', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirst()
          const row = await db.insertInto('parking_space')
            .values({ communityId: b.communityId, code: b.parkingSpace, locationDesc: b.locationDesc ?? '', ownerUid: owner?.uid ?? null })
            .returning('id').executeTakeFirstOrThrow()
          spaces.set(key, row.id)
        }
        parkingSpaceId = spaces.get(key)!
      }
      // Rounding is needed because the product is floating point: 0.29 * 100 gives
      // 28.999999999999996, which becomes 29. Null stays null, so a bill without a paid amount
      // doesn't turn into one paid with 0.
      const fen = (yuan: number | null) => (yuan === null ? null : Math.round(yuan * 100))
      // Ids are kept, so a bill is still found under its old number. A type 2 bill with a space
      // gives up its unitId for parkingSpaceId; a type 2 bill without a parking text keeps its
      // unit. payOrderId stays null for copied bills.
      await db.insertInto('bill').values({
        id: b.id, communityId: b.communityId, typeId: b.typeId, status: b.status, billNo: b.billNo,
        unitId: b.typeId === 2 && parkingSpaceId !== null ? null : b.unitId, roomName: b.roomName, area: b.area, parkingSpaceId,
        amountDue: fen(b.amountDue), payAmount: fen(b.payAmount),
        chargeStartDate: b.chargeStartDate, chargeEndDate: b.chargeEndDate, period: b.period, dueDate: b.dueDate,
        createTime: b.createTime, payTime: b.payTime, payMethod: b.payMethod, transactionNo: b.transactionNo,
      }).execute()
    }
    await db.schema.dropTable('bill_v1').execute()
    // Inserting explicit ids doesn't advance a PostgreSQL sequence, so the next new bill would
    // collide with a copied one. With a highest id of 41, the next bill gets 42. An empty table
    // has no maximum and leaves the sequence at its start.
    if (isPostgres(db) && old.length > 0) {
      await sql`select setval(pg_get_serial_sequence('bill', 'id'), (select max(id) from bill))`.execute(db)
    }

    // The key stops a bill from appearing twice in one order, but the same bill may appear in
    // several orders.
    await db.schema.createTable('pay_order_bill')
      .addColumn('orderId', 'integer', (c) => c.notNull().references('pay_order.id'))
      .addColumn('billId', 'integer', (c) => c.notNull().references('bill.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('pay_order_bill_pk', ['orderId', 'billId'])
      .execute()
    // The primary key starts with orderId, so finding the orders of a bill needs an index of its
    // own.
    await db.schema.createIndex('pay_order_bill_bill').on('pay_order_bill').column('billId').execute()

    // orderNo is required but orderId is not, so an event can be recorded for a number that
    // matches no order.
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
    // PostgreSQL counts once per statement, even one that changes no row, while SQLite triggers
    // run per row: updating 500 bills adds 1 there and 500 here. Compare versions for equality
    // only; the difference says nothing about how much changed.
    if (isPostgres(db)) {
      await sql`create function bump_bill_version() returns trigger language plpgsql as $$ begin
        update app_meta set value = (value::bigint + 1)::text where key = 'bill_version'; return null; end $$`.execute(db)
      for (const t of ['bill', 'parking_space']) {
        await sql`create trigger ${sql.raw(`${t}_version`)} after insert or update or delete on ${sql.table(t)} for each statement execute function bump_bill_version()`.execute(db)
      }
    } else {
      for (const t of ['bill', 'parking_space']) {
        // A SQLite trigger takes a single event, hence three per table.
        for (const op of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`${t}_version_${op}`)} after ${sql.raw(op)} on ${sql.table(t)} begin
            update app_meta set value = cast(value as integer) + 1 where key = 'bill_version'; end`.execute(db)
        }
      }
    }

    // No foreign key leads to pay_order: the ledger is tied to orders by orderNo alone, with at
    // most one trade per number.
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

export default migration
