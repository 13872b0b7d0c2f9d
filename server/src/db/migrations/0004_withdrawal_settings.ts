import type { Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The withdrawal rules of each merchant: minimum, fee and the first channel's look. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('withdrawal_settings')
    .addColumn('merchant', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('pay_start_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_mode', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_points_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    // Parts per million of the amount: 0.006 is 6000.
    .addColumn('pay_percent_ppm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('extract', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_channel_name', 'varchar(64)', (c) => c.notNull().defaultTo('支付宝'))
    .addColumn('pay_channel_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('withdrawal_settings').execute()
}
