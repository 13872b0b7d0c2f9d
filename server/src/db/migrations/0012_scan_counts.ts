import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The daily scan cap kept on one row per user and day, raised with a condition, instead of
 * counting the day's records under a per-user lock at every post. A day's row starts from the
 * records already there, so codes recorded before this migration still count.
 *
 * On PostgreSQL the whole post is one function call, one round trip: the check code's project
 * lock (check-code projects only), the record (its QR code's unique index finds a duplicate),
 * and the day's count. It answers 'ok', 'duplicate', 'check_code_used' or 'daily_limit'; two
 * records drawing one order number fail with a unique violation, and the caller draws again.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('scan_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('scan_counts_pk', ['user_id', 'day'])
    .execute()
  // A used check code was looked for over all of the records; only records with one are indexed,
  // so the other posts pay nothing for it.
  await db.schema
    .createIndex('records_check_code_idx')
    .on('records')
    .columns(['project_id', 'check_code'])
    .where(sql.ref('check_code'), '<>', '')
    .execute()
  if (dialectOf(db) !== 'postgres') return
  await sql`
    create function record_scan(
      p_user integer, p_project integer, p_order text, p_bar text, p_qr text, p_check text,
      p_price bigint, p_now bigint, p_day bigint, p_limit integer
    ) returns text language plpgsql as $$
    declare
      rid integer;
      counted integer;
    begin
      if p_check <> '' then
        -- Check codes are unique per project only among non-empty ones: no index says so, the lock does.
        perform pg_advisory_xact_lock(2, p_project);
        if exists (select 1 from records where project_id = p_project and check_code = p_check and check_code <> '') then
          if exists (select 1 from records where qr_code = p_qr) then return 'duplicate'; end if;
          return 'check_code_used';
        end if;
      end if;
      insert into records (user_id, project_id, order_no, bar_code, qr_code, check_code, points_fen, state, sale, sale_id, create_time, update_time)
        values (p_user, p_project, p_order, p_bar, p_qr, p_check, p_price, '审核中', 0, null, p_now, p_now)
        on conflict (qr_code) do nothing
        returning id into rid;
      if rid is null then return 'duplicate'; end if;
      update scan_counts set n = n + 1 where user_id = p_user and day = p_day and n < p_limit returning n into counted;
      if counted is null then
        insert into scan_counts (user_id, day, n)
          select p_user, p_day, count(*) from records where user_id = p_user and create_time >= p_day
          having count(*) <= p_limit
          on conflict (user_id, day) do update set n = scan_counts.n + 1 where scan_counts.n < p_limit
          returning n into counted;
      end if;
      if counted is null then
        delete from records where id = rid;
        return 'daily_limit';
      end if;
      return 'ok';
    end
    $$
  `.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (dialectOf(db) === 'postgres')
    await sql`drop function if exists record_scan(integer, integer, text, text, text, text, bigint, bigint, bigint, integer)`.execute(db)
  await db.schema.dropIndex('records_check_code_idx').execute()
  await db.schema.dropTable('scan_counts').execute()
}
