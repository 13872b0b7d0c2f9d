/*
 * Brings the database schema up to date through Kysely's Migrator, which gets the migration
 * modules from a record in memory instead of reading a folder. migrateToLatest builds a migrator
 * for the database it is given, runs what has not run there yet, and turns a returned error into a
 * thrown one. A new migration takes effect only when it is both imported and entered in the
 * record, under a name that sorts after those already run.
 */
import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import { schemaOf, type Db } from '../index'
import * as catalogue from './0001_catalogue'
import * as accounts from './0002_accounts'
import * as recordsDailyIdx from './0003_records_daily_idx'
import * as withdrawalSettings from './0004_withdrawal_settings'
import * as verification from './0005_verification'
import * as uploads from './0006_uploads'
import * as saleRewards from './0007_sale_rewards'
import * as scanCounts from './0012_scan_counts'
import * as operatorConsole from './0013_operator_console'
import * as wechatOfficial from './0014_wechat_official'
import * as fileBlobs from './0016_file_blobs'
import * as bannerTitles from './0017_banner_titles'
import * as paymentRefunds from './0018_payment_refunds'
import * as paymentSweep from './0019_payment_sweep'

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_catalogue': catalogue,
  '0002_accounts': accounts,
  '0003_records_daily_idx': recordsDailyIdx,
  '0004_withdrawal_settings': withdrawalSettings,
  '0005_verification': verification,
  '0006_uploads': uploads,
  '0007_sale_rewards': saleRewards,
  '0012_scan_counts': scanCounts,
  '0013_operator_console': operatorConsole,
  '0014_wechat_official': wechatOfficial,
  '0016_file_blobs': fileBlobs,
  '0017_banner_titles': bannerTitles,
  '0018_payment_refunds': paymentRefunds,
  '0019_payment_sweep': paymentSweep,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

export function migrator(db: Db): Migrator {
  // With several schemas in one PostgreSQL database, Kysely would find another schema's
  // bookkeeping tables; name ours explicitly.
  const schema = schemaOf(db)
  // Without a schema name the option is left out altogether, and Kysely uses its default place for
  // its tables.
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
}

/** Brings the database up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  const result = await migrator(db).migrateToLatest()
  // Kysely does not throw when a migration fails: it hands the error back in the result, where a
  // caller could overlook it.
  if (result.error) {
    // A failure before the first migration, such as a lost connection, leaves no entry with status
    // Error; the name then reads '?'.
    const failed = result.results?.find((r) => r.status === 'Error')
    const err = result.error instanceof Error ? result.error : new Error(String(result.error))
    // The message is changed in place, so the stack and class of the original error survive.
    err.message = `migration ${failed?.migrationName ?? '?'} failed: ${err.message}`
    throw err
  }
  return result
}
