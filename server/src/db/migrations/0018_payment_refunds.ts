import type { CreateTableBuilder, Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Which payment paid an order (so a second payment of it is told apart from the provider's retry of
 * the first), and the refunds of second payments: one row per payment refunded, its refund number
 * fixed by the payment so that asking again never refunds twice.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('grade_orders').addColumn('paid_channel', 'varchar(16)').execute()
  await db.schema.alterTable('grade_orders').addColumn('paid_trade_no', 'varchar(64)').execute()

  await withId(db, db.schema.createTable('payment_refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('grade_orders.id'))
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('refund_id', 'varchar(64)')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(300)')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addColumn('done_time', 'bigint')
    .execute()
  await db.schema.createIndex('payment_refunds_state_idx').on('payment_refunds').columns(['state', 'id']).execute()
  await db.schema.createIndex('payment_refunds_order_idx').on('payment_refunds').column('order_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute()
  await db.schema.alterTable('grade_orders').dropColumn('paid_trade_no').execute()
  await db.schema.alterTable('grade_orders').dropColumn('paid_channel').execute()
}
