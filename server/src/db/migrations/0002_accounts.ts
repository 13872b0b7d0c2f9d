/*
 * Creates the tables that hang off a user account: sign-in data, sales and scanned records, money
 * movements, messages, invitations, complaints and uploads, plus the standalone posters and
 * complaint types. Creation starts with users, which most of the others reference, and sales
 * precedes records and settlements, which both point at it. withId starts a table with its
 * numbered key, and up chains the other columns onto the result. TABLES holds the reverse of that
 * creation order, which down follows so that foreign keys do not block a drop.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Adds the key to a builder and returns it; nothing reaches the database until the caller runs
 * execute(). The dialects need different definitions: an identity column on PostgreSQL,
 * autoincrement otherwise. Both accept an explicit id, but on PostgreSQL that leaves the sequence
 * where it was.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * The exact reverse of the creation order in up. A table added there belongs here too, ahead of
 * the tables it references; if it references users and is left out, PostgreSQL refuses to drop
 * users.
 */
const TABLES = [
  'uploads',
  'complaint_entries',
  'complaints',
  'complaint_types',
  'posters',
  'invitations',
  'deposits',
  'grade_orders',
  'messages',
  'withdrawals',
  'collection_accounts',
  'settlements',
  'records',
  'sales',
  'sms_codes',
  'sessions',
  'users',
]

export async function up(db: AnyDb): Promise<void> {
  // Phone, openid, unionid and apple_sub are nullable and unique, so an account may lack some of
  // them. Store a missing one as null: nulls do not collide, whereas a second empty string would.
  // The invite code has no default, so each insert must bring a distinct one. grade_sort starts at
  // 1 without a foreign key to grades.
  await withId(db, db.schema.createTable('users'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('portrait', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('points_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('grade_sort', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('grade_expire_time', 'bigint')
    .addColumn('openid', 'varchar(128)', (c) => c.unique())
    .addColumn('unionid', 'varchar(128)', (c) => c.unique())
    .addColumn('apple_sub', 'varchar(255)', (c) => c.unique())
    .addColumn('invite_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('qr_code', 'varchar(500)')
    .addColumn('cancel_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // The hash itself is the primary key, so a session is found by one key lookup. Sessions
  // disappear with their user through the cascade. On PostgreSQL char(64) pads shorter values with
  // blanks, so the hash should fill the full length.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute()
  // A foreign key does not index its own column; without this, deleting a user would scan the
  // sessions to cascade.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()
  // Lets expired sessions be found by a time range without reading the whole table.
  await db.schema.createIndex('sessions_expire_idx').on('sessions').column('expire_time').execute()

  // A code is tied to a phone number and not to a user, so it can exist before the account does.
  // Nothing is unique besides the id: several codes may exist for one phone and type, and the
  // reader has to choose among them, for example by create_time. used_time stays null until it is
  // set.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_time', 'bigint')
    .execute()
  // With phone and type fixed, the entries are in time order, so the latest code of that type is
  // at one end of the range.
  await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'type', 'create_time']).execute()
  // Covers a time range for a phone across types. The index above cannot do this as directly,
  // because type stands between phone and create_time there.
  await db.schema.createIndex('sms_codes_phone_time_idx').on('sms_codes').columns(['phone', 'create_time']).execute()

  // Projects and grades belong to the catalogue; rows here keep their id even when one is withdrawn.
  await withId(db, db.schema.createTable('sales'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('bar_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Gives one user's sales in time order without a separate sort.
  await db.schema.createIndex('sales_user_idx').on('sales').columns(['user_id', 'create_time']).execute()

  // Comes after sales because sale_id references it. A new record starts in the default state with
  // sale 0 and no sale_id. The state column holds at most 8 characters on PostgreSQL, so a longer
  // state name would be rejected there; SQLite does not enforce the length.
  await withId(db, db.schema.createTable('records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('bar_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', 'varchar(500)', (c) => c.notNull())
    .addColumn('check_code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('points_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('审核中'))
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_id', 'integer', (c) => c.references('sales.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addColumn('sold_time', 'bigint')
    .addColumn('verify_time', 'bigint')
    .execute()
  // A cap's QR code is recorded once.
  await db.schema.createIndex('records_qr_code_uq').on('records').column('qr_code').unique().execute()
  // Matches a user's records by state and then by sale. A query that leaves out state narrows by
  // user alone before filtering.
  await db.schema.createIndex('records_user_idx').on('records').columns(['user_id', 'state', 'sale']).execute()
  // The second column is bar_code, not project_id, so a query by user and project id gains only
  // the user part. Records left with the default empty bar code sit together under one value.
  await db.schema.createIndex('records_user_project_idx').on('records').columns(['user_id', 'bar_code']).execute()
  // Finds the records that belong to one sale; rows with a null sale_id are unsold as far as this
  // link goes.
  await db.schema.createIndex('records_sale_idx').on('records').column('sale_id').execute()

  // sale_id is nullable, so a settlement need not come from a sale. The table itself accepts
  // several rows for one sale; the limit for sale settlements is a partial unique index added in
  // migration 0005.
  await withId(db, db.schema.createTable('settlements'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('notes', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sale_id', 'integer', (c) => c.references('sales.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('settlements_user_idx').on('settlements').columns(['user_id', 'create_time']).execute()

  // One row per user and channel: user 7 can hold two channels as two rows, but saving the same
  // channel again must update the existing row or meet the unique constraint. The detail columns
  // default to an empty string, so an insert can give just those it has.
  await withId(db, db.schema.createTable('collection_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('account_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collection_accounts_user_channel_uq', ['user_id', 'channel'])
    .execute()

  // The account is stored as text on the row, with no key to collection_accounts, so a later edit
  // there leaves this row unchanged. No constraint relates amount_fen, charge_fen and real_fen;
  // whoever inserts the row must supply figures that agree.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('charge_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('real_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('info', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'create_time']).execute()

  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('read_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Null read_time values are indexed too, so a user's unread messages can be found here with an
  // is null condition.
  await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'read_time']).execute()

  // An order starts as pending with a null paid_time. It carries its own amount, so a later change
  // to the grade's price does not alter it. grade_id has no foreign key.
  await withId(db, db.schema.createTable('grade_orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('grade_id', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('paid_time', 'bigint')
    .execute()
  await db.schema.createIndex('grade_orders_user_idx').on('grade_orders').columns(['user_id', 'create_time']).execute()

  // The unique user_id allows one deposit per user, so a second insert for the same user fails.
  // That constraint also provides the index for lookups by user.
  await withId(db, db.schema.createTable('deposits'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grant_time', 'bigint', (c) => c.notNull())
    .addColumn('withdraw_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // An invitee appears once, an inviter any number of times: user 3 may invite 8 and 9 as two
  // rows, but a later row in which 5 invites 8 is refused.
  await withId(db, db.schema.createTable('invitations'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invitations_inviter_idx').on('invitations').columns(['inviter_id', 'create_time']).execute()

  await withId(db, db.schema.createTable('posters'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // No foreign key leads here from complaints, so removing a type neither fails nor touches
  // existing complaints.
  await withId(db, db.schema.createTable('complaint_types'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Has to exist before complaint_entries, which references it. The unique complaint number is
  // separate from the id and must be supplied on insert.
  await withId(db, db.schema.createTable('complaints'))
    .addColumn('complaint_number', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('refer', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaints_user_idx').on('complaints').columns(['user_id', 'create_time']).execute()

  // The entries go when their complaint is deleted. Images is a text column whose default is an
  // empty JSON array, so a reader can parse it without a special case for entries with no
  // pictures.
  await withId(db, db.schema.createTable('complaint_entries'))
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('session_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Returns a complaint's entries in time order, and spares the cascade a full scan.
  await db.schema.createIndex('complaint_entries_idx').on('complaint_entries').columns(['complaint_id', 'create_time']).execute()

  // The owner may be null, but a non-null owner cannot be deleted while the upload row remains. A
  // path belongs to one row at most.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('path', 'varchar(500)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(100)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // The drops are awaited one at a time to keep the order of TABLES; starting them together could
  // reach users while other tables still reference it. Tables already gone are skipped.
  for (const table of TABLES) await db.schema.dropTable(table).ifExists().execute()
}
