// The property's side of fees. fee_rule: one version of a fee item per row (a change is a new row of the same item,
// in force from its `validFrom` month on, so that bills already issued keep the version they were issued under);
// bill.issueKey makes issuing idempotent (item, room or space, period start); counter payments taken at the office;
// refunds of every kind with their gateway numbers; and the sandbox gateway's own ledger of refunds.
import type { Migration } from 'kysely'
import { withId, type AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    const ms = 'double precision' as const
    await withId(db, db.schema.createTable('fee_rule'))
      .addColumn('itemId', 'integer')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('typeId', 'integer', (c) => c.notNull())
      .addColumn('basis', 'text', (c) => c.notNull())
      .addColumn('priceFen', 'integer', (c) => c.notNull())
      .addColumn('rounding', 'text', (c) => c.notNull())
      .addColumn('cycle', 'text', (c) => c.notNull())
      .addColumn('dueDay', 'integer', (c) => c.notNull())
      .addColumn('targets', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('validFrom', 'text', (c) => c.notNull())
      .addColumn('createdBy', 'integer', (c) => c.references('app_user.id'))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('fee_rule_item').on('fee_rule').columns(['communityId', 'itemId', 'validFrom']).execute()

    await db.schema.alterTable('bill').addColumn('issueKey', 'text').execute()
    await db.schema.alterTable('bill').addColumn('feeRuleId', 'integer', (c) => c.references('fee_rule.id')).execute()
    await db.schema.alterTable('bill').addColumn('feeRule', 'text').execute()
    await db.schema.createIndex('bill_issue_key').on('bill').column('issueKey').unique().execute()
    await db.schema.createIndex('bill_community_due').on('bill').columns(['communityId', 'status', 'dueDate']).execute()

    await withId(db, db.schema.createTable('counter_payment'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('receiptNo', 'text', (c) => c.notNull())
      .addColumn('method', 'integer', (c) => c.notNull())
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('billIds', 'text', (c) => c.notNull())
      .addColumn('staffId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addUniqueConstraint('counter_payment_receipt', ['communityId', 'receiptNo'])
      .execute()

    await withId(db, db.schema.createTable('fee_refund'))
      .addColumn('refundNo', 'text', (c) => c.notNull().unique())
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('orderNo', 'text')
      .addColumn('billId', 'integer', (c) => c.references('bill.id'))
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('gatewayRefundNo', 'text')
      .addColumn('staffId', 'integer', (c) => c.references('app_user.id'))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('fee_refund_day').on('fee_refund').columns(['communityId', 'createdAt']).execute()

    await db.schema.createTable('sandbox_refund')
      .addColumn('refundNo', 'text', (c) => c.primaryKey())
      .addColumn('orderNo', 'text', (c) => c.notNull())
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('createdAt', ms, (c) => c.notNull())
      .execute()
  },
}

export default migration
