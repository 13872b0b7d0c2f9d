import { sql, type Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The operator's answer to a sale-reward request: its request number, how it was paid (credited
 * to the balance or paid outside with a reference) or why it was refused, and when.
 */
export async function up(db: AnyDb): Promise<void> {
  // One column per statement: SQLite adds one at a time.
  await db.schema.alterTable('deposits').addColumn('request_no', 'varchar(32)').execute()
  await db.schema
    .alterTable('deposits')
    .addColumn('paid_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('deposits')
    .addColumn('reference', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('deposits')
    .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('deposits').addColumn('answer_time', 'bigint').execute()
  // Requests made before there were numbers get one from their row.
  await sql`update deposits set request_no = ${'JL'} || cast(id as varchar(20)) where state = 1 and request_no is null`.execute(db)
  await db.schema.createIndex('deposits_request_no_idx').unique().on('deposits').column('request_no').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('deposits_request_no_idx').execute()
  for (const column of ['answer_time', 'reason', 'reference', 'paid_by', 'request_no']) {
    await db.schema.alterTable('deposits').dropColumn(column).execute()
  }
}
