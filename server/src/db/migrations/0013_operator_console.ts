/*
 * Adds the storage behind the operator console and extends withdrawals, users and publications for
 * it. New tables come first, with idColumn supplying the numbered key where one is needed, then
 * the triggers that guard the audit log, then the extra columns. The triggers are written
 * separately for PostgreSQL and for the other dialect, since their syntax differs. down undoes the
 * steps roughly backwards and loses the data held in those tables and columns.
 */
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Takes a table name and returns an unexecuted builder that already has its id column, so callers
 * add the rest and then run execute().
 */
function idColumn(db: AnyDb, name: string) {
  const table = db.schema.createTable(name)
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * The operator console: operators and their sessions, failed sign-ins for the lock-out, an
 * append-only audit log; the payout reference of a withdrawal, frozen accounts, and drafts of
 * publications.
 */
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, 'operators')
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // Base32 secret of the dynamic code; null until enrolled.
    .addColumn('totp_secret', 'varchar(64)')
    // Time step of the last dynamic code accepted: a code is good once.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled_time', 'bigint')
    .addColumn('last_login_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // operator_id has no foreign key, so deleting an operator does not remove the sessions; code
  // that deletes one must handle them itself. last_seen_time and expire_time are separate values,
  // and both must be supplied on insert.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  // One row per operator name ("op:NAME") and per address ("ip:ADDRESS").
  await db.schema
    .createTable('operator_login_failures')
    .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()

  // The operator's name is copied into the entry, so it stays readable if the operator is renamed
  // or removed. operator_id may be null, for an entry with no operator row behind it.
  await idColumn(db, 'audit_log')
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(160)', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').column('time').execute()
  // Gives the history of one target in time order; the index above serves a time range across
  // targets.
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target', 'time']).execute()

  // The log is append-only for everyone, whatever code runs: the database refuses changes.
  if (dialectOf(db) === 'postgres') {
    // The function has to exist before the trigger that names it. The exception makes the
    // statement fail and, inside a transaction, forces a rollback of the other work too.
    await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles a single event, so update and delete need one each. Abort undoes
    // the failing statement but leaves an open transaction usable.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // The default fills the rows already present; without it a not null column could not be added to
  // a table with data.
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reference', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .execute()

  // Null for existing users, so the migration itself freezes no account.
  await db.schema.alterTable('users').addColumn('frozen_time', 'bigint').execute()
  await db.schema
    .alterTable('users')
    .addColumn('frozen_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()

  // Drafts sit beside the published name, md and style, so saving one leaves the published values
  // alone. Null means no draft value is stored.
  await db.schema.alterTable('publications').addColumn('draft_name', 'varchar(128)').execute()
  await db.schema.alterTable('publications').addColumn('draft_md', 'text').execute()
  await db.schema.alterTable('publications').addColumn('draft_style', 'text').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['draft_style', 'draft_md', 'draft_name']) await db.schema.alterTable('publications').dropColumn(column).execute()
  for (const column of ['frozen_reason', 'frozen_time']) await db.schema.alterTable('users').dropColumn(column).execute()
  await db.schema.alterTable('withdrawals').dropColumn('reference').execute()
  // Dropping the table also removes its triggers, and it does not fire them, so the append-only
  // rule does not stand in the way.
  await db.schema.dropTable('audit_log').execute()
  // Must follow the table: PostgreSQL refuses to drop a function that a trigger still depends on.
  if (dialectOf(db) === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db)
  await db.schema.dropTable('operator_login_failures').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
